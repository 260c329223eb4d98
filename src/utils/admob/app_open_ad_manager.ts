import type { AppOpenAd } from "../../platform/ads";
import { platform } from "../../platform/platform";
import { Settings } from "../../settings";

/** The wall clock: microseconds since the Unix epoch. Moving the device clock moves it too. */
export type WallClock = () => number;

const MICROSECONDS_PER_SECOND = 1_000_000;

/** Reads the device's wall clock (millisecond resolution) in microseconds. */
export const systemWallClock: WallClock = () => Date.now() * 1000;

/** Keeps at most one app-open ad and shows it on a return to the foreground. */
export class AppOpenAdManager {
  /** A cached ad older than this, in microseconds (4 hours), is released instead of shown. */
  readonly maxAdAge = 4 * 60 * 60 * MICROSECONDS_PER_SECOND;
  /** When `cachedAd` finished loading, by `clock`; read only while `cachedAd` is set. */
  cachedAt: number | null = null;
  cachedAd: AppOpenAd | null = null;
  /** True from the moment the ad is on screen until it is dismissed or fails to show. */
  isShowing = false;
  readonly unitId: string;
  private readonly clock: WallClock;

  constructor(options: { clock?: WallClock; unitId?: string } = {}) {
    this.clock = options.clock ?? systemWallClock;
    this.unitId = options.unitId ?? Settings.adUnits.appOpen;
  }

  /** Requests one app-open ad; the outcome arrives later. Every call issues a new request. */
  loadAd(): void {
    platform().ads.loadAppOpenAd(this.unitId, {}, "portrait", {
      onAdLoaded: (ad) => {
        const replaced = this.cachedAd;
        this.cachedAt = this.clock();
        this.cachedAd = ad;
        // Only the later of two loaded ads is kept; the earlier one is released unless on screen.
        if (replaced !== null && replaced !== ad && !this.isShowing) void replaced.dispose();
      },
      onAdFailedToLoad: () => {},
    });
  }

  /** Shows the cached ad when it may be shown, or arranges a fresh one. */
  showAdIfAvailable(): void {
    const ad = this.cachedAd;
    if (ad === null) {
      this.loadAd();
      return;
    }
    if (this.isShowing) return;
    if (this.clock() - this.maxAdAge > (this.cachedAt ?? Number.NEGATIVE_INFINITY)) {
      void ad.dispose();
      this.cachedAd = null;
      this.loadAd();
      return;
    }
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        this.isShowing = true;
      },
      onAdDismissedFullScreenContent: (shown) => {
        this.isShowing = false;
        this.release(shown);
        this.loadAd();
      },
      onAdFailedToShowFullScreenContent: (failed) => {
        this.isShowing = false;
        this.release(failed);
      },
    };
    void ad.show();
  }

  /** Releases a shown ad and empties the cache (releasing a later ad that replaced it, too). */
  private release(shown: AppOpenAd): void {
    void shown.dispose();
    const cached = this.cachedAd;
    if (cached !== null && cached !== shown) void cached.dispose();
    this.cachedAd = null;
  }
}
