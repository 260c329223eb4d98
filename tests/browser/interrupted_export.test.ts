// An export whose page ends mid-run (a reload stands for the phone closing a hidden page): at the
// next start the home screen offers to resume or discard it. Resume runs only what is missing;
// discard, or a cancel, leaves nothing in the app's storage.
import { expect, type Page, test } from "@playwright/test";
import {
  appFiles,
  CLIP_3S,
  CLIP_3S_960,
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  freeze,
  GALLERY,
  OUTPUT_FOLDER,
  openEditor,
  readAppFile,
  startExport,
} from "./export_flow";
import { videoFrameHashes } from "./frame_compare";
import {
  CORE_SHARE_KEY,
  fakeFreeCores,
  fakeStorageRoom,
  finishedSegments,
  offer,
  recordedCopy,
  recordedCores,
  recordWorkerRuns,
  reloadAndAnswer,
  reloadOnFirstFinishedSegment,
  STORAGE_ROOM_KEY,
} from "./interrupted_flow";

/** Long enough for the pool's segments to end one after another. */
// Heavy enough that the pool's segments take seconds each, so one is seen finished before the others.
const POOLED = { resolution: "480p", fps: "90", intensity: 20 } as const;
const SMALL = { resolution: "240p", fps: "30", intensity: 2 } as const;
/** Heavier still: an export that runs on while another tab starts and looks at its files. */
const LONG_POOLED = { ...POOLED, resolution: "720p" } as const;

/** Starts a small single-worker export and waits until its output file is reserved. */
async function startSmallExport(page: Page): Promise<void> {
  await openEditor(page);
  await chooseSettings(page, SMALL);
  await startExport(page);
  await expect
    .poll(async () => (await appFiles(page)).some((path) => path.startsWith(OUTPUT_FOLDER)))
    .toBe(true);
}

