// The app's own road to an export, shared by the browser tests: open the editor on the small
// fixture, choose the settings, start the export, and a recording of what the export screen drew.
import { expect, type Page } from "@playwright/test";
import type { AppLocalizations } from "../../src/l10n/app_localizations_base";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import {
  CALIBRATION_KEY,
  type DeviceCalibration,
} from "../../src/platform/web/ffmpeg/main/estimate/calibration";
import { FOLDER_DECLINED_KEY, PERSIST_ASKED_KEY } from "../../src/platform/web/gallery_saver";

export const CLIP = "tests/fixtures/clip.mp4";
/** Three seconds: long enough for the pooled export. */
export const CLIP_3S = "tests/fixtures/clip_3s.mp4";
/** The same at 1280x960: exported at 480p, decoded once into a scaled copy first. */
export const CLIP_3S_960 = "tests/fixtures/clip_3s_960.mp4";
export const GALLERY = "/storage/emulated/0/DCIM/VEXO";
export const OUTPUT_FOLDER = "/tmp/videos";
/** A real export of the small fixture takes a while on the WebAssembly core. */
export const EXPORT_TIMEOUT_MS = 240_000;

export interface Sample {
  percentage: string;
  timeLeft: string;
  adSlot: { width: number; height: number } | null;
  /** Where the progress block is drawn (its top edge, in CSS pixels). */
  progressTop: number;
  /** How much of the bar is filled, in percent of its length, and its colour. */
  barFill: number;
  barColor: string;
}

export interface Recording {
  samples: Sample[];
  /** How many full-screen ads were ever up at once (the interstitial is one). */
  fullScreenAds: number;
}

declare global {
  interface Window {
    exportRecording: Recording;
  }
}

/**
 * Records every change of the export screen's percentage, time left and ad slot as the page draws
 * it, and whether a full-screen ad ever came up, so that the test reads the whole run afterwards.
 */
export function recordExportScreen(): void {
  const recording: Recording = { samples: [], fullScreenAds: 0 };
  window.exportRecording = recording;
  const look = () => {
    const percentage = document.querySelector('[data-testid="export-percentage"]')?.textContent;
    const timeLeft = document.querySelector('[data-testid="export-time-left"]')?.textContent ?? "";
    const ads = document.querySelectorAll('[role="dialog"][aria-label="Ad"]').length;
    recording.fullScreenAds = Math.max(recording.fullScreenAds, ads);
    if (percentage === undefined || percentage === null) return;
    const slot = document.querySelector('[data-testid="export-ad-slot"]')?.getBoundingClientRect();
    const block = document.querySelector('[data-testid="export-progress"]')!.getBoundingClientRect();
    const track = document.querySelector('[role="progressbar"]')!;
    const bar = track.firstElementChild!;
    const trackBox = track.getBoundingClientRect();
    const sample: Sample = {
      percentage,
      timeLeft,
      adSlot: slot === undefined ? null : { width: slot.width, height: slot.height },
      progressTop: block.top,
      barFill:
        (100 * (Math.min(bar.getBoundingClientRect().right, trackBox.right) - trackBox.left)) /
        trackBox.width,
      barColor: getComputedStyle(bar).backgroundColor,
    };
    const last = recording.samples.at(-1);
    if (JSON.stringify(last) !== JSON.stringify(sample)) recording.samples.push(sample);
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
}

/** The bytes of a file of the app's file system (its OPFS), or null when there is none. */
export async function readAppFile(page: Page, path: string): Promise<Uint8Array | null> {
  const base64 = await page.evaluate(async (filePath) => {
    const pieces = filePath.split("/").filter((piece) => piece !== "");
    const name = pieces.pop()!;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const piece of pieces) dir = await dir.getDirectoryHandle(piece);
      const file = await (await dir.getFileHandle(name)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    } catch {
      return null;
    }
  }, path);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, "base64"));
}

/** Writes a file into the app's file system, with its folders. */
export async function writeAppFile(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ({ filePath, base64 }) => {
      const pieces = filePath.split("/").filter((piece) => piece !== "");
      const name = pieces.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const piece of pieces) dir = await dir.getDirectoryHandle(piece, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { filePath: path, base64: Buffer.from(bytes).toString("base64") },
  );
}

/** The paths of every file in the app's file system, sorted. */
export async function appFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      try {
        for await (const [name, handle] of entries) {
          if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
          else found.push(`${path}/${name}`);
        }
      } catch (error) {
        // A folder the app removes while it is listed holds nothing any more.
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  });
}

/**
 * Makes the page's device one whose first export's questions were answered before (copies go to
 * Downloads, persistent storage was asked for), as the configuration's storage does for the test
 * server's origin: for pages of another origin (a server of the test's own).
 */
