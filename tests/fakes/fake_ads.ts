// A test double of the ad service. It never calls back on its own: every request is recorded and
// waits until the test settles it, and every show waits until the test reports its outcome. All of
// it is synchronous, so a test reads like the sequence of messages the app receives.
//
//   const ads = new FakeAdService();
//   createFakePlatform({ ads });
//   manager.loadAd();
//   const ad = ads.appOpenLoads[0].succeed();   // the loaded callback runs now
//   manager.showAdIfAvailable();
//   ad.fireShown(); ad.fireDismissed();         // the full-screen callbacks run now
//   ads.appState.emit("foreground");            // every subscriber gets the event now
//
// Misuse by the app fails loudly: showing or loading a released ad, settling a request twice,
// reporting a show that the app never asked for, or drawing a native ad that has not loaded.
import { createElement } from "react";
import type {
  AdError,
  AdLoadCallback,
  AdRequest,
  AdService,
  AppOpenAd,
  AppState,
  AppStateEventNotifier,
  FullScreenAd,
  FullScreenContentCallback,
  InterstitialAd,
  NativeAd,
  NativeAdListener,
  NativeAdOptions,
} from "../../src/platform/ads";

/** The error a failure carries when the test gives none. */
export const FAKE_AD_ERROR: AdError = { code: 3, message: "No fill." };

/** One request the app made of the service, in the order made. */
export type FakeAdRequestRecord =
  | { kind: "appOpen"; adUnitId: string; request: AdRequest; orientation: "portrait" | "landscape" }
  | { kind: "interstitial"; adUnitId: string; request: AdRequest }
  | {
      kind: "native";
      adUnitId: string;
      request: AdRequest;
      factoryId: string;
      templateStyle: NativeAdOptions["templateStyle"];
    };

/** A full-screen ad: counts shows and releases, and lets the test fire its full-screen callbacks. */
export class FakeFullScreenAd<A> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  /** How many times the app called show(). */
  showCalls = 0;
  /** How many times the app called dispose(). */
  disposeCalls = 0;

  constructor(
    readonly kind: "AppOpenAd" | "InterstitialAd",
    readonly adUnitId: string,
  ) {}

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  show(): Promise<void> {
    if (this.disposed) throw new Error(`${this} was shown after it was released`);
    this.showCalls++;
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposeCalls++;
    return Promise.resolve();
  }

  /** The ad came up on screen: runs the shown callback set at that moment, if any. */
  fireShown(): void {
    this.requireShow("shown");
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this.self());
  }

  /** The user closed the ad: runs the dismissed callback, if any. */
  fireDismissed(): void {
    this.requireShow("dismissed");
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self());
  }

  /** The ad could not be shown: runs the failed-to-show callback, if any. */
  fireFailedToShow(error: AdError = FAKE_AD_ERROR): void {
    this.requireShow("failed to show");
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self(), error);
  }

  toString(): string {
    return `${this.kind}(${this.adUnitId})`;
  }

  private self(): A {
    return this as unknown as A;
  }

  private requireShow(event: string): void {
    if (this.showCalls === 0) throw new Error(`${this} reported "${event}" but the app never called show()`);
  }
}

export class FakeAppOpenAd extends FakeFullScreenAd<AppOpenAd> implements AppOpenAd {
  constructor(adUnitId: string) {
    super("AppOpenAd", adUnitId);
  }
}

export class FakeInterstitialAd extends FakeFullScreenAd<InterstitialAd> implements InterstitialAd {
  constructor(adUnitId: string) {
    super("InterstitialAd", adUnitId);
  }
}

/** A request for a full-screen ad that waits for the test to settle it, once. */
export class FakeLoad<Ad> {
  private settled = false;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    private readonly callbacks: AdLoadCallback<Ad>,
    private readonly make: () => Ad,
  ) {}

  get isSettled(): boolean {
    return this.settled;
  }

  /** The ad loaded: runs the loaded callback with a new ad (or `ad`) and returns that ad. */
  succeed(ad: Ad = this.make()): Ad {
    this.settle();
    this.callbacks.onAdLoaded(ad);
    return ad;
  }

  /** The request failed: runs the failed-to-load callback. */
  fail(error: AdError = FAKE_AD_ERROR): void {
    this.settle();
    this.callbacks.onAdFailedToLoad(error);
  }

  private settle(): void {
    if (this.settled) throw new Error(`The request for ${this.adUnitId} was already settled`);
    this.settled = true;
  }
}

export type NativeAdEvent = "opened" | "willDismissScreen" | "impression" | "closed" | "clicked" | "paid";

/**
 * A native ad as the app built it. `state` follows it from made to loading (load() called) to
 * loaded or failed; a released ad drops any outcome the test reports later, as a real service does.
 */
export class FakeNativeAd implements NativeAd {
  state: "made" | "loading" | "loaded" | "failed" = "made";
  loadCalls = 0;
  disposeCalls = 0;

  constructor(
    readonly options: NativeAdOptions,
    private readonly onLoad: (ad: FakeNativeAd) => void = () => {},
  ) {}

  get adUnitId(): string {
    return this.options.adUnitId;
  }

  get listener(): NativeAdListener {
    return this.options.listener;
  }

  get disposed(): boolean {
    return this.disposeCalls > 0;
  }

  load(): Promise<void> {
    if (this.disposed) throw new Error(`${this} was loaded after it was released`);
    this.loadCalls++;
    this.state = "loading";
    this.onLoad(this);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposeCalls++;
    return Promise.resolve();
  }

