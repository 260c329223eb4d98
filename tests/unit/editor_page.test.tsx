// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blurFilter, LINEAR_LIGHT_OPTION } from "../../src/platform/export_arguments";
import { FFmpegFailure } from "../../src/platform/ffmpeg";
import { Settings } from "../../src/settings";
import { VideoSelected } from "../../src/utils/video_selected";
import { _EditorPageState, PREVIEW_SETTLE_MS } from "../../src/views/editor_page";
import type { ExportParams } from "../../src/views/export_page";
import { FakeAdService } from "../fakes/fake_ads";
import { FakeFrame, FakeFrameRenderer, FakeLoop } from "../fakes/fake_frame_renderer";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { FakeVideoInfoReader } from "../fakes/fake_video_info";
import { FakeVideoPicker } from "../fakes/fake_video_picker";
import { FakeVideoPlayerService } from "../fakes/fake_video_player";
import { mountScreens, type ScreenHarness, settle } from "../fakes/screen_harness";

/** What every export screen made so far was given, oldest first. */
const exportScreens = vi.hoisted(() => [] as ExportParams[]);

// The export screen is another screen's concern: a stand-in records what it was given.
vi.mock("../../src/views/export_page", async () =>
  (await import("../fakes/export_page_stand_in")).exportPageStandIn(exportScreens),
);

/**
 * The name has two dots on purpose. The page takes "clip", up to the first dot, as the base name
 * and "mp4", after the last dot, as the extension, so a mix-up of the two rules would show.
 */
const SOURCE = "/storage/DCIM/Camera/clip.final.mp4";

/**
 * These are rebuilt before each test. The fakes in the variables below are the same objects the
 * platform is given, so a test can set an outcome or hold an answer before it opens the editor,
 * and read what was recorded afterwards.
 */
let services: FakePlatform;
let ads: FakeAdService;
let player: FakeVideoPlayerService;
let info: FakeVideoInfoReader;
let renderer: FakeFrameRenderer;
let app: ScreenHarness;
/** What the page's video elements were told: "play <src>" or "pause <src>". */
let mediaCalls: string[];

// The order matters for a test's own setup: by the time a nested beforeEach or the test body runs,
// the fakes exist and the home screen is mounted, but no editor is open yet. Settings made there
// therefore reach the editor from its first step.
beforeEach(() => {
  mediaCalls = [];
  // jsdom plays no media: the calls are recorded instead.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    mediaCalls.push(`play ${this.getAttribute("src")}`);
    // A browser's play() returns a promise, so the replacement returns one too, already resolved.
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    mediaCalls.push(`pause ${this.getAttribute("src")}`);
  });
  ads = new FakeAdService();
  player = new FakeVideoPlayerService();
  info = new FakeVideoInfoReader();
  renderer = new FakeFrameRenderer();
  services = createFakePlatform({
    frameRenderer: renderer,
    ads,
    videoPlayer: player,
    videoInfo: info,
    videoPicker: new FakeVideoPicker(),
  });
  // The record is a singleton and outlives a test, so what an earlier test's video left in it has
  // to be cleared by hand.
  const record = VideoSelected.instance;
  record.videoFile = { path: SOURCE };
  // Zeros stand for "nothing read yet". Tests of refused or failing files rely on them: a length
  // still at 0 shows that the ready steps did not write to the record.
  Object.assign(record, { baseName: "", extension: "", durationMs: 0, frameRate: 0, totalFrames: 0 });
  // A tiny source, so that the space check asks for next to nothing unless a test sets its own
  // size.
  services.fileSystem.size = async () => 1000;
  // Emptied in place, not replaced: the mocked export screen was handed this very array when the
  // module was mocked and keeps pushing to it.
  exportScreens.length = 0;
  app = mountScreens();
});