export async function answerFirstExportQuestions(page: Page): Promise<void> {
  await page.addInitScript(
    ([declined, persist]) => {
      try {
        if (localStorage.getItem(declined) === null) localStorage.setItem(declined, "downloads");
        if (localStorage.getItem(persist) === null) localStorage.setItem(persist, "refused");
      } catch {
        // A document without storage of its own (about:blank) asks nothing.
      }
    },
    [FOLDER_DECLINED_KEY, PERSIST_ASKED_KEY],
  );
}

/** Opens the app, picks `fixture` with the select button and waits for the editor. */
export async function openEditor(page: Page, fixture = CLIP): Promise<void> {
  await page.addInitScript(recordExportScreen);
  await page.goto("/");
  await pickVideo(page, fixture);
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
}

/**
 * Makes the page's device one measured before, so that the editor runs no measuring renders of its
 * own (tests that count the editor's workers).
 */
export async function rememberMeasuredDevice(page: Page): Promise<void> {
  const kept: DeviceCalibration = {
    version: 4,
    cost: { decodeSeconds: 0.3, fixedSeconds: 0.5, searchSeconds: 2, interpolatedFrameSeconds: 0.03 },
    startSeconds: 0.3,
  };
  await page.addInitScript(
    ([key, text]) => localStorage.setItem(key, text),
    [CALIBRATION_KEY, JSON.stringify(kept)],
  );
}

/** Picks `fixture` with the home screen's select button. */
export async function pickVideo(page: Page, fixture: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  await (await chooser).setFiles(fixture);
}

/**
 * Sets the intensity with the keyboard, then the resolution and frame rate in the settings dialog,
 * finding the controls by the texts of the page's language.
 */
export async function chooseSettings(
  page: Page,
  settings: { resolution: string; fps: string; intensity: number },
  texts: AppLocalizations = new AppLocalizationsEn(),
) {
  const slider = page.getByRole("slider", { name: texts.intensity });
  await slider.focus();
  const steps = settings.intensity - 5;
  for (let i = 0; i < Math.abs(steps); i++) await slider.press(steps < 0 ? "ArrowLeft" : "ArrowRight");
  await expect(page.getByTestId("intensity-value")).toHaveText(String(settings.intensity));
  await page.getByRole("button", { name: texts.configuration }).click();
  await page.getByRole("combobox", { name: texts.resolution }).click();
  await page.getByRole("option", { name: settings.resolution, exact: true }).click();
  await page.getByRole("combobox", { name: "FPS" }).click();
  await page.getByRole("option", { name: settings.fps, exact: true }).click();
}

/**
 * Presses Export and waits for the export screen: rendering, or already ended where the export
 * fails at once (a full storage refuses the export's record before anything runs).
 */
export async function startExport(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Export" }).click();
  await expect(page.getByRole("heading", { name: /^(Rendering\.\.\.|Error|Exported)$/ })).toBeVisible();
}

export const recording = (page: Page) => page.evaluate(() => window.exportRecording);
export const percentOf = (sample: Sample) => Number.parseFloat(sample.percentage);

export async function waitForProgress(page: Page): Promise<void> {
  await expect
    .poll(async () => (await recording(page)).samples.some((s) => percentOf(s) > 0 && percentOf(s) < 100), {
      timeout: EXPORT_TIMEOUT_MS,
    })
    .toBe(true);
}

/** Closes the interstitial that ends every run while ads are on. */
export async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByRole("dialog", { name: "Ad" });
  await expect(ad).toBeVisible();
  await ad.getByRole("button", { name: "Close ad" }).click();
  await expect(ad).toHaveCount(0);
}

/**
 * Sends the page to the background or brings it back, as switching apps does. Headless Chromium
 * keeps every page visible, so the page is told so through the document's visibility.
 */
export function turnVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  return page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/**
 * Freezes the page as Chromium freezes a hidden one, and returns the way back. Headless Chromium
 * keeps every page visible and leaves it running through Page.setWebLifecycleState (a timer of the
 * page goes on), so the page's thread is also held still through the debugger: no script of the
 * page runs (no message of its workers is taken, no timer fires) until the page is thawed.
 */
export async function freeze(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  await cdp.send("Debugger.enable");
  // The pause takes hold at the page's next statement; a frozen page may run none before the thaw.
  let paused = false;
  cdp.on("Debugger.paused", () => {
    paused = true;
  });
  await cdp.send("Debugger.pause");
  return async () => {
    if (paused) await cdp.send("Debugger.resume");
    await cdp.send("Debugger.disable");
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    await cdp.detach();
  };
}

/** Lets the origin store only a little more than it holds now (DevTools' quota override), as a full device does. */
export async function fillStorage(page: Page): Promise<void> {
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(page.url()).origin,
    quotaSize: (usage ?? 0) + 16_384,
  });
}
