// Exports that cannot succeed, or whose end used to go wrong, through the app's own screens with
// real exports: what the user is told, where the user is left, and that nothing of a failed,
// cancelled or discarded export stays in the app's storage (its Origin Private File System).
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { CORE_WASM, liveWorkers, refuseWorkers, watchWorkers } from "./engine_faults";
import {
  appFiles,
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  fillStorage,
  GALLERY,
  OUTPUT_FOLDER,
  openEditor,
  pickVideo,
  readAppFile,
  startExport,
  writeAppFile,
} from "./export_flow";
import { probeVideo } from "./probe_video";

/**
 * Output names in this file come from these values: clip.mp4 exported with them is saved as
 * clip_(240p_30FPS).mp4. Changing the resolution or the frame rate here means changing every
 * expected name below, including the one whose writes are made to fail.
 */
const SMALL = { resolution: "240p", fps: "30", intensity: 2 } as const;
/**
 * The path is relative to the working directory of the test run, and serves both the file chooser
 * and readFileSync.
 */
const fixture = (name: string) => `tests/fixtures/${name}`;

/** Every notice shown, as its text. */
function notice(page: Page) {
  return page.getByRole("status");
}

/** Waits for the end of a failed export: the error screen, with the cause's line when one is given. */
async function expectFailure(page: Page, cause: string | null): Promise<void> {
  // The long timeout belongs to this first wait, since the whole run passes before the heading
  // appears; the lines after it use the default one.
  await expect(page.getByRole("heading", { name: "Error" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
  await expect(notice(page)).toContainText("Error exporting video!");
  await expect(page.getByText("Unknown error when exporting video!")).toBeVisible();
  if (cause === null) await expect(page.getByTestId("exported-cause")).toHaveCount(0);
  else {
    // The cause must read the same in the notice and on the error screen, and toHaveText compares
    // the whole line.
    await expect(page.getByTestId("notice-cause")).toHaveText(cause);
    await expect(page.getByTestId("exported-cause")).toHaveText(cause);
  }
}

test.describe("sources that cannot be exported", () => {
  for (const [source, refusal] of [
    ["audio_only.mp4", "This file has no video."],
    ["audio_only.m4a", "This file has no video."],
    ["init_only.mp4", "This file has no video."],
    ["encrypted.mp4", "This file has no video."],
    ["one_frame.mp4", "This video is too short to blur."],
    ["two_frames.mp4", "This video is too short to blur."],
  ] as const) {
    test(`${source}: the editor says "${refusal}" and returns home before anything is written`, async ({
      page,
    }) => {
      await page.goto("/");
      // pickVideo is used instead of openEditor because openEditor waits for the editor to be
      // visible, and these sources end up back on the home screen.
      await pickVideo(page, fixture(source));
      await expect(notice(page)).toHaveText(refusal);
      await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
      // Checked after the home button is visible: a count of zero would also pass at once if the
      // editor had not come up yet.
      await expect(page.getByRole("heading", { name: "Editor" })).toHaveCount(0);
      // Playwright gives each test a fresh browser context, so the storage starts empty and any
      // path listed here was written by this run.
      expect(await appFiles(page)).toEqual([]);
    });
  }

  test("three frames, the fewest the blur makes a video of, open in the editor and export", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    await openEditor(page, fixture("three_frames.mp4"));
    await expect(page.getByRole("button", { name: "Preview" })).toBeEnabled();
    await chooseSettings(page, SMALL);
    await startExport(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    const copy = await readAppFile(page, `${GALLERY}/three_frames_(240p_30FPS).mp4`);
    expect(await probeVideo(copy!)).toMatchObject({ codec: "h264", height: 240 });
  });
});

/** Makes every write of a file named `name` by the page fail as a full storage does (not the workers'). */
function failWritesOf(name: string): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module; the file name comes in as an argument. The original method is kept first, because the
  // replacement calls it.
  const create = FileSystemFileHandle.prototype.createWritable;
  // A plain function rather than an arrow, so that `this` is the file handle the app called it on.
  FileSystemFileHandle.prototype.createWritable = async function (
    this: FileSystemFileHandle,
    options?: FileSystemCreateWritableOptions,
  ) {
    const writable = await create.call(this, options);
    if (this.name !== name) return writable;
    // The native write needs its own stream as `this`, hence the bind. The override sits on this
    // one stream, so files with other names are written as usual.
    const write = writable.write.bind(writable);
    writable.write = async (data: FileSystemWriteChunkType) => {
      // Creating the empty file that reserves a name still works.
      if (data instanceof Blob && data.size === 0) return write(data);
      // Thrown inside an async function, this reaches the app as a rejected promise, under the
      // name browsers give a full storage.
      throw new DOMException("The storage is full", "QuotaExceededError");
    };
    return writable;
  };
}

/** Where the storage refuses the export's writes, set up before and after the editor opens. */
const STORAGE_FULL: Array<{
  name: string;
  /**
   * Runs before the first navigation, which init scripts need in order to be in place when the
   * app's code starts.
   */
  beforeOpening?: (page: Page) => Promise<void>;
  /**
   * Runs with the app loaded, for steps that need the page's origin or its service worker.
   */
  afterOpening?: (page: Page) => Promise<void>;
}> = [
  {
    name: "a gallery copy whose write the page's storage refuses",
    beforeOpening: async (page) => {
      // The name must be exactly the one that clip.mp4 gets with SMALL; with another name no write
      // would be refused and the export would succeed.
      await page.addInitScript(failWritesOf, "clip_(240p_30FPS).mp4");
    },
  },
  {
    name: "the storage running out just before the gallery copy",
    beforeOpening: async (page) => {
      // The quota is changed through a DevTools session, which lives on the test's side, so the
      // page gets a function that calls back to it.
      await page.exposeFunction("fillStorage", () => fillStorage(page));
      // The storage fills up when the copy's file is made in the gallery album.
      await page.addInitScript(() => {
        const getFileHandle = FileSystemDirectoryHandle.prototype.getFileHandle;
        FileSystemDirectoryHandle.prototype.getFileHandle = async function (name, options) {
          // "VEXO" is the last folder of GALLERY, written out because an init script cannot see
          // this module's constants. Lookups without `create` pass straight through. The quota is
          // awaited before the real call, so it is already low when the copy's data is written.
          if (this.name === "VEXO" && options?.create === true)
            await (window as unknown as { fillStorage(): Promise<void> }).fillStorage();
          return getFileHandle.call(this, name, options);
        };
      });
    },
  },
  {
    name: "the storage running out while FFmpeg writes",
    afterOpening: async (page) => {
      // Waits until the service worker is installed and active, so that what its installation
      // stored is part of the usage measured next and does not eat into the small remainder.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await fillStorage(page);
    },
  },
];

test.describe("ends of an export", () => {
  test("the run ending while Cancel export? is open: the dialog closes and the exported screen takes the export screen's place", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await openEditor(page);
    await chooseSettings(page, SMALL);
    await startExport(page);
    await page.getByRole("button", { name: "Back" }).click();
    const dialog = page.getByRole("dialog", { name: "Cancel export?" });
    await expect(dialog).toBeVisible();
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await expect(dialog).toHaveCount(0);
    await closeInterstitial(page);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Rendering..." })).toHaveCount(0);
  });

  test("two tabs exporting the same name at once get two names, and both files are whole", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    const other = await page.context().newPage();
    const tabs = [page, other];
    // Long enough for the pooled run, whose output appears only after a probe of the source.
    await Promise.all(tabs.map((tab) => openEditor(tab, fixture("clip_3s.mp4"))));
    for (const tab of tabs) await chooseSettings(tab, SMALL);
    // Both presses land at once: each tab clicks from within its own page.
    const press = () =>
      [...document.querySelectorAll("button")].find((b) => b.textContent === "Export")!.click();
    await Promise.all(tabs.map((tab) => tab.evaluate(press)));
    for (const tab of tabs) {
      await expect(tab.getByRole("heading", { name: "Exported" })).toBeVisible({
        timeout: EXPORT_TIMEOUT_MS,
      });
    }
    const names = ["clip_3s_(240p_30FPS).mp4", "clip_3s_(240p_30FPS)_(1).mp4"];
    for (const name of names) {
      const output = await readAppFile(page, `${OUTPUT_FOLDER}/${name}`);
      expect(output, name).not.toBeNull();
      expect(await readAppFile(page, `${GALLERY}/${name}`)).toEqual(output);
      expect(await probeVideo(output!)).toMatchObject({ codec: "h264", height: 240 });
    }
  });

  test("a name whose gallery copy is left from an earlier export is taken, even with the output folder emptied", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await openEditor(page);
    const earlier = new Uint8Array(readFileSync(fixture("clip_noaudio.mp4")));
    await writeAppFile(page, `${GALLERY}/clip_(240p_30FPS).mp4`, earlier);
    await chooseSettings(page, SMALL);
    await startExport(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    expect(await readAppFile(page, `${GALLERY}/clip_(240p_30FPS).mp4`)).toEqual(earlier);
    const copy = await readAppFile(page, `${GALLERY}/clip_(240p_30FPS)_(1).mp4`);
    expect(await probeVideo(copy!)).toMatchObject({ codec: "h264", height: 240 });
  });

  test("a VP9 WebM source is exported as .mp4", async ({ page }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await openEditor(page, fixture("clip_vp9.webm"));
    await chooseSettings(page, SMALL);
    await startExport(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await expect(notice(page)).toHaveText("Video exported successfully!");
    const copy = await readAppFile(page, `${GALLERY}/clip_vp9_(240p_30FPS).mp4`);
    expect(await probeVideo(copy!)).toMatchObject({ codec: "h264", height: 240 });
    expect((await appFiles(page)).filter((file) => file.includes(".webm"))).toEqual([]);
  });

  // The first 30 % and the first half of a three-second clip whose index is in front: the index
  // promises 3.0 s, the file holds the first 0.87 s or 1.5 s of the video.
  for (const [source, readable] of [
    ["damaged.mp4", "0:00.8"],
    ["truncated.mp4", "0:01.5"],
  ] as const) {
    test(`${source}: the editor says only ${readable} can be read and keeps the trim to it; the export says nothing more`, async ({
      page,
    }) => {
      test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
      await openEditor(page, fixture(source));
      await expect(notice(page)).toHaveText(
        `Only ${readable} of this video can be read; the rest of the file is damaged.`,
      );
      await expect(page.getByTestId("trim-length")).toHaveText(`${readable} of ${readable}`);
      await expect(page.getByRole("slider", { name: "Trim end" })).toHaveAttribute(
        "aria-valuetext",
        readable,
      );
      await expect(notice(page)).toHaveCount(0, { timeout: 10_000 });
      await chooseSettings(page, SMALL);
      await startExport(page);
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({
        timeout: EXPORT_TIMEOUT_MS,
      });
      await expect(notice(page)).toHaveText("Video exported successfully!");
      await expect(page.getByTestId("notice-cause")).toHaveCount(0);
    });
  }

  for (const { name, beforeOpening, afterOpening } of STORAGE_FULL) {
    test(`${name}: the failure says the storage is full, and nothing is left`, async ({ page }) => {
      test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
      await beforeOpening?.(page);
      await openEditor(page);
      await afterOpening?.(page);
      await chooseSettings(page, SMALL);
      await startExport(page);
      await expectFailure(page, "The device's storage is full.");
      await closeInterstitial(page);
      expect(await appFiles(page)).toEqual([]);
    });
  }
});

/** Where the video engine cannot run an export, and the line that names why. */
const ENGINE_FAULTS: Array<{
  name: string;
  fixture: string;
  settings: Parameters<typeof chooseSettings>[1];
  /** Whether the fault comes in a pooled export's run (its segments run before it). */
  pooled: boolean;
  /** The output's name in the gallery once the export runs. */
  output: string;
  /** Sets the fault up before the page opens. */
  before?: (page: Page) => Promise<void>;
  /** Sets the fault up once the editor is ready. */
  once?: (page: Page) => Promise<void>;
  lift: (page: Page) => Promise<void>;
  cause: string;
}> = [
  {
    name: "no worker can be made",
    fixture: "clip.mp4",
    settings: SMALL,
    pooled: false,
    output: "clip_(240p_30FPS).mp4",
    once: (page) => refuseWorkers(page, true),
    lift: (page) => refuseWorkers(page, false),
    cause: "The video engine could not start.",
  },
  {
    // The probes and the first segments run: the workers of what follows them cannot be made.
    name: "no worker can be made once the pooled export's segments run",
    fixture: "clip_3s.mp4",
    // Heavy enough for the export to run pooled.
    settings: { ...SMALL, intensity: 20 },
    pooled: true,
    output: "clip_3s_(240p_30FPS).mp4",
    once: (page) =>
      page.evaluate(() => {
        window.refuseWorkersFromSegment = true;
      }),
    lift: (page) => refuseWorkers(page, false),
    cause: "The video engine could not start.",
  },
  {
    name: "the core cannot be fetched",
    fixture: "clip.mp4",
    settings: SMALL,
    pooled: false,
    output: "clip_(240p_30FPS).mp4",
    // The page compiles the core once: the fault is there from the start.
    before: async (page) => {
      await page.route(CORE_WASM, (route) => route.abort("connectionrefused"));
    },
    lift: (page) => page.unroute(CORE_WASM),
    cause: "The video engine could not be loaded.",
  },
];

test.describe("exports the video engine cannot run", () => {
  // A route sees only what no service worker serves.
  test.use({ serviceWorkers: "block" });

  for (const fault of ENGINE_FAULTS) {
    test(`${fault.name}: the failure names it, nothing is left, and the export runs once the fault is gone`, async ({
      page,
    }) => {
      test.setTimeout(2 * EXPORT_TIMEOUT_MS);
      await page.addInitScript(watchWorkers);
      await fault.before?.(page);
      await openEditor(page, fixture(fault.fixture));
      await chooseSettings(page, fault.settings);
      await fault.once?.(page);
      const workersBefore = await liveWorkers(page);
      // Where no worker starts, the export screen gives way to the error screen at once.
      await page.getByRole("button", { name: "Export" }).click();
      await expectFailure(page, fault.cause);
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await closeInterstitial(page);
      await expect.poll(() => appFiles(page)).toEqual([]);
      // The export's workers are gone; the editor keeps at most what it held before.
      await expect.poll(() => liveWorkers(page)).toBeLessThanOrEqual(workersBefore);
      if (fault.pooled) expect(await page.evaluate(() => window.segmentRuns)).toBeGreaterThan(0);

      await fault.lift(page);
      await page.getByRole("button", { name: "Back" }).click();
      // The editor keeps the settings of the failed export.
      await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
      await page.getByRole("button", { name: "Configuration" }).click();
      await startExport(page);
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({
        timeout: EXPORT_TIMEOUT_MS,
      });
      await expect(notice(page)).toHaveText("Video exported successfully!");
      const copy = await readAppFile(page, `${GALLERY}/${fault.output}`);
      expect(await probeVideo(copy!)).toMatchObject({ codec: "h264", height: 240 });
    });
  }
});
