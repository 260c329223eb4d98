// The editor's trim through the app's own screens: the handles on the progress bar, the chosen
// length, playing inside the range, the settings dialog's estimate, and a real export of the range
// (its length, its percentage, its time left from the start, its resumption after a reload).
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/l10n/app_localizations_base";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsId } from "../../src/l10n/app_localizations_id";
import { AppLocalizationsPt } from "../../src/l10n/app_localizations_pt";
import {
  appFiles,
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  GALLERY,
  openEditor,
  percentOf,
  readAppFile,
  recording,
  startExport,
} from "./export_flow";
import { videoFrameHashes } from "./frame_compare";
import {
  finishedSegments,
  recordWorkerRuns,
  reloadAndAnswer,
  reloadOnFirstFinishedSegment,
} from "./interrupted_flow";

const CLIP_4S = "tests/fixtures/clip_4s.mp4";
const en = new AppLocalizationsEn();

/** Moves the two handles with the keyboard to 1.0 s and 2.5 s of the 4-second clip. */
async function trimToTheMiddle(page: Page, texts: AppLocalizations = en): Promise<void> {
  const start = page.getByRole("slider", { name: texts.trimStart });
  const end = page.getByRole("slider", { name: texts.trimEnd });
  await expect(start).toHaveAttribute("aria-valuetext", "0:00.0");
  await expect(end).toHaveAttribute("aria-valuetext", "0:04.0");
  await start.focus();
  for (let i = 0; i < 10; i++) await start.press("ArrowRight");
  await end.focus();
  for (let i = 0; i < 15; i++) await end.press("ArrowLeft");
  await expect(start).toHaveAttribute("aria-valuetext", "0:01.0");
  await expect(end).toHaveAttribute("aria-valuetext", "0:02.5");
  await expect(page.getByTestId("trim-length")).toHaveText(`0:01.5 ${texts.trimOf} 0:04.0`);
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The drawn box of every element the locator finds. */
async function boxes(locator: Locator): Promise<Box[]> {
  return locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    }),
  );
}

/** The bytes of the exported file in the gallery: one export of the clip at 240p, 30 FPS. */
async function exportedFile(page: Page): Promise<Uint8Array> {
  const path = (await appFiles(page)).find((file) => file.startsWith(`${GALLERY}/clip_4s_(240p_30FPS)`));
  expect(path).toBeDefined();
  return (await readAppFile(page, path!))!;
}

