// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { exportArguments, LINEAR_LIGHT_OPTION } from "../../src/platform/export_arguments";
import { FFmpegFailure, RETURN_CODE_CANCEL, RETURN_CODE_SUCCESS } from "../../src/platform/ffmpeg";
import { DeviceCopyError } from "../../src/platform/services";
import { Settings } from "../../src/settings";
import { ErrorHooks, ModuleLoadError, type NavigatorState } from "../../src/toolkit";
import type { ExportRecord } from "../../src/utils/running_exports";
import { VideoSelected } from "../../src/utils/video_selected";
import { _ExportPageState, ExportPage, type ExportParams } from "../../src/views/export_page";
import { _ExportedPageState } from "../../src/views/exported_page";
import { BasePage, drawApp, type ExportScreens, settle, tearDownApp } from "../fakes/export_screens";
import { FakeAdService, type FakeInterstitialAd } from "../fakes/fake_ads";
import { FakeFFmpegRunner } from "../fakes/fake_ffmpeg";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { FakeVideoInfoReader } from "../fakes/fake_video_info";
import { FakeVideoPlayerService } from "../fakes/fake_video_player";

/**
 * Built with Date.UTC, so the instant is the same in every time zone; months count from zero, so 4
 * is May. Every elapsed time below is an offset from it.
 */
const START = Date.UTC(2024, 4, 1, 12, 0, 0);
const SOURCE = "/storage/emulated/0/DCIM/Camera/clip.mp4";
/**
 * The output name these tests expect for DEFAULTS. It says 30FPS although DEFAULTS asks for 60:
 * for the 29.97 fps source set up below, the run's filter works at framerate=30 as well, and the
 * name carries that rate rather than the requested one.
 */
const OUTPUT = "/tmp/videos/clip_(720p_30FPS).mp4";
const DEFAULTS: ExportParams = {
  videoPath: SOURCE,
  outputBaseName: "clip",
  outputHeight: 720,
  fps: 60,
  blurIntensity: 5,
};

let services: FakePlatform;
let ads: FakeAdService;
let ffmpeg: FakeFFmpegRunner;
let app: ExportScreens;
let videoInfo: FakeVideoInfoReader;

beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // Only Date is replaced. Real timers keep running, so async work that waits on them can still
  // finish, while elapsed time moves only when a test sets the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(START);
  ads = new FakeAdService();
  ffmpeg = new FakeFFmpegRunner();
  videoInfo = new FakeVideoInfoReader();
  services = createFakePlatform({ ads, ffmpeg, videoPlayer: new FakeVideoPlayerService(), videoInfo });
  // The selection is one shared instance that outlives a test, and runs write their output path
  // into it. Every field the tests depend on is therefore set again here; a test that wants
  // another length or rate changes it before opening the export.
  const record = VideoSelected.instance;
  record.videoFile = { path: SOURCE };
  record.extension = "mp4";
  record.durationMs = 10_000;
  record.frameRate = 29.97;
  // Deliberately round, and not what 29.97 fps over 10 s would give. An untrimmed run's time left
  // comes from this count, so a frame number in a report reads directly as a percentage of the
  // frames.
  record.totalFrames = 100;
  record.outputName = "";
  record.outputPath = "";
  app = drawApp();
});