// The screens are unmounted first, while the media spies and any fake timers are still in place,
// so that the page's own clean-up does not run against the restored ones.
afterEach(() => {
  app.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens the editor above the home screen and returns its state, on which tests read fields the
 * screen does not show. It throws when no editor is on the stack after settling, so tests of files
 * that are refused at once push the route themselves.
 */
async function openEditor(): Promise<_EditorPageState> {
  // "void" drops the result of pushNamed, so act does not wait for it; settle then lets the
  // follow-up work of the opening run.
  await act(async () => void app.navigator.pushNamed("/editor"));
  await settle();
  // Index 0 is the home screen, so index 1 is the editor, also when a test opens a second editor
  // after leaving the first.
  const state = app.navigator.entries[1]?.element.state;
  if (!(state instanceof _EditorPageState)) throw new Error("The editor did not open");
  return state;
}

/**
 * Finds the button by its accessible name, which changes with its state: the same play/pause
 * button is "Play" while paused and "Pause" while playing. getByRole throws when no button or more
 * than one matches.
 */
async function click(name: string | RegExp) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await settle();
}

/**
 * The menu opens on mousedown, not on click, and its options exist only while it is open, hence
 * two separate steps with a render between them.
 */
async function choose(menu: string, entry: string) {
  await act(async () => fireEvent.mouseDown(screen.getByRole("combobox", { name: menu })));
  await act(async () => fireEvent.click(screen.getByRole("option", { name: entry })));
}

/**
 * Does not settle or wait for the preview's delay, so several calls in a row act like one drag of
 * the slider. A test that wants the render to start has to call restSlider afterwards.
 */
async function setIntensity(value: number) {
  const slider = screen.getByRole("slider", { name: "Intensity" });
  await act(async () => fireEvent.change(slider, { target: { value } }));
}

const fileNameField = () => screen.getByRole("textbox", { name: "File name" }) as HTMLInputElement;

/**
 * A change event replaces the field's whole value, so this sets the name rather than adding to it.
 */
async function typeName(text: string) {
  await act(async () => fireEvent.change(fileNameField(), { target: { value: text } }));
}

/** What the export screen on top was given, or null when the top is something else. */
function pushedExport(): ExportParams | null {
  const widget = app.navigator.top?.element.widget as unknown as { params?: ExportParams };
  return widget.params ?? null;
}

describe("creation step", () => {
  it("requests the native ad first, then makes the player on the picked file", async () => {
    const order: string[] = [];
    // The original method is bound before it is overwritten on the same object. The wrapper notes
    // the call and passes it on, so the fake still records its request and hands out an ad.
    const createNativeAd = ads.createNativeAd.bind(ads);
    ads.createNativeAd = (options) => {
      order.push("ad");
      return createNativeAd(options);
    };
    const file = player.file.bind(player);
    player.file = (path) => {
      order.push(`player ${path}`);
      return file(path);
    };
    const editor = await openEditor();
    // One shared list holds both kinds of call, so the comparison proves their order and also that
    // each was made once.
    expect(order).toEqual(["ad", `player ${SOURCE}`]);
    expect(ads.requests).toEqual([
      {
        kind: "native",
        adUnitId: Settings.adUnits.editorNative,
        request: {},
        factoryId: "listTile",
        templateStyle: { templateType: "medium" },
      },
    ]);
    expect(editor.nativeAd).toBe(ads.nativeAds[0]);
    // The ad has been requested but has not answered, and the page must not count it as loaded
    // before it does.
    expect(editor.isNativeAdLoaded.value).toBe(false);
  });

  // The base name is the last path segment up to its first dot; the extension is what follows the
  // last dot of the whole path. Without a dot the extension is therefore the entire path, as for
  // "/x/clip", and a leading dot gives an empty base name, as for "/x/.clip.mp4".
  it.each([
    ["/x/y/holiday.2023.mov", "holiday", "mov"],
    ["/storage/DCIM/Camera/clip.final.mp4", "clip", "mp4"],
    ["/x/clip", "clip", "/x/clip"],
    ["/x/.clip.mp4", "", "mp4"],
  ])("%s gives the base name %j and the extension %j at once", async (path, baseName, extension) => {
    // The player is kept from becoming ready, which shows that the names are set on opening and do
    // not depend on the video being readable.
    player.outcome = "wait";
    VideoSelected.instance.videoFile = { path };
    await openEditor();
    expect([VideoSelected.instance.baseName, VideoSelected.instance.extension]).toEqual([
      baseName,
      extension,
    ]);
  });

  it("before the player is ready: a progress indicator, the old length and rate, and usable controls", async () => {
    player.outcome = "wait";
    // Values as an earlier video would leave them. They stay until the new player is ready, so
    // code that reads the record before then sees the previous length and rate.
    Object.assign(VideoSelected.instance, { durationMs: 1234, frameRate: 25, totalFrames: 30 });
    await openEditor();
    expect(screen.getByRole("progressbar", { name: "Loading video" })).toBeTruthy();
    expect(screen.queryByTestId("video-picture")).toBeNull();
    const { durationMs, frameRate, totalFrames } = VideoSelected.instance;
    expect([durationMs, frameRate, totalFrames]).toEqual([1234, 25, 30]);
    // The button changes to "Pause" even though the player has not finished loading, and the
    // settings dialog opens as well: neither control waits for the video.
    await click("Play");
    expect(screen.getByRole("button", { name: "Pause" })).toBeTruthy();
    await click("Configuration");
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

describe("player ready", () => {
  // Microseconds are cut down to whole milliseconds, so 10,000,999 gives 10,000. The frame count
  // is length times rate, cut down: 10.5 s at 29.5 fps is 309.75 and gives 309, and 10.1 s gives
  // 297.95 and so 297. A missing answer, or a rate that is null, NaN or infinite, falls back to 30
  // fps.
  it.each([
    // player length (µs), what the video information says, its answer, durationMs, frameRate, totalFrames
    [10_500_000, "29.5 fps", { frameRate: 29.5 }, 10_500, 29.5, 309],
    [10_500_000, "nothing", null, 10_500, 30, 315],
    [10_500_000, "no rate", { frameRate: null }, 10_500, 30, 315],
    [10_000_999, "30 fps", { frameRate: 30 }, 10_000, 30, 300],
    [10_100_000, "29.5 fps", { frameRate: 29.5 }, 10_100, 29.5, 297],
    [2_500_000, "NaN fps", { frameRate: Number.NaN }, 2_500, 30, 75],
    [2_500_000, "infinite fps", { frameRate: Number.POSITIVE_INFINITY }, 2_500, 30, 75],
  ])(
    "%i µs, %s: %i ms, %d fps, %i frames",
    async (durationUs, _said, answer, durationMs, frameRate, totalFrames) => {
      player.outcome = { durationUs, aspectRatio: 16 / 9 };
      info.fallback = answer;
      await openEditor();
      const record = VideoSelected.instance;
      expect([record.durationMs, record.frameRate, record.totalFrames]).toEqual([
        durationMs,
        frameRate,
        totalFrames,
      ]);
      // One query for one opening; reading the same file again would show here as a second entry.
      expect(info.reads).toEqual([SOURCE]);
    },
  );

  it("seeks to 1 ms and loops without starting, and shows the picture once the information has arrived", async () => {
    // Both the player and the video information are held back, so the test can release them one
    // after the other and look at the state in between.
    info.hold = true;
    player.outcome = "wait";
    await openEditor();
    await act(async () => player.last.complete());
    await settle();
    // These steps do not wait for the video information. The seek to 1 ms leaves the playhead
    // there, which is why a preview taken without moving it can start at 1 ms.
    expect(player.last.calls).toEqual(["initialize", "seekTo 1", "setLooping true"]);
    // The player is ready at this point, but its length is not written until the information has
    // arrived too. Code that reads the record must expect 0 in this gap.
    expect(VideoSelected.instance.durationMs).toBe(0);
    expect(screen.queryByTestId("video-picture")).toBeNull();
    await act(async () => info.finish());
    await settle();
    expect(VideoSelected.instance.durationMs).toBe(10_000);
    expect(screen.getByTestId("video-picture").dataset.path).toBe(SOURCE);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
    expect(player.last.calls).not.toContain("play");
  });

  it("a failing video-information query is left uncaught (for the crash reports) and stops the ready steps", async () => {
    // Take the uncaught rejection from the test runner's own handler for the length of this test.
    const runnerHandlers = process.listeners("unhandledRejection");
    // The runner listens for unhandled rejections and would fail the run because of the one this
    // test causes. Its listeners are taken off here and put back in the finally block, also when
    // an expectation fails.
    process.removeAllListeners("unhandledRejection");
    const uncaught: unknown[] = [];
    process.on("unhandledRejection", (reason) => uncaught.push(reason));
    try {
      info.failure = new Error("ffprobe failed");
      Object.assign(VideoSelected.instance, { durationMs: 1234, frameRate: 25, totalFrames: 30 });
      await openEditor();
      // Node reports an unhandled rejection only after the pending promise work has run, so the
      // test polls for it instead of checking straight away.
      await vi.waitFor(() => expect(uncaught).toHaveLength(1));
      expect((uncaught[0] as Error).message).toBe("ffprobe failed");
      const { durationMs, frameRate, totalFrames } = VideoSelected.instance;
      // The old values are still there, so the failure came before the step that writes length,
      // rate and frame count.
      expect([durationMs, frameRate, totalFrames]).toEqual([1234, 25, 30]);
      expect(app.stack()).toEqual(["/", "/editor"]);
    } finally {
      process.removeAllListeners("unhandledRejection");
      for (const handler of runnerHandlers) process.on("unhandledRejection", handler);
    }
  });

  it("draws the progress bar with seeking and the three colours", async () => {
    await openEditor();
    const bar = screen.getByTestId("video-progress");
    expect(bar.dataset.scrubbing).toBe("true");
    // The colours are written in hexadecimal here, but the template string turns them into decimal
    // numbers, which is the form the data attribute holds.
    expect(bar.dataset.colors).toBe(`${0xffbd5800},${0x333232c8},${0x7fc8c8c8}`);
  });
});

describe("player failure", () => {
  beforeEach(() => {
    // Only setTimeout is faked. The page's closing delay can then be stepped by hand, while
    // promises and the other timers keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    player.outcome = new Error("DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed");
  });

  it("says the file cannot be played, in words alone, and closes the editor 1 s later; the player's text goes to the diagnostics log; the record keeps its values", async () => {
    await openEditor();
    expect(screen.getByRole("status").textContent).toBe("This file cannot be played.");
    // The notice shows plain words, and the player's technical text goes to the log as a non-fatal
    // entry. The two must stay apart, because the notice is compared as an exact text.
    expect(services.crashReporter.log).toMatchObject([
      { message: expect.stringContaining("DEMUXER_ERROR_COULD_NOT_OPEN"), fatal: false },
    ]);
    // 999 ms and then 1 ms more pin the delay from both sides: the editor is still there just
    // before one second and gone exactly at it.
    await act(async () => vi.advanceTimersByTime(999));
    expect(app.stack()).toEqual(["/", "/editor"]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(app.stack()).toEqual(["/"]);
    expect(VideoSelected.instance.durationMs).toBe(0);
    // The video information is not asked for when the player has failed.
    expect(info.reads).toEqual([]);
  });

  // The dialog lies above the editor when the delay ends. Closing just the top entry would leave
  // the editor open, so both have to go.
  it("closes the settings dialog with the editor when it was opened meanwhile", async () => {
    await openEditor();
    await click("Configuration");
    await act(async () => vi.advanceTimersByTime(1000));
    expect(app.stack()).toEqual(["/"]);
  });

  it("after the editor was left: no notice, and nothing else is closed", async () => {
    // Replaces the failure set for the other tests of this group, so the player can be made to
    // fail after the editor is gone.
    player.outcome = "wait";
    await openEditor();
    await act(async () => void app.navigator.maybePop());
    // Another screen is put on top on purpose: a late failure that simply closed the top entry
    // would close this one, and the final stack would show it.
    await act(async () => void app.navigator.pushNamed("/about"));
    await act(async () => player.last.fail(new Error("late failure")));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(app.messenger.pending).toBe(0);
    expect(app.stack()).toEqual(["/", "/about"]);
  });
});

describe("files that cannot be exported", () => {
  // What a probe of the file finds. A frame count of 0 also means that there is no video frame,
  // while the file still counts as opened.
  const content = (videoFrames: number) => ({
    opened: true,
    hasVideoFrame: videoFrames > 0,
    videoFrames,
    durationMs: 1000,
  });

  // Whether a video is long enough depends on its time, not on the bare count. Four frames at 60
  // fps last 4/60 s, as long as two frames at 30 fps, and both are refused, whereas three frames
  // at 30 fps are accepted in a test below.
  it.each([
    { name: "no decodable video frame", frames: 0, rate: 30, text: "This file has no video." },
    { name: "two frames at 30 fps", frames: 2, rate: 30, text: "This video is too short to blur." },
    { name: "four frames at 60 fps", frames: 4, rate: 60, text: "This video is too short to blur." },
  ])(
    "$name: back to the home screen at once, saying why; the record keeps its values",
    async ({ frames, rate, text }) => {
      info.contents.set(SOURCE, content(frames));
      info.fallback = { frameRate: rate };
      // Pushed directly because openEditor throws when the editor has already closed itself again.
      await act(async () => void app.navigator.pushNamed("/editor"));
      await settle();
      expect(app.stack()).toEqual(["/"]);
      expect(screen.getByRole("status").textContent).toBe(text);
      expect(info.inspected).toEqual([SOURCE]);
      // The refusal comes before the record is written, so a refused file leaves no length or rate
      // behind for a later screen to pick up.
      expect(VideoSelected.instance).toMatchObject({ durationMs: 0, frameRate: 0, totalFrames: 0 });
    },
  );

  it("a video the blur can use stays in the editor", async () => {
    // Three frames at the fake's usual 30 fps: the smallest accepted count here, one above the
    // refused case.
    info.contents.set(SOURCE, content(3));
    await openEditor();
    expect(app.stack()).toEqual(["/", "/editor"]);
    expect(app.messenger.pending).toBe(0);
    expect(VideoSelected.instance.frameRate).toBe(30);
  });

  it("a probe that cannot run (no core offline) refuses nothing: the export's own check stays", async () => {
    // A failed probe is not the same as a bad file. Refusing here would lock the user out of
    // videos that may be fine, so the editor goes on as if nothing had been found.
    info.inspectFailure = new Error("ffprobe could not run");
    await openEditor();
    expect(app.stack()).toEqual(["/", "/editor"]);
    expect(app.messenger.pending).toBe(0);
    expect(VideoSelected.instance.frameRate).toBe(30);
  });

  it("a refusal that comes after the editor was left changes nothing", async () => {
    info.contents.set(SOURCE, content(0));
    // The answer is held until the editor has been left and another screen opened, so a refusal
    // that still tried to go back or show a notice would hit the wrong screen.
    info.hold = true;
    await openEditor();
    await act(async () => void app.navigator.maybePop());
    await act(async () => void app.navigator.pushNamed("/about"));
    await act(async () => info.finish());
    await settle();
    expect(app.messenger.pending).toBe(0);
    expect(app.stack()).toEqual(["/", "/about"]);
  });
});

describe("a file that stops before its index says (the player's 10 s)", () => {
  const DAMAGED = "Only 0:03.4 of this video can be read; the rest of the file is damaged.";
  const shownNotices = () => screen.queryAllByRole("status").map((notice) => notice.textContent);

  // With 3,400 ms readable the editor takes 3,400 ms as the video's length, which at 30 fps makes
  // 102 frames. The player's bar still covers 10,000 ms, so it is widened to 10,000/3,400, about
  // 294 %, and the readable part fills the space. A last frame starting at 9,967 ms lasts about 33
  // ms more and reaches 10,000, so that file counts as whole.
  it.each([
    {
      name: "3.4 s can be read: said at once, and the editor keeps to it",
      readable: 3_400 as number | null | Error,
      notices: [DAMAGED],
      durationMs: 3_400,
      totalFrames: 102,
      trimLength: "0:03.4 of 0:03.4",
      barWidth: `${(100 * 10_000) / 3_400}%`,
    },
    {
      name: "its last frame starts a frame before the end: whole",
      readable: 9_967,
      notices: [],
      durationMs: 10_000,
      totalFrames: 300,
      trimLength: "0:10.0 of 0:10.0",
      barWidth: null,
    },
    {
      name: "nothing known of its end: the stated length",
      readable: null,
      notices: [],
      durationMs: 10_000,
      totalFrames: 300,
      trimLength: "0:10.0 of 0:10.0",
      barWidth: null,
    },
    {
      name: "a probe that cannot run: the stated length, the export's own check stays",
      readable: new Error("ffprobe could not run"),
      notices: [],
      durationMs: 10_000,
      totalFrames: 300,
      trimLength: "0:10.0 of 0:10.0",
      barWidth: null,
    },
  ])("$name", async ({ readable, notices, durationMs, totalFrames, trimLength, barWidth }) => {
    // The table holds either an answer or an error, and the fake takes them through different
    // fields: a value, null included, is an answer for this path, while an error makes the probe
    // itself fail.
    if (readable instanceof Error) info.readableFailure = readable;
    else info.readable.set(SOURCE, readable);
    const editor = await openEditor();
    expect(info.readablePaths).toEqual([SOURCE]);
    expect(app.stack()).toEqual(["/", "/editor"]);
    expect(shownNotices()).toEqual(notices);
    expect(VideoSelected.instance).toMatchObject({ durationMs, totalFrames, frameRate: 30 });
    // The trim handles use the shortened length too, so the user cannot choose a range in the part
    // that cannot be read.
    expect(editor._trim.range).toEqual({ startMs: 0, endMs: durationMs });
    // Untouched handles mean no range, also for the damaged file: the comparison is made with the
    // kept length, not with the 10 s the player states.
    expect(editor.exportRange()).toBeNull();
    expect(screen.getByTestId("trim-length").textContent).toBe(trimLength);
    // Only the readable part of the player's bar shows, across the trim bar's width.
    const part = screen.queryByTestId("readable-part");
    // The widened bar is the first child of a wrapper that exists only for a shortened video.
    // Without the wrapper the chain gives undefined, which is turned into null to match the table.
    expect((part?.firstElementChild as HTMLElement | null)?.style.width ?? null).toBe(barWidth);
  });

  it("a file that cannot be exported is refused, and nothing is said of its length", async () => {
    // The file is both without video and without a readable end. The refusal wins, so the user
    // gets one notice and not two.
    info.contents.set(SOURCE, { opened: true, hasVideoFrame: false, videoFrames: 0, durationMs: 1000 });
    info.readable.set(SOURCE, 0);
    await act(async () => void app.navigator.pushNamed("/editor"));
    await settle();
    expect(app.stack()).toEqual(["/"]);
    expect(shownNotices()).toEqual(["This file has no video."]);
  });
});

describe("preview controls", () => {
  it("play starts the player and shows the pause symbol; pause stops it and shows play", async () => {
    await openEditor();
    await click("Play");
    expect(player.last.value.isPlaying).toBe(true);
    await click("Pause");
    expect(player.last.value.isPlaying).toBe(false);
    // Looks at the last two calls only, since the ready steps have already put their own calls in
    // the list.
    expect(player.last.calls.slice(-2)).toEqual(["play", "pause"]);
    expect(screen.getByRole("button", { name: "Play" })).toBeTruthy();
  });

  it("the intensity starts at 5 and the row follows the slider through whole values 1 … 20", async () => {
    const editor = await openEditor();
    expect(screen.getByTestId("intensity-value").textContent).toBe("5");
    const slider = screen.getByRole("slider", { name: "Intensity" }) as HTMLInputElement;
    expect([slider.min, slider.max, slider.step]).toEqual(["1", "20", "1"]);
    // Covers both ends of the range as well as values between them, and ends with a jump from 20
    // down to 1.
    for (const value of [6, 13, 20, 1]) {
      await setIntensity(value);
      expect(screen.getByTestId("intensity-value").textContent).toBe(String(value));
      expect(editor.intensity).toBe(value);
    }
  });
});

describe("ad slot", () => {
  it("is empty until the ad has loaded, then shows the ad view", async () => {
    const editor = await openEditor();
    expect(screen.queryByTestId("editor-ad-slot")).toBeNull();
    await act(async () => ads.nativeAds[0]!.succeed());
    expect(editor.isNativeAdLoaded.value).toBe(true);
    const slot = screen.getByTestId("editor-ad-slot");
    expect(within(slot).getByTestId("native-ad-view").dataset.adUnit).toBe(Settings.adUnits.editorNative);
  });

  // Releasing twice is the mistake to catch here: the failure releases the ad, and leaving the
  // editor, which otherwise releases it, must then leave it alone.
  it("a failed ad is released once and never shown; leaving the editor releases it no second time", async () => {
    await openEditor();
    const ad = ads.nativeAds[0]!;
    await act(async () => ad.fail());
    expect(ad.disposeCalls).toBe(1);
    expect(screen.queryByTestId("editor-ad-slot")).toBeNull();
    await act(async () => void app.navigator.maybePop());
    expect(ad.disposeCalls).toBe(1);
  });

  it("leaving the editor releases its player and its ad; a new editor requests a new ad", async () => {
    await openEditor();
    await act(async () => ads.nativeAds[0]!.succeed());
    await act(async () => void app.navigator.maybePop());
    // Nothing may be asked of the player after its release, so "dispose" has to be the last call
    // and not just one among the calls.
    expect(player.last.calls.at(-1)).toBe("dispose");
    expect(ads.nativeAds[0]!.disposeCalls).toBe(1);
    await openEditor();
    // The ad belongs to one editor and is not passed on. The second one has not loaded yet, so the
    // slot is empty again.
    expect(ads.nativeAds).toHaveLength(2);
    expect(screen.queryByTestId("editor-ad-slot")).toBeNull();
  });
});

describe("settings dialog", () => {
  it("pauses the preview and shows the base name with the extension as suffix", async () => {
    await openEditor();
    await click("Play");
    await click("Configuration");
    expect(player.last.value.isPlaying).toBe(false);
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Configuration")).toBeTruthy();
    expect(fileNameField().value).toBe("clip");
    expect(within(dialog).getByText(".mp4")).toBeTruthy();
    // The counter covers the base name alone: "clip" has four characters, and the ".mp4" shown
    // behind it is not counted.
    expect(within(dialog).getByTestId("file-name-counter").textContent).toBe("4/100");
    expect(within(dialog).getByRole("combobox", { name: "Resolution" }).textContent).toBe("720p");
    expect(within(dialog).getByRole("combobox", { name: "FPS" }).textContent).toBe("60");
  });

  // Return removes the dialog from the stack, so the name and choices have to live outside it, or
  // reopening would show "clip", 720p and 60 again.
  it("keeps a typed name and the chosen values across Return and reopening", async () => {
    await openEditor();
    await click("Configuration");
    await typeName("my holiday");
    await choose("Resolution", "480p");
    await choose("FPS", "90");
    await click("Return");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(app.stack()).toEqual(["/", "/editor"]);
    await click("Configuration");
    expect(fileNameField().value).toBe("my holiday");
    expect(screen.getByRole("combobox", { name: "Resolution" }).textContent).toBe("480p");
    expect(screen.getByRole("combobox", { name: "FPS" }).textContent).toBe("90");
  });

  it('shows "Required field" only once the user has emptied the name', async () => {
    await openEditor();
    await click("Configuration");
    expect(screen.queryByText("Required field")).toBeNull();
    await typeName("");
    expect(screen.getByText("Required field")).toBeTruthy();
    await typeName("x");
    expect(screen.queryByText("Required field")).toBeNull();
  });

  it("takes at most 100 characters and counts them", async () => {
    await openEditor();
    await click("Configuration");
    expect(fileNameField().maxLength).toBe(100);
    // The maxLength attribute limits what a user types, but not a value set from code as here. The
    // page's own cut is therefore what turns 101 characters into 100.
    await typeName("a".repeat(101));
    expect(fileNameField().value).toBe("a".repeat(100));
    expect(screen.getByTestId("file-name-counter").textContent).toBe("100/100");
  });

  it("offers the five resolutions and the four frame rates in order", async () => {
    await openEditor();
    await click("Configuration");
    await act(async () => fireEvent.mouseDown(screen.getByRole("combobox", { name: "Resolution" })));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "240p",
      "360p",
      "480p",
      "720p",
      "1080p",
    ]);
    // Choosing an entry closes the first list. Otherwise its options would still be found together
    // with those of the frame rate list.
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "720p" })));
    await act(async () => fireEvent.mouseDown(screen.getByRole("combobox", { name: "FPS" })));
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "24",
      "30",
      "60",
      "90",
    ]);
  });
});

