import type { AppStorage, ExportEstimator } from "../../src/platform/export_estimator";
import type { PlannedExport } from "../../src/platform/export_job";
import type { FFmpegFailureCause } from "../../src/platform/ffmpeg";

/** The app's storage in memory. */
export class FakeAppStorage implements AppStorage {
  readonly texts = new Map<string, string>();
  read(key: string): string | null {
    return this.texts.get(key) ?? null;
  }
  write(key: string, text: string): void {
    this.texts.set(key, text);
  }
}

/**
 * An estimator whose answer the test sets (`seconds`, as a function of the argument list); it
 * keeps every list it was asked about and every video it was asked to measure.
 */
export class FakeExportEstimator implements ExportEstimator {
  seconds: (job: PlannedExport) => number | null = () => null;
  readonly asked: PlannedExport[] = [];
  readonly calibrated: string[] = [];
  /** What each measure ends with: the cause of a fault of FFmpeg, or null. */
  measureFault: FFmpegFailureCause | null = null;

  async calibrate(path: string, signal: AbortSignal): Promise<FFmpegFailureCause | null> {
    if (signal.aborted) return null;
    this.calibrated.push(path);
    return this.measureFault;
  }

  async estimateSeconds(job: PlannedExport): Promise<number | null> {
    this.asked.push({ ...job });
    return this.seconds(job);
  }
}
