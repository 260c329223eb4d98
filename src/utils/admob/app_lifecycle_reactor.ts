import type { AppState } from "../../platform/ads";
import { platform } from "../../platform/platform";
import { HomePageState } from "../../views/home_page";
import type { AppOpenAdManager } from "./app_open_ad_manager";

/** Shows the app-open ad whenever the app comes back to the foreground. */
export class AppLifecycleReactor {
  constructor(readonly adManager: AppOpenAdManager) {}

  /** Starts the app-state notifier and handles each of its events, for the life of the process. */
  listenToAppStateChanges(): void {
    const notifier = platform().ads.appStateNotifier;
    notifier.startListening();
    notifier.listen((state) => this._onAppStateChanged(state));
  }

  _onAppStateChanged(state: AppState): void {
    if (state === "foreground" && !isObtainingVideo()) this.adManager.showAdIfAvailable();
  }
}

/** Whether the home screen's video picker is open; not knowing counts as yes. */
function isObtainingVideo(): boolean {
  try {
    const home = HomePageState.instance;
    if (home === undefined) throw new Error("The home screen has not been created");
    return home.isSelectingImage.value;
  } catch {
    return true;
  }
}
