// Faults of the video engine (FFmpeg's workers and its core) that the browser tests set up in the
// page: workers the browser refuses, a worker script or a core that cannot be fetched.
import type { Page } from "@playwright/test";

declare global {
  interface Window {
    /** Workers of the page that were made and not terminated. */
    liveWorkers: number;
    /** While true, `new Worker` throws, as where the browser refuses a worker. */
    refuseWorkers: boolean;
    /** When true, `refuseWorkers` turns on as the first run of a pooled export's segment is handed to its worker. */
    refuseWorkersFromSegment: boolean;
    /** Runs of a pooled export's segments handed to a worker. */
    segmentRuns: number;
  }
}

/**
 * Counts the page's live workers and the segment runs they are given; `new Worker` throws while
 * `refuseWorkers` is set.
 */
export function watchWorkers(): void {
  window.liveWorkers = 0;
  window.refuseWorkers = false;
  window.refuseWorkersFromSegment = false;
  window.segmentRuns = 0;
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    private ended = false;
    constructor(url: string | URL, options?: WorkerOptions) {
      if (window.refuseWorkers) throw new DOMException("Workers are refused", "SecurityError");
      super(url, options);
      window.liveWorkers++;
    }
    override postMessage(message: unknown, transfer: Transferable[]): void;
    override postMessage(message: unknown, options?: StructuredSerializeOptions): void;
    override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
      // A segment's output is its numbered file in the export's segment folder.
      const run = message as { type?: unknown; output?: { appPath?: unknown } | null } | null;
      if (run?.type === "run" && /\/segment\d{4}\.mp4$/.test(String(run.output?.appPath))) {
        window.segmentRuns++;
        if (window.refuseWorkersFromSegment) window.refuseWorkers = true;
      }
      // Either form goes on as it came.
      super.postMessage(message, options as StructuredSerializeOptions);
    }
    override terminate(): void {
      if (!this.ended) window.liveWorkers--;
      this.ended = true;
      super.terminate();
    }
  };
}

export const WORKER_SCRIPT = "**/assets/ffmpeg_worker-*.js";
export const CORE_WASM = "**/assets/ffmpeg-core-*.wasm*";

export const liveWorkers = (page: Page) => page.evaluate(() => window.liveWorkers);

/** Makes `new Worker` throw from now on, or no more. */
export const refuseWorkers = (page: Page, refuse: boolean) =>
  page.evaluate((on) => {
    window.refuseWorkers = on;
    window.refuseWorkersFromSegment = false;
  }, refuse);