describe("export", () => {
  // A null in a row means that the control is left alone, so the first row pins the defaults: 720
  // lines, 60 fps, intensity 5 and "even". The columns after the fourth input are what the export
  // screen must receive.
  it.each([
    ["the defaults", null, null, null, null, 720, 60, 5, "even"],
    ['"1080p", "24" and the slider on 7', "1080p", "24", 7, null, 1080, 24, 7, "even"],
    ['"240p", "30" and the slider on 20', "240p", "30", 20, null, 240, 30, 20, "even"],
    ['"480p", "90", the slider on 3 and "Trail"', "480p", "90", 3, "Trail", 480, 90, 3, "trail"],
    ['the defaults and "Smooth"', null, null, null, "Smooth", 720, 60, 5, "smooth"],
    ['the defaults and "Bright"', null, null, null, "Bright", 720, 60, 5, "bright"],
  ] as const)("with room and %s, closes the dialog and opens the export screen", async (...row) => {
    const [, resolution, fps, intensity, styleName, outputHeight, outputFps, blurIntensity, style] = row;
    // Plenty of free space, so the check before the export cannot be what decides these cases.
    services.diskSpace.free = 1000;
    await openEditor();
    // The slider and the style buttons are on the page itself and are set before the dialog opens;
    // the resolution and the frame rate are chosen inside it.
    if (intensity !== null) await setIntensity(intensity);
    if (styleName !== null) await click(styleName);
    await click("Configuration");
    if (resolution !== null) await choose("Resolution", resolution);
    if (fps !== null) await choose("FPS", fps);
    await click("Export");
    // The settings dialog is gone from the stack: the export screen lies directly on the editor,
    // and going back does not lead through the dialog.
    expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
    expect(pushedExport()).toEqual({
      videoPath: SOURCE,
      outputBaseName: "clip",
      outputHeight,
      fps: outputFps,
      blurIntensity,
      style,
      // The handles untouched: the whole video, no trim.
      range: null,
    });
  });

  // The "Required field" text informs but does not block. The export screen must therefore cope
  // with an empty base name.
  it("hands over the name exactly as typed, also an empty one", async () => {
    await openEditor();
    await click("Configuration");
    await typeName("");
    await click("Export");
    expect(pushedExport()?.outputBaseName).toBe("");
  });

  // The need is 1.25 times the source's size in units of 1,048,576 bytes: 104,857,600 bytes are
  // 100 MB and need 125 MB. The free space must be greater than that, so exactly 125 or 12.5 is
  // refused while 126 or 12.51 passes. If the free space or the size cannot be found out, the
  // export is let through.
  it.each([
    // source bytes, free MB (null: unknown), export opens, no-space text
    [104_857_600, 125, false, "You need at least 125.00MB of free space to export the video."],
    [104_857_600, 126, true, null],
    [10_485_760, 12.5, false, "You need at least 12.50MB of free space to export the video."],
    [10_485_760, 12.51, true, null],
    [104_857_600, null, true, null],
    [-1, 0, true, null],
  ])("a %i-byte source with %s MB free: export %s", async (bytes, free, opens, text) => {
    services.fileSystem.size = async () => {
      // A negative size in the table makes the size query fail. The export then opens even with 0
      // MB free, because no need can be worked out.
      if (bytes < 0) throw new Error("no status");
      return bytes;
    };
    services.diskSpace.free = free;
    await openEditor();
    await click("Configuration");
    await click("Export");
    if (opens) {
      expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
      return;
    }
    expect(app.stack()).toEqual(["/", "/editor", "dialog", "dialog"]);
    // Two dialogs are open, the message above the settings. The last in document order is the
    // upper one, and the texts are looked up inside it alone.
    const noSpace = screen.getAllByRole("dialog").at(-1)!;
    expect(within(noSpace).getByText("No space available to export the video.")).toBeTruthy();
    expect(within(noSpace).getByText(text!)).toBeTruthy();
  });

  it('"Ok" of the no-space dialog returns to the settings dialog with its values', async () => {
    // With nothing free, even the 1,000-byte source set up for each test does not fit.
    services.diskSpace.free = 0;
    await openEditor();
    await click("Configuration");
    await typeName("kept");
    await click("Export");
    await click("Ok");
    expect(app.stack()).toEqual(["/", "/editor", "dialog"]);
    expect(fileNameField().value).toBe("kept");
  });

  describe("while the space check waits", () => {
    // Shared by the tests of this group and not reset between them. That works because each test
    // answers its open queries before it ends, and the count of one waiting query below depends on
    // it.
    const waiting: Array<(megabytes: number | null) => void> = [];
    /** Answers every space query made so far. */
    const answerSpace = (megabytes: number | null) => {
      // splice empties the list before the first answer is given, so a query made in response to
      // an answer waits for the next call.
      for (const resolve of waiting.splice(0)) resolve(megabytes);
    };

    beforeEach(() => {
      // The platform is made anew for each test, so this replacement needs no undoing.
      services.diskSpace.freeMegabytes = () => new Promise((resolve) => waiting.push(resolve));
    });

    it("a second press of Export opens no second export screen", async () => {
      await openEditor();
      await click("Configuration");
      await click("Export");
      await click("Export");
      // The second press did not even ask for the space again; it was dropped while the first
      // query was open.
      expect(waiting).toHaveLength(1);
      await act(async () => answerSpace(1000));
      await settle();
      expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
      expect(exportScreens).toHaveLength(1);
    });

    // The counterpart of the test above: the guard against a second press must be lifted once the
    // check has ended with a refusal, or Export would stay dead until the dialog is reopened.
    it("a press after a no-space answer checks again", async () => {
      await openEditor();
      await click("Configuration");
      await click("Export");
      await act(async () => answerSpace(0));
      await settle();
      await click("Ok");
      await click("Export");
      await act(async () => answerSpace(1000));
      await settle();
      expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
    });

    // Leaving the editor takes two steps back, the first for the dialog and the second for the
    // editor. The second waits for the first, so that both do not act on the same top entry.
    it.each([
      [
        "the editor was left",
        () => void app.navigator.maybePop().then(() => app.navigator.maybePop()),
        ["/"],
      ],
      [
        "the dialog was closed with Return",
        () => fireEvent.click(screen.getByRole("button", { name: "Return" })),
        ["/", "/editor"],
      ],
    ])("nothing opens when %s", async (_case, leave, stack) => {
      await openEditor();
      await click("Configuration");
      await click("Export");
      await act(async () => leave());
      await settle();
      // There is room enough, so the answer would open the export if the page did not check, after
      // waiting, that the dialog it was asked from is still there.
      await act(async () => answerSpace(1000));
      await settle();
      expect(app.stack()).toEqual(stack);
      expect(exportScreens).toEqual([]);
    });
  });
});

