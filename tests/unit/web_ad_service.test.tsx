// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AdError,
  AppOpenAd,
  AppState,
  InterstitialAd,
  NativeAd,
  NativeAdListener,
} from "../../src/platform/ads";
import {
  AD_LOAD_DELAY_MS,
  ADS_OFF_ERROR,
  loadAdDrawings,
  OFFLINE_ERROR,
  WebAdService,
} from "../../src/platform/web/ads/web_ad_service";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const UNIT = "ca-app-pub-0000000000000000/2222222222";

// The ads' drawings are loaded, as the app's prefetch after its first paint does
// (web_ad_drawings.test.tsx covers a request that comes first).
beforeAll(() => loadAdDrawings());

// Faked only now, after beforeAll has loaded the drawings in real time. From here on a load
// settles only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(async () => {
  // Closes any ad left on screen, inside act, so that its root unmounts cleanly.
  await act(async () => {
    // The ads are closed through their own buttons before the body is emptied below, because
    // removing the nodes alone would not unmount their React roots.
    for (const button of document.querySelectorAll<HTMLButtonElement>('button[aria-label="Close ad"]'))
      button.click();
  });
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * What a request reported: the loaded ad as text, or the error it failed with.
 */
type Outcome = { loaded: string } | { failed: AdError };

/** Requests one ad of `kind` and reports what came back. */
function requestAd(service: WebAdService, kind: "appOpen" | "interstitial" | "native"): Outcome[] {
  // Returned while still empty and filled later by the callbacks, so a caller can look at the same
  // array again after advancing the clock.
  const outcomes: Outcome[] = [];
  const loaded = (ad: { toString(): string }) => outcomes.push({ loaded: String(ad) });
  const failed = (error: AdError) => outcomes.push({ failed: error });
  if (kind === "appOpen")
    service.loadAppOpenAd(UNIT, {}, "portrait", { onAdLoaded: loaded, onAdFailedToLoad: failed });
  if (kind === "interstitial")
    service.loadInterstitialAd(UNIT, {}, { onAdLoaded: loaded, onAdFailedToLoad: failed });
  if (kind === "native") {
    // A native listener gets the ad first and the error second, while the full-screen callbacks
    // get the error alone; the wrapper evens that out.
    const listener: NativeAdListener = { onAdLoaded: loaded, onAdFailedToLoad: (_, error) => failed(error) };
    // Creating a native ad requests nothing yet; load() starts it, whereas the two full-screen
    // kinds start with the call itself.
    void service
      .createNativeAd({
        adUnitId: UNIT,
        factoryId: "listTile",
        templateStyle: { templateType: "medium" },
        request: {},
        listener,
      })
      .load();
  }
  return outcomes;
}

/**
 * Requests an app-open ad and runs the clock to the end of the delay, by which time the callback
 * has stored it. The service must be enabled and online: a failure is ignored here, and the result
 * would be null despite its type.
 */
function loadedAppOpenAd(service: WebAdService): AppOpenAd {
  let ad: AppOpenAd | null = null;
  service.loadAppOpenAd(UNIT, {}, "portrait", {
    onAdLoaded: (loaded) => (ad = loaded),
    onAdFailedToLoad: () => {},
  });
  act(() => vi.advanceTimersByTime(AD_LOAD_DELAY_MS));
  return ad!;
}

/**
 * Works like loadedAppOpenAd, with the same need for an enabled and online service.
 */
function loadedInterstitial(service: WebAdService): InterstitialAd {
  let ad: InterstitialAd | null = null;
  service.loadInterstitialAd(UNIT, {}, { onAdLoaded: (loaded) => (ad = loaded), onAdFailedToLoad: () => {} });
  act(() => vi.advanceTimersByTime(AD_LOAD_DELAY_MS));
  return ad!;
}

/**
 * Searches the whole body, since an ad is drawn outside whatever the test itself rendered.
 */
function adDialogs(): HTMLElement[] {
  return [...document.body.querySelectorAll<HTMLElement>('[role="dialog"][aria-label="Ad"]')];
}

