// The editor's trim: the part to export, the player kept inside it, and the blur preview's bounds.
import { beforeEach, describe, expect, it } from "vitest";
import { VideoSelected } from "../../src/utils/video_selected";
import { EditorTrim } from "../../src/views/editor/editor_trim";
import { FakeVideoPlayerController } from "../fakes/fake_video_player";

const DURATION_MS = 4000;
let player: FakeVideoPlayerController;
let trim: EditorTrim;

beforeEach(() => {
  VideoSelected.instance.durationMs = DURATION_MS;
  player = new FakeVideoPlayerController("/x/clip.mp4", "wait");
  trim = new EditorTrim(() => player);
});

describe("EditorTrim", () => {
  it("has no range before the player is ready, then the whole video, which exports with no range", () => {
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
    trim.moved({ startMs: 1000, endMs: 2500 }, handle, (change) => {
      order.push(`stored after ${player.calls.join(",")}`);
      change();
    });
    expect(player.calls).toEqual(calls);
    expect(order).toEqual(["stored after pause"]);
    expect(trim.exportRange()).toEqual({ startMs: 1000, endMs: 2500 });
  });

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
