import { createElement, useEffect } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { Settings } from "../../../settings";
import { Deferred } from "../../../toolkit";
import { addBackInterceptor } from "../../../toolkit/back_trap";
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
  NativeAdOptions,
} from "../../ads";
import { CREATIVES, type Creative } from "./creative_list";

/**
 * The ads' drawings (MUI and artwork): an ad request fetches them as it starts, as an ad network
 * fetches a creative, and settles once they are there.
 */
const drawings = new Deferred(() => import("./creatives"));

/** Loads the ads' drawings ahead of the first request (prefetch while idle, tests). */
export function loadAdDrawings(): Promise<unknown> {
  return drawings.get();
}

/** How long a request takes before its outcome is known, in milliseconds. */
export const AD_LOAD_DELAY_MS = 500;

export const OFFLINE_ERROR: AdError = { code: 2, message: "Network error: the browser is offline." };
export const ADS_OFF_ERROR: AdError = { code: 3, message: "No fill: ads are turned off in this build." };

export interface WebAdServiceOptions {
  /** False makes every request fail; defaults to `Settings.adsEnabled`. */
  enabled?: boolean;
  loadDelayMs?: number;
  /** Whether the browser has a network; defaults to `navigator.onLine`. */
  isOnline?: () => boolean;
  document?: Document;
}

/** The browser's ad layer: bundled creatives of our own, no network. */
export class WebAdService implements AdService {
  readonly appStateNotifier: AppStateEventNotifier;
  readonly NativeAdView = WebNativeAdView;
  private started: Promise<void> | null = null;
  private readonly enabled: boolean;
  private readonly loadDelayMs: number;
  private readonly isOnline: () => boolean;
  private readonly host: FullScreenHost;
  private served = 0;

  constructor(options: WebAdServiceOptions = {}) {
    const doc = options.document ?? document;
    this.enabled = options.enabled ?? Settings.adsEnabled;
    this.loadDelayMs = options.loadDelayMs ?? AD_LOAD_DELAY_MS;
    this.isOnline = options.isOnline ?? (() => navigator.onLine);
    this.host = new FullScreenHost(doc);
    this.appStateNotifier = new VisibilityAppStateNotifier(doc);
  }

  initialize(): Promise<void> {
    this.started ??= Promise.resolve();
    return this.started;
  }

  loadAppOpenAd(
    adUnitId: string,
    _request: AdRequest,
    _orientation: "portrait" | "landscape",
    callbacks: AdLoadCallback<AppOpenAd>,
  ): void {
    this.fullScreenLoad(
      callbacks,
      (creative) => new WebFullScreenAd("AppOpenAd", adUnitId, creative, this.host),
    );
  }

  loadInterstitialAd(adUnitId: string, _request: AdRequest, callbacks: AdLoadCallback<InterstitialAd>): void {
    this.fullScreenLoad(
      callbacks,
      (creative) => new WebFullScreenAd("InterstitialAd", adUnitId, creative, this.host),
    );
  }

  createNativeAd(options: NativeAdOptions): NativeAd {
    return new WebNativeAd(options, (outcome) => this.request(outcome));
  }

  /**
   * Settles one request after the load delay: a creative when ads are on and the browser is
   * online at that moment, else an error. Returns the timer, so a released ad can cancel it.
   */
  private request(outcome: (result: Creative | AdError) => void): ReturnType<typeof setTimeout> {
    if (this.enabled) void drawings.get().catch(() => {});
    return setTimeout(() => {
      if (!this.enabled) outcome(ADS_OFF_ERROR);
      else if (!this.isOnline()) outcome(OFFLINE_ERROR);
      else {
        const creative = CREATIVES[this.served++ % CREATIVES.length];
        if (drawings.current !== null) outcome(creative);
        else
          drawings.get().then(
            () => outcome(creative),
            () => outcome(OFFLINE_ERROR),
          );
      }
    }, this.loadDelayMs);
  }

  private fullScreenLoad<A>(callbacks: AdLoadCallback<A>, make: (creative: Creative) => A): void {
    this.request((result) => {
      if (isAdError(result)) callbacks.onAdFailedToLoad(result);
      else callbacks.onAdLoaded(make(result));
    });
  }
}

function isAdError(result: Creative | AdError): result is AdError {
  return "code" in result;
}

/** A loaded app-open or interstitial ad; it can be shown once. */
class WebFullScreenAd<A> implements FullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | null = null;
  private state: "loaded" | "showing" | "shown" | "released" = "loaded";

  constructor(
    readonly kind: "AppOpenAd" | "InterstitialAd",
    readonly adUnitId: string,
    private readonly creative: Creative,
    private readonly host: FullScreenHost,
  ) {}

  show(): Promise<void> {
    const callbacks = this.fullScreenContentCallback;
    const self = this as unknown as A;
    const refusal =
      this.state === "released"
        ? "The ad was released."
        : this.state !== "loaded"
          ? "The ad has already been shown."
          : this.host.busy
            ? "Another full-screen ad is on screen."
            : null;
    if (refusal !== null) {
      callbacks?.onAdFailedToShowFullScreenContent?.(self, { code: 1, message: refusal });
      return Promise.resolve();
    }
    this.state = "showing";
    this.host.open(this.creative, this.kind, () => {
      this.state = "shown";
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(self);
    });
    callbacks?.onAdShowedFullScreenContent?.(self);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.state === "showing") this.host.close();
    this.state = "released";
    return Promise.resolve();
  }

  toString(): string {
    return `${this.kind}(${this.adUnitId})`;
  }
}

