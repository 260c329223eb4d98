// The editor's blur preview with the real FFmpeg core: the picture it shows against the source,
// against another intensity and against the frame a real export writes at that time; the last
// slider value wins; the probe and the worker the editor gets ready; leaving during a render; a
// source the browser's player cannot draw (HEVC); the loop that follows the picture (it plays and
// loops, its frames are the export chain's, it starts where the blur is whole, its cancels).
import { readFile } from "node:fs/promises";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { ExportUtils } from "../../src/utils/export_utils";
import { appFiles, EXPORT_TIMEOUT_MS, readAppFile, rememberMeasuredDevice } from "./export_flow";
import { filteredFrame, filteredFrameHashes, hashLines, psnr, videoFrameHashes } from "./frame_compare";

const CLIP = "tests/fixtures/clip.mp4";
/** The whole picture moves. */
const MOVING_CLIP = "tests/fixtures/clip_motion.mp4";
const HEVC_CLIP = "tests/fixtures/clip_hevc.mp4";
/** A render of the small fixture takes seconds on the WebAssembly core, more on a loaded machine. */
const RENDER_TIMEOUT_MS = 90_000;

interface PreviewRecording {
  /** Every picture address the blur preview showed, in order. */
  shown: string[];
  /** Workers of the page that were made and not terminated. */
  liveWorkers: number;
  /** Every run sent to a worker: its program, and whether that worker was started ahead of it. */
  runs: Array<{ program: string; startedAhead: boolean }>;
}

declare global {
  interface Window {
    previewRecording: PreviewRecording;
    /** Every run message sent to a worker, with the worker's script, to run again. */
    previewRunMessages: Array<{
      url: string;
      message: { args: string[]; output: { appPath: string; workerPath: string } | null };
    }>;
    /** The page's own Worker class, which the recording does not count. */
    PageWorker: typeof Worker;
  }
}

/** Counts the page's live workers and records every picture the blur preview shows. */
function recordPreview(): void {
  const recording: PreviewRecording = { shown: [], liveWorkers: 0, runs: [] };
  window.previewRecording = recording;
  window.previewRunMessages = [];
  const PageWorker = window.Worker;
  window.PageWorker = PageWorker;
  window.Worker = class extends PageWorker {
    private ended = false;
    private startedAhead = false;
    private readonly url: string;
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.url = String(url);
      recording.liveWorkers++;
    }
    override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
      const { type, program } = (message ?? {}) as { type?: string; program?: string };
      if (type === "prepare") this.startedAhead = true;
      if (type === "run") {
        recording.runs.push({ program: String(program), startedAhead: this.startedAhead });
        window.previewRunMessages.push({ url: this.url, message: message as never });
      }
      super.postMessage(message, options as StructuredSerializeOptions);
    }
    override terminate(): void {
      if (!this.ended) recording.liveWorkers--;
      this.ended = true;
      super.terminate();
    }
  };
  const look = () => {
    const picture = document.querySelector<HTMLImageElement>('img[alt="Blur preview"]');
    if (picture !== null && recording.shown.at(-1) !== picture.src) recording.shown.push(picture.src);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
}

const recording = (page: Page) => page.evaluate(() => window.previewRecording);
const blurPicture = (page: Page) => page.getByRole("img", { name: "Blur preview" });
const renderingIndicator = (page: Page) => page.getByTestId("blur-preview").getByRole("progressbar");

async function openEditor(page: Page, file = CLIP): Promise<void> {
  await page.addInitScript(recordPreview);
  // The workers counted here are the preview's alone: the export estimate's measure was taken before.
  await rememberMeasuredDevice(page);
  await page.goto("/");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  await (await chooser).setFiles(file);
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Preview" })).toBeEnabled();
}

async function chooseResolution(page: Page, resolution: string): Promise<void> {
  await page.getByRole("button", { name: "Configuration" }).click();
  await page.getByRole("combobox", { name: "Resolution" }).click();
  await page.getByRole("option", { name: resolution, exact: true }).click();
  await page.getByRole("button", { name: "Return" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

/** Moves the slider with the keyboard: "Home" is 1, "End" 20. */
async function pressSlider(page: Page, key: "Home" | "End", shown: string): Promise<void> {
  await page.getByRole("slider", { name: "Intensity" }).press(key);
  await expect(page.getByTestId("intensity-value")).toHaveText(shown);
}

/** Seeks with a tap on the progress bar at `share` of its width; the player's position in ms. */
async function seekTo(page: Page, share: number): Promise<number> {
  const bar = page.getByTestId("video-progress");
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * share, y: box.height / 2 } });
  const video = page.getByTestId("preview").locator("video");
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.seeking && v.currentTime > 0.2))
    .toBe(true);
  return video.evaluate((v: HTMLVideoElement) => Math.round(v.currentTime * 1e6) / 1000);
}

