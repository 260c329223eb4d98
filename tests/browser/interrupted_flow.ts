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

/** The segments the running export has finished, from the runner's record in its work folder. */
export async function finishedSegments(page: Page): Promise<number[]> {
  const record = (await appFiles(page)).find((path) => path.endsWith("/work/finished.json"));
  if (record === undefined) return [];
  const bytes = await readAppFile(page, record);
  if (bytes === null) return [];
  const { segments } = JSON.parse(Buffer.from(bytes).toString("utf8")) as {
    segments: Array<{ index: number }>;
  };
  return segments.map((segment) => segment.index).sort();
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
