// The road from a picked video to the exported screen, with a real export by the WebAssembly FFmpeg
// core, through the app's own screens; the cancel dialog; and the same road offline (no ads).
import { type BrowserContext, expect, test } from "@playwright/test";
import {
  CLIP_3S,
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  GALLERY,
  OUTPUT_FOLDER,
  openEditor,
  percentOf,
  readAppFile,
  recording,
  type Sample,
  startExport,
  waitForProgress,
} from "./export_flow";
import { probeVideo } from "./probe_video";

/** Checks the run as the export screen drew it: 0.0% and the calculating text first, then progress. */
function expectRisingProgress(samples: Sample[]): void {
  expect(samples[0]).toMatchObject({ percentage: "0.0%", timeLeft: "Calculating remaining time..." });
  for (const sample of samples) expect(sample.percentage).toMatch(/^\d+\.\d%$/);
  // Never more than all of it, even where the output runs past the source's length.
  const values = samples.map(percentOf);
  for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]!);
  expect(Math.max(...values)).toBeLessThanOrEqual(100);
  const during = samples.filter((s) => percentOf(s) > 0 && percentOf(s) < 100);
  expect(new Set(during.map((s) => s.percentage)).size).toBeGreaterThanOrEqual(2);
  expect(during.some((s) => /^\d\d:\d\d$/.test(s.timeLeft))).toBe(true);
  expect(samples.at(-1)).toMatchObject({ percentage: "100.0%", timeLeft: "00:00" });
  // The bar, in the app's orange, shows the percentage written above it as soon as it is written.
  for (const sample of samples) {
    expect(sample.barColor).toBe("rgb(189, 88, 0)");
    expect(sample.barFill).toBeCloseTo(Math.min(percentOf(sample), 100), 0);
  }
}

