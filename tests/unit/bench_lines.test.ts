/*
 * Pins the wording and the verdict of the two report lines the bench scripts print. Each function
 * under test takes plain counts and timings and returns `line`, the text, and `met`, whether the
 * goal was reached, so no FFmpeg or browser runs here. The tables pair made-up counts with the
 * expected verdict. The texts are compared to the letter in places, so a change of wording in the
 * scripts has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { browserDecoderLine } from "../../scripts/bench-browser-decoder.mjs";
import { chainLine } from "../../scripts/bench-hard-clips.mjs";

describe("the bench's chain comparison line", () => {
  it.each([
    {
      name: "every frame the single run's",
      frames: { single: 299, pooled: 299, identical: 299, differing: [], runsAgain: 0 },
      met: true,
    },
    {
      name: "one frame differs",
      frames: { single: 299, pooled: 299, identical: 298, differing: [120], runsAgain: 0 },
      met: false,
    },
    // The first 299 agree, but the pooled plan gave a frame more.
    {
      name: "a frame too many",
      frames: { single: 299, pooled: 300, identical: 299, differing: [], runsAgain: 0 },
      met: false,
    },
    {
      name: "no frames at all",
      frames: { single: 0, pooled: 0, identical: 0, differing: [], runsAgain: 0 },
      met: false,
    },
  ])("$name", ({ frames, met }) => {
    const result = chainLine("dark noisy clip (10 s)", frames);
    expect(result.met).toBe(met);
    // The label sits between the fixed opening and the colon; its parentheses are escaped because
    // they would otherwise form a group.
    expect(result.line).toMatch(/^Filter chain before encoding \(framemd5\), dark noisy clip \(10 s\): /);
    expect(result.line).toContain(`goal 100 %: ${met ? "met" : "missed"}`);
    // The differing frames' numbers close the line, hence the `$`.
    if (frames.differing.length > 0) expect(result.line).toMatch(/frames that differ: 120$/);
  });

  it("the bench clip's line has no label", () => {
    // A segment that ran again doesn't spoil the goal: `runsAgain` is 1 here and the line still
    // says met.
    const { line } = chainLine(null, {
      single: 899,
      pooled: 899,
      identical: 899,
      differing: [],
      runsAgain: 1,
    });
    expect(line).toBe(
      "Filter chain before encoding (framemd5): 899 of 899 frames identical (100.0 %; the pooled plan gave 899 frames, 1 segment run again by the search check; goal 100 %: met)",
    );
  });
});

describe("the browser decoder's line", () => {
  // Gives both speeds in the lines below: 342 frames in 1.14 s are 300.0 fps, and 342 in the
  // core's 3 s are 114.0 fps.
  const timed = { frames: 342, seconds: 1.14 };
  it.each([
    {
      name: "every frame identical",
      check: { identical: 342, total: 342, browserFrames: 342 },
      fallback: null,
      line: "Browser decoder, 1080p H.264: 342 of 342 frames identical to the core's, 300.0 fps against 114.0 fps in one worker of the core",
      met: true,
    },
    {
      name: "a frame that differs",
      check: { identical: 341, total: 342, browserFrames: 342 },
      fallback: { kind: "framesDiffer" },
      line: "Browser decoder, 1080p H.264: 341 of 342 frames identical to the core's, 300.0 fps against 114.0 fps in one worker of the core",
      met: false,
    },
    {
      name: "a frame more than the core's",
      check: { identical: 342, total: 342, browserFrames: 343 },
      fallback: { kind: "framesDiffer" },
      line: "Browser decoder, 1080p H.264: 342 of 342 frames identical to the core's, 300.0 fps against 114.0 fps in one worker of the core",
      met: false,
    },
    {
      name: "the browser cannot decode it",
      check: null,
      fallback: { kind: "unsupportedConfig" },
      line: 'Browser decoder, 1080p H.264: the core\'s decoder is used instead (unsupportedConfig: {"kind":"unsupportedConfig"})',
      met: false,
    },
  ])("$name", ({ check, fallback, line, met }) => {
    expect(browserDecoderLine("1080p H.264", { check, fallback, timed, coreSeconds: 3 })).toEqual({
      line,
      met,
    });
  });
});
