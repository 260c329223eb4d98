// @vitest-environment jsdom
import { act } from "react";
import { expect, it, vi } from "vitest";
import type { InterstitialAd } from "../../src/platform/ads";
import { WebAdService } from "../../src/platform/web/ads/web_ad_service";

// Tells React that this environment supports act; without the flag it warns about updates made
// inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unlike the service's other tests, nothing here loads the drawings first, and real timers run.
// With a delay of 0, the request has to wait for the drawings themselves.
it("an ad requested before its drawings have loaded settles once they have, and shows", async () => {
  const service = new WebAdService({ enabled: true, isOnline: () => true, loadDelayMs: 0 });
  const loaded = vi.fn<(ad: InterstitialAd) => void>();
  const failed = vi.fn();
  service.loadInterstitialAd(
    "ca-app-pub-0000000000000000/1",
    {},
    { onAdLoaded: loaded, onAdFailedToLoad: failed },
  );
  // The time the drawings take to load is not fixed, so this polls until the callback has run
  // instead of advancing a clock.
  await vi.waitFor(() => expect(loaded).toHaveBeenCalledTimes(1));
  expect(failed).not.toHaveBeenCalled();
  const ad = loaded.mock.calls[0]![0];
  await act(async () => ad.show());
  expect(document.querySelector('[role="dialog"][aria-label="Ad"]')).not.toBeNull();
  await act(async () => document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')?.click());
  expect(document.querySelector('[role="dialog"][aria-label="Ad"]')).toBeNull();
});
