/*
 * Checks the shared record of the chosen video and the pure helpers that derive its name,
 * extension, length and frame count. The record is a single instance per loaded module, so values
 * assigned in one test stay there for the next.
 */
import { describe, expect, it, vi } from "vitest";
import { VideoSelected } from "../../src/utils/video_selected";

describe("VideoSelected record", () => {
  it("starts with an empty path, empty texts and zero numbers, fields in declared order", async () => {
    // Clearing the module cache makes the import below build a new record, untouched by
    // assignments made elsewhere through the import at the top.
    vi.resetModules();
    const fresh = (await import("../../src/utils/video_selected")).VideoSelected.instance;
    expect({ ...fresh }).toEqual({
      videoFile: { path: "" },
      baseName: "",
      extension: "",
      durationMs: 0,
      frameRate: 0,
      totalFrames: 0,
      outputPath: "",
      outputName: "",
    });
    // toEqual ignores the order of keys, so the declared order needs this check of its own.
    expect(Object.keys(fresh)).toEqual([
      "videoFile",
      "baseName",
      "extension",
      "durationMs",
      "frameRate",
      "totalFrames",
      "outputPath",
      "outputName",
    ]);
  });

  it("is one instance whose assignments every reader sees", () => {
    const first = VideoSelected.instance;
    first.videoFile = { path: "/storage/emulated/0/DCIM/Camera/VID_1.mp4" };
    first.outputName = "VID_1_(720p_30FPS).mp4";
    const second = VideoSelected.instance;
    expect(second).toBe(first);
    expect(second.videoFile.path).toBe("/storage/emulated/0/DCIM/Camera/VID_1.mp4");
    expect(second.outputName).toBe("VID_1_(720p_30FPS).mp4");
  });
});

describe("VideoSelected name split", () => {
  // The base name ends at the first dot of the last path segment, while the extension starts after
  // the last dot of the whole path. So "/data/my.folder/clip" gives "folder/clip", and a path
  // without a dot comes back whole.
  it.each([
    ["/storage/emulated/0/DCIM/Camera/VID_1.mp4", "VID_1", "mp4"],
    ["/sdcard/Movies/trip.final.mov", "trip", "mov"],
    ["/data/my.folder/clip", "clip", "folder/clip"],
    ["/data/clip", "clip", "/data/clip"],
    ["/storage/My Videos/my clip.MP4", "my clip", "MP4"],
    ["/data/.hidden.mp4", "", "mp4"],
    ["", "", ""],
  ])("%s → baseName %s, extension %s", (path, baseName, extension) => {
    expect(VideoSelected.baseNameOf(path)).toBe(baseName);
    expect(VideoSelected.extensionOf(path)).toBe(extension);
  });
});

describe("VideoSelected length and frame count", () => {
  // Microseconds are cut down to whole milliseconds: 10,000,999 gives 10,000.
  it.each([
    [10_000_999, 10_000],
    [999, 0],
    [0, 0],
  ])("a duration of %d µs is %d ms", (durationUs, durationMs) => {
    expect(VideoSelected.durationMsOf(durationUs)).toBe(durationMs);
  });

  // Part frames are dropped: 10,100 ms at 29.5 fps is 297.95, so 297. A rate of zero, NaN or
  // infinity gives 0.
  it.each([
    [10_100, 29.5, 297],
    [2_500, 30.0, 75],
    [10_000, 29.97, 299],
    [1_000, 60.0, 60],
    [0, 30.0, 0],
    [5_000, 0.0, 0],
    [5_000, Number.NaN, 0],
    [5_000, Number.POSITIVE_INFINITY, 0],
  ])("%d ms at %d fps is %d frames", (durationMs, frameRate, totalFrames) => {
    // Object.is tells 0 from -0, so the rows with no frames must yield a plain 0.
    expect(Object.is(VideoSelected.totalFramesOf(durationMs, frameRate), totalFrames)).toBe(true);
  });
});
