/*
 * Runs WebFirebaseAnalytics against a mocked Firebase SDK that writes its calls into one shared
 * list. The tests compare that list to prove the order: the app first, then a single analytics
 * instance, then the events. They also cover the cases in which nothing may be sent.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FirebaseOptions } from "../../src/platform/services";
import { WebFirebaseAnalytics } from "../../src/platform/web/firebase_analytics";

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be hoisted
 * too.
 */
const sdk = vi.hoisted(() => ({
  calls: [] as string[],
  supported: true,
}));

vi.mock("firebase/app", () => ({
  initializeApp: (options: FirebaseOptions) => {
    sdk.calls.push(`initializeApp ${options.measurementId}`);
    return { options };
  },
}));

vi.mock("firebase/analytics", () => ({
  isSupported: async () => sdk.supported,
  getAnalytics: () => {
    sdk.calls.push("getAnalytics");
    return { analytics: true };
  },
  setAnalyticsCollectionEnabled: (_analytics: unknown, enabled: boolean) =>
    sdk.calls.push(`collection ${enabled}`),
  logEvent: (_analytics: unknown, name: string) => sdk.calls.push(`event ${name}`),
}));

const OPTIONS: FirebaseOptions = {
  apiKey: "key",
  appId: "1:2:android:3",
  messagingSenderId: "4",
  projectId: "vexo-test",
  databaseURL: "https://vexo-test.example",
  storageBucket: "vexo-test.bucket",
};

/** The calls start-up makes, unawaited as there. */
async function startUp(options: FirebaseOptions): Promise<void> {
  const analytics = new WebFirebaseAnalytics();
  await analytics.initializeApp(options);
  // Both calls start before either finishes, yet the expected list has one getAnalytics, so they
  // must share one initialisation.
  await Promise.all([analytics.setAnalyticsCollectionEnabled(true), analytics.logEvent("app_open")]);
  await analytics.logEvent("later");
}

beforeEach(() => {
  // The mocks read sdk.calls at call time, so replacing the array is enough to reset them.
  sdk.calls = [];
  sdk.supported = true;
});

describe("Firebase on the web", () => {
  it("initialises the SDK's app with the options on the first analytics call, once", async () => {
    await startUp({ ...OPTIONS, measurementId: "G-TEST" });
    expect(sdk.calls).toEqual([
      "initializeApp G-TEST",
      "getAnalytics",
      "collection true",
      "event app_open",
      "event later",
    ]);
  });

  it.each([
    ["no measurement id", { ...OPTIONS }, true],
    ["an empty measurement id", { ...OPTIONS, measurementId: "" }, true],
    ["a browser without Analytics", { ...OPTIONS, measurementId: "G-TEST" }, false],
  ])("sends nothing with %s", async (_case, options, supported) => {
    sdk.supported = supported;
    await startUp(options);
    // Creating the app is tolerated here; analytics setup, collection changes and events are not.
    expect(sdk.calls.filter((call) => call !== "initializeApp G-TEST")).toEqual([]);
  });

  it("makes no call before the app is initialised", async () => {
    const analytics = new WebFirebaseAnalytics();
    // This event is dropped rather than queued: the final list has only app_open.
    await analytics.logEvent("too_early");
    await analytics.initializeApp({ ...OPTIONS, measurementId: "G-TEST" });
    await analytics.logEvent("app_open");
    expect(sdk.calls).toEqual(["initializeApp G-TEST", "getAnalytics", "event app_open"]);
  });
});
