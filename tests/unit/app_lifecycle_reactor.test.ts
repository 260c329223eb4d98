/*
 * Checks when a return to the app leads to a request to show an app-open ad. App state events go
 * from the fake ad service, or straight from the test, into the reactor, which consults the
 * current home screen's picker flag before it calls the manager. Most of the tests use a manager
 * that only counts those calls; the last one uses the real manager with a cached ad. The home
 * screen is found through the static HomePageState.instance, so it is cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppState } from "../../src/platform/ads";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { AppLifecycleReactor } from "../../src/utils/admob/app_lifecycle_reactor";
import { AppOpenAdManager } from "../../src/utils/admob/app_open_ad_manager";
import { HomePageState } from "../../src/views/home_page";
import { FakeAdService } from "../fakes/fake_ads";
import { createFakePlatform } from "../fakes/fake_platform";

// The home screens made here load the interrupted exports' module after their creation step; it
// is loaded up front, so that no import of it outlives this file's environment.
await import("../../src/utils/running_exports");

let ads: FakeAdService;

beforeEach(() => {
  ads = new FakeAdService();
  // Called for its effect alone: it puts the fake services in place, with the `ads` object that
  // the tests emit events through.
  createFakePlatform({ ads });
  HomePageState.instance = undefined;
});

afterEach(() => {
  HomePageState.instance = undefined;
  installPlatform(null as unknown as Platform);
});

/** A manager that counts the shows it is asked for. */
class CountingManager extends AppOpenAdManager {
  showRequests = 0;
  /**
   * Replaces the real method entirely, so no ad is requested or shown and the count reflects the
   * reactor's decision alone.
   */
  override showAdIfAvailable(): void {
    this.showRequests++;
  }
}

/**
 * Creates the state without drawing it. Running initState() by hand stands for the creation step,
 * and the flag is set after it so that the step cannot overwrite the value.
 */
function homeScreen(isSelectingImage: boolean): HomePageState {
  const home = new HomePageState();
  home.initState();
  home.isSelectingImage.value = isSelectingImage;
  return home;
}

/** A home screen whose flag cannot be read. */
function brokenHomeScreen(): HomePageState {
  const home = new HomePageState();
  // Defined on the finished object, so construction goes through and the error comes up only when
  // the flag is read.
  Object.defineProperty(home, "isSelectingImage", {
    get() {
      throw new Error("flag unavailable");
    },
  });
  return home;
}

describe("AppLifecycleReactor", () => {
  it("starts the notifier, subscribes once, and handles events in order of arrival", () => {
    const manager = new CountingManager();
    new AppLifecycleReactor(manager).listenToAppStateChanges();
    expect(ads.appState.startCalls).toBe(1);
    expect(ads.appState.listenerCount).toBe(1);
    // Made after the reactor has subscribed, so this also shows that the home screen is looked up
    // when an event arrives, not at subscription. Of the four events, the two "foreground" ones
    // each give one request.
    homeScreen(false);
    for (const state of ["background", "foreground", "background", "foreground"] as AppState[]) {
      ads.appState.emit(state);
    }
    expect(manager.showRequests).toBe(2);
  });

  const cases: Array<{
    when: string;
    /**
     * A function rather than a ready object: the table is built while the tests are being
     * collected, before beforeEach has installed the fake platform that a home screen is created
     * with.
     */
    home: () => HomePageState | undefined;
    state: AppState;
    shows: number;
  }> = [
    { when: "the home screen was never created", home: () => undefined, state: "foreground", shows: 0 },
    { when: "the picker is closed", home: () => homeScreen(false), state: "foreground", shows: 1 },
    { when: "the picker is open", home: () => homeScreen(true), state: "foreground", shows: 0 },
    { when: "the flag cannot be read", home: brokenHomeScreen, state: "foreground", shows: 0 },
    { when: "the picker is closed", home: () => homeScreen(false), state: "background", shows: 0 },
    { when: "the picker is open", home: () => homeScreen(true), state: "background", shows: 0 },
  ];
  it.each(cases)("$state event when $when: $shows show requests", ({ home, state, shows }) => {
    HomePageState.instance = home();
    const manager = new CountingManager();
    // The handler is called directly, so these cases depend on neither the notifier nor the
    // subscription.
    new AppLifecycleReactor(manager)._onAppStateChanged(state);
    expect(manager.showRequests).toBe(shows);
  });

  it("returning from the picker shows no ad; the next return afterwards shows the cached one", () => {
    // The clock stands still at 0, so the cached ad has age 0 throughout and cannot be held back
    // for being too old.
    const manager = new AppOpenAdManager({ clock: () => 0 });
    manager.loadAd();
    const ad = ads.appOpenLoads[0].succeed();
    new AppLifecycleReactor(manager).listenToAppStateChanges();
    const home = homeScreen(false);

    home.isSelectingImage.value = true;
    ads.appState.emit("background");
    ads.appState.emit("foreground");
    // The flag falls only after the foreground event, so that return still counts as coming from
    // the picker.
    home.isSelectingImage.value = false;
    expect(ad.showCalls).toBe(0);
    // Still the one load from the start: the skipped return neither used up the cached ad nor
    // asked for another.
    expect(ads.appOpenLoads).toHaveLength(1);

    ads.appState.emit("background");
    ads.appState.emit("foreground");
    expect(ad.showCalls).toBe(1);
  });
});
