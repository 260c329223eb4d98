// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Deferred, ModuleLoadError } from "../../src/toolkit";

/** A load that fails while `offline` is true. */
function module() {
  // The loader reads this object on each call, so a test can bring the network back for a Deferred
  // that already exists. Loads are counted before the error is thrown, so failed ones count too.
  const state = { offline: true, loads: 0 };
  const deferred = new Deferred(async () => {
    state.loads++;
    if (state.offline) throw new TypeError("Failed to fetch dynamically imported module");
    return "screen";
  });
  return { state, deferred };
}

/**
 * `configurable` lets the property be defined again, which the cleanup after each test relies on.
 */
const setOnLine = (online: boolean) =>
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });

describe("Deferred", () => {
  // Fake timers go in before a test creates its Deferred, so a retry it schedules runs on the
  // test's clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setOnLine(true);
  });

  it("a module that cannot be fetched fails with a ModuleLoadError that keeps the cause", async () => {
    const { deferred } = module();
    // Turns the rejection into a value, so that both the error and its cause can be examined.
    const error = await deferred.get().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ModuleLoadError);
    expect((error as ModuleLoadError).cause).toBeInstanceOf(TypeError);
    expect(deferred.current).toBeNull();
  });

  it.each([
    {
      name: "offline: at the online event",
      onLine: false,
      back: () => window.dispatchEvent(new Event("online")),
    },
    {
      name: "online but unanswered: a little later",
      onLine: true,
      back: () => vi.advanceTimersByTime(5_000),
    },
  ])(
    "loads again by itself once the network is back ($name), and tells who waits",
    async ({ onLine, back }) => {
      setOnLine(onLine);
      const { state, deferred } = module();
      await deferred.get().catch(() => undefined);
      // A second failure must not add a second retry, which the count of 3 at the end would
      // reveal.
      await deferred.get().catch(() => undefined);
      const loaded = vi.fn();
      deferred.whenLoaded(loaded);
      // Has to come before back(), or the retry would fail like the uses before it.
      state.offline = false;
      back();
      await vi.waitFor(() => expect(loaded).toHaveBeenCalledOnce());
      expect(deferred.current).toBe("screen");
      // Two failed uses, one retry.
      expect(state.loads).toBe(3);
    },
  );
});