test.describe("export", () => {
  test("a real export of three seconds at 240p, 30 FPS, intensity 20 ends on the exported screen with an H.264 file of height 240", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    // Long and heavy enough for the percentage to be seen moving with our fast core.
    await openEditor(page, CLIP_3S);
    await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 20 });
    await startExport(page);
    await waitForProgress(page);
    await page.screenshot({ path: "test-results/export-screen.png" });

    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await expect(page.getByText("Video exported successfully!")).toBeVisible();
    await closeInterstitial(page);
    // The preview: the first picture with the play symbol over it, and the share button.
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Share" })).toBeVisible();
    const picture = page.getByTestId("exported-preview").locator("video");
    expect(await picture.evaluate((video: HTMLVideoElement) => video.videoHeight)).toBe(240);
    expect(await picture.evaluate((video: HTMLVideoElement) => video.paused)).toBe(true);
    await page.screenshot({ path: "test-results/exported-screen.png" });

    const { samples, fullScreenAds } = await recording(page);
    expectRisingProgress(samples);
    // Online, the native ad came into its slot during the run, and the progress stayed in its place.
    const withAd = samples.filter((s) => s.adSlot !== null);
    expect(withAd.length).toBeGreaterThan(0);
    expect(samples[0]!.adSlot).toBeNull();
    expect(new Set(samples.map((s) => s.progressTop))).toEqual(new Set([samples[0]!.progressTop]));
    for (const { adSlot } of withAd) {
      expect(adSlot!.width).toBeGreaterThanOrEqual(200);
      expect(adSlot!.width).toBeLessThanOrEqual(375);
      expect(adSlot!.height).toBeGreaterThanOrEqual(200);
      expect(adSlot!.height).toBeLessThanOrEqual(350);
    }
    expect(fullScreenAds).toBe(1);

    const name = "clip_3s_(240p_30FPS).mp4";
    const galleryCopy = await readAppFile(page, `${GALLERY}/${name}`);
    const outputCopy = await readAppFile(page, `${OUTPUT_FOLDER}/${name}`);
    expect(galleryCopy).not.toBeNull();
    expect(outputCopy).toEqual(galleryCopy);
    expect(await probeVideo(galleryCopy!)).toMatchObject({ codec: "h264", height: 240 });

    // Back leads to the editor with the settings of this export.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(page.getByTestId("intensity-value")).toHaveText("20");
  });

  test("a pooled export's percentage follows its segments and its join: no jump at the end, never past 100", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await openEditor(page, CLIP_3S);
    await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 20 });
    await startExport(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    const { samples } = await recording(page);
    expectRisingProgress(samples);
    const values = samples.map(percentOf);
    const steps = values.slice(1).map((value, i) => value - values[i]!);
    // The segments' share is there once they are done; the join adds the last few percent.
    expect(values.at(-2)!, values.join(" ")).toBeGreaterThanOrEqual(95);
    expect(steps.at(-1)!, values.join(" ")).toBeLessThanOrEqual(5);
    expect(Math.max(...steps), values.join(" ")).toBeLessThanOrEqual(25);
  });

  test("the back arrow and No keep the run going; Yes closes the dialog and the screen and removes the partial file", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    // The longer clip at the heaviest blur keeps the run going for the whole test.
    await openEditor(page, CLIP_3S);
    await chooseSettings(page, { resolution: "1080p", fps: "90", intensity: 20 });
    await startExport(page);
    await waitForProgress(page);

    await page.getByRole("button", { name: "Back" }).click();
    const dialog = page.getByRole("dialog", { name: "Cancel export?" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Are you sure you want to cancel the export?");
    await dialog.getByRole("button", { name: "No" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
    const before = (await recording(page)).samples.length;
    await expect.poll(async () => (await recording(page)).samples.length).toBeGreaterThan(before);

    const output = `${OUTPUT_FOLDER}/clip_3s_(1080p_30FPS).mp4`;
    expect(await readAppFile(page, output)).not.toBeNull();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("dialog", { name: "Cancel export?" }).getByRole("button", { name: "Yes" }).click();
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(page.getByRole("dialog", { name: "Cancel export?" })).toHaveCount(0);
    await expect(page.getByText("Cancelado com sucesso!")).toBeVisible();
    await closeInterstitial(page);
    expect(await readAppFile(page, output)).toBeNull();
    expect(await readAppFile(page, `${GALLERY}/clip_3s_(1080p_30FPS).mp4`)).toBeNull();

    // The editor kept its values.
    await expect(page.getByTestId("intensity-value")).toHaveText("20");
    await page.getByRole("button", { name: "Configuration" }).click();
    await expect(page.getByRole("combobox", { name: "Resolution" })).toHaveText("1080p");
    await expect(page.getByRole("combobox", { name: "FPS" })).toHaveText("90");
    await expect(page.getByRole("textbox", { name: "File name" })).toHaveValue("clip_3s");
  });

  test("system back, then No: the dialog and the export screen close, and the export still completes unseen", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await openEditor(page);
    await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 2 });
    await startExport(page);
    await page.evaluate(() => history.back());
    const dialog = page.getByRole("dialog", { name: "Cancel export?" });
    await dialog.getByRole("button", { name: "No" }).click();
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(dialog).toHaveCount(0);

    // The gallery copy appears, the interstitial comes up over the editor, and nothing else.
    const galleryCopy = `${GALLERY}/clip_(240p_30FPS).mp4`;
    await expect
      .poll(async () => (await readAppFile(page, galleryCopy)) !== null, { timeout: EXPORT_TIMEOUT_MS })
      .toBe(true);
    await closeInterstitial(page);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(page.getByText("Video exported successfully!")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Exported" })).toHaveCount(0);
  });

  test("offline: no ad slot during the run and no interstitial at its end; the export is the same", async ({
    browser,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const adFailures: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("InterstitialAd failed to load")) adFailures.push(message.text());
    });
    await openEditor(page, CLIP_3S);
    // The installed app works without a network: its service worker serves the build (FFmpeg core
    // included) once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    // Heavy enough for the percentage to be seen moving with our fast core.
    await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 20 });
    await startExport(page);

    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await expect(page.getByText("Video exported successfully!")).toBeVisible();
    // Both interstitial requests (the preload and the one at the end) have failed by now.
    await expect.poll(() => adFailures.length).toBe(2);
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Share" })).toBeVisible();

    const { samples, fullScreenAds } = await recording(page);
    expectRisingProgress(samples);
    expect(samples.filter((s) => s.adSlot !== null)).toEqual([]);
    expect(fullScreenAds).toBe(0);
    const galleryCopy = await readAppFile(page, `${GALLERY}/clip_3s_(240p_30FPS).mp4`);
    expect(await probeVideo(galleryCopy!)).toMatchObject({ codec: "h264", height: 240 });
    await context.close();
  });
});
