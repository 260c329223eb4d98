/*
 * Checks how the workers' shares of running time are clamped and summed into free cores, and how
 * that fraction becomes a whole number of planned cores.
 */
import { describe, expect, it } from "vitest";
import { freeCoresOf, plannedCores } from "../../src/platform/web/ffmpeg/main/pool/free_cores";

describe("free cores", () => {
  it.each([
    { name: "every worker ran all the time", shares: [1, 1, 1, 1], free: 4 },
    { name: "three cores kept busy: eight workers share five", shares: Array(8).fill(5 / 8), free: 5 },
    { name: "a share above one (clock rounding) counts as one", shares: [1.02, 0.5], free: 1.5 },
    { name: "a negative share counts as none", shares: [-0.1, 1], free: 1 },
  ])("adds up each worker's share of the time it ran: $name", ({ shares, free }) => {
    // The share 1.02 counts as 1, so with 0.5 the sum is 1.5. The comparison leaves room for
    // floating-point rounding.
    expect(freeCoresOf(shares)).toBeCloseTo(free, 9);
  });

  // The expected plans fit rounding to the nearest whole with a floor of one: 4.7 and 5.1 both
  // give 5, and 0.2 gives 1.
  it.each([
    { cores: 8, free: 7.7, planned: 8 },
    { cores: 8, free: 7.2, planned: 7 },
    { cores: 8, free: 5.1, planned: 5 },
    { cores: 8, free: 4.7, planned: 5 },
    { cores: 8, free: 0.2, planned: 1 },
    { cores: 4, free: 4, planned: 4 },
  ])("plans for $planned of $cores cores when $free were free", ({ cores, free, planned }) => {
    expect(plannedCores(cores, free)).toBe(planned);
  });
});
