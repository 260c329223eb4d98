// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HtmlVideoPlayerController,
  mediaErrorText,
  secondsToMicros,
} from "../../src/platform/web/video_player";
import { MemoryFileSystem } from "../fakes/memory_file_system";

describe("secondsToMicros", () => {
  // Results are rounded, not cut: 0.9999999 s is 999,999.9 µs and gives 1,000,000. NaN, which a
  // media element reports before its length is known, and infinity both give 0.
  it.each([
    [10.000999, 10_000_999],
    [1, 1_000_000],
    [0.9999999, 1_000_000],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%d s → %i µs", (seconds, micros) => {
    expect(secondsToMicros(seconds)).toBe(micros);
  });
});

describe("mediaErrorText", () => {
  // The browser's own message wins. A blank one, even of spaces, falls back to the constant's name
  // for the code, and an unknown code such as 9 to a numbered text.
  it.each([
    [
      { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed" },
      "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed",
    ],
    [{ code: 4, message: "" }, "MEDIA_ERR_SRC_NOT_SUPPORTED"],
    [{ code: 3, message: "  " }, "MEDIA_ERR_DECODE"],
    [{ code: 9, message: "" }, "Media error 9"],
  ])("%j → %s", (error, text) => {
    expect(mediaErrorText(error as MediaError)).toBe(text);
  });
});

/** A media element whose state the test sets, as a browser would while it loads a file. */
function fakeVideo() {
  const video = document.createElement("video");
  const state = {
    duration: Number.NaN,
    videoWidth: 0,
    videoHeight: 0,
    paused: true,
    error: null as MediaError | null,
    currentTime: 0,
  };
  // Several of these properties are read-only on a real element, so own accessors backed by state
  // replace them. Values set by the test and values assigned by the controller end up in the same
  // object.
  for (const key of Object.keys(state) as Array<keyof typeof state>) {
    Object.defineProperty(video, key, {
      get: () => state[key],
      set: (v) => Object.assign(state, { [key]: v }),
      configurable: true,
    });
  }
  // State changes before the event goes out, so a listener that reads paused sees the new value.
  // The pause replacement keeps the same order.
  video.play = async () => {
    state.paused = false;
    video.dispatchEvent(new Event("play"));
  };
  video.pause = () => {
    state.paused = true;
    video.dispatchEvent(new Event("pause"));
  };
  // jsdom does not implement media loading, so this does nothing; tests dispatch the loading
  // events themselves.
  video.load = () => {};
  return { video, state };
}

describe("HtmlVideoPlayerController", () => {
  let files: MemoryFileSystem;

  beforeEach(() => {
    files = new MemoryFileSystem();
    files.files.set("/cache/picker/1/clip.mp4", new Blob(["bytes"], { type: "video/mp4" }));
    // jsdom has no object URLs, so both functions are assigned here rather than spied on.
    URL.createObjectURL = vi.fn(() => "blob:clip");
    URL.revokeObjectURL = vi.fn();
  });

  afterEach(() => vi.restoreAllMocks());

  // Brings a controller to the point where the source is set but no metadata has arrived. The
  // pending promise is returned inside an object, because an async function returning it directly
  // would wait for it, and it cannot settle before the test sends an event.
  async function started(path = "/cache/picker/1/clip.mp4") {
    const { video, state } = fakeVideo();
    const controller = new HtmlVideoPlayerController(path, files, () => video);
    const initialized = controller.initialize();
    await vi.waitFor(() => expect(video.getAttribute("src")).toBe("blob:clip"));
    return { controller, video, state, initialized };
  }

  it("is initialized once the length and picture size are known, with the length in microseconds", async () => {
    const { controller, video, state, initialized } = await started();
    expect(controller.value.isInitialized).toBe(false);
    // The values must be in place before the event, since the controller reads them from the
    // element when it fires.
    Object.assign(state, { duration: 10.000999, videoWidth: 1280, videoHeight: 720 });
    video.dispatchEvent(new Event("loadedmetadata"));
    await initialized;
    expect(controller.value).toMatchObject({
      isInitialized: true,
      durationUs: 10_000_999,
      aspectRatio: 1280 / 720,
    });
  });

  it("fails with the media error's own text", async () => {
    const { video, state, initialized } = await started();
    state.error = {
      code: 4,
      message: "DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed",
    } as MediaError;
    video.dispatchEvent(new Event("error"));
    // The anchors demand the exact text; a plain string would also accept a message with something
    // added around it.
    await expect(initialized).rejects.toThrow(
      /^DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed$/,
    );
  });

  it("fails when the file is not there", async () => {
    const controller = new HtmlVideoPlayerController(
      "/cache/picker/9/gone.mp4",
      files,
      () => fakeVideo().video,
    );
    await expect(controller.initialize()).rejects.toThrow("No file at /cache/picker/9/gone.mp4");
  });

  it("plays, pauses, seeks, loops, and tells its listeners", async () => {
    const { controller, video, state, initialized } = await started();
    Object.assign(state, { duration: 4, videoWidth: 320, videoHeight: 240 });
    video.dispatchEvent(new Event("loadedmetadata"));
    await initialized;
    const seen: Array<[number, boolean]> = [];
    controller.subscribe(() => seen.push([controller.value.positionUs, controller.value.isPlaying]));
    await controller.setLooping(true);
    expect(video.loop).toBe(true);
    // seekTo takes milliseconds: 1 becomes 0.001 s on the element and 1000 µs in the value.
    await controller.seekTo(1);
    expect(state.currentTime).toBe(0.001);
    expect(controller.value.positionUs).toBe(1000);
    // A seek past the end is held to the length: 60 s in a 4 s clip lands on 4.
    await controller.seekTo(60_000);
    expect(state.currentTime).toBe(4);
    await controller.play();
    expect(controller.value.isPlaying).toBe(true);
    await controller.pause();
    expect(controller.value.isPlaying).toBe(false);
    // Exactly four notifications, one for each seek, one for play and one for pause. The list
    // starts with the first seek, so setLooping told the listeners nothing.
    expect(seen).toEqual([
      [1000, false],
      [4_000_000, false],
      [4_000_000, true],
      [4_000_000, false],
    ]);
  });

  it("release frees the file and ends a waiting initialization", async () => {
    const { controller, initialized } = await started();
    // No metadata has arrived yet, so initialize is still waiting; dispose must reject it, or its
    // caller would wait forever.
    await controller.dispose();
    await expect(initialized).rejects.toThrow("The player was released");
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:clip");
  });
});
