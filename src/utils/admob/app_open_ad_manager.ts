/** Keeps at most one app-open ad and shows it on a return to the foreground. */
export class AppOpenAdManager {
  /** Requests one app-open ad. */
  loadAd(): void {}

  /** Shows the cached ad when it may be shown, or arranges a fresh one. */
  showAdIfAvailable(): void {}
}
