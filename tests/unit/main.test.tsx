// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { main } from "../../src/main";
import type { Analytics } from "../../src/platform/services";
import { Navigator, State, StatefulWidget } from "../../src/toolkit";
import { HomePageState } from "../../src/views/home_page";
import { FakeAdService } from "../fakes/fake_ads";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";

/** A screen whose drawing step throws. */
class BrokenPage extends StatefulWidget {
  /**
   * Creating the state works; the error comes out of build, while React is drawing the pushed
   * page.
   */
  createState() {
    return new (class extends State<BrokenPage> {
      build(): never {
        throw new Error("broken drawing step");
      }
    })();
  }
}

let services: FakePlatform;
let ads: FakeAdService;
const steps: string[] = [];
/**
 * Set when main calls initializeApp. Until it is called, start-up stays suspended on that promise.
 */
let finishInit!: () => void;

beforeAll(async () => {
  // Tells React that updates will be wrapped in act; without the flag it warns about each act
  // call.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  document.body.innerHTML = '<div id="root"></div>';
  ads = new FakeAdService();
  services = createFakePlatform({ ads }, false);
  const analytics: Analytics = {
    initializeApp: () => {
      steps.push("initializeApp");
      return new Promise<void>((resolve) => {
        finishInit = resolve;
      });
    },
    setAnalyticsCollectionEnabled: async (enabled) => void steps.push(`collection ${enabled}`),
    logEvent: async (name) => void steps.push(`event ${name}`),
  };
  services.analytics = analytics as FakePlatform["analytics"];
  // Bound to the fake, because the method is called below without its object and would otherwise
  // lose its this.
  const originalInit = ads.initialize.bind(ads);
  ads.initialize = () => {
    steps.push("ads.initialize");
    return originalInit();
  };
  const started = main(() => services);
  // One microtask turn lets main go past anything it does not truly wait for, so a step that ran
  // ahead of initializeApp's answer would already be in the list.
  await Promise.resolve();
  // Start-up waits at the service initialisation and nowhere else.
  expect(steps).toEqual(["ads.initialize", "initializeApp"]);
  // The orientation lock comes after the service initialisation: 0 here, 1 once start-up has
  // ended.
  expect(services.orientation.locks).toBe(0);
  finishInit();
  // Waiting inside act flushes the first drawing, so the tests below find the home screen in the
  // document. They all share this one started app.
  await act(async () => started);
});

afterEach(() => vi.restoreAllMocks());

describe("start-up", () => {
  it("runs its steps in order and logs one app_open", () => {
    expect(steps).toEqual(["ads.initialize", "initializeApp", "collection true", "event app_open"]);
    expect(services.orientation.locks).toBe(1);
  });

  it("draws the home screen and starts the app-open ads from the root", () => {
    expect(document.body.textContent).toContain("Select Video");
    expect(HomePageState.instance?.mounted).toBe(true);
    expect(ads.requests.filter((request) => request.kind === "appOpen")).toHaveLength(1);
    expect(ads.appState.listenerCount).toBe(1);
  });
});

describe("error hooks", () => {
  it("reports a drawing error once, as fatal, and the app stays usable", async () => {
    // Keeps the expected drawing error out of the test output; afterEach puts the real console
    // back.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const navigator = Navigator.of(HomePageState.instance!.context);
    // The push promise completes when the page closes. It is dropped with void, since returning it
    // would make act wait for a pop that comes later.
    await act(async () => void navigator.push(new BrokenPage()));
    expect(services.crashReporter.log).toHaveLength(1);
    expect(services.crashReporter.log[0]).toMatchObject({ kind: "framework", fatal: true });
    expect(services.crashReporter.log[0]!.stack).toContain("broken drawing step");
    await act(async () => navigator.pop());
    expect(document.body.textContent).toContain("Select Video");
  });

  it("reports another uncaught error once, as fatal, and marks it handled", () => {
    // The crash log is shared with the test above, so the entries already there are skipped
    // instead of counted.
    const before = services.crashReporter.log.length;
    // Must be cancelable: on an event that is not, preventDefault has no effect and
    // defaultPrevented would stay false.
    const event = new ErrorEvent("error", { error: new Error("late failure"), cancelable: true });
    window.dispatchEvent(event);
    expect(services.crashReporter.log.slice(before)).toEqual([
      expect.objectContaining({ kind: "error", message: "late failure", fatal: true }),
    ]);
    expect(event.defaultPrevented).toBe(true);
  });
});
