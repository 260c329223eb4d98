/*
 * Follows the app-open ad manager through its states: empty, cached and showing. The tests call
 * loadAd() and showAdIfAvailable(), then play the ad network's part by completing loads and firing
 * the ad's callbacks on the fakes. They check which ad is cached, which ones are released and how
 * many requests went out. Time comes from a variable that the manager's clock reads, so the age
 * limit can be tested to the microsecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { Settings } from "../../src/settings";
import { AppOpenAdManager } from "../../src/utils/admob/app_open_ad_manager";
import { FakeAdService, type FakeAppOpenAd } from "../fakes/fake_ads";
import { createFakePlatform } from "../fakes/fake_platform";

const HOUR = 3_600_000_000; // microseconds
/**
 * Date.UTC gives milliseconds, hence the factor 1000 to reach the clock's microseconds. Months
 * count from 0, so 5 is June.
 */
const LOADED_AT = Date.UTC(2024, 5, 1, 12, 0, 0) * 1000;

let ads: FakeAdService;
let now: number;
let manager: AppOpenAdManager;

beforeEach(() => {
  ads = new FakeAdService();
  createFakePlatform({ ads });
  now = LOADED_AT;
  // The clock closes over the variable, not its value, so a test moves time for the existing
  // manager just by assigning `now`.
  manager = new AppOpenAdManager({ clock: () => now });
});

afterEach(() => {
  installPlatform(null as unknown as Platform);
});

/** Requests and loads one ad at the current time; the manager is then in the cached state. */
function loadOne(): FakeAppOpenAd {
  manager.loadAd();
  // Takes the newest request, so it also works when earlier loads exist. The returned ad is the
  // one the manager now caches.
  return ads.appOpenLoads.at(-1)!.succeed();
}

