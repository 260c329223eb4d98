// The pooled export, in named steps: probe the source, plan the segments, run them side by side,
// join them into the output, clean up. Callers see one run: one statistics stream (frames and time
// summed over the segments), one outcome, one output file that exists from the start.
import { baseNameOf } from "../../../../file_system";
import { storedHandle } from "../../../opfs";
import { sideFileName } from "../job/join_commands";
import type { MotionBlurJob } from "../job/motion_blur_job";
import { keptSeconds } from "../plan/balance";
import type { DeviceFacts, PoolOptions } from "../plan/choice";
import { planRunner } from "../plan/export_plan";
import { SEARCH_RUN_UP_SECONDS } from "../plan/timing";
import type { FreeCoresMeasure } from "../pool/free_cores";
import { plannedCores } from "../pool/free_cores";
import { probeVideo } from "../probe/probe";
import type { VideoProbe } from "../probe/video_probe";
import { CANCELLED, outcomeOfError, type RunOutcome } from "../runner/outcome";
import type { WorkerListeners } from "../runner/run_in_worker";
import { FinishedSegments } from "./finished_segments";
import { joinSegments } from "./join";
import type { PooledJob, PooledPlan, PooledRuns } from "./pooled_job";
import { PooledProgress } from "./pooled_progress";
import { ScaledCopy } from "./scaled_run";
import { runSegments } from "./segment_runs";

/** What the runner knows of an export before it is planned. */
export interface PooledRequest {
  job: MotionBlurJob;
  /** The source file. */
  source: Blob;
  options: PoolOptions;
  device: DeviceFacts;
  /** The app's temporary directory: the segment folder is made in it. */
  temporaryDirectory: string;
  /** The caller's folder for the segments, kept when the page ends mid-run (see FinishedSegments). */
  workFolder?: string;
  /** Measures the cores free for the export before its segments are planned; none: all the device's are. */
  freeCores?: FreeCoresMeasure;
  /** Measures the bytes the app's storage has room for, before the scaled copy's codec is chosen; none: not measured. */
  freeStorage?: () => Promise<number | null>;
  runs: PooledRuns;
}

/** Segment folders are made in the temporary directory with names that start with this. */
const SEGMENT_FOLDER_PREFIX = "ffmpeg-segments-";

/** A new segment folder's path; while a run uses it, the run holds a Web Lock of the folder's name. */
export const segmentFolder = (temporaryDirectory: string): string =>
  `${temporaryDirectory}/${SEGMENT_FOLDER_PREFIX}${crypto.randomUUID()}`;

// Steps 1 and 2 ------------------------------------------------------------------------------------

/**
 * Probes the source and plans its segments: the job, or null when the export runs as one execution
 * (the source cannot be cut, is too short for the pool to pay, or the probe was cancelled).
 */
export async function planPooledRun(signal: AbortSignal, request: PooledRequest): Promise<PooledJob | null> {
  const { job } = request;
  const sourceName = baseNameOf(job.input);
  const probe = await probeVideo(signal, request.source, sourceName, request.runs.launcher.launch, {
    keyframes: true,
  });
  if (probe === null) return null;
  // A source read as a blob stays in the workers' memory as far as they read it.
  const kept = storedHandle(request.source) === undefined ? request.source.size : undefined;
  // A resumed export makes the rest of its scaled copy as it began it.
  const copyCodec =
    request.workFolder === undefined
      ? null
      : await FinishedSegments.recordedCopy(request.runs.fileSystem, request.workFolder);
  const options = copyCodec === null ? request.options : { ...request.options, copyCodec };
  const plan = (device: DeviceFacts) => planRunner(job, probe, options, device, kept);
  const onDevice = plan(request.device);
  if (onDevice === null) return null;
  // Only an export that pools pays for the measures.
  const cores = await coresFree(signal, request);
  const room = options.copyCodec === undefined ? await storageRoom(request) : null;
  const device: DeviceFacts = {
    ...request.device,
    ...(cores === null ? {} : { cores: cores.planned }),
    ...(room === null ? {} : { storageFreeBytes: room }),
  };
  const planned = cores === null && room === null ? onDevice : plan(device);
  if (planned === null || signal.aborted) return null;
  const pooledPlan: PooledPlan = {
    ...planned,
    runUpSeconds: request.options.runUpSeconds ?? SEARCH_RUN_UP_SECONDS,
    workers: planned.segments.length,
    videoDisposition: probe.disposition,
    sideFile: sideFileName(job, probe),
    output: outputOf(job, probe),
  };
  return {
    job,
    plan: pooledPlan,
    cores: { planned: device.cores, free: cores === null ? null : { measured: cores.free } },
    source: { file: request.source, name: sourceName },
    folder: {
      path: request.workFolder ?? segmentFolder(request.temporaryDirectory),
      resumable: request.workFolder !== undefined,
    },
    runs: request.runs,
  };
}

