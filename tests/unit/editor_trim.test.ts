// The editor's trim: the part to export, the player kept inside it, and the blur preview's bounds.
import { beforeEach, describe, expect, it } from "vitest";
import { VideoSelected } from "../../src/utils/video_selected";
import { EditorTrim } from "../../src/views/editor/editor_trim";
import { FakeVideoPlayerController } from "../fakes/fake_video_player";

/**
 * The cases drive a real EditorTrim against a fake player that records its calls, so they check
 * both the range the trim reports and the order of what it asks of the player. The video's length
 * sits in a singleton that outlives a case, so it is set again before each one.
 */
const DURATION_MS = 4000;
let player: FakeVideoPlayerController;
let trim: EditorTrim;

beforeEach(() => {
  VideoSelected.instance.durationMs = DURATION_MS;
  player = new FakeVideoPlayerController("/x/clip.mp4", "wait");
  // The trim gets a function, not the player itself: the damaged-video group below puts another
  // player into `player` after this line has run, and the same trim must reach that one.
  trim = new EditorTrim(() => player);
});

describe("EditorTrim", () => {
  it("has no range before the player is ready, then the whole video, which exports with no range", () => {
    // Before reset both are null, after it only the export range is. A null export range thus
    // means "cut nothing", and `range` alone tells a player that is not ready from an untouched
    // trim.
    expect([trim.range, trim.exportRange()]).toEqual([null, null]);
    trim.reset(DURATION_MS);
    expect([trim.range, trim.exportRange()]).toEqual([{ startMs: 0, endMs: DURATION_MS }, null]);
  });

  it.each([
    // handle moved, the player's calls
    [0, ["pause", "seekTo 1000"]],
    [1, ["pause", "seekTo 2500"]],
  ] as const)("a moved handle %i pauses, stores the range, then shows the frame at it", (handle, calls) => {
    trim.reset(DURATION_MS);
    const order: string[] = [];
    // The trim hands its change over as a function, and the screen decides when to run it. The
    // calls are noted before change() runs: a seek made too early would give "stored after
    // pause,seekTo 1000".
    trim.moved({ startMs: 1000, endMs: 2500 }, handle, (change) => {
      order.push(`stored after ${player.calls.join(",")}`);
      change();
    });
    expect(player.calls).toEqual(calls);
    expect(order).toEqual(["stored after pause"]);
    expect(trim.exportRange()).toEqual({ startMs: 1000, endMs: 2500 });
  });

  // A trim's end in milliseconds is the first moment left out, so the preview stops one
  // millisecond earlier: (2500 - 1) * 1000 = 2,499,000 µs. A trim of one millisecond therefore
  // starts and ends on the same moment, 1,000,000 µs.
  it.each([
    // range (null: the whole video), the player's length, the preview's bounds
    ["the whole video: the player's own length", null, 4_000_500, { startUs: 0, endUs: 4_000_500 }],
    ["a length not known yet", null, 0, null],
    [
      "a trim: its last kept moment",
      { startMs: 1000, endMs: 2500 },
      4_000_500,
      { startUs: 1_000_000, endUs: 2_499_000 },
    ],
    [
      "a trim one millisecond long",
      { startMs: 1000, endMs: 1001 },
      4_000_500,
      { startUs: 1_000_000, endUs: 1_000_000 },
    ],
    [
      "a trim to the end",
      { startMs: 1000, endMs: DURATION_MS },
      4_000_500,
      { startUs: 1_000_000, endUs: 3_999_000 },
    ],
  ])("the blur preview's bounds with %s", (_name, range, durationUs, span) => {
    trim.reset(DURATION_MS);
    if (range !== null) trim.moved(range, 0, (change) => change());
    expect(trim.previewSpan(durationUs)).toEqual(span);
  });
});

describe("EditorTrim on a damaged video (the player's 3 s, of which 0.867 s can be read)", () => {
  const READABLE_MS = 867;

  beforeEach(async () => {
    VideoSelected.instance.durationMs = READABLE_MS;
    player = new FakeVideoPlayerController("/x/damaged.mp4", { durationUs: 3_000_000, aspectRatio: 4 / 3 });
    await player.initialize();
    // Cleared after initialize, so the calls compared below are the trim's own. The reset that
    // follows must leave no call either, or the rows that expect none would fail.
    player.calls.length = 0;
    trim.reset(READABLE_MS);
  });

  it("exports the whole of what can be read, with no range", () => {
    expect([trim.range, trim.exportRange()]).toEqual([{ startMs: 0, endMs: READABLE_MS }, null]);
  });

  // Past the end, what happens depends on playing: at 900 ms a playing video loops to 0, while a
  // paused one goes to the last readable point, 867 ms. Exactly 867 ms counts as inside when
  // paused, so no seek repeats there.
  it.each([
    // where the player is, whether it plays, what the trim asks of it
    ["playing inside", 500, true, []],
    ["playing past what can be read: back to the start", 900, true, ["seekTo 0"]],
    ["paused past it: back to its end", 2_000, false, [`seekTo ${READABLE_MS}`]],
    ["paused at its end", READABLE_MS, false, []],
  ] as const)("keeps the player inside it: %s", (_name, positionMs, isPlaying, calls) => {
    trim.keepInside(positionMs * 1000, isPlaying);
    expect(player.calls).toEqual(calls);
  });

  it("keeps the blur preview inside it, not in the player's 3 s", () => {
    // The range is the whole of the readable part, yet the player's length is not used as it is
    // for an intact video: the end is (867 - 1) * 1000 = 866,000 µs, not 3,000,000.
    expect(trim.previewSpan(3_000_000)).toEqual({ startUs: 0, endUs: (READABLE_MS - 1) * 1000 });
  });
});