describe("blur style", () => {
  const styleGroup = () => screen.getByRole("group", { name: "Style" });
  // Returns a list rather than one name, so that two styles pressed at once, or none, would fail
  // the comparison.
  const pressed = () =>
    within(styleGroup())
      .getAllByRole("button")
      .filter((button) => button.getAttribute("aria-pressed") === "true")
      .map((button) => button.textContent);

  it("offers the four styles under the intensity as a labelled group, Even chosen with its hint", async () => {
    await openEditor();
    const buttons = within(styleGroup()).getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual(["Even", "Smooth", "Trail", "Bright"]);
    expect(pressed()).toEqual(["Even"]);
    expect(screen.getByTestId("blur-style-hint").textContent).toBe(
      "Every frame of the blur counts the same.",
    );
    // Under the intensity's slider.
    const slider = screen.getByRole("slider", { name: "Intensity" });
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the group comes
    // after the slider in the document.
    expect(slider.compareDocumentPosition(styleGroup()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([
    ["Smooth", "Soft edges: the middle of the blur counts most."],
    ["Trail", "A comet's tail behind whatever moves."],
    ["Bright", "Lights and highlights leave bright streaks."],
    ["Even", "Every frame of the blur counts the same."],
  ])("choosing %s presses it alone and shows its hint; pressing it again keeps it", async (name, hint) => {
    const editor = await openEditor();
    // Even is already chosen in a new editor, so its row first moves to Trail; otherwise its click
    // would change nothing and prove nothing.
    await click(name === "Even" ? "Trail" : "Even");
    await click(name);
    expect(pressed()).toEqual([name]);
    // The buttons are a choice of one and not switches: pressing the chosen style again must not
    // leave the group without a style.
    await click(name);
    expect(pressed()).toEqual([name]);
    expect(screen.getByTestId("blur-style-hint").textContent).toBe(hint);
    expect(editor.blurStyle).toBe(name.toLowerCase());
  });

  it("each new editor starts at Even, as its intensity starts at 5", async () => {
    await openEditor();
    await setIntensity(9);
    await click("Trail");
    await act(async () => void app.navigator.maybePop());
    await settle();
    await openEditor();
    expect(pressed()).toEqual(["Even"]);
    expect(screen.getByTestId("intensity-value").textContent).toBe("5");
  });
});

describe("blur preview", () => {
  // The finished still is an image, while the loop that later takes its place is a video with the
  // same label. This finds the still only, so null can also mean that the loop is showing.
  const blurPicture = () => screen.queryByRole("img", { name: "Blur preview" }) as HTMLImageElement | null;
  const rendering = () => screen.queryByRole("progressbar", { name: "Rendering..." });
  const previewButton = () => screen.getByRole("button", { name: "Preview" }) as HTMLButtonElement;
  // Waits in real time, a little longer than the delay the page leaves after the last change. It
  // runs inside act so that the render started by the timer is applied before the test goes on.
  const restSlider = () => act(() => new Promise((resolve) => setTimeout(resolve, PREVIEW_SETTLE_MS + 20)));

  // Set by openPreview alone, so editorPreview may be used only in tests that open the preview
  // through it.
  let openedEditor: _EditorPageState | null = null;
  const editorPreview = () => openedEditor!._preview.blur!;

  async function openPreview(): Promise<_EditorPageState> {
    const editor = await openEditor();
    openedEditor = editor;
    await click("Preview");
    return editor;
  }

  // Completes the newest still render and returns its picture. After settling, the page has shown
  // the still and begun the render of its loop, so afterwards a loop is normally running.
  async function finishLast(): Promise<FakeFrame> {
    let picture: FakeFrame | null = null;
    await act(async () => {
      picture = renderer.blurred.at(-1)!.finish();
    });
    await settle();
    return picture!;
  }

  it("is offered once the player is ready; it pauses the player and renders the frame under the playhead", async () => {
    player.outcome = "wait";
    await openEditor();
    expect(previewButton().disabled).toBe(true);
    await act(async () => player.last.complete());
    await settle();
    await click("Play");
    // The player counts in microseconds and the renderer is asked in milliseconds: 2,345,000
    // becomes 2345.
    await act(async () => player.last.update({ positionUs: 2_345_000 }));
    await click("Preview");
    expect(player.last.value.isPlaying).toBe(false);
    // The height is 480 although 720p is chosen, because the preview is capped. The chosen 60 fps
    // and the source's 30 fps are handed over separately, since the filter needs both.
    expect(renderer.blurred.map((render) => render.request)).toEqual([
      {
        path: SOURCE,
        positionMs: 2345,
        blur: { outputHeight: 480, intensity: 5, sourceRate: 30, chosenRate: 60, style: "even" },
      },
    ]);
    expect(rendering()).toBeTruthy();
    expect(blurPicture()).toBeNull();
    const picture = await finishLast();
    expect(rendering()).toBeNull();
    expect(blurPicture()!.getAttribute("src")).toBe(picture.url);
    const preview = within(screen.getByTestId("blur-preview"));
    expect(preview.getByText("Original")).toBeTruthy();
    expect(preview.getByText("Blurred")).toBeTruthy();
    expect(previewButton().getAttribute("aria-pressed")).toBe("true");
  });

  // The heights 240 and 360 pass unchanged, while 720 and 1080 are cut to 480. The weight follows
  // 1.75 times the intensity, rounded: 1 gives 2, 5 gives 9, 7 gives 12 and 20 gives 35. The last
  // rate is the source's own, rounded, not the chosen one: 29.5 gives 30 and 59.4 gives 59.
  it.each([
    // resolution, FPS, intensity, source rate, filter rendered
    [
      "240p",
      "24",
      1,
      30,
      "scale=-2:240,framerate=30,minterpolate=32.0:search_param=32,tmix=1:weights=2,framerate=30",
    ],
    [
      "360p",
      "30",
      7,
      29.5,
      "scale=-2:360,framerate=30,minterpolate=240.0:search_param=32,tmix=7:weights=12,framerate=30",
    ],
    [
      "720p",
      "60",
      5,
      24,
      "scale=-2:480,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9,framerate=24",
    ],
    [
      "1080p",
      "90",
      20,
      59.4,
      "scale=-2:480,framerate=30,minterpolate=2100.0:search_param=32,tmix=20:weights=35,framerate=59",
    ],
  ])(
    "%s, %s FPS, intensity %i, a %d fps source: the export's filter at most 480 lines high",
    async (resolution, fps, intensity, rate, filter) => {
      info.fallback = { frameRate: rate };
      await openEditor();
      await setIntensity(intensity);
      await click("Configuration");
      await choose("Resolution", resolution);
      await choose("FPS", fps);
      await click("Return");
      await click("Preview");
      // The request carries settings and not a filter text. Building the text with the shared
      // blurFilter function checks that those settings lead to the expected filter.
      expect(blurFilter(renderer.blurred.at(-1)!.request.blur)).toBe(filter);
    },
  );

  // Two lists are compared: "prepared" shows what is being kept ready now, "preparations" counts
  // what was ever started. The first must go empty when the export opens, so that the preview's
  // preparation does not run alongside it.
  it("the renderer prepares the video from the editor's opening until an export covers it or the editor is left; Preview prepares again", async () => {
    services.diskSpace.free = 1000;
    player.outcome = "wait";
    const editor = await openEditor();
    // Before the player is ready.
    expect(renderer.prepared).toEqual([SOURCE]);
    await act(async () => player.last.complete());
    await settle();
    await click("Configuration");
    await click("Export");
    expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
    expect(renderer.prepared).toEqual([]);
    await act(async () => app.navigator.pop());
    // Called on the state directly, not through the button. The preparation ended when the export
    // covered the editor, so this has to start a second one.
    await act(async () => editor._togglePreview());
    expect(renderer.prepared).toEqual([SOURCE]);
    expect(renderer.preparations).toHaveLength(2);
    await act(async () => app.navigator.pop());
    expect(app.stack()).toEqual(["/"]);
    expect(renderer.prepared).toEqual([]);
  });

  it("a new intensity cancels the render still running; only the last value's picture is shown", async () => {
    await openPreview();
    const first = renderer.blurred[0]!;
    await setIntensity(6);
    // The cancellation comes with the change itself and does not wait for the slider to rest, so
    // no work goes on for a value that is already out of date.
    expect(first.signal.aborted).toBe(true);
    await setIntensity(9);
    expect(rendering()).toBeTruthy();
    await restSlider();
    // One render for the value the slider rested on, none for the values it passed.
    expect(renderer.blurred.map((render) => blurFilter(render.request.blur).match(/tmix=\d+/)![0])).toEqual([
      "tmix=5",
      "tmix=9",
    ]);
    const picture = await finishLast();
    expect(blurPicture()!.getAttribute("src")).toBe(picture.url);
  });

  // For an intensity of 5 each style weights the five mixed frames differently: highest in the
  // middle for Smooth, rising from 1 to 5 for Trail, and for Bright the same single weight of 9 as
  // Even, with the linear light option added.
  it.each([
    ["Smooth", "smooth", "tmix=5:weights='4 12 16 12 4'"],
    ["Trail", "trail", "tmix=5:weights='1 2 3 4 5'"],
    ["Bright", "bright", `tmix=5:weights=9:${LINEAR_LIGHT_OPTION}`],
  ])(
    "a new style %s renders again as a new intensity does: the render running is cancelled, the still and the loop have the style",
    async (name, style, tmix) => {
      await openPreview();
      await finishLast();
      // The loop's render has begun because the still is finished, so this test cancels a running
      // loop, not a running still.
      const firstLoop = renderer.loops[0]!;
      await click(name);
      expect(firstLoop.signal.aborted).toBe(true);
      expect(blurPicture()).toBeNull();
      await restSlider();
      expect(renderer.blurred).toHaveLength(2);
      const still = renderer.blurred[1]!.request.blur;
      expect(still.style).toBe(style);
      expect(blurFilter(still)).toContain(tmix);
      await finishLast();
      // The still and its loop must be made with equal settings, or the picture would change its
      // look when the loop replaces it.
      expect(renderer.loops.at(-1)!.request.blur).toEqual(still);
    },
  );

  it("a new intensity while a picture shows takes it away at once and releases it", async () => {
    await openPreview();
    const picture = await finishLast();
    await setIntensity(12);
    expect(blurPicture()).toBeNull();
    // The picture is released as soon as it is taken off the screen, not when its successor
    // arrives; until then nothing blurred is shown.
    expect(picture.released).toBe(true);
    await restSlider();
    expect(blurFilter(renderer.blurred.at(-1)!.request.blur)).toContain("tmix=12:weights=21");
  });

  // The five ways to leave the preview. The four tables below run them at each stage in turn:
  // still rendering, still shown, loop rendering and loop shown. A new way of leaving belongs in
  // this list, so that it is tried at all four.
  const hiders: Array<[string, () => Promise<void>]> = [
    ["the player playing", () => act(async () => void player.last.play())],
    ["seeking", () => act(async () => player.last.update({ positionUs: 4_000_000 }))],
    ["opening the settings dialog", () => click("Configuration")],
    ["pressing Preview again", () => click("Preview")],
    ["leaving the editor", () => act(async () => void app.navigator.maybePop())],
  ];

  it.each(hiders)("%s during the render hides the preview and cancels the render", async (_name, hide) => {
    await openPreview();
    await hide();
    expect(renderer.blurred[0]!.signal.aborted).toBe(true);
    // The loop waits for the still.
    expect(renderer.loops).toEqual([]);
    expect(rendering()).toBeNull();
    expect(screen.queryByTestId("blur-preview")).toBeNull();
  });

  it.each(hiders)("%s while the picture shows hides it and releases it", async (_name, hide) => {
    await openPreview();
    const picture = await finishLast();
    await hide();
    expect(blurPicture()).toBeNull();
    expect(picture.released).toBe(true);
    // The loop's render starts as soon as the still is in, so the still's release is not enough:
    // that render has to be stopped too.
    expect(renderer.running).toBe(0);
  });

  it.each(hiders)(
    "%s during the loop's render hides the preview, releases the still and cancels the render",
    async (_name, hide) => {
      await openPreview();
      const still = await finishLast();
      await hide();
      expect(renderer.loops[0]!.signal.aborted).toBe(true);
      expect(still.released).toBe(true);
      expect(screen.queryByTestId("blur-preview")).toBeNull();
    },
  );

  it.each(hiders)("%s while the loop shows hides it and releases it", async (_name, hide) => {
    await openPreview();
    await finishLast();
    const loop = await act(async () => renderer.loops[0]!.finish());
    await hide();
    expect(screen.queryByTestId("blur-preview")).toBeNull();
    expect(loop.released).toBe(true);
    expect(renderer.running).toBe(0);
  });

  describe("its loop", () => {
    // A video element has no role of its own to search by, so it is found through its label
    // attribute.
    const loopVideo = () =>
      document.querySelector('video[aria-label="Blur preview"]') as HTMLVideoElement | null;
    const finishLoop = async (): Promise<FakeLoop> => {
      const loop = await act(async () => renderer.loops.at(-1)!.finish());
      await settle();
      return loop;
    };

    it("renders once the still shows, from the same frame, 1.5 s long; once rendered it plays muted and looping, the source's span beside it", async () => {
      await openEditor();
      await act(async () => player.last.update({ positionUs: 2_345_000 }));
      await click("Preview");
      // Nothing is rendered for the loop while the still is under way, so the first picture does
      // not have to share the device with it.
      expect(renderer.loops).toEqual([]);
      await finishLast();
      // The player draws this source: the source's side needs no render of its own.
      expect(renderer.loops.map((render) => render.request)).toEqual([
        { ...renderer.blurred[0]!.request, durationMs: 1500, withOriginal: false },
      ]);
      expect(renderer.blurred[0]!.request.positionMs).toBe(2345);
      expect(loopVideo()).toBeNull();
      const loop = await finishLoop();
      expect(loopVideo()!.getAttribute("src")).toBe(loop.blurred.url);
      const videos = [...screen.getByTestId("blur-preview").querySelectorAll("video")];
      // The order is source first, blurred second. Both are muted and loop, so the two sides
      // repeat alike.
      expect(videos.map((video) => [video.getAttribute("src"), video.muted, video.loop])).toEqual([
        [loop.original!.url, true, true],
        [loop.blurred.url, true, true],
      ]);
    });

    it("a loop without its own source span has the source itself play from the span's start", async () => {
      services.fileSystem.register(SOURCE, new File(["video"], "clip.final.mp4"));
      const made: Blob[] = [];
      vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
        // Collects what addresses are made for, so the test can tell both which file was used and
        // how often.
        made.push(blob as Blob);
        return "blob:source";
      });
      const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
      await openPreview();
      await finishLast();
      // The second argument makes a loop that brings no source span of its own, so the page has to
      // fall back on the picked file and begin it at the loop's start, 2 s here.
      await act(async () => void renderer.loops[0]!.finish(new FakeLoop("blob:loop", false, 60, 45, 30)));
      await settle();
      expect(editorPreview().original).toEqual({ url: "blob:source", startSeconds: 2 });
      const videos = [...screen.getByTestId("blur-preview").querySelectorAll("video")];
      expect(videos.map((video) => video.getAttribute("src"))).toEqual(["blob:source", "blob:loop"]);
      // The address is made from the registered file itself: it has its name, and its 5 bytes are
      // the text "video".
      expect([(made[0] as File).name, made[0]!.size]).toEqual(["clip.final.mp4", 5]);
      // One address of the source while the editor is open, revoked when it is left.
      await setIntensity(9);
      await restSlider();
      await finishLast();
      await act(
        async () => void renderer.loops.at(-1)!.finish(new FakeLoop("blob:loop-2", false, 60, 45, 30)),
      );
      await settle();
      // The second loop reuses the address made for the first. An object URL keeps its file alive
      // until it is revoked, so making one per loop would pile them up.
      expect(made).toHaveLength(1);
      await act(async () => void app.navigator.maybePop());
      await settle();
      expect(revoked).toHaveBeenCalledWith("blob:source");
    });

    it("the play/pause button plays and pauses the loop while the preview shows, and leaves the player alone", async () => {
      await openPreview();
      await finishLast();
      const loop = await finishLoop();
      // Which of the two videos is told first is not part of the promise, so both the expected and
      // the recorded calls are sorted before they are compared.
      const both = (action: string) =>
        [`${action} ${loop.blurred.url}`, `${action} ${loop.original!.url}`].sort();
      expect(mediaCalls.sort()).toEqual(both("play"));
      // Remembers how many calls the player had, so that the check at the end sees only those made
      // by the two presses.
      const calls = player.last.calls.length;
      mediaCalls.length = 0;
      await click("Pause");
      expect(editorPreview().playing).toBe(false);
      expect(mediaCalls.sort()).toEqual(both("pause"));
      mediaCalls.length = 0;
      await click("Play");
      expect(editorPreview().playing).toBe(true);
      expect(mediaCalls.sort()).toEqual(both("play"));
      expect(player.last.calls.slice(calls)).toEqual([]);
      expect(screen.getByTestId("blur-preview")).toBeTruthy();
    });

    // A frame at 30 fps lasts 33,333.3 µs. The preview moves on by whole frames, rounded up to a
    // full microsecond: 33,334 is one frame and 66,667 is two, for the longer blur of intensity 20
    // at 24 FPS.
    it.each([
      // intensity, FPS, where the preview starts (µs): tmix's frames all after the start
      [5, "60", 33_334],
      [20, "24", 66_667],
      // One frame mixed: the first frame is whole already (the player stands at 1 ms).
      [1, "24", 1000],
    ])(
      "at the start, intensity %i at %s FPS: the preview and the playhead go to %i µs",
      async (intensity, fps, startUs) => {
        await openEditor();
        await setIntensity(intensity);
        await click("Configuration");
        await choose("FPS", fps);
        await click("Return");
        // Opening the editor has already sought to 1 ms, so the earlier seeks are counted and
        // skipped in the comparison.
        const seeks = player.last.calls.filter((call) => call.startsWith("seekTo")).length;
        await click("Preview");
        expect(renderer.blurred.at(-1)!.request.positionMs).toBe(startUs / 1000);
        await finishLast();
        expect(renderer.loops.at(-1)!.request.positionMs).toBe(startUs / 1000);
        const moved = player.last.calls.filter((call) => call.startsWith("seekTo")).slice(seeks);
        // With a single mixed frame the player already stands where the preview starts, so no seek
        // may be made.
        expect(moved).toEqual(startUs === 1000 ? [] : [`seekTo ${startUs / 1000}`]);
        expect(player.last.value.positionUs).toBe(startUs);
        // The preview's own seek does not hide it.
        expect(screen.getByTestId("blur-preview")).toBeTruthy();
      },
    );

    it("near the video's end the loop is asked for what is left of it", async () => {
      await openEditor();
      // 9,400 ms into a video of 10,000 ms leaves 600 ms, less than the usual 1,500, and the loop
      // must not be asked for more than there is.
      await act(async () => player.last.update({ positionUs: 9_400_000 }));
      await click("Preview");
      await finishLast();
      expect(renderer.loops[0]!.request).toMatchObject({ positionMs: 9400, durationMs: 600 });
    });

    it("a new intensity releases the loop at once and renders the last value's once the slider rests", async () => {
      await openPreview();
      await finishLast();
      const loop = await finishLoop();
      // Two changes without a rest between them: 8 must leave no render behind, so the list goes
      // from 5 straight to 12.
      await setIntensity(8);
      await setIntensity(12);
      expect(loop.released).toBe(true);
      expect(loopVideo()).toBeNull();
      await restSlider();
      await finishLast();
      expect(renderer.loops.map((render) => blurFilter(render.request.blur).match(/tmix=\d+/)![0])).toEqual([
        "tmix=5",
        "tmix=12",
      ]);
    });

    it("a failed loop shows the notice and hides the preview with its still", async () => {
      await openPreview();
      const still = await finishLast();
      await act(async () => renderer.loops[0]!.fail(new Error("FFmpeg failed (1)")));
      await settle();
      expect(screen.getByRole("status").textContent).toBe("The preview could not be rendered.");
      expect(screen.queryByTestId("blur-preview")).toBeNull();
      // The still was fine, but it goes with the failed loop: the preview ends as a whole and its
      // picture must be released.
      expect(still.released).toBe(true);
    });
  });

  it("a slider change after leaving the preview renders nothing", async () => {
    await openPreview();
    await click("Preview");
    await setIntensity(15);
    await restSlider();
    // The one render is the one from opening the preview. Without an open preview the slider only
    // stores its value.
    expect(renderer.blurred).toHaveLength(1);
  });

  it("a failed render shows a short notice and leaves the editor as it was", async () => {
    await openPreview();
    await act(async () => renderer.blurred[0]!.fail(new Error("FFmpeg failed (1)")));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("The preview could not be rendered.");
    expect(screen.queryByTestId("blur-preview")).toBeNull();
    expect(screen.getByTestId("video-picture")).toBeTruthy();
    expect(app.stack()).toEqual(["/", "/editor"]);
    // A failure does not lock the preview: pressing the button again starts a second render.
    await click("Preview");
    expect(renderer.blurred).toHaveLength(2);
  });

  describe("a render that fails tells why, where the renderer knows it, and the preview stops rendering", () => {
    // The second argument of FFmpegFailure picks the text. The message is the same in all four
    // rows, so it cannot be what decides, and an ordinary Error gets the general notice.
    const failures: Array<[string, Error, string]> = [
      [
        "the storage full",
        new FFmpegFailure("FFmpeg failed (1)", "storageFull"),
        "No preview: the device's storage is full.",
      ],
      [
        "no worker",
        new FFmpegFailure("FFmpeg failed (1)", "workerNotStarted"),
        "No preview: the video engine could not start.",
      ],
      [
        "no core",
        new FFmpegFailure("FFmpeg failed (1)", "coreNotLoaded"),
        "No preview: the video engine could not be loaded.",
      ],
      ["a cause not known", new Error("FFmpeg failed (1)"), "The preview could not be rendered."],
    ];
    it.each(failures)("the still, %s", async (_name, error, text) => {
      await openPreview();
      expect(rendering()).not.toBeNull();
      await act(async () => renderer.blurred[0]!.fail(error));
      await settle();
      expect(screen.getByRole("status").textContent).toBe(text);
      expect(rendering()).toBeNull();
      expect(screen.queryByTestId("blur-preview")).toBeNull();
      // A failed still must not be followed by its loop, which would run into the same trouble.
      expect(renderer.loops).toHaveLength(0);
    });
    it.each(failures)("the loop, %s", async (_name, error, text) => {
      await openPreview();
      const still = await finishLast();
      await act(async () => renderer.loops[0]!.fail(error));
      await settle();
      expect(screen.getByRole("status").textContent).toBe(text);
      expect(screen.queryByTestId("blur-preview")).toBeNull();
      expect(still.released).toBe(true);
    });
  });

  it("the divider moves with the arrow keys and sets where the blurred picture begins", async () => {
    await openPreview();
    await finishLast();
    const divider = screen.getByRole("slider", { name: "Original / Blurred" });
    expect(divider.getAttribute("aria-valuenow")).toBe("50");
    expect(blurPicture()!.style.clipPath).toBe("inset(0 0 0 50.00%)");
    // Three presses move the divider from 50 to 65, so one press is 5. Each has its own act,
    // because the next press has to start from the value the last one set.
    for (let i = 0; i < 3; i++) await act(async () => fireEvent.keyDown(divider, { key: "ArrowRight" }));
    expect(divider.getAttribute("aria-valuenow")).toBe("65");
    await act(async () => fireEvent.keyDown(divider, { key: "End" }));
    expect(divider.getAttribute("aria-valuenow")).toBe("100");
    await act(async () => fireEvent.keyDown(divider, { key: "Home" }));
    // The inset cuts the blurred picture from the left. At 0 nothing is cut and it covers the
    // whole width; at 50 it begins in the middle.
    expect(blurPicture()!.style.clipPath).toBe("inset(0 0 0 0.00%)");
  });

  describe("where the player draws no picture", () => {
    beforeEach(() => {
      // Runs after the common setup, so it changes the player made there, before the editor opens.
      // The square aspect ratio is deliberately different from that of the still.
      player.outcome = { durationUs: 5_000_000, aspectRatio: 1, showsPicture: false };
    });

    const still = () => screen.queryByTestId("source-still") as HTMLImageElement | null;

    it("shows the source's frame rendered by FFmpeg, in the frame's own shape, and follows seeks", async () => {
      await openEditor();
      // The first still is taken at 1 ms, where the ready steps have left the playhead.
      expect(renderer.sources.map((render) => render.request)).toEqual([
        { path: SOURCE, positionMs: 1, height: 480 },
      ]);
      let first: FakeFrame | null = null;
      await act(async () => {
        first = renderer.sources[0]!.finish(new FakeFrame("blob:still-1", 640, 360));
      });
      expect(still()!.getAttribute("src")).toBe("blob:still-1");
      // The box takes its shape from the frame, 640 by 360, and not from the ratio of 1 the player
      // states.
      expect(screen.getByTestId("source-still").parentElement!.style.aspectRatio).toBe(String(640 / 360));
      // A drag seeks many times; the still follows once the position rests.
      for (const positionUs of [2_000_000, 2_500_000, 3_000_000])
        await act(async () => player.last.update({ positionUs }));
      expect(renderer.sources).toHaveLength(1);
      await restSlider();
      // Of the three positions only the last is rendered. The first entry is the still from the
      // opening.
      expect(renderer.sources.map((render) => render.request.positionMs)).toEqual([1, 3000]);
      // The old still stays until the new one has arrived.
      expect(still()!.getAttribute("src")).toBe("blob:still-1");
      await act(async () => void renderer.sources.at(-1)!.finish(new FakeFrame("blob:still-2", 640, 360)));
      expect(still()!.getAttribute("src")).toBe("blob:still-2");
      // The old still is released once the new one has replaced it. Releasing it earlier would
      // leave the picture empty while the new one renders.
      expect(first!.released).toBe(true);
    });

    it("the blur preview works as for any other source; leaving releases the still", async () => {
      await openEditor();
      const stillPicture = await act(async () => renderer.sources[0]!.finish());
      await click("Preview");
      expect(renderer.blurred).toHaveLength(1);
      await finishLast();
      expect(blurPicture()).toBeTruthy();
      await act(async () => void app.navigator.maybePop());
      // This still belongs to the editor, not to the blur preview, so it lasts through the preview
      // and is released on leaving.
      expect(stillPicture.released).toBe(true);
    });

    it("renders no still while playing", async () => {
      await openEditor();
      await click("Play");
      await act(async () => player.last.update({ positionUs: 2_000_000 }));
      expect(renderer.sources).toHaveLength(1);
    });
  });

  it("a source the player draws renders no still", async () => {
    await openEditor();
    expect(renderer.sources).toHaveLength(0);
  });
});

describe("trim", () => {
  const handle = (name: "Trim start" | "Trim end") =>
    screen.getByRole("slider", { name }) as HTMLInputElement;
  const length = () => screen.getByTestId("trim-length").textContent;

  // Sets a handle to a time in milliseconds, as a drag that ends there would. The player follows,
  // so the playhead stands on the handle that was moved last.
  async function move(name: "Trim start" | "Trim end", ms: number) {
    await act(async () => fireEvent.change(handle(name), { target: { value: ms } }));
    await settle();
  }

  /** An editor on a 4-second video, its handles at 1.0 s and 2.5 s. */
  async function trimmedEditor(): Promise<_EditorPageState> {
    player.outcome = { durationUs: 4_000_000, aspectRatio: 16 / 9 };
    info.fallback = { frameRate: 30 };
    const editor = await openEditor();
    // The start is moved first and the end second, which leaves the playhead at 2,500 ms. Tests
    // that follow rely on that position.
    await move("Trim start", 1000);
    await move("Trim end", 2500);
    return editor;
  }

  it("starts at the whole video, and then exports with no range", async () => {
    player.outcome = { durationUs: 4_000_000, aspectRatio: 16 / 9 };
    const editor = await openEditor();
    expect([
      handle("Trim start").getAttribute("aria-valuetext"),
      handle("Trim end").getAttribute("aria-valuetext"),
    ]).toEqual(["0:00.0", "0:04.0"]);
    expect(length()).toBe("0:04.0 of 0:04.0");
    // Null means "no trim" to the export, which differs from a range that happens to cover the
    // whole video.
    expect(editor.exportRange()).toBeNull();
  });

  it("a moved handle shows its time and the chosen length, the player shows its frame, the export gets the range", async () => {
    await trimmedEditor();
    expect(handle("Trim start").getAttribute("aria-valuetext")).toBe("0:01.0");
    expect(handle("Trim end").getAttribute("aria-valuetext")).toBe("0:02.5");
    expect(length()).toBe("0:01.5 of 0:04.0");
    // Two calls for each handle: the player is paused first so that it does not run away from the
    // frame it is then sent to.
    expect(player.last.calls.slice(-4)).toEqual(["pause", "seekTo 1000", "pause", "seekTo 2500"]);
    await click("Configuration");
    await click("Export");
    expect(exportScreens.at(-1)?.range).toEqual({ startMs: 1000, endMs: 2500 });
  });

  // While playing, leaving the range on either side goes back to its start, which makes the range
  // loop. While paused, the playhead goes to the nearer handle: 200 ms goes to 1,000 and 3,500
  // goes to 2,500. Inside the range nothing is sought.
  it.each([
    { name: "playing past the end", playing: true, atMs: 2600, seek: 1000 },
    { name: "playing from the video's start (its own loop)", playing: true, atMs: 0, seek: 1000 },
    { name: "a seek before the range", playing: false, atMs: 200, seek: 1000 },
    { name: "a seek after the range", playing: false, atMs: 3500, seek: 2500 },
    { name: "a seek inside the range", playing: false, atMs: 1800, seek: null },
  ])("$name lands inside the range", async ({ playing, atMs, seek }) => {
    await trimmedEditor();
    const before = player.last.calls.length;
    // The update comes from the player's side, as playing on or dragging its bar would cause it,
    // and is given in microseconds.
    await act(async () => player.last.update({ isPlaying: playing, positionUs: atMs * 1000 }));
    expect(player.last.calls.slice(before)).toEqual(seek === null ? [] : [`seekTo ${seek}`]);
  });

  it("the blur preview renders inside the range: at the end handle, the range's last moment", async () => {
    await trimmedEditor();
    await click("Preview");
    // The end of the range is not part of it. With the playhead on the end handle at 2,500 ms the
    // preview therefore steps back by 1 ms, or it would show a moment the export leaves out.
    expect(renderer.blurred.at(-1)!.request.positionMs).toBe(2499);
  });

  it("the settings dialog shows the estimate of the export its choices make, asked again as they change", async () => {
    // The answer depends on the height, so the text changes only if the page asks again after the
    // choice. 12.4 s is shown as 12 s, and 125 s as 2 minutes.
    services.exportEstimator.seconds = (job) => (job.outputHeight === 1080 ? 125 : 12.4);
    await trimmedEditor();
    await click("Configuration");
    // The estimate arrives some time after the dialog has opened, so the text is waited for and
    // not read at once.
    expect(await screen.findByText("Estimated export time: about 12 s")).toBeTruthy();
    // The range's span is in the export asked about: the same export that will run.
    expect(services.exportEstimator.asked.at(-1)?.span).not.toBeNull();
    await choose("Resolution", "1080p");
    expect(await screen.findByText("Estimated export time: about 2 min")).toBeTruthy();
  });

  it.each([
    ["Even", "even"],
    ["Trail", "trail"],
    ["Bright", "bright"],
  ])("the estimate is asked about the export with the style chosen, %s", async (name, style) => {
    await openEditor();
    await click(name);
    await click("Configuration");
    await settle();
    // Looks at the last question asked, since the editor may ask more than once before the dialog
    // settles.
    expect(services.exportEstimator.asked.at(-1)?.style).toBe(style);
  });

  describe("a measure FFmpeg could not run", () => {
    // Waits in real time until the measurement that follows the opening of the editor has been
    // made; it does not begin straight away.
    const measured = () => act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    it.each([
      ["workerNotStarted", "No time estimate: the video engine could not start."],
      ["coreNotLoaded", "No time estimate: the video engine could not be loaded."],
      ["storageFull", "No time estimate: the device's storage is full."],
    ] as const)(
      "%s: the dialog says so in the estimate's place, and measures again when opened",
      async (cause, text) => {
        services.exportEstimator.seconds = () => 12.4;
        services.exportEstimator.measureFault = cause;
        await openEditor();
        await measured();
        await click("Configuration");
        await settle();
        expect(screen.getByTestId("export-estimate").textContent).toBe(text);
        // The first entry is the measurement after opening the editor, the second the new attempt
        // made when the dialog opened. Both failed, so the dialog shows the cause.
        expect(services.exportEstimator.calibrated).toEqual([SOURCE, SOURCE]);
        await click("Return");
        // The fault gone, the next opening measures again and tells the time.
        services.exportEstimator.measureFault = null;
        await click("Configuration");
        await settle();
        expect(services.exportEstimator.calibrated).toEqual([SOURCE, SOURCE, SOURCE]);
        expect(screen.getByTestId("export-estimate").textContent).toBe("Estimated export time: about 12 s");
      },
    );

    it("a measure that ended well is not taken again when the dialog opens", async () => {
      services.exportEstimator.seconds = () => 12.4;
      await openEditor();
      await measured();
      await click("Configuration");
      await settle();
      expect(screen.getByTestId("export-estimate").textContent).toBe("Estimated export time: about 12 s");
      // A single entry: measuring costs time on the device, so a good result is kept and opening
      // the dialog asks only for the estimate.
      expect(services.exportEstimator.calibrated).toEqual([SOURCE]);
    });
  });

  it("measures the device on the video once its first picture shows", async () => {
    await openEditor();
    // Nothing is measured right after opening. The measurement starts within the next 1.1 s, so it
    // does not compete with the loading of the first picture.
    expect(services.exportEstimator.calibrated).toEqual([]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(services.exportEstimator.calibrated).toEqual([SOURCE]);
  });
});
