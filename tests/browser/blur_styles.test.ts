// The blur styles through the app's own screens, measured on the exported pixels: a white dot moving
// on black, exported at 240p, 30 FPS and intensity 10 with each style. Its streak is read along the
// dot's row while it sweeps to the right (frames 12 to 22) and back to the left (44 to 54), from the
// tail (where the dot was) to the head (where it is going). The frames just after the video's start
// and its turn are left out: the motion search has not found the dot again there.
import { readFile, rm } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { type Browser, expect, test } from "@playwright/test";
import { buildHarnessPage } from "../../scripts/harness.mjs";
import { startServer } from "../../scripts/serve.mjs";
import {
  chooseSettings,
  EXPORT_TIMEOUT_MS,
  OUTPUT_FOLDER,
  openEditor,
  readAppFile,
  startExport,
  writeAppFile,
} from "./export_flow";
import { type LumaFrame, lumaFrames, videoFrameHashes } from "./frame_compare";
import type { RunReport } from "./harness/main";
import { fakeFreeCores } from "./interrupted_flow";

const root = resolve(import.meta.dirname, "../..");
const DOT = "tests/fixtures/dot_moving.mp4";
const OUTPUT = `${OUTPUT_FOLDER}/dot_moving_(240p_30FPS).mp4`;
/** The list an export of the dot at these settings was always given (its input at the harness's path). */
const TODAYS_ARGUMENTS = [
  ...["-y", "-i", "/tmp/in/dot_moving.mp4", "-filter:v"],
  "scale=-2:240,framerate=30,minterpolate=360.0:search_param=32,tmix=10:weights=18,framerate=30",
  ...["-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"],
  ...["-max_muxing_queue_size", "9999", "-strict", "-2", "/tmp/videos/today.mp4"],
];
/** The dot's rows (it is 4 lines high from line 118). */
const DOT_ROWS = [118, 119, 120, 121];
const RIGHTWARDS = [12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22];
const LEFTWARDS = [44, 45, 46, 47, 48, 49, 50, 51, 52, 53, 54];
/** Above the black field by this much, a column is part of the streak. */
const STREAK_LEVEL = 8;

/** The streak's light in its third at the tail, its middle third and its third at the head, summed over the sweeps. */
interface Streak {
  tail: number;
  middle: number;
  head: number;
  /** Where each frame's brightest column lies, from 0 (tail) to 1 (head). */
  brightestAt: number[];
  /** Where the light's centre lies, from 0 (tail) to 1 (head), on average. */
  centre: number;
}

const total = (streak: Streak) => streak.tail + streak.middle + streak.head;
const share = (streak: Streak, part: "tail" | "middle" | "head") => streak[part] / total(streak);

/** The light above black of each column of the dot's rows, from the tail to the head. */
function rowLight(frame: LumaFrame, headOnTheRight: boolean): number[] {
  const columns = Array.from(
    { length: frame.width },
    (_, x) => DOT_ROWS.reduce((sum, y) => sum + frame.luma[y * frame.width + x]!, 0) / DOT_ROWS.length,
  );
  const black = [...columns].sort((a, b) => a - b)[Math.floor(columns.length / 2)]!;
  const light = columns.map((value) => Math.max(0, value - black));
  return headOnTheRight ? light : light.reverse();
}

function streakOf(frames: LumaFrame[]): Streak {
  const streak: Streak = { tail: 0, middle: 0, head: 0, brightestAt: [], centre: 0 };
  frames.forEach((frame, index) => {
    const light = rowLight(frame, index < RIGHTWARDS.length);
    const first = light.findIndex((value) => value > STREAK_LEVEL);
    const last = light.findLastIndex((value) => value > STREAK_LEVEL);
    expect(first, "no streak on the dot's row").toBeGreaterThanOrEqual(0);
    const part = light.slice(first, last + 1);
    const third = Math.floor(part.length / 3);
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    streak.tail += sum(part.slice(0, third));
    streak.middle += sum(part.slice(third, part.length - third));
    streak.head += sum(part.slice(part.length - third));
    streak.brightestAt.push(part.indexOf(Math.max(...part)) / (part.length - 1));
    const centre = part.reduce((moment, value, at) => moment + value * at, 0) / sum(part);
    streak.centre += centre / (part.length - 1) / frames.length;
  });
  return streak;
}

/** Exports the dot with `style` (the button's name) in a page of its own; the output's bytes. */
async function exportWithStyle(browser: Browser, style: string): Promise<Uint8Array> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(fakeFreeCores);
    await openEditor(page, DOT);
    const styles = page.getByRole("group", { name: "Style" });
    await styles.getByRole("button", { name: style }).click();
    await expect(styles.getByRole("button", { name: style })).toHaveAttribute("aria-pressed", "true");
    await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 10 });
    await startExport(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    const output = await readAppFile(page, OUTPUT);
    expect(output, "the output keeps its name whatever the style").not.toBeNull();
    return output!;
  } finally {
    await context.close();
  }
}