/**
 * The PNG the blur preview shows, once it shows one other than `previous`. Read from the recording:
 * the still gives way to the loop as soon as the loop's first frame is drawn, which on a quiet
 * machine can come before a look at the page finds the still.
 */
async function shownPicture(
  page: Page,
  previous: string | null = null,
): Promise<{ url: string; bytes: Uint8Array }> {
  const lastShown = async () => (await recording(page)).shown.at(-1) ?? null;
  await expect
    .poll(
      async () => {
        const last = await lastShown();
        return last !== null && last !== previous;
      },
      { timeout: RENDER_TIMEOUT_MS },
    )
    .toBe(true);
  return addressBytes(page, (await lastShown())!);
}

/** What `element` shows (its address and bytes), once it shows something other than `previous`. */
async function shown(element: Locator, previous: string | null): Promise<{ url: string; bytes: Uint8Array }> {
  await expect(element).toBeVisible({ timeout: RENDER_TIMEOUT_MS });
  if (previous !== null)
    await expect(element).not.toHaveAttribute("src", previous, { timeout: RENDER_TIMEOUT_MS });
  return addressBytes(element.page(), (await element.getAttribute("src"))!);
}

/** The bytes behind one of the page's addresses. */
async function addressBytes(page: Page, url: string): Promise<{ url: string; bytes: Uint8Array }> {
  const base64 = await page.evaluate(async (address) => {
    const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
    let text = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, url);
  return { url, bytes: new Uint8Array(Buffer.from(base64, "base64")) };
}

test.describe("blur preview", () => {
  test("shows the blurred frame under the playhead: unlike the source, unlike another intensity, equal to the exported frame", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 3 * RENDER_TIMEOUT_MS);
    const source = new Uint8Array(await readFile(MOVING_CLIP));
    await openEditor(page, MOVING_CLIP);
    await chooseResolution(page, "240p");
    const positionMs = await seekTo(page, 0.5);
    // The export's frame on screen at that time (the clip and the export both run at 30 fps).
    const frame = Math.floor((positionMs * 30) / 1000);

    await pressSlider(page, "End", "20");
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(renderingIndicator(page)).toBeVisible();
    const strong = await shownPicture(page);
    await expect(page.getByTestId("blur-preview").getByText("Original")).toBeVisible();
    await expect(page.getByTestId("blur-preview").getByText("Blurred")).toBeVisible();
    await page.screenshot({ path: "test-results/blur-preview-20.png" });

    await pressSlider(page, "Home", "1");
    const weak = await shownPicture(page, strong.url);
    await page.screenshot({ path: "test-results/blur-preview-1.png" });

    const sourceFrame = { bytes: source, frame, height: 240 };
    const strongToSource = await psnr({ bytes: strong.bytes }, sourceFrame);
    const weakToSource = await psnr({ bytes: weak.bytes }, sourceFrame);
    const strongToWeak = await psnr({ bytes: strong.bytes }, { bytes: weak.bytes });
    // Without any blur the two would be (almost) equal; the blur of this slow motion is a few pixels.
    expect(strongToSource).toBeLessThan(35);
    expect(strongToWeak).toBeLessThan(35);

    // The default intensity, whose output frames are tmix's own at 60 FPS: the tight window.
    const slider = page.getByRole("slider", { name: "Intensity" });
    for (let i = 0; i < 4; i++) await slider.press("ArrowRight");
    await expect(page.getByTestId("intensity-value")).toHaveText("5");
    const middle = await shownPicture(page, weak.url);

    // The export's chain run from the start makes exactly these frames at that time, before encoding
    // (at 20 it reads only what lies well before the end, which is all the frame depends on).
    const middleChain = await filteredFrame(source, ExportUtils.motionBlurFilter(240, 5, 30, 60), frame);
    expect(await psnr({ bytes: middle.bytes }, { bytes: middleChain })).toBe(Number.POSITIVE_INFINITY);
    const weakChain = await filteredFrame(source, ExportUtils.motionBlurFilter(240, 1, 30, 60), frame);
    expect(await psnr({ bytes: weak.bytes }, { bytes: weakChain })).toBe(Number.POSITIVE_INFINITY);
    const strongChain = await filteredFrame(
      source,
      ExportUtils.motionBlurFilter(240, 20, 30, 60),
      frame,
      0.8,
    );
    expect(await psnr({ bytes: strong.bytes }, { bytes: strongChain })).toBe(Number.POSITIVE_INFINITY);

    // An export with the same settings (240p, 60 FPS, intensity 5) writes the same frame at that time.
    await page.getByRole("button", { name: "Configuration" }).click();
    await page.getByRole("button", { name: "Export" }).click();
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    const exported = await readAppFile(page, "/tmp/videos/clip_motion_(240p_30FPS).mp4");
    expect(exported).not.toBeNull();
    const toExported = await psnr({ bytes: middle.bytes }, { bytes: exported!, frame });
    // Kept in the report's annotations: the figures belong to the bench, not to the test's output.
    test.info().annotations.push({
      type: "psnr",
      description:
        `frame ${frame} at ${positionMs} ms: PSNR to the exported frame ${toExported.toFixed(2)} dB; ` +
        `to the source ${strongToSource.toFixed(2)} dB (20), ${weakToSource.toFixed(2)} dB (1); 20 to 1 ${strongToWeak.toFixed(2)} dB`,
    });
    expect(toExported).toBeGreaterThanOrEqual(40);
  });

  test("a slider change during a render shows only the last value's picture", async ({ page }) => {
    test.setTimeout(3 * RENDER_TIMEOUT_MS);
    await openEditor(page);
    // At 240p the renders at 20 (1400 interpolated frames a second) stay short.
    await chooseResolution(page, "240p");
    await seekTo(page, 0.4);
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(renderingIndicator(page)).toBeVisible();
    await expect.poll(async () => (await recording(page)).liveWorkers).toBeGreaterThan(0);
    await pressSlider(page, "End", "20");
    const last = await shownPicture(page);
    // Long enough for the first render to have ended had it gone on.
    await page.waitForTimeout(3000);
    expect((await recording(page)).shown).toEqual([last.url]);

    // The same value rendered again gives the same picture.
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(blurPicture(page)).toHaveCount(0);
    await page.getByRole("button", { name: "Preview" }).click();
    const again = await shownPicture(page, last.url);
    expect(again.url).not.toBe(last.url);
    expect(await psnr({ bytes: again.bytes }, { bytes: last.bytes })).toBe(Number.POSITIVE_INFINITY);
  });

  test("the editor probes its video and keeps one worker ready: the still of Preview runs in that worker first; a cancel and leaving end the workers", async ({
    page,
  }) => {
    test.setTimeout(2 * RENDER_TIMEOUT_MS);
    await openEditor(page);
    // The opening's probes are over, and one worker waits with its core instantiated.
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(1);
    const opening = (await recording(page)).runs;
    expect(opening.filter((run) => run.program === "ffprobe").length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Preview" }).click();
    await shownPicture(page);
    // The still's run comes first, in that worker; the loop's segments start their own.
    expect((await recording(page)).runs[opening.length]).toEqual({ program: "ffmpeg", startedAhead: true });
    await shownLoop(page);
    const shown = (await recording(page)).runs.slice(opening.length);
    expect(shown.every((run) => run.program === "ffmpeg")).toBe(true);
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(1);

    // Hidden, then shown again and hidden during its render: that render's workers go, the next waits.
    await page.getByRole("button", { name: "Preview" }).click();
    const before = (await recording(page)).runs.length;
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(renderingIndicator(page)).toBeVisible();
    await expect.poll(async () => (await recording(page)).runs.length).toBeGreaterThan(before);
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(renderingIndicator(page)).toHaveCount(0);
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(1);
    expect((await recording(page)).runs[before]).toEqual({ program: "ffmpeg", startedAhead: true });

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(0);
  });

  test("leaving the editor during a render leaves no file and no worker running", async ({ page }) => {
    await openEditor(page);
    const before = await appFiles(page);
    await page.getByRole("button", { name: "Preview" }).click();
    await expect(renderingIndicator(page)).toBeVisible();
    await expect.poll(async () => (await recording(page)).liveWorkers).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(0);
    await expect.poll(() => appFiles(page)).toEqual(before);
    expect((await recording(page)).shown).toEqual([]);
  });

  test("a source the browser's player cannot draw (HEVC) shows a still rendered by FFmpeg, and the preview works", async ({
    page,
  }) => {
    test.setTimeout(2 * RENDER_TIMEOUT_MS);
    await openEditor(page, HEVC_CLIP);
    const video = page.getByTestId("preview").locator("video");
    test.skip(
      await video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0),
      "this browser draws HEVC itself",
    );
    const still = page.getByTestId("source-still");
    await expect(still).toBeVisible({ timeout: RENDER_TIMEOUT_MS });
    const size = await still.evaluate((image: HTMLImageElement) => ({
      width: image.naturalWidth,
      height: image.naturalHeight,
      shown: image.getBoundingClientRect().width / image.getBoundingClientRect().height,
    }));
    // The fixture is 320×240; the still is drawn at the preview height, in the video's shape.
    expect(size).toMatchObject({ width: 640, height: 480 });
    expect(size.shown).toBeCloseTo(4 / 3, 1);
    await page.getByRole("button", { name: "Preview" }).click();
    await shownPicture(page);
    await page.screenshot({ path: "test-results/blur-preview-hevc.png" });
    // The loop's source side cannot be the source itself here: its span is rendered too.
    await shownLoop(page);
    const original = page.getByTestId("blur-preview").locator("video:not([aria-label])");
    const rendered = await page.evaluate(() =>
      window.previewRunMessages.some((run) => run.message.output?.appPath.endsWith("/original.mp4")),
    );
    expect(rendered).toBe(true);
    await expect
      .poll(() => original.evaluate((video: HTMLVideoElement) => video.videoWidth > 0 && !video.paused))
      .toBe(true);
  });
});