/**
 * The cores free for the export, and those the plan takes of them; null where the plan takes the
 * device's as they are: no measure, a number of workers given, too few cores to weigh, or a
 * measure that failed. An export resumed in its work folder plans for the cores it planned for
 * before, so that its finished segments are those of its plan.
 */
async function coresFree(
  signal: AbortSignal,
  request: PooledRequest,
): Promise<{ free: number | null; planned: number } | null> {
  const cores = request.device.cores;
  if (request.freeCores === undefined || request.options.workers !== undefined) return null;
  if (cores === undefined || cores < 3) return null;
  const before =
    request.workFolder === undefined
      ? null
      : await FinishedSegments.recordedCores(request.runs.fileSystem, request.workFolder);
  if (before !== null) return { free: null, planned: Math.min(cores, before) };
  const free = await request.freeCores(cores, signal);
  return free === null ? null : { free, planned: plannedCores(cores, free) };
}

/** The bytes the app's storage has room for, as measured; null where not measured or the measure failed. */
async function storageRoom(request: PooledRequest): Promise<number | null> {
  const room = await request.freeStorage?.().catch(() => null);
  return room !== undefined && room !== null && Number.isFinite(room) && room >= 0 ? room : null;
}

/**
 * What the run's progress counts in: the whole export's frames (where a segment that runs to the
 * end stops) and the length of what the job keeps (a trimmed export's range).
 */
function outputOf(job: MotionBlurJob, probe: VideoProbe): PooledPlan["output"] {
  return {
    frames: Math.round(probe.durationSeconds * job.outputRate),
    durationMs: keptSeconds(job.span, job.outputRate, probe.durationSeconds) * 1000,
    sourceSeconds: probe.durationSeconds,
  };
}

// Steps 3 to 5 -------------------------------------------------------------------------------------

/**
 * Runs a planned job: its segments (and the side run) side by side, then the join, as one run. The outcome is
 * "cancelled" once `signal` fired, else the first failing run's, else "done"; the segment folder is
 * gone when it settles, whatever the outcome.
 */
export async function runPooled(
  signal: AbortSignal,
  pooled: PooledJob,
  listeners: WorkerListeners = {},
): Promise<RunOutcome> {
  return await pooled.runs.entries.whileHeld(pooled.folder.path, () => runLocked(signal, pooled, listeners));
}

async function runLocked(
  signal: AbortSignal,
  pooled: PooledJob,
  listeners: WorkerListeners,
): Promise<RunOutcome> {
  const { job, plan, folder, runs } = pooled;
  const files = runs.fileSystem;
  const onLog = listeners.onLog;
  await runs.entries.removeAbandoned(folder.path, SEGMENT_FOLDER_PREFIX).catch(() => undefined);
  // The output exists from the start, as with one FFmpeg run; a file made here goes again on failure.
  const createdOutput = !(await files.fileExists(job.output));
  if (createdOutput) await files.writeFile(job.output, new Blob([]));
  const progress = new PooledProgress(plan.segments, plan.output, listeners.onStatistics, plan.scaledPass);
  let outcome: RunOutcome;
  try {
    await files.createDirectory(folder.path);
    const free = pooled.cores.free;
    if (free !== null)
      onLog?.(
        free.measured === null
          ? `Free cores: planned for ${pooled.cores.planned}, as the run this one resumes`
          : `Free cores: ${free.measured.toFixed(1)} measured, planned for ${pooled.cores.planned}`,
      );
    const finished = await FinishedSegments.of(files, pooled);
    for (const [index] of finished.entries()) progress.finished(index);
    const copy =
      plan.scaledPass === null
        ? null
        : await ScaledCopy.open(
            files,
            plan.scaledPass,
            folder.path,
            plan.probe.durationSeconds,
            finished.chunks(),
          );
    const pending = copy?.pending() ?? [];
    for (const chunk of plan.scaledPass?.chunks ?? [])
      if (!pending.includes(chunk)) progress.chunkFinished(chunk.index);
    const ran = await runSegments(signal, { pooled, progress, onLog, finished, copy });
    outcome = ran.outcome;
    if (outcome.kind === "done") outcome = await joinSegments(signal, pooled, progress, onLog, ran.streams);
  } catch (error) {
    onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
    outcome = outcomeOfError(error);
  }
  // A worker started ahead for a join that did not run goes.
  runs.launcher.cool();
  if (signal.aborted) outcome = CANCELLED;
  await cleanUp(pooled, outcome, createdOutput, onLog);
  return outcome;
}

/** Step 5: the segment folder goes; after a failure, so does an output this run made. */
async function cleanUp(
  pooled: PooledJob,
  outcome: RunOutcome,
  createdOutput: boolean,
  onLog: ((line: string) => void) | undefined,
): Promise<void> {
  const files = pooled.runs.fileSystem;
  await files
    .deleteDirectory(pooled.folder.path)
    .catch((error) => onLog?.(`Segments not removed: ${String(error)}`));
  if (outcome.kind === "failed" && createdOutput)
    await files.deleteFile(pooled.job.output).catch(() => undefined);
}