afterEach(() => {
  tearDownApp();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Pushes an export screen and lets its run start FFmpeg; returns its state. */
async function openExport(params: Partial<ExportParams> = {}): Promise<_ExportPageState> {
  let state!: _ExportPageState;
  await act(async () => {
    void app.navigator.push(new ExportPage({ ...DEFAULTS, ...params }));
    // Taken at once, before settling, because a run can end during settle. When the command cannot
    // be built, for instance, the top of the stack is already the exported screen by the time this
    // helper returns, and the caller still needs the export screen's state.
    state = app.navigator.top!.element.state as _ExportPageState;
  });
  // Lets the run get past its asynchronous preparation. On return FFmpeg has normally been
  // started, or the run has already failed; a test that holds the preparation back gets control
  // with no execution yet.
  await settle();
  return state;
}

/** What the stack holds, bottom to top. */
function stack(navigator: NavigatorState = app.navigator): string[] {
  return navigator.entries.map((route) => {
    const state = route.element.state;
    // The editor is recognised by its widget and the two export screens by their state; whatever
    // is left, such as the cancel dialog, falls through to its route kind. A video that was kept
    // in the app but not copied to the chosen folder also reads as "exported", so those tests
    // check the title too.
    if (route.element.widget instanceof BasePage) return "editor";
    if (state instanceof _ExportPageState) return "export";
    if (state instanceof _ExportedPageState) return state.widget.success ? "exported" : "exported(error)";
    return route.kind;
  });
}

/**
 * Looked up on each call, so it reads what is drawn now. It throws once the export screen is gone;
 * tests that go on after that read the state's own progress value instead.
 */
const percentage = () => screen.getByTestId("export-percentage").textContent;
const timeLeft = () => screen.getByTestId("export-time-left").textContent;

/**
 * atMs is measured from START, not from the previous report. Left out, the clock stays where it
 * was, which is zero elapsed time in a test that has not moved it.
 */
async function emit(statistics: { time?: number; videoFrameNumber?: number }, atMs?: number) {
  if (atMs !== undefined) vi.setSystemTime(START + atMs);
  await act(async () => ffmpeg.emit(statistics));
}

/**
 * Ends one execution; null stands for a session without a return code. The default session is
 * worked out at the time of the call, so a test that wants to end an older run must have kept its
 * session before opening the next one.
 */
async function complete(code: number | null, session = ffmpeg.last) {
  await act(async () => ffmpeg.complete(code, session));
  await settle();
}

async function click(name: string) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await settle();
}

/** The preloaded interstitial, loaded. */
function preloadInterstitial(): FakeInterstitialAd {
  // Index 0 is the request made while the export screen is created. A request made at the end of a
  // run lands at index 1, so this keeps returning the preload even after the run is over.
  const load = ads.interstitialLoads[0];
  if (load === undefined) throw new Error("No interstitial was preloaded");
  return load.succeed();
}

describe("creation step", () => {
  it("requests the native ad, then the interstitial, then starts the run with the 16 arguments", async () => {
    await openExport({ outputHeight: 240, fps: 30, blurIntensity: 2 });
    // The whole list is compared, which fixes both the order of the requests and that there are no
    // others during creation.
    expect(ads.requests.map((request) => [request.kind, request.adUnitId])).toEqual([
      ["native", Settings.adUnits.exportNative],
      ["interstitial", Settings.adUnits.interstitial],
    ]);
    expect(ads.requests[0]).toMatchObject({
      factoryId: "listTile",
      templateStyle: { templateType: "medium" },
    });
    // No "off" yet: the device is held awake for as long as the run lasts.
    expect(services.keepAwake.calls).toEqual(["on"]);
    expect(ffmpeg.executions).toHaveLength(1);
    const output = "/tmp/videos/clip_(240p_30FPS).mp4";
    // The order matters to FFmpeg, which applies options to the next file named: what stands
    // between the source and the last entry belongs to the output. The output file is reserved
    // empty before the run, so -y is needed for FFmpeg to overwrite it without asking. In the
    // filter, scale=-2:240 keeps the proportions and rounds the width to an even number, and the
    // blur intensity of 2 becomes tmix=2.
    expect(ffmpeg.last.arguments).toEqual([
      "-y",
      "-i",
      SOURCE,
      "-filter:v",
      "scale=-2:240,framerate=30,minterpolate=80.0:search_param=32,tmix=2:weights=4,framerate=30",
      "-c:v",
      "libx264",
      "-crf",
      "22",
      "-preset",
      "ultrafast",
      "-max_muxing_queue_size",
      "9999",
      "-strict",
      "-2",
      output,
    ]);
    // The shared selection learns the output path as well, so the path must match the command's
    // last argument.
    expect(VideoSelected.instance.outputPath).toBe(output);
  });

  it("first draws the title, 0.0%, an empty bar and the calculating text", async () => {
    await openExport();
    expect(screen.getByRole("heading").textContent).toBe("Rendering...");
    expect(percentage()).toBe("0.0%");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("0");
    expect(app.shownText()).toContain("Time left:");
    expect(timeLeft()).toBe("Calculating remaining time...");
    expect(screen.queryByTestId("export-ad-slot")).toBeNull();
    expect(app.shownText()).toContain("Keeping VEXO open makes the export faster.");
  });
});

describe("statistics", () => {
  // Time left is whole elapsed seconds, divided by frames written, times frames still to write. In
  // the first row 10.9 s counts as 10 s: 10 / 25 * 75 = 30. In the first second elapsed is 0, so
  // the result is 00:00. With a zero-length source the percentage stays at 0 instead of dividing
  // by zero, while the time left still works from frames: 4 / 10 * 90 = 36.
  it.each([
    // name, source length, report time, frame, seconds since start, percentage, time left
    ["a quarter", 10_000, 2_500, 25, 10_900, "25.0%", "00:30"],
    ["past the end: never more than all of it", 10_000, 11_000, 100, 20_000, "100.0%", "00:00"],
    ["rounded to one decimal", 10_000, 996, 10, 0, "10.0%", "00:00"],
    ["a negative time", 10_000, -40, 10, 800, "0.0%", "00:00"],
    ["in the first second", 10_000, 1_000, 10, 800, "10.0%", "00:00"],
    ["a zero-length source", 0, 500, 10, 4_000, "0.0%", "00:36"],
    ["a zero-length source at time 0", 0, 0, 10, 4_000, "0.0%", "00:36"],
  ])("%s", async (_name, length, time, frame, at, expectedPercentage, expectedTimeLeft) => {
    // Must come before the export is opened, because the run copies the length when it starts; a
    // later change would not reach the percentage.
    VideoSelected.instance.durationMs = length;
    await openExport();
    await emit({ time, videoFrameNumber: frame }, at);
    // The percentage is held between 0 and 100: 11,000 of 10,000 ms would be 110, and -40 ms would
    // be below zero. It is shown with one decimal, so 996 of 10,000 ms, which is 9.96, reads as
    // 10.0%.
    expect(percentage()).toBe(expectedPercentage);
    expect(timeLeft()).toBe(expectedTimeLeft);
  });

  it("fills the bar to the percentage shown and keeps it full past 100", async () => {
    await openExport();
    await emit({ time: 2_500, videoFrameNumber: 25 });
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");
    // An earlier position than the one before: the bar follows each report down as well as up, and
    // does not hold on to the highest value seen.
    await emit({ time: 996, videoFrameNumber: 10 });
    expect(percentage()).toBe("10.0%");
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("10");
    // 12,000 of 10,000 ms is 120 percent; the bar's value stops at 100.
    await emit({ time: 12_000, videoFrameNumber: 100 });
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
  });

  it("updates the percentage but keeps the time left when no frame is written yet", async () => {
    await openExport();
    await emit({ time: 1_000, videoFrameNumber: 25 }, 10_900);
    expect(timeLeft()).toBe("00:30");
    // With no frame written the time per frame would be a division by zero, so the last text stays
    // although the clock has moved on.
    await emit({ time: 2_000, videoFrameNumber: 0 }, 12_000);
    expect(percentage()).toBe("20.0%");
    expect(timeLeft()).toBe("00:30");
  });

  it("reads 100 as the length when a report comes before the run copied it", async () => {
    // The state is built without being mounted, so no run has started and the length still has its
    // initial value.
    const state = new _ExportPageState();
    expect(state.videoLengthInMillis).toBe(100);
    // 50 ms of the initial length of 100 gives 50 percent. Frame 0 keeps the time left out of the
    // calculation.
    state._onStatistics({ time: 50, videoFrameNumber: 0 });
    expect(state.progress.value).toBe(50);
  });
});

describe("native ad", () => {
  it("shows the slot once loaded, and the redraw resets the time left", async () => {
    await openExport();
    await emit({ time: 2_500, videoFrameNumber: 25 }, 10_900);
    expect(timeLeft()).toBe("00:30");
    // The ad finishes loading in the middle of the run, which makes the screen redraw. The
    // percentage survives that redraw and the time left does not, until the next report works it
    // out again.
    await act(async () => ads.lastNativeAd()!.succeed());
    expect(screen.getByTestId("export-ad-slot").textContent).toBe("Ad");
    expect(timeLeft()).toBe("Calculating remaining time...");
    expect(percentage()).toBe("25.0%");
    // 20 s for 50 of 100 frames leaves 20 / 50 * 50 = 20 s, which shows that the start time was
    // not lost in the redraw.
    await emit({ time: 5_000, videoFrameNumber: 50 }, 20_000);
    expect(timeLeft()).toBe("00:20");
  });

  it("releases a native ad that failed to load and shows no slot", async () => {
    await openExport();
    const ad = ads.lastNativeAd()!;
    await act(async () => ad.fail());
    expect(ad.disposed).toBe(true);
    expect(screen.queryByTestId("export-ad-slot")).toBeNull();
  });

  it("releases the native ad when the screen is removed; a late load changes nothing", async () => {
    await openExport();
    const ad = ads.lastNativeAd()!;
    // The native ad has not loaded at this point. Replacing the export screen must release it all
    // the same, exactly once.
    await complete(RETURN_CODE_SUCCESS);
    expect(stack()).toEqual(["editor", "exported"]);
    expect(ad.disposeCalls).toBe(1);
    // The load finishes on an ad that was already released; it must neither release it a second
    // time nor bring anything back on screen.
    await act(async () => ad.succeed());
    expect(ad.disposeCalls).toBe(1);
  });
});

describe("end of the run", () => {
  it("success: 100.0% and 00:00 during the gallery copy, then the notice and the exported screen", async () => {
    let finishCopy!: () => void;
    const saved: string[] = [];
    // The copy is held open by a promise the test resolves itself, so the screen can be examined
    // between FFmpeg's end and the end of the copy. finishCopy has no value until the run reaches
    // this call.
    services.gallerySaver.saveVideo = (path, album) => {
      saved.push(`${path} -> ${album}`);
      return new Promise((resolve) => {
        finishCopy = () => {
          services.gallerySaver.saved.push({ path, album });
          resolve(true);
        };
      });
    };
    const state = await openExport();
    await emit({ time: 2_500, videoFrameNumber: 25 }, 10_900);
    await complete(RETURN_CODE_SUCCESS);
    // The device may sleep again as soon as FFmpeg is done, while the copy is still pending.
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
    expect(saved).toEqual([`${OUTPUT} -> VEXO`]);
    // The last report was 25 percent, so these values are set by the end of the run and not by a
    // report.
    expect(percentage()).toBe("100.0%");
    expect(timeLeft()).toBe("00:00");
    // The export screen stays, without a notice, until the copy's result is known, because that
    // result decides which notice and which screen follow.
    expect(stack()).toEqual(["editor", "export"]);
    expect(app.notices).toEqual([]);

    await act(async () => finishCopy());
    await settle();
    expect(app.notices).toEqual(["Video exported successfully!"]);
    expect(stack()).toEqual(["editor", "exported"]);
    // Both notifiers belong to the export screen and are released when it is replaced.
    expect(state.progress.isDisposed).toBe(true);
    expect(state.remainingTimeText.isDisposed).toBe(true);
    expect(state.exportFailed).toBe(false);
  });

  it.each([
    ["a failure code", 1],
    ["FFmpeg's own error code", 234],
    ["no return code", null],
  ])("failure (%s): notice and the error screen", async (_name, code) => {
    // A code that is neither success nor cancellation is a failure, and so is a missing one. The
    // gallery must then receive nothing.
    const state = await openExport();
    await complete(code);
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
    expect(state.exportFailed).toBe(true);
    expect(app.notices).toEqual(["Error exporting video!"]);
    expect(stack()).toEqual(["editor", "exported(error)"]);
    expect(services.gallerySaver.saved).toEqual([]);
    expect(state.progress.isDisposed).toBe(true);
  });

  it("a return code that cannot be read counts as a failure", async () => {
    await openExport();
    // The session itself reports success, but reading its code throws. The run may not assume
    // success from the fact that the session ended.
    ffmpeg.last.returnCodeFailure = new Error("session gone");
    await complete(RETURN_CODE_SUCCESS);
    expect(stack()).toEqual(["editor", "exported(error)"]);
  });

  it("a gallery copy that fails ends through the failure branch", async () => {
    services.gallerySaver.failure = new Error("Not a video file");
    const state = await openExport();
    await complete(RETURN_CODE_SUCCESS);
    // The success path has already let the device sleep before the copy fails. The failure path
    // that takes over must not release it again.
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
    expect(state.exportFailed).toBe(true);
    expect(app.notices).toEqual(["Error exporting video!"]);
    expect(stack()).toEqual(["editor", "exported(error)"]);
    expect(state.progress.isDisposed).toBe(true);
    // The first load is the preload, still pending; the second is the request made at the end. The
    // failure branch asks for it once, although the run first went down the success path.
    expect(ads.interstitialLoads).toHaveLength(2);
  });

  // Has the name browsers give the error for exceeded storage, which is what marks it as a full
  // storage. A function, so that each row gets an error of its own.
  const quotaError = () => Object.assign(new Error("quota"), { name: "QuotaExceededError" });

  // A row lists only what differs from a normal run: without executions one start is expected, and
  // without a code FFmpeg ends with success. The notice is the failure text followed by the cause;
  // an unknown cause adds nothing and reaches the exported screen as null.
  it.each([
    {
      case: "a source without a decodable video frame is refused before anything is written",
      source: { opened: true, hasVideoFrame: false, videoFrames: 0, durationMs: 1000 },
      executions: 0,
      notice: "Error exporting video!The file has no video to export.",
      cause: "The file has no video to export.",
    },
    {
      case: "FFmpeg's success with an output of no video frame is a failure",
      output: { opened: true, hasVideoFrame: false, videoFrames: 0, durationMs: 0 },
      notice: "Error exporting video!The file has no video to export.",
      cause: "The file has no video to export.",
    },
    {
      case: "a gallery copy that runs out of storage says so",
      copyFailure: quotaError(),
      notice: "Error exporting video!The device's storage is full.",
      cause: "The device's storage is full.",
    },
    {
      case: "an output without video while the storage is full: the storage is the cause",
      output: { opened: true, hasVideoFrame: false, videoFrames: 0, durationMs: 0 },
      freeMegabytes: 0.2,
      notice: "Error exporting video!The device's storage is full.",
      cause: "The device's storage is full.",
    },
    {
      case: "a command that cannot be built for lack of storage",
      reserveFailure: quotaError(),
      executions: 0,
      notice: "Error exporting video!The device's storage is full.",
      cause: "The device's storage is full.",
    },
    {
      case: "FFmpeg's success with an output that cannot be read: a failure of no known cause",
      output: { opened: false, hasVideoFrame: false, videoFrames: 0, durationMs: null },
      notice: "Error exporting video!",
      cause: null,
    },
    {
      case: "a runner whose code could not be fetched yet says to go online once",
      startFailure: new ModuleLoadError(new TypeError("Failed to fetch dynamically imported module")),
      executions: 0,
      notice: "Error exporting video!Connect to the internet once to finish setting up VEXO.",
      cause: "Connect to the internet once to finish setting up VEXO.",
    },
    {
      case: "a storage full that the runner saw",
      code: 1,
      runnerCause: "storageFull" as const,
      notice: "Error exporting video!The device's storage is full.",
      cause: "The device's storage is full.",
    },
    {
      case: "a worker that the runner could not start",
      code: -1,
      runnerCause: "workerNotStarted" as const,
      notice: "Error exporting video!The video engine could not start.",
      cause: "The video engine could not start.",
    },
    {
      case: "a runner that rejects the start for a core it could not load",
      startFailure: new FFmpegFailure("FFmpeg failed (-1): no core", "coreNotLoaded"),
      executions: 0,
      notice: "Error exporting video!The video engine could not be loaded.",
      cause: "The video engine could not be loaded.",
    },
    {
      case: "a source whose probe's worker could not start, before anything is written",
      inspectFailure: new FFmpegFailure("FFmpeg failed (-1): ffprobe could not run", "workerNotStarted"),
      executions: 0,
      notice: "Error exporting video!The video engine could not start.",
      cause: "The video engine could not start.",
    },
    {
      case: "a failure of unknown cause has no added line",
      code: 1,
      notice: "Error exporting video!",
      cause: null,
    },
  ])("$case; nothing of the run is left", async (row) => {
    // The same reader serves two checks: the source is looked at before anything is written, the
    // output after FFmpeg reports success. The path used as the key decides which of them a row
    // affects.
    if (row.source) videoInfo.contents.set(SOURCE, row.source);
    if (row.output) videoInfo.contents.set(OUTPUT, row.output);
    if (row.copyFailure) services.gallerySaver.failure = row.copyFailure;
    // Applied only for a non-zero value. At 0.2 the full storage is named as the cause in
    // preference to the output without video, which would be only its consequence.
    if (row.freeMegabytes) services.diskSpace.free = row.freeMegabytes;
    // Writing fails while the run is being prepared, so the command is never completed and FFmpeg
    // is not started.
    if (row.reserveFailure) services.fileSystem.writeFile = () => Promise.reject(row.reserveFailure);
    if (row.startFailure) ffmpeg.startFailure = row.startFailure;
    if (row.inspectFailure) videoInfo.inspectFailure = row.inspectFailure;
    const state = await openExport();
    expect(ffmpeg.executions).toHaveLength(row.executions ?? 1);
    // Must be set before the session ends, since the run looks for the cause once it has the
    // failing code.
    if (row.runnerCause) ffmpeg.last.failureCause = row.runnerCause;
    // Rows without an execution have already failed inside openExport, and there is no session to
    // end.
    if (ffmpeg.executions.length > 0) await complete(row.code ?? RETURN_CODE_SUCCESS);
    expect(state.exportFailed).toBe(true);
    expect(app.notices).toEqual([row.notice]);
    expect(stack()).toEqual(["editor", "exported(error)"]);
    const exported = app.navigator.top!.element.state as _ExportedPageState;
    expect(exported.widget.cause).toBe(row.cause);
    // The whole file system is empty: reserved output, record and work folder are all gone,
    // whichever step failed.
    expect([...services.fileSystem.files.keys()]).toEqual([]);
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
  });

  describe("the copy for the device", () => {
    // The app's own copy. A later download is made from this path, not from the run's output under
    // /tmp.
    const GALLERY_COPY = "/storage/emulated/0/DCIM/VEXO/clip_(720p_30FPS).mp4";
    // Null means that the line is not drawn at all, which is the case while a download is still
    // waiting for a tap.
    const savedLine = () => screen.queryByTestId("exported-saved-to")?.textContent ?? null;
    const title = () => screen.getByRole("heading").textContent;

    it.each([
      { case: "into the picked folder", folder: "Movies", line: "Saved to Movies." },
      { case: "without a folder, as a download", folder: null, line: "Saved to Downloads." },
    ])("$case: the notice, and the exported screen says where it went", async (row) => {
      services.gallerySaver.folder = row.folder;
      await openExport();
      await complete(RETURN_CODE_SUCCESS);
      // One call covers both rows. Without a picked folder the copy itself makes the download, so
      // no separate download call follows and no button is offered.
      expect(services.gallerySaver.calls).toEqual([`copy ${OUTPUT}`]);
      expect(app.notices).toEqual(["Video exported successfully!"]);
      expect(stack()).toEqual(["editor", "exported"]);
      expect(title()).toBe("Exported");
      expect(savedLine()).toBe(row.line);
      expect(screen.queryByRole("button", { name: "Save to Downloads" })).toBeNull();
    });

    it("a download the browser holds back for a tap is offered, then made from the button", async () => {
      // Some browsers allow a download only in response to a user's tap. The export then counts as
      // finished, but the screen may not claim that the video was saved anywhere until the button
      // has been pressed.
      services.gallerySaver.download = "downloadOnTap";
      await openExport();
      await complete(RETURN_CODE_SUCCESS);
      expect(title()).toBe("Exported");
      expect(savedLine()).toBeNull();
      await click("Save to Downloads");
      expect(services.gallerySaver.calls).toEqual([`copy ${OUTPUT}`, `download ${GALLERY_COPY}`]);
      expect(savedLine()).toBe("Saved to Downloads.");
      expect(screen.queryByRole("button", { name: "Save to Downloads" })).toBeNull();
    });

    const HINT =
      "The video is kept in VEXO: share it, save it to Downloads, or choose another folder in About.";
    it.each([
      ["permissionLost", "VEXO may no longer save in the chosen folder."],
      ["folderGone", "The chosen folder no longer exists."],
      [
        "writeRefused",
        "The device refused to write the video in the chosen folder: its storage may be full.",
      ],
    ] as const)(
      "a folder that cannot take the copy (%s): the export is kept in the app, never called exported",
      async (fault, text) => {
        services.gallerySaver.folder = "Movies";
        services.gallerySaver.deviceFailure = new DeviceCopyError(fault);
        // Hidden, so the system notification is checked along with the notice. The notification
        // carries the reason alone; the notice adds the hint about what can be done.
        services.notifications.hidden = true;
        const state = await openExport();
        await complete(RETURN_CODE_SUCCESS);
        expect(app.notices).toEqual([text + HINT]);
        expect(services.notifications.shown).toEqual([{ title: "VEXO", body: text }]);
        // The export itself worked and only the copy to the folder did not, so the run takes the
        // success route. The title, not the stack, tells the two outcomes apart.
        expect(state.exportFailed).toBe(false);
        expect(stack()).toEqual(["editor", "exported"]);
        expect(title()).toBe("Kept in VEXO");
        expect(savedLine()).toBe(text);
        expect(screen.getByTestId("exported-kept-hint").textContent).toBe(HINT);
        // The output and the app's own copy stay, for the player, Share and the download.
        expect(services.fileSystem.files.has(OUTPUT)).toBe(true);
        expect(services.gallerySaver.saved).toEqual([{ path: OUTPUT, album: "VEXO" }]);
        // The download starts from the copy kept in the app, so it still works when the chosen
        // folder does not, and its result replaces the reason on the screen.
        await click("Save to Downloads");
        expect(services.gallerySaver.calls.at(-1)).toBe(`download ${GALLERY_COPY}`);
        expect(savedLine()).toBe("Saved to Downloads.");
      },
    );

    it("an unexpected failure of the copy is reported, and ends as a refused write with the export kept", async () => {
      services.gallerySaver.folder = "Movies";
      services.gallerySaver.deviceFailure = new TypeError("handle.keys is not a function");
      const reported: unknown[] = [];
      ErrorHooks.onPlatformError = (error) => {
        reported.push(error);
        // Returning true marks the error as handled.
        return true;
      };
      await openExport();
      await complete(RETURN_CODE_SUCCESS);
      // The original error object, reported once. The user sees the text for a refused write
      // instead of the technical message.
      expect(reported).toEqual([services.gallerySaver.deviceFailure]);
      expect(title()).toBe("Kept in VEXO");
      expect(savedLine()).toBe(
        "The device refused to write the video in the chosen folder: its storage may be full.",
      );
    });
  });

  it.each([
    {
      name: "the whole 10 s source, 7.55 s out",
      range: null,
      outMs: 7_550,
      line: "Only 0:07.5 of this video can be read; the rest of the file is damaged.",
    },
    {
      name: "a trim from 2 s to 9 s, 1.3 s out: the source can be read to 3.3 s",
      range: { startMs: 2_000, endMs: 9_000 },
      outMs: 1_300,
      line: "Only 0:03.3 of this video can be read; the rest of the file is damaged.",
    },
    { name: "the whole source, 9.6 s out: within half a second", range: null, outMs: 9_600, line: null },
    {
      name: "a trim of 2.5 s, 2.1 s out: within half a second",
      range: { startMs: 2_000, endMs: 4_500 },
      outMs: 2_100,
      line: null,
    },
  ])("$name: a success, saying how much of a damaged source can be read", async ({ range, outMs, line }) => {
    // The output's length is compared with the length asked for, and a shortfall of more than half
    // a second counts as a damaged source. 10 s asked and 7.55 s written adds the line, shown cut
    // to 0:07.5; 9.6 s written is 0.4 s short and adds none. For a trim the start is added: 2 s +
    // 1.3 s makes the source readable up to 0:03.3.
    videoInfo.contents.set(OUTPUT, { opened: true, hasVideoFrame: true, videoFrames: 30, durationMs: outMs });
    await openExport({ range });
    await complete(RETURN_CODE_SUCCESS);
    expect(app.notices).toEqual([`Video exported successfully!${line ?? ""}`]);
    expect(stack()).toEqual(["editor", "exported"]);
    // A damaged source still gives a finished export, and the shorter video is saved like any
    // other.
    expect(services.gallerySaver.saved).toEqual([{ path: OUTPUT, album: "VEXO" }]);
  });

  it("an export keeps its record while it runs, with its work folder, and none after its end", async () => {
    await openExport();
    const work = ffmpeg.last.options.workFolder!;
    // The folder between exports and work is the export's own id, which the test cannot know in
    // advance. The record lies next to the work folder, so its path is found by swapping the last
    // part.
    expect(work).toMatch(/^\/tmp\/exports\/[^/]+\/work$/);
    expect(services.fileSystem.files.has(work.replace(/work$/, "record.json"))).toBe(true);
    await complete(RETURN_CODE_SUCCESS);
    expect([...services.fileSystem.files.keys()].filter((path) => path.startsWith("/tmp/exports"))).toEqual(
      [],
    );
  });

  // The page may end after the output name was noted and before the command was: the name stays
  // the export's, with its empty file made again if the page ended before that too.
  for (const { kept, outputFileLeft } of [
    { kept: "command", outputFileLeft: true },
    { kept: "output name alone, with its file", outputFileLeft: true },
    { kept: "output name alone, before its file", outputFileLeft: false },
  ]) {
    it(`a resumed export whose record keeps its ${kept} runs in its work folder, reserving no new name`, async () => {
      const earlier = "/tmp/videos/earlier_(720p_30FPS).mp4";
      // The last argument is the output path, so this is the command a new export would run, but
      // writing to the earlier name. Both kinds of record must lead to exactly this list, whether
      // it is read from the record or built again.
      const args = [...(await commandOf(DEFAULTS)).slice(0, -1), earlier];
      const resume: ExportRecord = {
        id: "earlier",
        settings: DEFAULTS,
        source: { extension: "mp4", durationMs: 4_000, frameRate: 30, totalFrames: 120 },
        sourceKept: true,
        args: kept === "command" ? args : null,
        outputName: "earlier_(720p_30FPS).mp4",
        outputPath: earlier,
        savingToGallery: false,
      };
      // The earlier export's folder holds its copy of the source. The empty output file is there
      // or not depending on how far the earlier page had got.
      services.fileSystem.touch("/tmp/exports/earlier/source", ...(outputFileLeft ? [earlier] : []));
      // commandOf has run an export of its own and so inspected the source. Clearing the list
      // leaves only what the resumed run does, which must be no inspection at all.
      videoInfo.inspected.length = 0;
      const state = await openExport({ resume });
      expect(videoInfo.inspected).toEqual([]);
      expect(ffmpeg.last.arguments).toEqual(args);
      expect(ffmpeg.last.options.workFolder).toBe("/tmp/exports/earlier/work");
      expect(services.fileSystem.files.has(earlier)).toBe(true);
      // The earlier name is the only file in the folder. A newly reserved name, or a leftover of
      // the cancelled first export, would show up here.
      expect([...services.fileSystem.files.keys()].filter((path) => path.startsWith("/tmp/videos/"))).toEqual(
        [earlier],
      );
      // The length comes from the record's source, not from the shared selection, which still says
      // 10,000 ms.
      expect(state.videoLengthInMillis).toBe(4_000);
      expect(VideoSelected.instance.outputPath).toBe(earlier);
      await complete(RETURN_CODE_SUCCESS);
      expect(services.gallerySaver.saved).toEqual([{ path: earlier, album: "VEXO" }]);
      expect([...services.fileSystem.files.keys()].filter((path) => path.startsWith("/tmp/exports"))).toEqual(
        [],
      );
    });
  }

  /** The command a first export runs with these settings; that export is then cancelled. */
  async function commandOf(settings: ExportParams): Promise<string[]> {
    await openExport(settings);
    const args = [...ffmpeg.last.arguments];
    // Cancelling clears away this export's record and reserved output and returns to the editor,
    // so the resumed export under test starts from a clean stack and folder.
    await complete(RETURN_CODE_CANCEL);
    return args;
  }

  it("a command that cannot be built ends through the failure branch, with no execution", async () => {
    // The output path is built under the temporary directory, so the command cannot be formed
    // without it.
    services.fileSystem.temporaryDirectory = () => Promise.reject(new Error("no temporary directory"));
    const state = await openExport();
    expect(ffmpeg.executions).toEqual([]);
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
    expect(state.exportFailed).toBe(true);
    expect(app.notices).toEqual(["Error exporting video!"]);
    expect(stack()).toEqual(["editor", "exported(error)"]);
  });

  it.each([
    ["success", RETURN_CODE_SUCCESS, ["editor", "exported"]],
    ["failure", 1, ["editor", "exported(error)"]],
    ["cancellation", RETURN_CODE_CANCEL, ["editor"]],
  ])("%s shows the preloaded interstitial after the navigation", async (_name, code, expected) => {
    await openExport();
    // Loaded before the run ends, so it is ready at the end and no second request is needed.
    const ad = preloadInterstitial();
    let stackWhenShown: string[] | null = null;
    // Bound before it is replaced, so the wrapper can note the stack at the moment of showing and
    // then still run the original.
    const show = ad.show.bind(ad);
    ad.show = () => {
      stackWhenShown = stack();
      return show();
    };
    if (code === RETURN_CODE_CANCEL) {
      // Goes through the dialog, as a user's cancellation does. The fake runner's own cancel then
      // ends the execution, so complete is not called here.
      await click("Back");
      await click("Yes");
    } else {
      await complete(code);
    }
    expect(ad.showCalls).toBe(1);
    expect(stackWhenShown).toEqual(expected);
    expect(ads.interstitialLoads).toHaveLength(1);
  });

  it.each([
    ["success", RETURN_CODE_SUCCESS],
    ["failure", 1],
    ["cancellation", RETURN_CODE_CANCEL],
  ])("%s without a preloaded interstitial requests one and shows it when it loads", async (_name, code) => {
    await openExport();
    // The cancellation row ends the session with its code directly, without the dialog; the end of
    // the run treats it the same way.
    await complete(code);
    expect(ads.interstitialLoads).toHaveLength(2);
    expect(ads.interstitialLoads[1]!.adUnitId).toBe(Settings.adUnits.interstitial);
    // The ad asked for at the end is shown as soon as it loads, even though the navigation is long
    // over.
    const late = ads.interstitialLoads[1]!.succeed();
    expect(late.showCalls).toBe(1);
    // The preload arriving after the end is never shown.
    const preloaded = preloadInterstitial();
    expect(preloaded.showCalls).toBe(0);
    // Only one ad may follow a run. A preload that comes too late is released, because nothing
    // will show it any more.
    expect(preloaded.disposed).toBe(true);
  });
});

describe("while VEXO is hidden, and new versions", () => {
  it("the run asks for the notification permission as it starts, and holds updates back until its end", async () => {
    const state = await openExport();
    expect(services.notifications.permissionRequests).toBe(1);
    // One hold for each run in progress. It has to be given back at every kind of end, otherwise
    // updates would stay blocked; the tests below check this for failures and cancellations too.
    expect(services.appUpdates.holds).toBe(1);
    await complete(RETURN_CODE_SUCCESS);
    expect(services.appUpdates.holds).toBe(0);
    expect(state.runEnded).toBe(true);
  });

  it.each([
    ["success, hidden", RETURN_CODE_SUCCESS, true, [{ title: "VEXO", body: "Video exported successfully!" }]],
    ["failure, hidden", 1, true, [{ title: "VEXO", body: "Error exporting video!" }]],
    ["no return code, hidden", null, true, [{ title: "VEXO", body: "Error exporting video!" }]],
    ["cancellation, hidden", RETURN_CODE_CANCEL, true, []],
    ["success, shown", RETURN_CODE_SUCCESS, false, []],
  ])("%s: system notifications %j", async (_name, code, hidden, expected) => {
    // A system notification is sent only while the app is hidden, since the notice on the screen
    // does the job otherwise. A cancellation sends none in either case: the user has just asked
    // for it.
    services.notifications.hidden = hidden;
    await openExport();
    await complete(code);
    expect(services.notifications.shown).toEqual(expected);
    expect(services.appUpdates.holds).toBe(0);
  });

  it("a gallery copy that fails is notified as a failure", async () => {
    services.notifications.hidden = true;
    services.gallerySaver.failure = new Error("Not a video file");
    await openExport();
    await complete(RETURN_CODE_SUCCESS);
    // A single notification, for the failure: success may not be announced before the copy has
    // succeeded.
    expect(services.notifications.shown).toEqual([{ title: "VEXO", body: "Error exporting video!" }]);
  });

  it("a command that cannot be built releases its hold on updates too", async () => {
    services.fileSystem.temporaryDirectory = () => Promise.reject(new Error("no temporary directory"));
    await openExport();
    // The run took its hold before the command was built, so this early end has to release it as
    // well.
    expect(services.appUpdates.holds).toBe(0);
  });
});

describe("cancel dialog", () => {
  it("back arrow, then No: the dialog closes and the run goes on", async () => {
    await openExport();
    await click("Back");
    expect(app.shownText()).toContain("Cancel export?");
    expect(app.shownText()).toContain("Are you sure you want to cancel the export?");
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(
      expect.arrayContaining(["No", "Yes"]),
    );
    await click("No");
    expect(stack()).toEqual(["editor", "export"]);
    expect(ffmpeg.cancelled).toEqual([]);
    // A report after the dialog has closed shows that the run and the screen's link to it were not
    // disturbed.
    await emit({ time: 5_000, videoFrameNumber: 50 });
    expect(percentage()).toBe("50.0%");
  });

  it("back arrow, then a tap outside: the dialog closes and the screen stays", async () => {
    await openExport();
    await click("Back");
    // The backdrop has no role or text to find it by, hence the class name.
    const backdrop = document.querySelector(".MuiBackdrop-root");
    await act(async () => {
      // A tap is a press followed by a click, so both events are sent.
      fireEvent.mouseDown(backdrop!);
      fireEvent.click(backdrop!);
    });
    await settle();
    expect(stack()).toEqual(["editor", "export"]);
  });

  it("Yes: the dialog stays until the execution ends with 255, then the partial file goes with a notice", async () => {
    const state = await openExport();
    // Stands for the partly written video, so that its removal can be seen later.
    services.fileSystem.touch(OUTPUT);
    await click("Back");
    // Records the request without ending the session, which keeps the time between asking for the
    // cancellation and its completion open for checks.
    ffmpeg.cancel = async (id) => void ffmpeg.cancelled.push(id);
    await click("Yes");
    expect(ffmpeg.listRequests).toHaveLength(1);
    expect(ffmpeg.cancelled).toEqual([ffmpeg.last.sessionId]);
    // The file may be removed only after FFmpeg has stopped writing it, so the dialog waits for
    // the session's end instead of closing on the tap.
    expect(stack()).toEqual(["editor", "export", "dialog"]);

    await complete(RETURN_CODE_CANCEL);
    expect(stack()).toEqual(["editor"]);
    expect(services.fileSystem.files.has(OUTPUT)).toBe(false);
    expect(app.notices).toEqual(["Cancelado com sucesso!"]);
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
    expect(state.progress.isDisposed).toBe(true);
  });

  it("Yes removes the output reserved for the run, with the notice, and both close", async () => {
    await openExport();
    // The name is reserved with an empty file before FFmpeg writes anything, so there is something
    // to remove even when the run is cancelled right away.
    expect(services.fileSystem.files.get(OUTPUT)?.size).toBe(0);
    await click("Back");
    await click("Yes");
    expect(stack()).toEqual(["editor"]);
    expect(services.fileSystem.files.has(OUTPUT)).toBe(false);
    expect(app.notices).toEqual(["Cancelado com sucesso!"]);
  });

  it("Yes cancels this screen's execution only, and deletes this run's file only", async () => {
    // An earlier export left running under the editor.
    const earlier = await openExport({ outputBaseName: "first" });
    const earlierSession = ffmpeg.last;
    // This is the system's back, not the arrow on the screen. Answering No after it closes the
    // dialog and the export screen while the run goes on; after the arrow, No closes the dialog
    // alone.
    await act(async () => void app.navigator.maybePop());
    await click("No");
    expect(stack()).toEqual(["editor"]);

    await openExport({ outputBaseName: "second" });
    const firstPath = "/tmp/videos/first_(720p_30FPS).mp4";
    const secondPath = "/tmp/videos/second_(720p_30FPS).mp4";
    // Both files exist before the cancellation, so the checks below can tell a deletion limited to
    // one run from one that reaches too far.
    services.fileSystem.touch(firstPath, secondPath);
    await click("Back");
    await click("Yes");
    expect(ffmpeg.cancelled).toEqual([ffmpeg.last.sessionId]);
    expect(earlierSession.ended).toBe(false);
    expect(services.fileSystem.files.has(secondPath)).toBe(false);
    expect(services.fileSystem.files.has(firstPath)).toBe(true);
    expect(stack()).toEqual(["editor"]);

    // The earlier run then ends with its own path.
    await complete(RETURN_CODE_SUCCESS, earlierSession);
    // The shared selection holds the second run's output path by now. The first run must use the
    // path it kept for itself, or it would save the wrong file.
    expect(services.gallerySaver.saved).toEqual([{ path: firstPath, album: "VEXO" }]);
    expect(earlier.runEnded).toBe(true);
    expect(stack()).toEqual(["editor"]);
  });

  it("Yes before the execution has started cancels it as soon as it starts", async () => {
    let startRun!: () => void;
    const files = services.fileSystem;
    const temporaryDirectory = files.temporaryDirectory.bind(files);
    const held = new Promise<void>((resolve) => (startRun = resolve));
    // Holds the preparation at its first need for the temporary directory, so Yes is pressed while
    // there is no session to cancel yet.
    files.temporaryDirectory = () => held.then(temporaryDirectory);
    await openExport();
    await click("Back");
    await click("Yes");
    expect(ffmpeg.executions).toEqual([]);
    await act(async () => startRun());
    await settle();
    // The request made earlier is remembered and applied to the first session, whose id is 1, as
    // soon as it exists. Otherwise the run would go on after the user had cancelled it.
    expect(ffmpeg.cancelled).toEqual([1]);
    expect(stack()).toEqual(["editor"]);
  });

  it("a second Yes repeats the list and cancel requests", async () => {
    await openExport();
    ffmpeg.cancel = async (id) => void ffmpeg.cancelled.push(id);
    await click("Back");
    await click("Yes");
    await click("Yes");
    expect(ffmpeg.listRequests).toHaveLength(2);
    // The first request is still unanswered because the fake does not end the session, so the
    // dialog is open and its button works again, for the same session.
    expect(ffmpeg.cancelled).toEqual([1, 1]);
  });

  it("when the executions cannot be asked for: deletes this run's file and closes at once, not cancelling", async () => {
    await openExport();
    services.fileSystem.touch(OUTPUT);
    // Without the list there is no session to cancel and no end to wait for, so the dialog does
    // not stay open. The execution itself goes on, as the last check shows.
    ffmpeg.listUnavailable = new Error("runner unavailable");
    await click("Back");
    await click("Yes");
    expect(stack()).toEqual(["editor"]);
    expect(services.fileSystem.files.has(OUTPUT)).toBe(false);
    expect(ffmpeg.cancelled).toEqual([]);
    expect(ffmpeg.last.ended).toBe(false);
  });

  it("a list request that fails later is reported as uncaught and leaves the dialog open", async () => {
    const reported: unknown[] = [];
    // push returns the new length, which is above zero, so the hook also answers that the error
    // was handled.
    ErrorHooks.onPlatformError = (error) => reported.push(error) > 0;
    try {
      await openExport();
      ffmpeg.listFailure = new Error("list failed");
      await click("Back");
      await click("Yes");
      expect(reported).toEqual([ffmpeg.listFailure]);
      expect(ffmpeg.cancelled).toEqual([]);
      // The failed request leaves the run untouched and the user able to choose again: No still
      // closes the dialog afterwards.
      expect(stack()).toEqual(["editor", "export", "dialog"]);
      await click("No");
      expect(stack()).toEqual(["editor", "export"]);
    } finally {
      // The hook is shared by all tests, so it is cleared even when a check above fails.
      ErrorHooks.onPlatformError = null;
    }
  });

  it("system back, then No: the dialog and the screen close; the run ends unseen", async () => {
    const state = await openExport();
    const ad = ads.lastNativeAd()!;
    await act(async () => void app.navigator.maybePop());
    expect(stack()).toEqual(["editor", "export", "dialog"]);
    await click("No");
    expect(stack()).toEqual(["editor"]);
    expect(ad.disposed).toBe(true);

    await emit({ time: 5_000, videoFrameNumber: 50 });
    // Nothing is drawn any more, so the value is read from the state. The notifier must still be
    // usable here: the run goes on reporting to it after the screen has been removed.
    expect(state.progress.value).toBe(50);
    await complete(RETURN_CODE_SUCCESS);
    expect(services.gallerySaver.saved).toEqual([{ path: OUTPUT, album: "VEXO" }]);
    expect(app.notices).toEqual([]);
    expect(stack()).toEqual(["editor"]);
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
    // Leaving the screen does not change the end of the run: the video is saved and an
    // interstitial is requested, but there is no notice and no navigation.
    expect(ads.interstitialLoads).toHaveLength(2);
  });

  it("a failure after the screen was left: no notice, no navigation", async () => {
    await openExport();
    await act(async () => void app.navigator.maybePop());
    await click("No");
    await complete(1);
    expect(app.notices).toEqual([]);
    expect(stack()).toEqual(["editor"]);
    expect(services.keepAwake.calls).toEqual(["on", "off"]);
  });

  it.each([
    ["success", RETURN_CODE_SUCCESS, "exported"],
    ["failure", 1, "exported(error)"],
  ])(
    "the run ending with %s while the dialog is open closes the dialog, then replaces the export screen",
    async (_name, code, exported) => {
      await openExport();
      await click("Back");
      const dialog = screen.getByRole("dialog");
      // Kept before the run ends, because the button leaves the page together with the dialog and
      // could not be found afterwards.
      const yes = within(dialog).getByRole("button", { name: "Yes" });
      await complete(code);
      expect(stack()).toEqual(["editor", exported]);
      // A "Yes" that lands after the end cancels nothing and closes nothing else.
      await act(async () => fireEvent.click(yes));
      await settle();
      expect(ffmpeg.cancelled).toEqual([]);
      expect(stack()).toEqual(["editor", exported]);
      // One step back reaches the editor, so the export screen was replaced and does not lie
      // beneath the exported one.
      await act(async () => void app.navigator.maybePop());
      expect(stack()).toEqual(["editor"]);
    },
  );

  it("Yes while the gallery copy is under way closes only the dialog; the export screen is then replaced", async () => {
    await openExport();
    let finishCopy!: () => void;
    services.gallerySaver.saveVideo = () => new Promise((resolve) => (finishCopy = () => resolve(true)));
    await click("Back");
    await complete(RETURN_CODE_SUCCESS);
    // FFmpeg has finished but the copy has not, so the dialog is still open with nothing left to
    // cancel. Yes must then neither cancel nor delete, and the run continues to its normal end.
    expect(stack()).toEqual(["editor", "export", "dialog"]);
    await click("Yes");
    expect(ffmpeg.cancelled).toEqual([]);
    expect(stack()).toEqual(["editor", "export"]);
    await act(async () => finishCopy());
    await settle();
    expect(stack()).toEqual(["editor", "exported"]);
  });
});

describe("a trimmed export", () => {
  const RANGE = { startMs: 2_000, endMs: 4_500 };

  it("runs the trimmed command and counts its percentage and time left against the range", async () => {
    // Makes the trimmed frame count exact: 2.5 s at 30 fps is 75 frames. At 29.97 it would be
    // slightly less, and the time left would fall just under 10 s.
    VideoSelected.instance.frameRate = 30;
    await openExport({ range: RANGE });
    const args = ffmpeg.last.arguments;
    // Two more than the 16 of an untrimmed export: the audio has to be cut to the range too, and
    // its filter comes right after the video's.
    expect(args).toHaveLength(18);
    expect(args[5]).toBe("-filter:a");
    // 2.5 s of a 10-second source: 75 frames of it.
    await emit({ time: 1_250, videoFrameNumber: 37.5 }, 10_900);
    // The report's time counts from the start of the trim: 1,250 of 2,500 ms is 50 percent. For
    // the time left, 10 whole seconds / 37.5 frames * 37.5 frames to go = 10 s.
    expect([percentage(), timeLeft()]).toEqual(["50.0%", "00:10"]);
    await emit({ time: 2_500, videoFrameNumber: 75 }, 12_000);
    expect(percentage()).toBe("100.0%");
  });

  it("keeps the range in its record, so that a resumed export covers it again", async () => {
    await openExport({ range: RANGE });
    const work = ffmpeg.last.options.workFolder!;
    const blob = await services.fileSystem.readFile(work.replace(/work$/, "record.json"));
    // jsdom's files have no text(): the reader of the page's own API.
    const text = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blob);
    });
    const record = JSON.parse(text);
    expect(record.settings.range).toEqual(RANGE);
  });
});