/** Draws one full-screen ad at a time above the app, in a React root of its own in the body. */
class FullScreenHost {
  private root: Root | null = null;
  private container: HTMLElement | null = null;
  private restoreFocus: HTMLElement | null = null;
  private releaseBack: (() => void) | null = null;

  constructor(private readonly doc: Document) {}

  get busy(): boolean {
    return this.root !== null;
  }

  open(creative: Creative, kind: string, onClosed: () => void): void {
    // A creative is only handed out once its drawings are loaded.
    const overlay = drawings.current?.FullScreenAdOverlay;
    if (overlay === undefined) throw new Error("An ad was shown before its drawings loaded");
    const active = this.doc.activeElement;
    this.restoreFocus = active instanceof HTMLElement ? active : null;
    const container = this.doc.createElement("div");
    container.dataset.adHost = kind;
    this.doc.body.appendChild(container);
    this.container = container;
    this.root = createRoot(container);
    const onClose = () => {
      if (this.container !== container) return;
      this.close();
      onClosed();
    };
    // The back gesture closes the ad, as the close button does, before it reaches any screen.
    this.releaseBack = addBackInterceptor(onClose);
    flushSync(() => this.root?.render(createElement(overlay, { creative, kind, onClose })));
  }

  /** Takes the ad off the screen; tells no one. */
  close(): void {
    const root = this.root;
    this.root = null;
    this.releaseBack?.();
    this.releaseBack = null;
    this.container?.remove();
    this.container = null;
    // Unmounting inside a React event handler is not allowed synchronously.
    queueMicrotask(() => root?.unmount());
    this.restoreFocus?.focus?.();
    this.restoreFocus = null;
  }
}

/** A native ad: requested by load(), drawn by `WebNativeAdView` once loaded. */
export class WebNativeAd implements NativeAd {
  creative: Creative | null = null;
  state: "made" | "loading" | "loaded" | "failed" | "released" = "made";
  private timer: ReturnType<typeof setTimeout> | null = null;
  private impressionCounted = false;

  constructor(
    readonly options: NativeAdOptions,
    private readonly request: (
      outcome: (result: Creative | AdError) => void,
    ) => ReturnType<typeof setTimeout>,
  ) {}

  get adUnitId(): string {
    return this.options.adUnitId;
  }

  load(): Promise<void> {
    if (this.state === "released")
      return Promise.reject(new Error(`${this} was loaded after it was released`));
    if (this.state !== "made") return Promise.resolve();
    this.state = "loading";
    this.timer = this.request((result) => {
      this.timer = null;
      if (this.state !== "loading") return;
      if (isAdError(result)) {
        this.state = "failed";
        this.options.listener.onAdFailedToLoad?.(this, result);
      } else {
        this.creative = result;
        this.state = "loaded";
        this.options.listener.onAdLoaded?.(this);
      }
    });
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.state = "released";
    return Promise.resolve();
  }

  /** The first time the ad is drawn on screen. */
  countImpression(): void {
    if (this.impressionCounted || this.state !== "loaded") return;
    this.impressionCounted = true;
    this.options.listener.onAdImpression?.(this);
  }

  click(): void {
    if (this.state === "loaded") this.options.listener.onAdClicked?.(this);
  }

  toString(): string {
    return `NativeAd(${this.adUnitId})`;
  }
}

/** Draws a loaded native ad at the size of its box; draws nothing for any other ad. */
function WebNativeAdView(props: { ad: NativeAd }) {
  const ad = props.ad instanceof WebNativeAd ? props.ad : null;
  const creative = ad?.state === "loaded" ? ad.creative : null;
  useEffect(() => {
    if (creative !== null) ad?.countImpression();
  }, [ad, creative]);
  if (ad === null || creative === null) return null;
  const card = drawings.current?.NativeAdCard;
  if (card === undefined) return null;
  return createElement(card, { creative, onClick: () => ad.click() });
}

/** Foreground and background from the page's visibility; reports changes only. */
class VisibilityAppStateNotifier implements AppStateEventNotifier {
  private readonly listeners = new Set<(state: AppState) => void>();
  private last: AppState | null = null;
  private listening = false;

  constructor(private readonly doc: Document) {}

  startListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.last = this.current();
    this.doc.addEventListener("visibilitychange", () => {
      const state = this.current();
      if (state === this.last) return;
      this.last = state;
      for (const listener of [...this.listeners]) listener(state);
    });
  }

  listen(listener: (state: AppState) => void): () => void {
    const entry = (state: AppState) => listener(state);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  private current(): AppState {
    return this.doc.visibilityState === "visible" ? "foreground" : "background";
  }
}
