// The choice of plan for one export: its segments, one a worker, or one execution where pooling
// does not pay.
import type { MotionBlurSettings } from "../job/motion_blur_job";
import type { VideoProbe } from "../probe/video_probe";
import { fastestCount, keptSeconds, type PlannedRun, spanEstimatedSeconds } from "./balance";
import { workerBudget } from "./budget";
import { chainSecondsPerSecond } from "./cost";
import type { CopyCodec } from "./scaled_copy";
import { planSegments, type Segment, spanSegment } from "./segments";
import { canSegment, segmentTiming } from "./timing";

/** How a motion-blur export is spread over workers. */
export interface PoolOptions {
  /**
   * "auto": the segments that finish soonest, or one execution where pooling does not pay;
   * "single": always one worker; "pooled": `workers` segments whenever the command and the input
   * allow them.
   */
  plan: "auto" | "single" | "pooled";
  /** The number of workers ("pooled") or its upper bound ("auto"); default: what cores and memory allow. */
  workers?: number;
  /** Clips shorter than this many seconds run in one worker (default none). */
  minimumSeconds?: number;
  /** The search run-up of each segment (default SEARCH_RUN_UP_SECONDS; tests shorten it). */
  runUpSeconds?: number;
  /** The scaled copy's codec whatever the storage's room (a resumed export keeps its copy's). */
  copyCodec?: CopyCodec;
}

export interface DeviceFacts {
  /** navigator.hardwareConcurrency */
  cores: number | undefined;
  /** navigator.deviceMemory (GiB) */
  deviceMemoryGiB: number | undefined;
  /** The bytes the app's storage has room for (its quota less its usage); none where not measured. */
  storageFreeBytes?: number;
}

/**
 * The segments an export runs as, one worker each; null when it runs as one execution.
 *
 * With workers that run equally fast the export ends soonest with one balanced segment per worker:
 * more segments than workers only add boundaries and a second round. As many workers as cores and
 * memory allow, unless fewer segments end sooner: where a seek decodes long stretches between far
 * keyframes, a boundary may cost more than the worker it adds saves. Pooling pays when that
 * estimate, with the pool's own overhead, is below the single execution's; it does not for short
 * clips at light settings, where a whole export takes a few seconds. `sourceBytes`: the size of a
 * source the workers read as a blob, whose reads they keep (see KeptReads); none where they read
 * it in place.
 */
export function chooseSegments(
  command: MotionBlurSettings,
  probe: VideoProbe,
  options: PoolOptions,
  device: DeviceFacts,
  sourceBytes?: number,
): Segment[] | null {
  if (options.plan === "single" || !canSegment(probe)) return null;
  // A trimmed export runs its span as one segment where pooling does not pay.
  const single = spanSegment(command, probe);
  const alone = single === null ? null : [single];
  const kept = keptSeconds(command.span, command.outputRate, probe.durationSeconds);
  if (kept < (options.minimumSeconds ?? 0)) return alone;
  const timing = segmentTiming(command, probe);
  if (timing === null) return null;
  const budget = workerBudget({
    ...device,
    width: probe.width,
    height: probe.height,
    outputHeight: command.outputHeight,
    mixFrames: command.mixFrames,
    ...(sourceBytes === undefined
      ? {}
      : {
          keptReads: {
            bytesPerSecond: sourceBytes / probe.durationSeconds,
            spanSeconds: kept,
          },
        }),
  });
  const chain = chainSecondsPerSecond(command, probe);
  const run: PlannedRun = {
    span: command.span,
    durationSeconds: probe.durationSeconds,
    timing,
    chainPerSecond: chain,
  };
  const workers = options.workers ?? fastestCount(run, budget);
  const segments = workers >= 2 ? planSegments(command, probe, workers, options.runUpSeconds) : null;
  if (segments === null) return alone;
  if (options.plan === "pooled") return segments;
  const pooled = spanEstimatedSeconds(run, segments.length, workers);
  return pooled < spanEstimatedSeconds(run, 1, 1) ? segments : alone;
}