describe("the time left before FFmpeg's progress tells it", () => {
  it("counts the device's estimate down from the start, until a tenth of the frames is written", async () => {
    // Set before opening, because the estimate is asked for once, early in the run.
    services.exportEstimator.seconds = () => 30;
    await openExport();
    await settle();
    expect(timeLeft()).toBe("00:30");
    // The export estimated is the one that runs: its list, named as the run's output.
    const [asked] = services.exportEstimator.asked;
    expect(services.exportEstimator.asked).toHaveLength(1);
    // Rebuilding the command from what the estimator was asked shows that no setting differs
    // between the two. Only the output name has to be filled in.
    expect(exportArguments({ ...asked!, output: ffmpeg.last.arguments.at(-1)! })).toEqual(
      ffmpeg.last.arguments,
    );
    // 5 of 100 frames: too few to tell; the estimate stands.
    await emit({ time: 500, videoFrameNumber: 5 }, 5_000);
    // FFmpeg's figures would give 5 / 5 * 95 = 95 s here, but a tenth of 100 frames is 10, and
    // only 5 are written.
    expect(timeLeft()).toBe("00:30");
    // Half of them after 20 seconds: FFmpeg's own estimate from now on.
    await emit({ time: 5_000, videoFrameNumber: 50 }, 20_500);
    // 20.5 s counts as 20: 20 / 50 * 50 = 20 s.
    expect(timeLeft()).toBe("00:20");
    await complete(RETURN_CODE_SUCCESS);
  });

  it("is FFmpeg's own from the first report when the device cannot tell", async () => {
    await openExport();
    await emit({ time: 500, videoFrameNumber: 5 }, 5_000);
    // With no estimate to keep, the tenth-of-the-frames threshold does not apply: 5 s / 5 frames *
    // 95 frames = 95 s, which is 1:35.
    expect(timeLeft()).toBe("01:35");
  });
});

