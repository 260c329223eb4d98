// The pooled export, in named steps: probe the source, plan the segments, run them side by side,
// join them into the output, clean up. Callers see one run: one statistics stream (frames and time
// summed over the segments), one outcome, one output file that exists from the start.
import type { FFmpegStatistics } from "../../../ffmpeg";
import { baseNameOf } from "../../../file_system";
import { opfsBlob, opfsDirectoryAt, opfsFile, removeOpfsEntry, writeOpfsFile } from "../../opfs";
import type { WorkerInput } from "../shared/protocol";
import { INPUT_ROOT, OUTPUT_ROOT } from "./arguments";
import type { HeldEntries } from "./held_entries";
import { CANCELLED, DONE, type RunOutcome, WORKER_FAILED } from "./outcome";
import {
  chooseSegments,
  concatList,
  type DeviceFacts,
  joinArguments,
  type MotionBlurCommand,
  type PoolOptions,
  SEGMENT_LIST,
  type Segment,
  segmentArguments,
  segmentFileName,
} from "./pool_plan";
import { probeVideo } from "./probe";
import type { WorkerLauncher, WorkerListeners } from "./run_in_worker";

/** What the runner knows of an export before it is planned. */
export interface PooledRequest {
  command: MotionBlurCommand;
  /** The source file. */
  source: Blob;
  options: PoolOptions;
  device: DeviceFacts;
  /** The app's temporary directory: the segment folder is made in it. */
  temporaryDirectory: string;
  /** The caller's folder for the segments, kept when the page ends mid-run (see FinishedSegments). */
  workFolder?: string;
  /** Arguments put before every run's own (progress period). */
  leadingArgs: readonly string[];
  launch: WorkerLauncher;
  /** The locks of segment folders in use, and the removal of those no run holds. */
  entries: HeldEntries;
}

/** A planned pooled export. */
export interface PooledJob {
  command: MotionBlurCommand;
  segments: readonly Segment[];
  /** How many segments run at the same time. */
  workers: number;
  /** The source video's disposition, for the joined video. */
  videoDisposition: string;
  /** The source file and its name inside the workers. */
  source: Blob;
  sourceName: string;
  /** A folder made by segmentFolder(), or the caller's work folder; it holds the segment files and is removed at the end. */
  folder: string;
  /** True when the folder is the caller's: segments finished by an earlier run in it are kept. */
  resumable: boolean;
  leadingArgs: readonly string[];
  launch: WorkerLauncher;
  entries: HeldEntries;
}

const SOURCE_DIR = `${INPUT_ROOT}/0`;
const SEGMENT_DIR = `${INPUT_ROOT}/1`;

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
  const sourceName = baseNameOf(request.command.input);
  const probe = await probeVideo(signal, request.source, sourceName, request.launch);
  if (probe === null) return null;
  const segments = chooseSegments(request.command, probe, request.options, request.device);
  if (segments === null) return null;
  return {
    command: request.command,
    segments,
    workers: segments.length,
    videoDisposition: probe.disposition,
    source: request.source,
    sourceName,
    folder: request.workFolder ?? segmentFolder(request.temporaryDirectory),
    resumable: request.workFolder !== undefined,
    leadingArgs: request.leadingArgs,
    launch: request.launch,
    entries: request.entries,
  };
}

// Steps 3 to 5 -------------------------------------------------------------------------------------

/**
 * Runs a planned job: its segments side by side, then the join, as one run. The outcome is
 * "cancelled" once `signal` fired, else the first failing run's, else "done"; the segment folder is
 * gone when it settles, whatever the outcome.
 */
export async function runPooled(
  signal: AbortSignal,
  job: PooledJob,
  listeners: WorkerListeners = {},
): Promise<RunOutcome> {
  return await job.entries.whileHeld(job.folder, () => runLocked(signal, job, listeners));
}