describe("WebAdService loads", () => {
  const names = { appOpen: "AppOpenAd", interstitial: "InterstitialAd", native: "NativeAd" } as const;
  // Three kinds of ad times three situations make nine cases. The expected text holds the class
  // name and the unit, so an ad of the wrong kind fails the comparison.
  const cases = (["appOpen", "interstitial", "native"] as const).flatMap((kind) => [
    { kind, enabled: true, online: true, expected: { loaded: `${names[kind]}(${UNIT})` } as Outcome },
    { kind, enabled: true, online: false, expected: { failed: OFFLINE_ERROR } as Outcome },
    { kind, enabled: false, online: true, expected: { failed: ADS_OFF_ERROR } as Outcome },
  ]);

  it.each(cases)("$kind, ads on $enabled, online $online: settles once after the delay", (c) => {
    const service = new WebAdService({ enabled: c.enabled, isOnline: () => c.online });
    const outcomes = requestAd(service, c.kind);
    // One millisecond short of the delay nothing may have been reported; the next millisecond
    // settles the request.
    act(() => vi.advanceTimersByTime(AD_LOAD_DELAY_MS - 1));
    expect(outcomes).toEqual([]);
    act(() => vi.advanceTimersByTime(1));
    expect(outcomes).toEqual([c.expected]);
    // Ten more delays pass to show that no second report follows.
    act(() => vi.advanceTimersByTime(10 * AD_LOAD_DELAY_MS));
    expect(outcomes).toHaveLength(1);
  });

  it("reads the network when the request settles", () => {
    let online = true;
    const service = new WebAdService({ enabled: true, isOnline: () => online });
    const outcomes = requestAd(service, "appOpen");
    // The network goes away after the request but before the delay is over. A service that checked
    // it only at the start would report a loaded ad.
    online = false;
    act(() => vi.advanceTimersByTime(AD_LOAD_DELAY_MS));
    expect(outcomes).toEqual([{ failed: OFFLINE_ERROR }]);
  });
});

describe("WebAdService full-screen ads", () => {
  it("draw above the page in a root of their own, with the Ad badge and a close button", async () => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const ad = loadedAppOpenAd(service);
    const events: string[] = [];
    // The callbacks are set after loading and before show(). Comparing with ad checks that they
    // are handed the very object that was loaded.
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => events.push(`shown ${shown === ad}`),
      onAdDismissedFullScreenContent: (dismissed) => events.push(`dismissed ${dismissed === ad}`),
      onAdFailedToShowFullScreenContent: () => events.push("failed"),
    };
    act(() => void ad.show());
    expect(events).toEqual(["shown true"]);
    const [dialog] = adDialogs();
    // The dialog's grandparent is the body: the ad has a container of its own directly under it,
    // apart from the page's content.
    expect(dialog.parentElement?.parentElement).toBe(document.body);
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect([...dialog.querySelectorAll("span")].some((span) => span.textContent === "Ad")).toBe(true);
    const close = dialog.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')!;
    // Opening the ad moves the keyboard focus to its close button.
    expect(document.activeElement).toBe(close);

    // Awaited so that work the click puts off is finished before the dismissal and the empty page
    // are checked.
    await act(async () => close.click());
    expect(events).toEqual(["shown true", "dismissed true"]);
    expect(adDialogs()).toEqual([]);
  });

  // Both rows use up the ad in a different way: the first leaves its dialog on screen, the second
  // never draws one.
  it.each([
    ["shown before", (ad: AppOpenAd) => void ad.show()],
    ["released", (ad: AppOpenAd) => void ad.dispose()],
  ])("an ad %s fails to show and draws nothing new", async (_, before) => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const ad = loadedAppOpenAd(service);
    await act(async () => before(ad));
    const failures: AdError[] = [];
    ad.fullScreenContentCallback = { onAdFailedToShowFullScreenContent: (_, error) => failures.push(error) };
    // Either 1 or 0, depending on the row, so the check below compares with this count rather than
    // with zero.
    const shownBefore = adDialogs().length;
    act(() => void ad.show());
    expect(failures).toHaveLength(1);
    expect(adDialogs()).toHaveLength(shownBefore);
  });

  it("one full-screen ad at a time: a second one fails to show while the first is up", async () => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const interstitial = loadedInterstitial(service);
    // Both ads are loaded before either is shown, so the failure below comes from the ad on screen
    // and not from a missing load. They differ in kind, which shows that the limit holds across
    // kinds.
    const appOpen = loadedAppOpenAd(service);
    await act(async () => void interstitial.show());
    const events: string[] = [];
    appOpen.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => events.push("shown"),
      onAdFailedToShowFullScreenContent: () => events.push("failed"),
    };
    act(() => void appOpen.show());
    expect(events).toEqual(["failed"]);
    expect(adDialogs()).toHaveLength(1);
  });

  it("releasing an ad on screen takes it down", async () => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const ad = loadedInterstitial(service);
    act(() => void ad.show());
    expect(adDialogs()).toHaveLength(1);
    // No close button is pressed here; releasing the ad has to remove its dialog by itself.
    await act(async () => void ad.dispose());
    expect(adDialogs()).toEqual([]);
  });
});

