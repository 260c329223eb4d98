/*
 * Pins the limits of two intake checks with tables of cases: whether a source has enough frames to
 * be exported, and how much of a clip counts as readable. Both are called directly with plain
 * values, so no file is opened and no state passes between rows.
 */
import { describe, expect, it } from "vitest";
import type { VideoContent } from "../../src/platform/services";
import { intakeRefusal, readableLengthOf } from "../../src/utils/video_intake";

/**
 * Deriving hasVideoFrame from the count keeps the two fields in agreement; video(0) is a file that
 * opens but has no frame, unlike the unreadable row, which is written out by hand.
 */
const video = (videoFrames: number): VideoContent => ({
  opened: true,
  hasVideoFrame: videoFrames > 0,
  videoFrames,
  durationMs: null,
});

// The accepted rows all come to more than two frames at 30 fps: 4 at 50 fps gives 4 * 30 / 50 =
// 2.4 and passes, 3 gives 1.8 and is refused. A single frame is refused even at 1 fps, where that
// sum gives 30.
describe("intakeRefusal", () => {
  // Each row as the export's chain behaves on such a source: the fewest frames that still give an
  // exported frame, and one frame fewer.
  it.each([
    { name: "a file without a video frame", content: video(0), rate: 30, refusal: "noVideo" },
    {
      name: "a file that cannot be read",
      content: { opened: false, hasVideoFrame: false, videoFrames: 0, durationMs: null },
      rate: 30,
      refusal: "noVideo",
    },
    { name: "one frame, however slow", content: video(1), rate: 1, refusal: "tooShort" },
    { name: "two frames at 30 fps", content: video(2), rate: 30, refusal: "tooShort" },
    { name: "three frames at 30 fps", content: video(3), rate: 30, refusal: null },
    { name: "two frames at 24 fps (2.5 frames at 30)", content: video(2), rate: 24, refusal: null },
    { name: "two frames at 10 fps", content: video(2), rate: 10, refusal: null },
    { name: "four frames at 60 fps", content: video(4), rate: 60, refusal: "tooShort" },
    { name: "five frames at 60 fps", content: video(5), rate: 60, refusal: null },
    { name: "three frames at 50 fps", content: video(3), rate: 50, refusal: "tooShort" },
    { name: "four frames at 50 fps", content: video(4), rate: 50, refusal: null },
    { name: "eight frames at 120 fps", content: video(8), rate: 120, refusal: "tooShort" },
    { name: "nine frames at 120 fps", content: video(9), rate: 120, refusal: null },
    { name: "three frames at 29.97 fps", content: video(3), rate: 30000 / 1001, refusal: null },
  ])("$name: $refusal", ({ content, rate, refusal }) => {
    // A null refusal means the source is accepted.
    expect(intakeRefusal(content, rate)).toBe(refusal);
  });
});

// The tolerance is 500 ms inclusive: 3000 - 2500 keeps the whole clip, 3000 - 2499 = 501 cuts it
// to 2499.
describe("readableLengthOf", () => {
  // The stated length, where the file's video really ends, what the editor keeps (null: the whole).
  it.each([
    { name: "the first 30 % of a 3 s clip", durationMs: 3_000, readableMs: 867, kept: 867 },
    {
      name: "a whole clip: its last frame starts a frame before its end",
      durationMs: 3_000,
      readableMs: 2_967,
      kept: null,
    },
    { name: "exactly half a second missing: still whole", durationMs: 3_000, readableMs: 2_500, kept: null },
    { name: "a millisecond more missing", durationMs: 3_000, readableMs: 2_499, kept: 2_499 },
    { name: "nothing known of the file's end", durationMs: 3_000, readableMs: null, kept: null },
    {
      name: "video past the stated length (sound ends first)",
      durationMs: 3_000,
      readableMs: 3_200,
      kept: null,
    },
    { name: "a reading that is no number", durationMs: 3_000, readableMs: Number.NaN, kept: null },
    { name: "not one packet past the start", durationMs: 3_000, readableMs: 0, kept: 0 },
  ])("$name: $kept", ({ durationMs, readableMs, kept }) => {
    // toBe separates 0 from null, so a falsy check on readableMs would fail the last row.
    expect(readableLengthOf(durationMs, readableMs)).toBe(kept);
  });
});