const loopVideo = (page: Page) => page.locator('video[aria-label="Blur preview"]');

/** The bytes of the loop the preview plays, once it plays one other than `previous`. */
const shownLoop = (page: Page, previous: string | null = null) => shown(loopVideo(page), previous);

/**
 * The frames, before encoding, of the last loop's segments: each segment's run made again in a
 * worker of its own with the same arguments up to its video filter, writing the hashes of the
 * frames instead of encoding them.
 */
async function lastLoopSegmentFrames(page: Page): Promise<string[]> {
  const reports = await page.evaluate(async () => {
    const segment = /\/(loop-[^/]+)\/segment\d{4}\.mp4$/;
    const runs = window.previewRunMessages.filter((run) => segment.test(run.message.output?.appPath ?? ""));
    const folder = segment.exec(runs.at(-1)!.message.output!.appPath)![1];
    const last = runs
      .filter((run) => run.message.output!.appPath.includes(`/${folder}/`))
      .sort((a, b) => a.message.output!.appPath.localeCompare(b.message.output!.appPath));
    const texts: string[] = [];
    for (const [index, run] of last.entries()) {
      const { appPath, workerPath } = run.message.output!;
      const root = workerPath.slice(0, workerPath.length - appPath.length);
      const report = `/tmp/replay-${index}.txt`;
      const filter = run.message.args.indexOf("-filter:v");
      const args = [...run.message.args.slice(0, filter + 2), "-an", "-f", "framemd5", `${root}${report}`];
      const worker = new window.PageWorker(run.url, { type: "module" });
      await new Promise<void>((resolve) => {
        worker.onmessage = (event: MessageEvent<{ type: string }>) => {
          if (event.data.type === "done") resolve();
        };
        worker.postMessage({
          ...run.message,
          args,
          output: { appPath: report, workerPath: `${root}${report}` },
          cancelSignal: URL.createObjectURL(new Blob([])),
        });
      });
      worker.terminate();
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      const name = report.slice("/tmp/".length);
      texts.push(await (await (await tmp.getFileHandle(name)).getFile()).text());
      await tmp.removeEntry(name);
    }
    return texts;
  });
  return reports.flatMap(hashLines);
}