for (const [locale, texts] of [
  ["en-US", en],
  ["pt-BR", new AppLocalizationsPt()],
  ["id-ID", new AppLocalizationsId()],
] as Array<[string, AppLocalizations]>) {
  test(`the trim, the style and the estimate, as drawn in ${locale}: nothing covers the ad, the slider or Preview`, async ({
    browser,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    const context: BrowserContext = await browser.newContext({
      locale,
      colorScheme: "dark",
      viewport: { width: 412, height: 915 },
    });
    const page = await context.newPage();
    await page.goto("/");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: texts.selectVideo }).click();
    await (await chooser).setFiles(CLIP_4S);
    await trimToTheMiddle(page, texts);
    await expect(page.getByTestId("editor-ad-slot")).toBeVisible();
    // The outside of the range is dimmed: a quarter before it, the last 37.5 % after it.
    const bar = (await page.getByTestId("trim-bar").boundingBox())!;
    const [dimStart] = await boxes(page.getByTestId("trim-dim-start"));
    const [dimEnd] = await boxes(page.getByTestId("trim-dim-end"));
    expect(dimStart!.width / bar.width).toBeCloseTo(0.25, 2);
    expect(dimEnd!.width / bar.width).toBeCloseTo(0.375, 2);
    const handles = await boxes(page.locator('[data-testid="trim-bar"] .MuiSlider-thumb'));
    expect(handles).toHaveLength(2);
    const others = [
      ...(await boxes(page.getByTestId("editor-ad-slot"))),
      ...(await boxes(page.getByRole("button", { name: texts.preview }))),
      ...(await boxes(
        page.locator(".MuiSlider-root", { has: page.getByRole("slider", { name: texts.intensity }) }),
      )),
    ];
    expect(others).toHaveLength(3);
    for (const drawn of [...handles, ...(await boxes(page.getByTestId("trim-length")))])
      for (const other of others)
        expect(overlaps(drawn, other), JSON.stringify({ drawn, other })).toBe(false);
    // The style's four buttons and its hint, under the intensity, cover nothing either, and each
    // button's name fits in it.
    const styleButtons = page.getByRole("group", { name: texts.blurStyle }).getByRole("button");
    const styleParts = [
      ...(await boxes(styleButtons)),
      ...(await boxes(page.getByTestId("blur-style-hint"))),
    ];
    expect(styleParts).toHaveLength(5);
    for (const drawn of styleParts)
      for (const other of [...others, ...handles])
        expect(overlaps(drawn, other), JSON.stringify({ drawn, other })).toBe(false);
    expect(
      await styleButtons.evaluateAll(
        (buttons) => buttons.filter((b) => b.scrollWidth > b.clientWidth).length,
      ),
    ).toBe(0);
    await page.screenshot({ path: `test-results/trim-editor-${locale}.png` });

    await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 20 }, texts);
    const estimate = page.getByTestId("export-estimate");
    const line = new RegExp(
      `^${texts.estimatedExportTime} \\d+ (${texts.secondsShort}|${texts.minutesShort})$`,
    );
    await expect(estimate).toHaveText(line, { timeout: 60_000 });
    const light = await estimate.textContent();
    // A heavier choice asks again, and costs more.
    await page.getByRole("combobox", { name: texts.resolution }).click();
    await page.getByRole("option", { name: "1080p", exact: true }).click();
    await expect(page.getByRole("listbox")).toHaveCount(0);
    await page.getByRole("combobox", { name: "FPS" }).click();
    await page.getByRole("option", { name: "90", exact: true }).click();
    // The new estimate may wait for the device's measure, which the editor starts after its first
    // picture and which takes longer on a busy machine.
    await expect(estimate).not.toHaveText(light!, { timeout: 90_000 });
    await expect(page.getByRole("listbox")).toHaveCount(0);
    const dialogButtons = await boxes(page.getByRole("dialog").getByRole("button"));
    for (const button of dialogButtons) expect(overlaps((await estimate.boundingBox())!, button)).toBe(false);
    await page.screenshot({ path: `test-results/trim-dialog-${locale}.png` });
    await context.close();
  });
}

test("playing loops inside the range, and a seek before it lands on its start", async ({ page }) => {
  await openEditor(page, CLIP_4S);
  await trimToTheMiddle(page);
  const video = page.locator("video").first();
  const position = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);
  await page.getByRole("button", { name: "Play" }).click();
  const seen: number[] = [];
  for (let i = 0; i < 30; i++) {
    seen.push(await position());
    await page.waitForTimeout(100);
  }
  // Three seconds of playing a 1.5-second range: it came back to the start at least once.
  expect(Math.min(...seen)).toBeGreaterThanOrEqual(0.95);
  expect(Math.max(...seen)).toBeLessThanOrEqual(2.6);
  expect(seen.some((at, i) => i > 0 && at < seen[i - 1]!)).toBe(true);
  await page.getByRole("button", { name: "Pause" }).click();
  await video.evaluate((element: HTMLVideoElement) => {
    element.currentTime = 0.2;
  });
  await expect.poll(position).toBeCloseTo(1.0, 1);
});

test("a trimmed export at 240p/30/1 writes the range's length, its percentage reaching 100 at the range's end", async ({
  page,
}) => {
  test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
  await openEditor(page, CLIP_4S);
  await trimToTheMiddle(page);
  await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 1 });
  await expect(page.getByTestId("export-estimate")).toBeVisible({ timeout: 60_000 });
  await startExport(page);
  await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
  await closeInterstitial(page);

  const { samples } = await recording(page);
  // The device's estimate counts down before FFmpeg's own progress says anything.
  expect(samples.some((sample) => sample.percentage === "0.0%" && /^\d\d:\d\d$/.test(sample.timeLeft))).toBe(
    true,
  );
  // FFmpeg's progress counts against the range, never past its end (the runner's last figure, the
  // range's 1.5 s, is checked in ffmpeg_runner.test.ts; the screen's sum in export_page.test.tsx).
  const reported = samples.slice(0, -1).map(percentOf);
  for (let i = 1; i < reported.length; i++) expect(reported[i]).toBeGreaterThanOrEqual(reported[i - 1]!);
  expect(Math.max(...reported)).toBeLessThanOrEqual(101);
  expect(samples.at(-1)).toMatchObject({ percentage: "100.0%", timeLeft: "00:00" });

  // 1.5 s at 30 frames a second: 45 frames, the range's length within one source frame.
  expect(await videoFrameHashes(await exportedFile(page))).toHaveLength(45);
});