/** The frames of the two sweeps of an export. */
const sweeps = (video: Uint8Array) => lumaFrames(video, [...RIGHTWARDS, ...LEFTWARDS]);

/** Even's export, made once per worker of the tests: the others are measured against it. */
let even: Promise<Uint8Array> | null = null;
const evenExport = (browser: Browser) => {
  even ??= exportWithStyle(browser, "Even");
  return even;
};

test.describe("blur styles", () => {
  test("Even: the frames are those of an export with the list it was always given", async ({ browser }) => {
    test.setTimeout(2 * EXPORT_TIMEOUT_MS);
    const exported = await evenExport(browser);
    // The list run by the same runner in a page of its own.
    const harness = await buildHarnessPage(join(root, "tests/browser/harness"), "vexo-styles-harness-");
    const server: Server = await startServer({ root: harness, port: 0 });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(fakeFreeCores);
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => window.vexo !== undefined);
      await writeAppFile(page, "/tmp/in/dot_moving.mp4", await readFile(join(root, DOT)));
      await page.evaluate(() => window.vexo.fileSystem.createDirectory("/tmp/videos"));
      const report: RunReport = await page.evaluate((args) => window.vexo.run(args), TODAYS_ARGUMENTS);
      expect(report.code, report.logTail.join("\n")).toBe(0);
      const today = await readAppFile(page, "/tmp/videos/today.mp4");
      const [frames, todaysFrames] = await Promise.all([
        videoFrameHashes(exported),
        videoFrameHashes(today!),
      ]);
      expect(frames.length).toBeGreaterThan(50);
      expect(frames).toEqual(todaysFrames);
    } finally {
      await context.close();
      server.close();
      await rm(harness, { recursive: true, force: true });
    }
  });

  test("Trail: the streak is brightest at its head", async ({ browser }) => {
    test.setTimeout(2 * EXPORT_TIMEOUT_MS);
    const [evenStreak, trail] = await Promise.all([
      evenExport(browser).then(sweeps).then(streakOf),
      exportWithStyle(browser, "Trail").then(sweeps).then(streakOf),
    ]);
    const headOverTail = (streak: Streak) => streak.head / streak.tail;
    expect(headOverTail(trail)).toBeGreaterThan(2 * headOverTail(evenStreak));
    expect(trail.centre).toBeGreaterThan(evenStreak.centre + 0.05);
    // In (nearly) every frame the brightest column lies in the head's half.
    const headFirst = trail.brightestAt.filter((at) => at > 0.5).length;
    expect(headFirst, trail.brightestAt.join(" ")).toBeGreaterThanOrEqual(trail.brightestAt.length * 0.9);
  });

  test("Smooth: the streak fades at both ends", async ({ browser }) => {
    test.setTimeout(2 * EXPORT_TIMEOUT_MS);
    const [evenStreak, smooth] = await Promise.all([
      evenExport(browser).then(sweeps).then(streakOf),
      exportWithStyle(browser, "Smooth").then(sweeps).then(streakOf),
    ]);
    expect(share(smooth, "tail")).toBeLessThan(share(evenStreak, "tail") * 0.85);
    expect(share(smooth, "head")).toBeLessThan(share(evenStreak, "head") * 0.85);
    expect(share(smooth, "middle")).toBeGreaterThan(share(evenStreak, "middle"));
  });

  test("Bright: the streak keeps more light than Even's", async ({ browser }) => {
    test.setTimeout(2 * EXPORT_TIMEOUT_MS);
    const [evenStreak, bright] = await Promise.all([
      evenExport(browser).then(sweeps).then(streakOf),
      exportWithStyle(browser, "Bright").then(sweeps).then(streakOf),
    ]);
    expect(total(bright)).toBeGreaterThan(total(evenStreak) * 1.15);
  });

  test("the preview's still follows the style: each renders, and Trail's picture is not Even's", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS);
    await page.addInitScript(fakeFreeCores);
    await openEditor(page, DOT);
    await page.getByRole("button", { name: "Configuration" }).click();
    await page.getByRole("combobox", { name: "Resolution" }).click();
    await page.getByRole("option", { name: "240p", exact: true }).click();
    await page.getByRole("button", { name: "Return" }).click();
    const styles = page.getByRole("group", { name: "Style" });
    const picture = page.getByRole("img", { name: "Blur preview" });
    await expect(page.getByRole("button", { name: "Preview" })).toBeEnabled();
    await page.getByRole("button", { name: "Preview" }).click();
    const shown: Record<string, string> = {};
    for (const style of ["Even", "Smooth", "Trail", "Bright"]) {
      await styles.getByRole("button", { name: style }).click();
      await expect(picture).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
      await expect(page.getByText("The preview could not be rendered.")).toHaveCount(0);
      shown[style] = await picture.evaluate(async (image: HTMLImageElement) => {
        const bytes = new Uint8Array(await (await fetch(image.src)).arrayBuffer());
        return Array.from(bytes.slice(-4096)).join(",");
      });
    }
    expect(shown.Trail).not.toBe(shown.Even);
  });
});
