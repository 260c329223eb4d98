// The export screen's count-down of the device's estimate, until FFmpeg's own progress tells the time left.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EstimateCountDown } from "../../src/views/export/count_down";

/**
 * A fixed start for the faked clock; months count from zero in Date.UTC, so 4 is May.
 */
const START = Date.UTC(2024, 4, 1, 12, 0, 0);
let shown: string[];
let countDown: EstimateCountDown;

beforeEach(() => {
  vi.useFakeTimers();
  // The faked clock has to be in place before the count-down is made and read. Advancing the
  // timers later moves Date along with them.
  vi.setSystemTime(START);
  shown = [];
  countDown = new EstimateCountDown((text) => shown.push(text));
});

afterEach(() => {
  // Stopped while the fake timers still stand, so its interval is cleared by the clock that made
  // it.
  countDown.stop();
  vi.useRealTimers();
});

describe("EstimateCountDown", () => {
  it("shows the estimate less the time since the start, at once and then once a second, never below zero", () => {
    // The estimate arrives 2.4 s after the start, leaving 27.6 s, shown as 00:27 because fractions
    // are cut. Two ticks later 25.6 s are left, hence 00:25.
    vi.setSystemTime(START + 2_400);
    countDown.start(30, START);
    expect([shown, countDown.running]).toEqual([["00:27"], true]);
    vi.advanceTimersByTime(2_000);
    expect(shown).toEqual(["00:27", "00:26", "00:25"]);
    vi.advanceTimersByTime(30_000);
    expect(shown.at(-1)).toBe("00:00");
  });

  it("stops for good: no more ticks, and an estimate that arrives later shows nothing", () => {
    countDown.start(90, START);
    countDown.stop();
    vi.advanceTimersByTime(5_000);
    // A stop is final: this late start must not show 01:00 or begin to tick again.
    countDown.start(60, START);
    vi.advanceTimersByTime(5_000);
    expect([shown, countDown.running]).toEqual([["01:30"], false]);
  });

  it.each([
    ["no estimate", null],
    ["an infinite one", Number.POSITIVE_INFINITY],
    ["not a number", Number.NaN],
  ])("with %s shows nothing and does not run", (_name, seconds) => {
    countDown.start(seconds, START);
    vi.advanceTimersByTime(3_000);
    expect([shown, countDown.running]).toEqual([[], false]);
  });
});