describe("blur styles", () => {
  // The part of the filter that the styles share for DEFAULTS; the blur intensity of 5 gives
  // tmix=5, a mix of five frames.
  const BLUR = "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5";
  // The styles differ only in how the five frames are weighted. A single weight serves for all
  // five, because tmix repeats the last one given; smooth and trail list five, quoted because of
  // the spaces between them. The bright style keeps the even weight and adds one more option.
  const STYLES = [
    ["even", `${BLUR}:weights=9,framerate=30`],
    ["smooth", `${BLUR}:weights='4 12 16 12 4',framerate=30`],
    ["trail", `${BLUR}:weights='1 2 3 4 5',framerate=30`],
    ["bright", `${BLUR}:weights=9:${LINEAR_LIGHT_OPTION},framerate=30`],
  ] as const;

  /** The record the running export keeps beside its work folder. */
  async function keptRecord(): Promise<ExportRecord> {
    const blob = await services.fileSystem.readFile(
      ffmpeg.last.options.workFolder!.replace(/work$/, "record.json"),
    );
    // jsdom's files have no text(): the reader of the page's own API.
    return JSON.parse(
      await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsText(blob);
      }),
    );
  }

  it.each(STYLES)(
    "%s: the run's filter, the export estimated and the record all have it; the name does not",
    async (style, filter) => {
      await openExport({ style });
      expect(ffmpeg.last.arguments).toHaveLength(16);
      expect(ffmpeg.last.arguments[4]).toBe(filter);
      // The style leaves the output's name alone.
      expect(ffmpeg.last.arguments[15]).toBe(OUTPUT);
      await settle();
      // The estimator must be given the style too, or it would time a different filter from the
      // one that runs.
      expect(services.exportEstimator.asked.map((asked) => asked.style)).toEqual([style]);
      const record = await keptRecord();
      expect(record.settings.style).toBe(style);
      expect(record.args).toEqual(ffmpeg.last.arguments);
    },
  );

  it.each([
    ["a record kept before there were styles resumes as even", undefined, STYLES[0][1]],
    ["a record with a style resumes with it", "trail", STYLES[2][1]],
  ] as const)("%s", async (_name, style, filter) => {
    // For the older record the key is left out altogether, not set to undefined, since that is how
    // a record without the setting looks.
    const settings: ExportParams = style === undefined ? DEFAULTS : { ...DEFAULTS, style };
    expect("style" in settings).toBe(style !== undefined);
    // With no command and no output name kept, the run has to build its command from the settings
    // again. That is what makes the filter depend on the style; a kept command would be used as it
    // stands.
    const resume: ExportRecord = {
      id: "earlier",
      settings,
      source: { extension: "mp4", durationMs: 4_000, frameRate: 30, totalFrames: 120 },
      sourceKept: true,
      args: null,
      outputName: null,
      outputPath: null,
      savingToGallery: false,
    };
    services.fileSystem.touch("/tmp/exports/earlier/source");
    // openExport fills in DEFAULTS, which has no style, so the style is passed next to the record
    // as well.
    await openExport({ resume, ...(style === undefined ? {} : { style }) });
    expect(ffmpeg.last.arguments[4]).toBe(filter);
    // The new record names the style outright: a missing one has become "even", so resuming once
    // more no longer relies on the default.
    expect((await keptRecord()).settings.style).toBe(style ?? "even");
  });
});