test("a trimmed export is pooled, resumes after a reload with only its missing segments, and keeps the range's length", async ({
  page,
}) => {
  test.setTimeout(3 * EXPORT_TIMEOUT_MS);
  await page.addInitScript(recordWorkerRuns);
  await openEditor(page, CLIP_4S);
  await trimToTheMiddle(page);
  // Heavy enough that the segments take seconds each.
  await chooseSettings(page, { resolution: "480p", fps: "90", intensity: 20 });
  await startExport(page);
  await reloadOnFirstFinishedSegment(page, EXPORT_TIMEOUT_MS);
  const done = await finishedSegments(page);
  await reloadAndAnswer(page, "Resume");
  await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
  await closeInterstitial(page);

  // The page after the reload ran only the segments missing then, and the join.
  const runs = await page.evaluate(() => window.ffmpegRuns);
  const rerun = runs
    .filter((path) => /segment\d{4}\.mp4$/.test(path))
    .map((path) => Number(path.slice(-8, -4)));
  expect(rerun.length).toBeGreaterThan(0);
  for (const index of done) expect(rerun).not.toContain(index);
  // Several segments side by side: the pool paid for this range.
  expect(done.length + rerun.length).toBeGreaterThan(1);
  const output = (await appFiles(page)).find((file) => file.startsWith(`${GALLERY}/clip_4s_(480p_30FPS)`));
  expect(await videoFrameHashes((await readAppFile(page, output!))!)).toHaveLength(45);
  const { samples } = await recording(page);
  expect(samples.at(-1)).toMatchObject({ percentage: "100.0%" });
});

test("the handles lie whole on screen at the bar's ends and move by touch; a tap on the bar between them still seeks the player", async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await openEditor(page, CLIP_4S);
  const thumbs = page.locator('[data-testid="trim-bar"] .MuiSlider-thumb');
  await expect(thumbs).toHaveCount(2);
  // The whole video chosen: both handles at the bar's ends, each whole on screen with room to
  // take a finger beside it.
  for (const box of await boxes(thumbs)) {
    expect(box.x).toBeGreaterThanOrEqual(8);
    expect(box.x + box.width).toBeLessThanOrEqual(412 - 8);
  }
  // Their touch areas reach the screen's edges, not past them: the page does not scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(412);
  // Nor does a box of the page that scrolls (the editor's own).
  const scrollers = await page.evaluate(() =>
    [...document.querySelectorAll("*")]
      .filter((element) => ["auto", "scroll"].includes(getComputedStyle(element).overflowX))
      .filter((element) => element.scrollWidth > element.clientWidth)
      .map((element) => `${element.tagName}.${element.className}`.slice(0, 80)),
  );
  expect(scrollers).toEqual([]);
  const touch = await context.newCDPSession(page);
  /** Drags a handle by touch from its middle, `by` CSS pixels sideways, in steps. */
  const drag = async (index: number, by: number) => {
    const box = (await thumbs.nth(index).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 1 }] });
    for (let step = 1; step <= 5; step++)
      await touch.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: x + (by * step) / 5, y, id: 1 }],
      });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  await drag(0, 100);
  await drag(1, -100);
  const start = Number.parseFloat(
    (await page.getByRole("slider", { name: "Trim start" }).getAttribute("aria-valuetext"))!.slice(2),
  );
  const end = Number.parseFloat(
    (await page.getByRole("slider", { name: "Trim end" }).getAttribute("aria-valuetext"))!.slice(2),
  );
  // 100 of 412 pixels: about a quarter of the 4 seconds from each end.
  expect(start).toBeGreaterThan(0.7);
  expect(start).toBeLessThan(1.3);
  expect(end).toBeGreaterThan(2.7);
  expect(end).toBeLessThan(3.3);
  const bar = (await page.getByTestId("trim-bar").boundingBox())!;
  await page.touchscreen.tap(bar.x + bar.width / 2, bar.y + bar.height - 3);
  const video = page.locator("video").first();
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
    .toBeCloseTo(2, 0);
  await context.close();
});
