// The device's measure for the export estimate, as the app's storage keeps it.
import type { AppStorage } from "../../../../export_estimator";
import type { ChainCost } from "../plan/cost";

/** What is kept of the measure: the chain's costs at 720p and a worker's start, in seconds. */
export interface DeviceCalibration {
  version: 4;
  cost: ChainCost;
  startSeconds: number;
  /** The runner's probe of a video (ffprobe in a worker of its own), in seconds; none where not measured. */
  probeSeconds?: number;
  /** The renders' seconds a second of video, as measured (decoding, light, light at 720p, heavy). */
  measured?: number[];
  /**
   * A worker's speed with `workers` of them running side by side, against one alone (they share the
   * memory's bandwidth, the cores' turbo, and on phones the slower cores); none where not measured.
   */
  sideBySide?: { workers: number; speed: number };
}

export const CALIBRATION_KEY = "vexo-export-calibration";

/** Reads a kept calibration; null when there is none or it is not one. */
export function readCalibration(storage: AppStorage): DeviceCalibration | null {
  try {
    const kept = JSON.parse(storage.read(CALIBRATION_KEY) ?? "null") as DeviceCalibration | null;
    const positive = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;
    if (kept?.version !== 4 || !positive(kept.cost?.searchSeconds)) return null;
    const { decodeSeconds, fixedSeconds, interpolatedFrameSeconds } = kept.cost;
    if (!positive(interpolatedFrameSeconds) || !positive(kept.startSeconds)) return null;
    const notNegative = (value: unknown) => typeof value === "number" && value >= 0;
    if (!notNegative(decodeSeconds) || !notNegative(fixedSeconds)) return null;
    return kept;
  } catch {
    return null;
  }
}
