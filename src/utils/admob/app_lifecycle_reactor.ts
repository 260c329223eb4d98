import type { AppOpenAdManager } from "./app_open_ad_manager";

/** Shows the app-open ad whenever the app comes back to the foreground. */
export class AppLifecycleReactor {
  constructor(readonly adManager: AppOpenAdManager) {}

  listenToAppStateChanges(): void {}
}
