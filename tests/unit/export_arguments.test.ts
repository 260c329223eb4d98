// The blur styles as the chain writes them: tmix's weight list of Smooth and Trail, and Bright's
// linear light on the even weight.
import { describe, expect, it } from "vitest";
import {
  blurFilter,
  frameWeights,
  LINEAR_LIGHT_OPTION,
  mixWeight,
} from "../../src/platform/export_arguments";
import type { BlurChain } from "../../src/platform/export_job";

/**
 * The intensities from 1 to 20, one per blurred frame. The list also serves as the expected result
 * of Trail, whose weights are its first `frames` numbers.
 */
const INTENSITIES = Array.from({ length: 20 }, (_, index) => index + 1);

describe("frameWeights", () => {
  // An odd count has a frame on the bell's centre, which gets 16. With two frames both sit half a
  // frame off it, hence 10 and 10. Null means that there is no list: those styles give tmix the
  // single weight of mixWeight.
  it.each([
    // style, frames, weights oldest first
    ["smooth", 1, [16]],
    ["smooth", 2, [10, 10]],
    ["smooth", 3, [7, 16, 7]],
    ["smooth", 5, [4, 12, 16, 12, 4]],
    ["smooth", 10, [3, 6, 10, 13, 16, 16, 13, 10, 6, 3]],
    ["trail", 1, [1]],
    ["trail", 5, [1, 2, 3, 4, 5]],
    ["trail", 10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ["even", 5, null],
    ["bright", 5, null],
  ] as const)("%s over %i frames: %j", (style, frames, weights) => {
    expect(frameWeights(style, frames)).toEqual(weights);
  });

  it.each(INTENSITIES)(
    "smooth over %i frames is a bell: whole, symmetric, rising to the middle",
    (frames) => {
      const weights = frameWeights("smooth", frames)!;
      expect(weights).toHaveLength(frames);
      // The copy matters: reverse() works in place, and reversing `weights` itself would compare
      // the array with itself and pass for any list.
      expect(weights).toEqual([...weights].reverse());
      for (const weight of weights) expect(Number.isInteger(weight) && weight >= 1).toBe(true);
      // The first half with the middle frame included: 5 frames give ceil(2.5) = 3 weights, 4 12
      // 16, and 10 frames give 5. Equal neighbours are allowed, since rounding to whole weights
      // can flatten a step.
      const half = weights.slice(0, Math.ceil(frames / 2));
      for (let i = 1; i < half.length; i++) expect(half[i]).toBeGreaterThanOrEqual(half[i - 1]!);
      // The peak, 16, is on the middle frame; an even count has two frames half a frame from it.
      const middle = weights[Math.floor(frames / 2)]!;
      expect(Math.max(...weights)).toBe(middle);
      // An even count can still round up to the peak, as 10 frames do with 16 16 in the middle, so
      // it is held to at most 16 and not to less.
      if (frames % 2 === 1) expect(middle).toBe(16);
      else expect(middle).toBeLessThanOrEqual(16);
      // The ends are soft, not cut: a few times lighter than the middle from 3 frames on.
      if (frames >= 3) expect(weights[0]! * 2).toBeLessThan(16);
    },
  );

  it.each(INTENSITIES)("trail over %i frames rises by one to the newest frame, tmix's last", (frames) => {
    expect(frameWeights("trail", frames)).toEqual(INTENSITIES.slice(0, frames));
  });
});

describe("blurFilter of each style", () => {
  const chain: BlurChain = { outputHeight: 240, intensity: 10, sourceRate: 30, chosenRate: 30 };
  // The interpolation rate follows from the even weight: intensity 10 gives 17.5, rounded to 18,
  // and 18 times the chosen 30 over 1.5 is 360. The other styles keep this rate although their
  // weights differ.
  const BLUR = "scale=-2:240,framerate=30,minterpolate=360.0:search_param=32,tmix=10";

  it.each([
    ["no style", undefined, `${BLUR}:weights=18,framerate=30`],
    ["even", "even", `${BLUR}:weights=18,framerate=30`],
    ["smooth", "smooth", `${BLUR}:weights='3 6 10 13 16 16 13 10 6 3',framerate=30`],
    ["trail", "trail", `${BLUR}:weights='1 2 3 4 5 6 7 8 9 10',framerate=30`],
    ["bright", "bright", `${BLUR}:weights=18:${LINEAR_LIGHT_OPTION},framerate=30`],
  ] as const)("%s", (_name, style, filter) => {
    expect(blurFilter({ ...chain, style })).toBe(filter);
  });

  it.each(INTENSITIES)(
    "at intensity %i every style keeps the interpolation rate and gives tmix one weight a frame or the even one",
    (intensity) => {
      // No style is given here, so this is the plain even blur that the styles are held against.
      const even = blurFilter({ ...chain, intensity });
      for (const style of ["smooth", "trail", "bright"] as const) {
        const filter = blurFilter({ ...chain, intensity, style });
        // Cut at tmix's frame count: what stands before it must be the same for every style, and
        // what follows holds the weights and the closing frame rate.
        const [before, after] = even.split(`tmix=${intensity}:`);
        expect(filter.startsWith(`${before}tmix=${intensity}:`)).toBe(true);
        expect(filter.endsWith(",framerate=30")).toBe(true);
        // Leaves just what the style itself writes: from behind `tmix=N:` up to the last
        // `,framerate=30`. At intensity 10 Trail leaves weights='1 2 3 4 5 6 7 8 9 10', quotes
        // included.
        const options = filter.slice(before!.length + `tmix=${intensity}:`.length, -",framerate=30".length);
        if (style === "bright")
          expect(options).toBe(`weights=${mixWeight(intensity)}:${LINEAR_LIGHT_OPTION}`);
        else expect(options).toBe(`weights='${frameWeights(style, intensity)!.join(" ")}'`);
        expect(after).toBe(`weights=${mixWeight(intensity)},framerate=30`);
      }
    },
  );
});
