// An export whose page ends mid-run, as the browser tests drive it: the worker runs the page
// started, the segments the runner has finished, and the home screen's offer after a reload.
import { expect, type Page } from "@playwright/test";
import { appFiles, closeInterstitial, readAppFile } from "./export_flow";

declare global {
  interface Window {
    /** The output path of every FFmpeg run the page started, in order. */
    ffmpegRuns: string[];
  }
}

/** Records the output of every FFmpeg run started in a worker of the page. */
export function recordWorkerRuns(): void {
  window.ffmpegRuns = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const run = message as { type?: string; program?: string; output?: { appPath: string } | null };
    if (run?.type === "run" && run.program === "ffmpeg") window.ffmpegRuns.push(run.output?.appPath ?? "");
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

/** The session key of the share of their time fakeFreeCores's stand-ins say they ran. */
export const CORE_SHARE_KEY = "test-core-share";

/**
 * The workers that measure the free cores (spin_worker) are stand-ins that report having run the
 * share of their time that the session holds under CORE_SHARE_KEY (all of it until it is set), so
 * that an export's plan does not follow the load of the machine that runs the tests.
 */
export function fakeFreeCores(): void {
  if (sessionStorage.getItem("test-core-share") === null) sessionStorage.setItem("test-core-share", "1");
  const Real = window.Worker;
  // biome-ignore lint/complexity/useArrowFunction: called with new, which an arrow refuses
  window.Worker = function (url: string | URL, options?: WorkerOptions) {
    if (!String(url).includes("spin_worker")) return new Real(url, options);
    const fake = new EventTarget() as Worker;
    fake.postMessage = (message: { milliseconds: number }) => {
      const share = Number(sessionStorage.getItem("test-core-share"));
      const data = { milliseconds: message.milliseconds, ranMilliseconds: message.milliseconds * share };
      setTimeout(() => fake.onmessage?.(new MessageEvent("message", { data })), message.milliseconds);
    };
    fake.terminate = () => undefined;
    return fake;
  } as unknown as typeof Worker;
}

/**
 * The segments the running export has finished, or the chunks of its scaled copy it has made,
 * from the runner's record in its work folder.
 */
export async function finishedSegments(
  page: Page,
  kind: "segments" | "chunks" = "segments",
): Promise<number[]> {
  const record = (await appFiles(page)).find((path) => path.endsWith("/work/finished.json"));
  if (record === undefined) return [];
  const bytes = await readAppFile(page, record);
  if (bytes === null) return [];
  const { segments, chunks = [] } = JSON.parse(Buffer.from(bytes).toString("utf8")) as {
    segments: Array<{ index: number }>;
    chunks?: number[];
  };
  return (kind === "segments" ? segments.map((segment) => segment.index) : chunks).sort();
}

/** The running export's record in its work folder; null when there is none. */
async function workRecord(page: Page): Promise<{ cores?: number; copy?: string } | null> {
  const record = (await appFiles(page)).find((path) => path.endsWith("/work/finished.json"));
  const bytes = record === undefined ? null : await readAppFile(page, record);
  return bytes === null ? null : JSON.parse(Buffer.from(bytes).toString("utf8"));
}

/** The cores the running export's plan took, as its record keeps them; null when it keeps none. */
export async function recordedCores(page: Page): Promise<number | null> {
  return (await workRecord(page))?.cores ?? null;
}

/** The codec of the running export's scaled copy, as its record keeps it; null when it keeps none. */
export async function recordedCopy(page: Page): Promise<string | null> {
  return (await workRecord(page))?.copy ?? null;
}

/** The session key of the room (in bytes) fakeStorageRoom's storage tells it has. */
export const STORAGE_ROOM_KEY = "test-storage-room";

/**
 * The storage's estimate tells the room the session holds under STORAGE_ROOM_KEY beyond what the
 * origin uses, where it holds one (the browser's own estimate until then).
 */
export function fakeStorageRoom(): void {
  const storage = navigator.storage;
  const estimate = storage.estimate.bind(storage);
  storage.estimate = async () => {
    const room = sessionStorage.getItem("test-storage-room");
    if (room === null) return estimate();
    const { usage = 0 } = await estimate();
    return { usage, quota: usage + Number(room) };
  };
}

/**
 * Reloads the page from inside it as soon as the running export's record names a finished segment
 * (or a made chunk of its scaled copy), so that the others are still running: balanced segments end within a fraction of a second of
 * each other, less than a look from the test takes.
 */
export async function reloadOnFirstFinishedSegment(page: Page, timeout: number): Promise<void> {
  const reloaded = page.waitForEvent("load", { timeout });
  await page.evaluate(() => {
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const record = async (folder: Folder, inWork: boolean): Promise<FileSystemFileHandle | null> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === "directory") {
          const found = await record(handle as Folder, name === "work");
          if (found !== null) return found;
        } else if (inWork && name === "finished.json") return handle as FileSystemFileHandle;
      }
      return null;
    };
    const look = async () => {
      try {
        const file = await record((await navigator.storage.getDirectory()) as Folder, false);
        // The record is written whole (a writable's swap file replaces it on close).
        if (file !== null && (await file.getFile()).size > 0) {
          location.reload();
          return;
        }
      } catch {
        // A folder removed while it is looked through: look again.
      }
      setTimeout(look, 5);
    };
    void look();
  });
  await reloaded;
}

export const offer = (page: Page) => page.getByRole("dialog", { name: "An export was interrupted." });

/** Reloads the page (the page's end) and answers the offer; an app-open ad coming back first is closed. */
export async function reloadAndAnswer(page: Page, answer: "Resume" | "Discard"): Promise<void> {
  await page.reload();
  await expect(offer(page)).toBeVisible();
  const ad = page.getByRole("dialog", { name: "Ad" });
  if (
    await ad.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  )
    await closeInterstitial(page);
  await offer(page).getByRole("button", { name: answer }).click();
}