async function runLocked(
  signal: AbortSignal,
  job: PooledJob,
  listeners: WorkerListeners,
): Promise<RunOutcome> {
  await job.entries.removeAbandoned(job.folder, SEGMENT_FOLDER_PREFIX).catch(() => undefined);
  // The output exists from the start, as with one FFmpeg run; a file made here goes again on failure.
  const createdOutput = (await opfsFile(job.command.output)) === null;
  if (createdOutput) await opfsFile(job.command.output, true);
  const progress = new PooledProgress(job.segments.length, listeners.onStatistics);
  let outcome: RunOutcome;
  try {
    await opfsDirectoryAt(job.folder, true);
    const finished = await FinishedSegments.of(job);
    for (const [index, statistics] of finished.entries()) progress.segment(index, statistics);
    outcome = await runSegments(signal, job, progress, listeners.onLog, finished);
    if (outcome.kind === "done") outcome = await joinSegments(signal, job, progress, listeners.onLog);
  } catch (error) {
    listeners.onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
    outcome = WORKER_FAILED;
  }
  if (signal.aborted) outcome = CANCELLED;
  await cleanUp(job, outcome, createdOutput, listeners.onLog);
  return outcome;
}

/** Step 3: the segments, `job.workers` at a time, each handed to the next free worker; a failure stops the others. */
async function runSegments(
  signal: AbortSignal,
  job: PooledJob,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
  finished: FinishedSegments,
): Promise<RunOutcome> {
  const stop = new AbortController();
  const lanes = AbortSignal.any([signal, stop.signal]);
  let failure: RunOutcome | null = null;
  const fail = (outcome: RunOutcome) => {
    failure ??= outcome;
    stop.abort();
  };
  const queue = job.segments.filter((segment) => !finished.has(segment.index));
  const lane = async () => {
    try {
      for (let segment = queue.shift(); segment !== undefined && !lanes.aborted; segment = queue.shift()) {
        const outcome = await runSegment(lanes, job, segment, progress, onLog);
        if (outcome.kind === "failed") fail(outcome);
        else if (outcome.kind === "done") await finished.add(segment.index, progress.of(segment.index));
      }
    } catch (error) {
      onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
      fail(WORKER_FAILED);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, job.workers) }, lane));
  if (signal.aborted) return CANCELLED;
  return failure ?? DONE;
}

function runSegment(
  signal: AbortSignal,
  job: PooledJob,
  segment: Segment,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
): Promise<RunOutcome> {
  const path = `${job.folder}/${segmentFileName(segment.index)}`;
  const args = segmentArguments(
    job.command,
    segment,
    `${SOURCE_DIR}/${job.sourceName}`,
    `${OUTPUT_ROOT}${path}`,
  );
  return job.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...job.leadingArgs, ...args],
      inputs: [{ mountDir: SOURCE_DIR, name: job.sourceName, file: job.source }],
      output: { appPath: path, workerPath: `${OUTPUT_ROOT}${path}` },
    },
    { onLog, onStatistics: (statistics) => progress.segment(segment.index, statistics) },
  );
}

/** Step 4: the segments' video copied in order into the output, with the source's other streams. */
async function joinSegments(
  signal: AbortSignal,
  job: PooledJob,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
): Promise<RunOutcome> {
  const listPath = `${job.folder}/${SEGMENT_LIST}`;
  await writeOpfsFile(listPath, concatList(job.segments, job.command.outputRate));
  const inputs: WorkerInput[] = [
    { mountDir: SOURCE_DIR, name: job.sourceName, file: job.source },
    { mountDir: SEGMENT_DIR, name: SEGMENT_LIST, file: await opfsBlob(listPath) },
  ];
  for (const segment of job.segments) {
    const name = segmentFileName(segment.index);
    inputs.push({ mountDir: SEGMENT_DIR, name, file: await opfsBlob(`${job.folder}/${name}`) });
  }
  const output = job.command.output;
  const args = joinArguments(
    job.command,
    `${SEGMENT_DIR}/${SEGMENT_LIST}`,
    `${SOURCE_DIR}/${job.sourceName}`,
    `${OUTPUT_ROOT}${output}`,
    job.videoDisposition,
  );
  return job.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...job.leadingArgs, ...args],
      inputs,
      output: { appPath: output, workerPath: `${OUTPUT_ROOT}${output}` },
    },
    { onLog, onStatistics: (statistics) => progress.whole(statistics) },
  );
}