  /** The ad loaded: runs the listener's loaded event (nothing when the ad was released). */
  succeed(): void {
    this.settle();
    this.state = "loaded";
    if (!this.disposed) this.listener.onAdLoaded?.(this);
  }

  /** The ad failed to load: runs the listener's failed event (nothing when the ad was released). */
  fail(error: AdError = FAKE_AD_ERROR): void {
    this.settle();
    this.state = "failed";
    if (!this.disposed) this.listener.onAdFailedToLoad?.(this, error);
  }

  /** Runs one of the six other listener events. */
  emit(event: NativeAdEvent): void {
    const listener = this.listener;
    const handlers: Record<NativeAdEvent, () => void> = {
      opened: () => listener.onAdOpened?.(this),
      willDismissScreen: () => listener.onAdWillDismissScreen?.(this),
      impression: () => listener.onAdImpression?.(this),
      closed: () => listener.onAdClosed?.(this),
      clicked: () => listener.onAdClicked?.(this),
      paid: () => listener.onPaidEvent?.(this, 1000, "USD"),
    };
    handlers[event]();
  }

  toString(): string {
    return `NativeAd(${this.adUnitId})`;
  }

  private settle(): void {
    if (this.state !== "loading") {
      throw new Error(
        `${this} reported a load outcome while ${this.state} (load() called ${this.loadCalls}x)`,
      );
    }
  }
}

/** The app-state notifier: events reach subscribers only after startListening(). */
export class FakeAppStateNotifier implements AppStateEventNotifier {
  startCalls = 0;
  private listeners = new Set<(state: AppState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  startListening(): void {
    this.startCalls++;
  }

  listen(listener: (state: AppState) => void): () => void {
    const entry = (state: AppState) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The app moved to `state`; returns how many subscribers were told (0 before startListening). */
  emit(state: AppState): number {
    if (this.startCalls === 0) return 0;
    const listeners = [...this.listeners];
    for (const listener of listeners) listener(state);
    return listeners.length;
  }
}

/** Draws a loaded fake native ad as a labelled box; anything else is a fault of the slot. */
function FakeNativeAdView(props: { ad: NativeAd }) {
  const ad = props.ad;
  if (!(ad instanceof FakeNativeAd)) throw new Error(`NativeAdView got an ad of another service: ${ad}`);
  if (ad.state !== "loaded" || ad.disposed) {
    throw new Error(`NativeAdView got ${ad} while it is ${ad.disposed ? "released" : ad.state}`);
  }
  return createElement(
    "div",
    { "data-testid": "native-ad-view", "aria-label": "Ad", "data-ad-unit": ad.adUnitId },
    "Ad",
  );
}

/** The ad service's test double. */
export class FakeAdService implements AdService {
  initializeCalls = 0;
  /** Every request, of every kind, in the order the app made them. */
  readonly requests: FakeAdRequestRecord[] = [];
  readonly appOpenLoads: FakeLoad<FakeAppOpenAd>[] = [];
  readonly interstitialLoads: FakeLoad<FakeInterstitialAd>[] = [];
  /** Every native ad the app built, loaded or not. */
  readonly nativeAds: FakeNativeAd[] = [];
  readonly appState = new FakeAppStateNotifier();
  readonly NativeAdView = FakeNativeAdView;

  get appStateNotifier(): AppStateEventNotifier {
    return this.appState;
  }

  initialize(): Promise<void> {
    this.initializeCalls++;
    return Promise.resolve();
  }

  loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    orientation: "portrait" | "landscape",
    callbacks: AdLoadCallback<AppOpenAd>,
  ): void {
    this.requests.push({ kind: "appOpen", adUnitId, request, orientation });
    this.appOpenLoads.push(new FakeLoad(adUnitId, request, callbacks, () => new FakeAppOpenAd(adUnitId)));
  }

  loadInterstitialAd(adUnitId: string, request: AdRequest, callbacks: AdLoadCallback<InterstitialAd>): void {
    this.requests.push({ kind: "interstitial", adUnitId, request });
    this.interstitialLoads.push(
      new FakeLoad(adUnitId, request, callbacks, () => new FakeInterstitialAd(adUnitId)),
    );
  }

  /** Builds the ad; its request is recorded in `requests` when the app calls load(). */
  createNativeAd(options: NativeAdOptions): NativeAd {
    const ad = new FakeNativeAd(options, () =>
      this.requests.push({
        kind: "native",
        adUnitId: options.adUnitId,
        request: options.request,
        factoryId: options.factoryId,
        templateStyle: options.templateStyle,
      }),
    );
    this.nativeAds.push(ad);
    return ad;
  }

  /** The requests not yet settled, of one kind. */
  pendingAppOpenLoads(): FakeLoad<FakeAppOpenAd>[] {
    return this.appOpenLoads.filter((load) => !load.isSettled);
  }

  pendingInterstitialLoads(): FakeLoad<FakeInterstitialAd>[] {
    return this.interstitialLoads.filter((load) => !load.isSettled);
  }

  /** The most recent native ad built for `adUnitId` (any unit when omitted). */
  lastNativeAd(adUnitId?: string): FakeNativeAd | undefined {
    return this.nativeAds.filter((ad) => adUnitId === undefined || ad.adUnitId === adUnitId).at(-1);
  }
}
