// What an export will cost on this device, told before it starts.
import type { PlannedExport } from "./export_job";
import type { FFmpegFailureCause } from "./ffmpeg";

/** A small store of texts kept by the app across starts (the device's measured speed, say). */
export interface AppStorage {
  /** The text kept under `key`, or null. */
  read(key: string): string | null;
  /** Keeps `text` under `key`; a store that cannot keep it drops it silently. */
  write(key: string, text: string): void;
}

/**
 * Estimates the wall-clock time of an export with the runner's own plan and a measure of this
 * device, taken once and kept in the app's storage.
 */
export interface ExportEstimator {
  /**
   * Measures the device on the video at `path` (short timed renders, off the page's thread),
   * unless a measure is kept already, and the video's own cost to the chain (one more render, once
   * a video); ends early when `signal` aborts. Never rejects: resolves with the cause when FFmpeg
   * could not run the measure (no worker, no core, the storage full), else null.
   */
  calibrate(path: string, signal: AbortSignal): Promise<FFmpegFailureCause | null>;
  /**
   * Estimated seconds of running the export `job`; waits for a measure under way; null when the
   * export would not run as a motion-blur export or the source cannot be read.
   */
  estimateSeconds(job: PlannedExport): Promise<number | null>;
}