/** Step 5: the segment folder goes; after a failure, so does an output this run made. */
async function cleanUp(
  job: PooledJob,
  outcome: RunOutcome,
  createdOutput: boolean,
  onLog: ((line: string) => void) | undefined,
): Promise<void> {
  await removeOpfsEntry(job.folder).catch((error) => onLog?.(`Segments not removed: ${String(error)}`));
  if (outcome.kind === "failed" && createdOutput)
    await removeOpfsEntry(job.command.output).catch(() => undefined);
}

/**
 * The segments a run in the caller's work folder has finished, kept in a small record beside them
 * (index and final statistics of each), written after each segment's own run has ended: a page
 * that ends mid-run leaves only whole segments listed. The record names the plan it belongs to; a
 * different plan (other arguments, another device budget) starts afresh.
 */
class FinishedSegments {
  private constructor(
    private readonly path: string | null,
    private readonly plan: string,
    private readonly done: Map<number, FFmpegStatistics>,
  ) {}

  static async of(job: PooledJob): Promise<FinishedSegments> {
    const plan = JSON.stringify({ arguments: job.command, segments: job.segments });
    if (!job.resumable) return new FinishedSegments(null, plan, new Map());
    const path = `${job.folder}/${FINISHED_SEGMENTS}`;
    const done = new Map<number, FFmpegStatistics>();
    try {
      const record = JSON.parse(await (await opfsBlob(path)).text()) as FinishedRecord;
      if (record.plan === plan) {
        for (const { index, statistics } of record.segments) {
          if ((await opfsFile(`${job.folder}/${segmentFileName(index)}`)) !== null)
            done.set(index, statistics);
        }
      }
    } catch {
      // No record yet (or an unreadable one): every segment runs.
    }
    return new FinishedSegments(path, plan, done);
  }

  has(index: number): boolean {
    return this.done.has(index);
  }

  entries(): IterableIterator<[number, FFmpegStatistics]> {
    return this.done.entries();
  }

  async add(index: number, statistics: FFmpegStatistics): Promise<void> {
    this.done.set(index, statistics);
    if (this.path === null) return;
    const segments = [...this.done].map(([done, figures]) => ({ index: done, statistics: figures }));
    await writeOpfsFile(this.path, JSON.stringify({ plan: this.plan, segments } satisfies FinishedRecord));
  }
}

interface FinishedRecord {
  plan: string;
  segments: Array<{ index: number; statistics: FFmpegStatistics }>;
}

/** The record of finished segments in a work folder. */
const FINISHED_SEGMENTS = "finished.json";

/** One statistics stream for the whole pooled run: frames and time summed over the segments, never falling. */
class PooledProgress {
  private readonly totals: FFmpegStatistics[];
  private reported: FFmpegStatistics = { videoFrameNumber: 0, time: 0 };

  constructor(
    segments: number,
    private readonly onStatistics: ((statistics: FFmpegStatistics) => void) | undefined,
  ) {
    this.totals = Array.from({ length: segments }, () => ({ videoFrameNumber: 0, time: 0 }));
  }

  /** The figures of one segment so far. */
  of(index: number): FFmpegStatistics {
    return this.totals[index];
  }

  /** A progress line of one segment's run. */
  segment(index: number, statistics: FFmpegStatistics): void {
    const total = this.totals[index];
    this.totals[index] = {
      videoFrameNumber: Math.max(total.videoFrameNumber, statistics.videoFrameNumber),
      time: Math.max(total.time, statistics.time),
    };
    this.whole({
      videoFrameNumber: this.totals.reduce((sum, each) => sum + each.videoFrameNumber, 0),
      time: this.totals.reduce((sum, each) => sum + each.time, 0),
    });
  }

  /** A progress figure of the whole output (the sum over the segments, or the join's own line). */
  whole(statistics: FFmpegStatistics): void {
    const next = {
      videoFrameNumber: Math.max(this.reported.videoFrameNumber, statistics.videoFrameNumber),
      time: Math.max(this.reported.time, statistics.time),
    };
    if (next.videoFrameNumber === this.reported.videoFrameNumber && next.time === this.reported.time) return;
    this.reported = next;
    this.onStatistics?.(next);
  }
}
