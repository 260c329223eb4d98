/*
 * Checks how interstitial ads are requested, handed over and shown at the end of a run. A fake ad
 * service records each request and lets a test decide when a load succeeds or fails, so the order
 * of events is under its control. Loading hands the ad to a callback without showing it; the end
 * of a run shows the ad it is given, or requests one and shows that on arrival.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { InterstitialAd } from "../../src/platform/ads";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { loadInterstitialAd, showEndOfRunInterstitial } from "../../src/utils/admob/interstitial_ads";
import { FakeAdService, FakeInterstitialAd } from "../fakes/fake_ads";
import { createFakePlatform } from "../fakes/fake_platform";

const UNIT = "ca-app-pub-0000000000000000/1111111111";

let ads: FakeAdService;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  ads = new FakeAdService();
  // Called for its effect: it puts the fake ad service where the code under test looks for its
  // platform, so the result is not kept.
  createFakePlatform({ ads });
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
  // Takes the fake platform away again, so that nothing later works by accident with this test's
  // ads.
  installPlatform(null as unknown as Platform);
});

function debugLines(): string[] {
  // Joins the arguments of each call, so a line reads the same whether it was logged as one string
  // or in pieces.
  return debug.mock.calls.map((call) => call.join(" "));
}

describe("loadInterstitialAd", () => {
  it("requests the unit with a plain request; on load writes the ad's text and hands it over", () => {
    const loaded: InterstitialAd[] = [];
    loadInterstitialAd(UNIT, (ad) => loaded.push(ad));
    expect(ads.requests).toEqual([{ kind: "interstitial", adUnitId: UNIT, request: {} }]);
    expect(loaded).toEqual([]);
    const ad = ads.interstitialLoads[0].succeed();
    expect(loaded).toEqual([ad]);
    expect(debugLines()).toEqual([`InterstitialAd(${UNIT}) loaded.`]);
    expect(ad.showCalls).toBe(0);
  });

  it("on failure writes one line naming the failure and the error, and hands nothing over", () => {
    const loaded: InterstitialAd[] = [];
    loadInterstitialAd(UNIT, (ad) => loaded.push(ad));
    ads.interstitialLoads[0].fail({ code: 2, message: "Network error." });
    expect(loaded).toEqual([]);
    const lines = debugLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/failed to load/i);
    expect(lines[0]).toContain("code: 2");
    expect(lines[0]).toContain("Network error.");
  });
});

describe("showEndOfRunInterstitial", () => {
  it("shows the preloaded ad and requests nothing", () => {
    const preloaded = new FakeInterstitialAd(UNIT);
    showEndOfRunInterstitial(preloaded, UNIT);
    expect(preloaded.showCalls).toBe(1);
    expect(ads.requests).toEqual([]);
  });

  it("without a preloaded ad, requests one and shows it as soon as it loads", () => {
    showEndOfRunInterstitial(null, UNIT);
    expect(ads.requests).toEqual([{ kind: "interstitial", adUnitId: UNIT, request: {} }]);
    const ad = ads.interstitialLoads[0].succeed();
    expect(ad.showCalls).toBe(1);
    expect(debugLines()).toEqual([`InterstitialAd(${UNIT}) loaded.`]);
  });

  it("without a preloaded ad, a failed request leaves only a debug line", () => {
    showEndOfRunInterstitial(null, UNIT);
    ads.interstitialLoads[0].fail();
    expect(debugLines()).toHaveLength(1);
    expect(debugLines()[0]).toMatch(/failed to load/i);
  });

  it("a preload that arrives after the run ended is handed over but not shown; the fresh one is", () => {
    let stored: InterstitialAd | null = null;
    loadInterstitialAd(UNIT, (ad) => {
      stored = ad;
    });
    // The preload has not answered yet, so stored is still null and a second request goes out.
    // Load 0 is the preload and load 1 the fresh ad.
    showEndOfRunInterstitial(stored, UNIT);
    expect(ads.interstitialLoads).toHaveLength(2);
    // The loads finish in reverse order. The late one reaches its own callback, which stores it,
    // and its show count stays at zero.
    const fresh = ads.interstitialLoads[1].succeed();
    const late = ads.interstitialLoads[0].succeed();
    expect(fresh.showCalls).toBe(1);
    expect(late.showCalls).toBe(0);
    expect(stored).toBe(late);
  });
});