test.describe("an export interrupted by the end of its page", () => {
  for (const { after, clip, settings, name, kind, file } of [
    {
      after: "a finished segment",
      clip: CLIP_3S,
      settings: POOLED,
      name: "clip_3s_(480p_30FPS)",
      kind: "segments",
      file: (index: string) => `segment${index}.mp4`,
    },
    // At 480p a quarter of the source's pixels: decoded once into a scaled copy first, in chunks.
    {
      after: "a made chunk of its scaled copy",
      clip: CLIP_3S_960,
      settings: POOLED,
      name: "clip_3s_960_(480p_30FPS)",
      kind: "chunks",
      file: (index: string) => `chunk${index}.nut`,
    },
  ] as const) {
    test(`resumed after ${after}: only what is missing runs, and the frames are an uninterrupted export's`, async ({
      page,
    }) => {
      test.setTimeout(3 * EXPORT_TIMEOUT_MS);
      await page.addInitScript(recordWorkerRuns);
      await page.addInitScript(fakeFreeCores);
      await page.addInitScript(fakeStorageRoom);
      await openEditor(page, clip);
      await chooseSettings(page, settings);
      await startExport(page);
      await reloadOnFirstFinishedSegment(page, EXPORT_TIMEOUT_MS);
      const done = await finishedSegments(page, kind);
      expect(done.length).toBeGreaterThan(0);
      // The plan's cores, as measured free, are kept for the resume; so is the copy's codec.
      expect(await recordedCores(page)).toBeGreaterThanOrEqual(2);
      if (kind === "chunks") {
        // Raw frames or MagicYUV, by the workers the device gives the pass.
        expect(await recordedCopy(page)).toMatch(/^(rawvideo|magicyuv)$/);
        // The made chunks take room: the resumed page finds none left for a copy of either.
        await page.evaluate((key) => sessionStorage.setItem(key, "1024"), STORAGE_ROOM_KEY);
      }
      await expect(offer(page)).toContainText(`${name}.mp4`);
      if (kind === "segments") await page.screenshot({ path: "test-results/interrupted-export-offer.png" });
      // The resumed page finds about no core free: it plans for the cores it planned for before all the same.
      await page.evaluate((key) => sessionStorage.setItem(key, "0.01"), CORE_SHARE_KEY);
      await reloadAndAnswer(page, "Resume");
      await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({
        timeout: EXPORT_TIMEOUT_MS,
      });
      await page.evaluate(
        ([cores, room]) => {
          sessionStorage.setItem(cores, "1");
          sessionStorage.removeItem(room);
        },
        [CORE_SHARE_KEY, STORAGE_ROOM_KEY],
      );
      await closeInterstitial(page);

      const runs = await page.evaluate(() => window.ffmpegRuns);
      const output = `${OUTPUT_FOLDER}/${name}.mp4`;
      expect(runs.at(-1)).toBe(output);
      const resumedRuns = runs.slice(0, -1);
      expect(resumedRuns.length).toBeGreaterThan(0);
      for (const index of done)
        expect(resumedRuns.filter((path) => path.endsWith(file(String(index).padStart(4, "0"))))).toEqual([]);
      const resumed = await readAppFile(page, output);
      expect(await readAppFile(page, `${GALLERY}/${name}.mp4`)).toEqual(resumed);

      // The same export, never interrupted, from the editor.
      await page.getByRole("button", { name: "Back" }).click();
      await openEditor(page, clip);
      await chooseSettings(page, settings);
      await startExport(page);
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({
        timeout: EXPORT_TIMEOUT_MS,
      });
      const whole = await readAppFile(page, `${OUTPUT_FOLDER}/${name}_(1).mp4`);
      const frames = await videoFrameHashes(whole!);
      expect(frames.length).toBeGreaterThan(60);
      expect(await videoFrameHashes(resumed!)).toEqual(frames);
      // Nothing of either export is left but the two results and their gallery copies.
      expect(await appFiles(page)).toEqual([
        `${GALLERY}/${name}.mp4`,
        `${GALLERY}/${name}_(1).mp4`,
        output,
        `${OUTPUT_FOLDER}/${name}_(1).mp4`,
      ]);
    });
  }

  test("a single-worker export resumed: it runs again from the start and ends with its file", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    await page.addInitScript(recordWorkerRuns);
    await startSmallExport(page);
    await reloadAndAnswer(page, "Resume");
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    const output = `${OUTPUT_FOLDER}/clip_(240p_30FPS).mp4`;
    expect(await page.evaluate(() => window.ffmpegRuns)).toEqual([output]);
    expect(await appFiles(page)).toEqual([`${GALLERY}/clip_(240p_30FPS).mp4`, output]);
    // The same export, never interrupted.
    await closeInterstitial(page);
    await page.getByRole("button", { name: "Back" }).click();
    await openEditor(page);
    await chooseSettings(page, SMALL);
    await startExport(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    const whole = await videoFrameHashes(
      (await readAppFile(page, `${OUTPUT_FOLDER}/clip_(240p_30FPS)_(1).mp4`))!,
    );
    expect(whole.length).toBeGreaterThan(20);
    expect(await videoFrameHashes((await readAppFile(page, output))!)).toEqual(whole);
  });

  test("discarded: the reserved output, the source's copy and the record go; the name is free again", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    await startSmallExport(page);
    await reloadAndAnswer(page, "Discard");
    await expect(offer(page)).toHaveCount(0);
    await expect.poll(() => appFiles(page)).toEqual([]);
    // A later start offers nothing.
    await page.reload();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
  });

  test("a start in another tab leaves a running export alone: no offer, its files stay, and it ends well", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    await openEditor(page, CLIP_3S);
    await chooseSettings(page, LONG_POOLED);
    await startExport(page);
    await expect.poll(async () => (await appFiles(page)).some((path) => path.includes("/work/"))).toBe(true);
    const before = await appFiles(page);
    // Held still, as a hidden page is, while the other tab starts: the export cannot end meanwhile,
    // however fast the machine, and its workers and locks stay as a running export's.
    const thaw = await freeze(page);
    const other = await page.context().newPage();
    await other.goto("/");
    await expect(other.getByRole("button", { name: "Select Video" })).toBeVisible();
    // The offer would come at once after the start; give it time to show.
    await other.waitForTimeout(1000);
    await expect(offer(other)).toHaveCount(0);
    for (const path of before.filter((file) => !file.includes("/work/"))) {
      expect(await appFiles(other)).toContain(path);
    }
    await thaw();
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    expect(await appFiles(page)).toEqual([
      `${GALLERY}/clip_3s_(720p_30FPS).mp4`,
      `${OUTPUT_FOLDER}/clip_3s_(720p_30FPS).mp4`,
    ]);
  });

  test("a cancelled pooled export leaves nothing", async ({ page }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    await openEditor(page, CLIP_3S);
    await chooseSettings(page, POOLED);
    await startExport(page);
    await expect.poll(async () => (await appFiles(page)).some((path) => path.includes("/work/"))).toBe(true);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("dialog", { name: "Cancel export?" }).getByRole("button", { name: "Yes" }).click();
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await closeInterstitial(page);
    await expect.poll(() => appFiles(page)).toEqual([]);
  });
});