describe("AppOpenAdManager", () => {
  it("starts empty, with the app-open unit and a 4-hour age limit", () => {
    expect(manager.cachedAd).toBeNull();
    expect(manager.isShowing).toBe(false);
    expect(manager.unitId).toBe(Settings.adUnits.appOpen);
    // That is 14,400,000,000 µs, the same as 4 * HOUR.
    expect(manager.maxAdAge).toBe(4 * 60 * 60 * 1_000_000);
    expect(ads.requests).toEqual([]);
  });

  it("requests a portrait app-open ad with a plain request and caches it with its load time", () => {
    manager.loadAd();
    expect(ads.requests).toEqual([
      { kind: "appOpen", adUnitId: Settings.adUnits.appOpen, request: {}, orientation: "portrait" },
    ]);
    // Time passes between the request and its answer, so the check on cachedAt tells the two
    // apart: the age counts from arrival.
    now += 1234;
    const ad = ads.appOpenLoads[0].succeed();
    expect(manager.cachedAd).toBe(ad);
    expect(manager.cachedAt).toBe(LOADED_AT + 1234);
  });

  it("issues a new request on every call; the later load is kept and the earlier released", () => {
    manager.loadAd();
    manager.loadAd();
    expect(ads.appOpenLoads).toHaveLength(2);
    // The loads finish in reverse order. "Later" means the last to arrive, so the ad of the first
    // request replaces that of the second, which is released.
    const second = ads.appOpenLoads[1].succeed();
    now += HOUR;
    const first = ads.appOpenLoads[0].succeed();
    expect(manager.cachedAd).toBe(first);
    expect(manager.cachedAt).toBe(LOADED_AT + HOUR);
    expect(second.disposed).toBe(true);
    expect(first.disposed).toBe(false);
  });

  it("keeps nothing and retries nothing when a load fails", () => {
    manager.loadAd();
    ads.appOpenLoads[0].fail();
    expect(manager.cachedAd).toBeNull();
    expect(ads.appOpenLoads).toHaveLength(1);
    // With nothing cached, this call is what leads to a new request: one failed load plus this one
    // makes two.
    manager.showAdIfAvailable();
    expect(ads.appOpenLoads).toHaveLength(2);
  });

  describe("empty", () => {
    it("shows nothing and issues one more request", () => {
      manager.loadAd();
      manager.showAdIfAvailable();
      expect(ads.appOpenLoads).toHaveLength(2);
      // A load already under way does not hold back another request, so both are pending.
      expect(ads.pendingAppOpenLoads()).toHaveLength(2);
      expect(manager.isShowing).toBe(false);
    });
  });

  describe("cached", () => {
    it("shows the ad; shown → showing; dismissed → released, empty and the next ad requested at once", () => {
      const ad = loadOne();
      manager.showAdIfAvailable();
      expect(ad.showCalls).toBe(1);
      // Asking the ad to show is not enough: isShowing changes only when the ad reports that it
      // came up.
      expect(manager.isShowing).toBe(false);
      ad.fireShown();
      expect(manager.isShowing).toBe(true);
      expect(manager.cachedAd).toBe(ad);
      // Showing an ad does not request its successor; that waits for the dismissal.
      expect(ads.appOpenLoads).toHaveLength(1);

      ad.fireDismissed();
      expect(manager.isShowing).toBe(false);
      expect(ad.disposed).toBe(true);
      expect(manager.cachedAd).toBeNull();
      expect(ads.pendingAppOpenLoads()).toHaveLength(1);

      const next = ads.appOpenLoads[1].succeed();
      manager.showAdIfAvailable();
      expect(next.showCalls).toBe(1);
    });

    // The limit compares microseconds of the wall clock: "now − 4 h later than cachedAt" expires.
    it.each([
      ["right after loading", 0, true],
      ["1 µs before 4 hours", 4 * HOUR - 1, true],
      ["exactly 4 hours", 4 * HOUR, true],
      ["1 µs past 4 hours", 4 * HOUR + 1, false],
      ["a day later", 24 * HOUR, false],
      ["with the clock moved back a day", -24 * HOUR, true],
    ])("%s after loading (%d µs): shown %s", (_, age, shown) => {
      const ad = loadOne();
      // At exactly 4 hours, now − 4 h equals cachedAt, which is not later, so the ad is still
      // shown. One microsecond more makes it later and the ad expires. With the clock a day back,
      // now − 4 h lies 28 hours before cachedAt, so the ad counts as fresh.
      now = LOADED_AT + age;
      manager.showAdIfAvailable();
      expect(ad.showCalls).toBe(shown ? 1 : 0);
      expect(ad.disposed).toBe(!shown);
      expect(manager.cachedAd).toBe(shown ? ad : null);
      // An expired ad is replaced by a request in the same call, which makes two with the original
      // load.
      expect(ads.appOpenLoads).toHaveLength(shown ? 1 : 2);
    });

    it("after expiring, the following return shows the newly loaded ad", () => {
      const old = loadOne();
      now += 4 * HOUR + 1;
      manager.showAdIfAvailable();
      // This ad is cached at the moved clock's time, so its own age is 0 and the next call shows
      // it.
      const fresh = ads.appOpenLoads[1].succeed();
      manager.showAdIfAvailable();
      expect(old.showCalls).toBe(0);
      expect(fresh.showCalls).toBe(1);
    });

    it("a failed show releases the ad without a request; the next return requests, the one after shows", () => {
      const ad = loadOne();
      manager.showAdIfAvailable();
      // Unlike a dismissal, a failed show requests nothing, so it takes two more returns to get an
      // ad on screen: one to request, one to show.
      ad.fireFailedToShow();
      expect(manager.isShowing).toBe(false);
      expect(ad.disposed).toBe(true);
      expect(manager.cachedAd).toBeNull();
      expect(ads.appOpenLoads).toHaveLength(1);

      manager.showAdIfAvailable();
      expect(ads.appOpenLoads).toHaveLength(2);
      const next = ads.appOpenLoads[1].succeed();
      // An ad that finishes loading is only cached; it waits for the next call to be shown.
      expect(next.showCalls).toBe(0);

      manager.showAdIfAvailable();
      expect(next.showCalls).toBe(1);
      next.fireShown();
      expect(manager.isShowing).toBe(true);
    });
  });

  describe("showing", () => {
    it("a foreground event while the ad is on screen shows nothing and requests nothing", () => {
      const ad = loadOne();
      manager.showAdIfAvailable();
      ad.fireShown();
      // Five hours is past the age limit, yet the ad must not be released while the user is
      // looking at it: being on screen takes precedence over expiry.
      now += 5 * HOUR;
      manager.showAdIfAvailable();
      expect(ad.showCalls).toBe(1);
      expect(ad.disposed).toBe(false);
      expect(ads.appOpenLoads).toHaveLength(1);
      expect(manager.isShowing).toBe(true);
    });

    it("a show failure after the ad came up → empty, without a new request", () => {
      const ad = loadOne();
      manager.showAdIfAvailable();
      ad.fireShown();
      // The shown callback had already set isShowing, so this failure has to reset it; otherwise
      // later returns would be treated as if an ad were still up.
      ad.fireFailedToShow();
      expect(manager.isShowing).toBe(false);
      expect(ad.disposed).toBe(true);
      expect(manager.cachedAd).toBeNull();
      expect(ads.appOpenLoads).toHaveLength(1);
    });

    it("an ad that loads while another is on screen is dropped with it when that one is dismissed", () => {
      manager.loadAd();
      manager.loadAd();
      const onScreen = ads.appOpenLoads[0].succeed();
      manager.showAdIfAvailable();
      onScreen.fireShown();
      // This ad takes the cache slot, but the one it replaces is not released as usual, because it
      // is still on screen.
      const later = ads.appOpenLoads[1].succeed();
      expect(onScreen.disposed).toBe(false);
      onScreen.fireDismissed();
      expect(onScreen.disposed).toBe(true);
      expect(later.disposed).toBe(true);
      expect(manager.cachedAd).toBeNull();
      // Both original loads have been answered, so the pending one is the request made by the
      // dismissal.
      expect(ads.pendingAppOpenLoads()).toHaveLength(1);
    });
  });
});
