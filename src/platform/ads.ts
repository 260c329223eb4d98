import type { ComponentType } from "react";

/** A plain ad request: no keywords, targeting or extras. */
export type AdRequest = Record<string, never>;

export interface AdError {
  code: number;
  message: string;
}

/** The text form of an ad error, for debug lines. */
export function describeAdError(error: AdError): string {
  return `AdError(code: ${error.code}, message: ${error.message})`;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?: (ad: A) => void;
  onAdDismissedFullScreenContent?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

/** A loaded full-screen ad (app-open or interstitial). */
export interface FullScreenAd<A> {
  readonly adUnitId: string;
  /** Names the kind of ad and its unit, e.g. "InterstitialAd(ca-app-pub-…/1033173712)". */
  toString(): string;
  /** Set before show(); the outcome of a show arrives through it. */
  fullScreenContentCallback: FullScreenContentCallback<A> | null;
  show(): Promise<void>;
  /** Releases the ad; the handle is not used again. */
  dispose(): Promise<void>;
}

export interface AppOpenAd extends FullScreenAd<AppOpenAd> {}
export interface InterstitialAd extends FullScreenAd<InterstitialAd> {}

export interface AdLoadCallback<A> {
  onAdLoaded: (ad: A) => void;
  onAdFailedToLoad: (error: AdError) => void;
}

/** The eight events of a native ad. */
export interface NativeAdListener {
  onAdLoaded?: (ad: NativeAd) => void;
  onAdFailedToLoad?: (ad: NativeAd, error: AdError) => void;
  onAdOpened?: (ad: NativeAd) => void;
  onAdWillDismissScreen?: (ad: NativeAd) => void;
  onAdImpression?: (ad: NativeAd) => void;
  onAdClosed?: (ad: NativeAd) => void;
  onAdClicked?: (ad: NativeAd) => void;
  onPaidEvent?: (ad: NativeAd, valueMicros: number, currencyCode: string) => void;
}

export interface NativeAdOptions {
  adUnitId: string;
  factoryId: string;
  templateStyle: { templateType: "small" | "medium" };
  request: AdRequest;
  listener: NativeAdListener;
}

export interface NativeAd {
  readonly adUnitId: string;
  /** Names the kind of ad and its unit, e.g. "NativeAd(ca-app-pub-…/2247696110)". */
  toString(): string;
  /** Issues the load request; the listener tells the outcome later. */
  load(): Promise<void>;
  dispose(): Promise<void>;
}

export type AppState = "foreground" | "background";

/** Reports each move of the whole app to the foreground or the background. */
export interface AppStateEventNotifier {
  startListening(): void;
  /** Subscribes to the events; returns the unsubscribe function. */
  listen(listener: (state: AppState) => void): () => void;
}

/** The ad service: start, app-open, native and interstitial ads, and the app-state notifier. */
export interface AdService {
  initialize(): Promise<void>;
  loadAppOpenAd(
    adUnitId: string,
    request: AdRequest,
    orientation: "portrait" | "landscape",
    callbacks: AdLoadCallback<AppOpenAd>,
  ): void;
  loadInterstitialAd(adUnitId: string, request: AdRequest, callbacks: AdLoadCallback<InterstitialAd>): void;
  /** Makes a native ad; call load() to request it. */
  createNativeAd(options: NativeAdOptions): NativeAd;
  readonly appStateNotifier: AppStateEventNotifier;
  /** Draws a loaded native ad inside a screen, at the size its box allows. */
  readonly NativeAdView: ComponentType<{ ad: NativeAd }>;
}