describe("WebAdService native ads", () => {
  // Creates the ad without loading it, so that each test decides when the request starts.
  function nativeAd(service: WebAdService, listener: NativeAdListener): NativeAd {
    return service.createNativeAd({
      adUnitId: UNIT,
      factoryId: "listTile",
      templateStyle: { templateType: "medium" },
      request: {},
      listener,
    });
  }

  it("a released ad never reports its load", () => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const events: string[] = [];
    const ad = nativeAd(service, {
      onAdLoaded: () => events.push("loaded"),
      onAdFailedToLoad: () => events.push("failed"),
    });
    void ad.load();
    // Released while the load is still pending; neither callback may run afterwards, however far
    // the clock goes.
    void ad.dispose();
    act(() => vi.advanceTimersByTime(10 * AD_LOAD_DELAY_MS));
    expect(events).toEqual([]);
  });

  it("the view draws a loaded ad as a card labelled Ad, counts one impression, and nothing before", () => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const events: string[] = [];
    const ad = nativeAd(service, { onAdImpression: () => events.push("impression") });
    const container = document.createElement("div");
    document.body.appendChild(container);
    const root = createRoot(container);
    // JSX treats a capitalised name as a component and a lower-case one as an HTML element.
    const View = service.NativeAdView;

    // The load is pending during the first render, so the view must draw nothing at all, not even
    // an empty card.
    void ad.load();
    act(() => root.render(<View ad={ad} />));
    expect(container.innerHTML).toBe("");

    act(() => vi.advanceTimersByTime(AD_LOAD_DELAY_MS));
    // The new key makes React discard the first view and mount another, which finds the ad loaded.
    // The test thus does not depend on a mounted view noticing the load by itself.
    act(() => root.render(<View key="again" ad={ad} />));
    const card = container.querySelector('aside[aria-label="Ad"]');
    expect(card).not.toBeNull();
    expect([...card!.querySelectorAll("span")].some((span) => span.textContent === "Ad")).toBe(true);
    // A third mount of the same ad must not count again: the impression belongs to the ad, not to
    // each view of it.
    act(() => root.render(<View key="third" ad={ad} />));
    expect(events).toEqual(["impression"]);
    // Unmounted by hand, since this root belongs to the test and the cleanup after each test only
    // closes full-screen ads.
    act(() => root.unmount());
  });
});

describe("WebAdService app-state notifier", () => {
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    visibility = "visible";
    // The page's visibility is read-only, so its getter is replaced by one that reads the variable
    // at each access.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  });

  // Sets the state before sending the event, because a listener reads the visibility while
  // handling it.
  function turn(state: DocumentVisibilityState): void {
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("reports each change of the page's visibility, only after it is started", () => {
    const service = new WebAdService({ enabled: true, isOnline: () => true });
    const states: AppState[] = [];
    const stop = service.appStateNotifier.listen((state) => states.push(state));
    // The listener is registered but the notifier is not started, so these two changes go
    // unreported, and they are not delivered later either.
    turn("hidden");
    turn("visible");
    expect(states).toEqual([]);

    service.appStateNotifier.startListening();
    // Starting twice must not attach a second handler, or every change below would be reported
    // twice.
    service.appStateNotifier.startListening();
    turn("hidden");
    // An event that leaves the page hidden is no change, so "background" appears once.
    turn("hidden");
    turn("visible");
    expect(states).toEqual(["background", "foreground"]);

    // Ends this one subscription; the notifier itself has not been stopped.
    stop();
    turn("hidden");
    expect(states).toEqual(["background", "foreground"]);
  });
});