/** Resolves once the loop's time has gone past `seconds` and then started again from its beginning. */
const loopsAfter = (page: Page, seconds: number) =>
  loopVideo(page).evaluate(
    (video: HTMLVideoElement, past) =>
      new Promise<{ furthest: number }>((resolve) => {
        let furthest = 0;
        const look = () => {
          if (video.currentTime < furthest - 0.1 && furthest > past) resolve({ furthest });
          furthest = Math.max(furthest, video.currentTime);
          requestAnimationFrame(look);
        };
        look();
      }),
    seconds,
  );

test.describe("blur preview loop", () => {
  test("after the still, a video named Blur preview plays and loops; its frames are the export chain's; intensities 1 and 20 differ; the play button pauses it", async ({
    page,
  }) => {
    test.setTimeout(4 * RENDER_TIMEOUT_MS);
    const source = new Uint8Array(await readFile(MOVING_CLIP));
    await openEditor(page, MOVING_CLIP);
    await chooseResolution(page, "240p");
    const positionMs = await seekTo(page, 0.5);
    // The clip and the export both run at 30 fps; the export's last frame of this 1 s clip is 28.
    const first = Math.floor((positionMs * 30) / 1000);
    const frames = Math.min(45, 29 - first);

    await pressSlider(page, "End", "20");
    await page.getByRole("button", { name: "Preview" }).click();
    await shownPicture(page);
    const strong = await shownLoop(page);
    await page.screenshot({ path: "test-results/blur-preview-loop-20.png" });
    const played = await loopsAfter(page, 0.2);
    expect(played.furthest).toBeGreaterThan(0.2);
    const original = page.getByTestId("blur-preview").locator("video:not([aria-label])");
    expect(await original.evaluate((video: HTMLVideoElement) => video.paused)).toBe(false);
    const strongFrames = await videoFrameHashes(strong.bytes);
    expect(strongFrames).toHaveLength(frames);
    const chain = await filteredFrameHashes(
      source,
      ExportUtils.motionBlurFilter(240, 20, 30, 60),
      first,
      frames,
    );
    expect(await lastLoopSegmentFrames(page)).toEqual(chain);

    // While the preview shows, the play/pause button is the loop's.
    await page.getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => loopVideo(page).evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    expect(await original.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => loopVideo(page).evaluate((video: HTMLVideoElement) => video.paused)).toBe(false);
    await expect(page.getByTestId("blur-preview")).toBeVisible();

    await pressSlider(page, "Home", "1");
    const weak = await shownLoop(page, strong.url);
    const weakFrames = await videoFrameHashes(weak.bytes);
    expect(weakFrames).toHaveLength(frames);
    expect(weakFrames.filter((hash, i) => hash === strongFrames[i])).toEqual([]);
    const weakChain = await filteredFrameHashes(
      source,
      ExportUtils.motionBlurFilter(240, 1, 30, 60),
      first,
      frames,
    );
    expect(await lastLoopSegmentFrames(page)).toEqual(weakChain);
  });

  test("at the first frame, Preview moves the playhead to the first frame whose blur is whole and shows it blurred", async ({
    page,
  }) => {
    test.setTimeout(2 * RENDER_TIMEOUT_MS);
    const source = new Uint8Array(await readFile(MOVING_CLIP));
    await openEditor(page, MOVING_CLIP);
    await chooseResolution(page, "240p");
    await pressSlider(page, "End", "20");
    const video = page.getByTestId("preview").locator("video").first();
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(1 / 30);
    await page.getByRole("button", { name: "Preview" }).click();
    const still = await shownPicture(page);
    // At 60 FPS and intensity 20 tmix mixes 20 frames of 1400 a second: frame 1 is the first whole one.
    expect(await video.evaluate((v: HTMLVideoElement) => Math.floor(v.currentTime * 30 + 1e-6))).toBe(1);
    const toSource = await psnr({ bytes: still.bytes }, { bytes: source, frame: 1, height: 240 });
    expect(toSource).toBeLessThan(35);
    await page.screenshot({ path: "test-results/blur-preview-first-frame.png" });
  });

  test("hiding or leaving during the loop's render ends its workers (the editor's prepared one stays until it is left) and leaves no file", async ({
    page,
  }) => {
    test.setTimeout(2 * RENDER_TIMEOUT_MS);
    await openEditor(page, MOVING_CLIP);
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(1);
    const before = await appFiles(page);
    const segmentRuns = () =>
      page.evaluate(
        () =>
          window.previewRunMessages.filter((run) =>
            /\/segment\d{4}\.mp4$/.test(run.message.output?.appPath ?? ""),
          ).length,
      );
    await page.getByRole("button", { name: "Preview" }).click();
    await expect.poll(segmentRuns).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Preview" }).click();
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(1);
    await expect.poll(() => appFiles(page)).toEqual(before);

    const runs = await segmentRuns();
    await page.getByRole("button", { name: "Preview" }).click();
    await expect.poll(segmentRuns).toBeGreaterThan(runs);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect.poll(async () => (await recording(page)).liveWorkers).toBe(0);
    await expect.poll(() => appFiles(page)).toEqual(before);
    await expect(loopVideo(page)).toHaveCount(0);
  });
});
