// The pooled export, in named steps: probe the source, plan the segments, run them side by side,
// join them into the output, clean up. Callers see one run: one statistics stream (frames and time
// summed over the segments), one outcome, one output file that exists from the start.
import type { FFmpegStatistics } from "../../../ffmpeg";
import { baseNameOf } from "../../../file_system";
import {
  opfsBlob,
  opfsDirectoryAt,
  opfsFile,
  removeOpfsEntry,
  storedHandle,
  writeOpfsFile,
} from "../../opfs";
import type { WorkerInput } from "../shared/protocol";
import { INPUT_ROOT, OUTPUT_ROOT } from "./arguments";
import { type FreeCoresMeasure, plannedCores } from "./free_cores";
import type { HeldEntries } from "./held_entries";
import { CANCELLED, DONE, outcomeOfError, type RunOutcome, WORKER_FAILED } from "./outcome";
import {
  commandSpan,
  concatList,
  type DeviceFacts,
  type JoinStreams,
  joinArguments,
  type MotionBlurCommand,
  type PoolOptions,
  SEARCH_RUN_UP_SECONDS,
  SEGMENT_LIST,
  type Segment,
  segmentArguments,
  segmentFileName,
  sideArguments,
  sideBitRate,
  sideFileName,
  type VideoProbe,
  withLongerRunUp,
} from "./pool_plan";
import { probeVideo } from "./probe";
import type { WarmLauncher, WorkerListeners } from "./run_in_worker";
import { ScaledCopy } from "./scaled_run";
import { chunkSeconds, planRunner, type ScaledSourcePlan, type SourceChunk } from "./scaled_source";
import { SearchCheck, type SearchLog, SearchLogLines } from "./search_check";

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
  /** Launches the runs of this export; the join's worker is started ahead once a lane is free. */
  launcher: WarmLauncher;
  /** The locks of segment folders in use, and the removal of those no run holds. */
  entries: HeldEntries;
  /** Measures the cores free for the export before its segments are planned; none: all the device's are. */
  freeCores?: FreeCoresMeasure;
}

/** A planned pooled export. */
export interface PooledJob {
  command: MotionBlurCommand;
  /** What the segments decode as the probe found it (or, for the scaled copy, as it will be): what a segment is cut again from. */
  probe: VideoProbe;
  /** The segments' search run-up, in seconds. */
  runUpSeconds: number;
  segments: readonly Segment[];
  /** How many segments run at the same time. */
  workers: number;
  /** The cores the plan was made for, measured or not (a resumed export plans for them again); none where unknown. */
  plannedCores: number | undefined;
  /** How the plan's cores were found: measured free (how many), or as an earlier run in the work folder planned (null); none: the device's. */
  freeCores: { measured: number | null } | null;
  /** The source video's disposition, for the joined video. */
  videoDisposition: string;
  /** The side file's name in the folder (see sideFileName), or null: the join takes the source's other streams itself. */
  sideFile: string | null;
  /** The output's frames and length as the probe tells them: what the run's progress counts in. */
  output: { frames: number; durationMs: number };
  /** The source file and its name inside the workers. */
  source: Blob;
  sourceName: string;
  /** The pass that makes the scaled copy the segments decode (see scaled_source.ts); null: they decode the source. */
  scaledPass: ScaledSourcePlan | null;
  /** A folder made by segmentFolder(), or the caller's work folder; it holds the segment files and is removed at the end. */
  folder: string;
  /** True when the folder is the caller's: segments finished by an earlier run in it are kept. */
  resumable: boolean;
  leadingArgs: readonly string[];
  launcher: WarmLauncher;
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
  const probe = await probeVideo(signal, request.source, sourceName, request.launcher.launch, {
    keyframes: true,
  });
  if (probe === null) return null;
  // A source read as a blob stays in the workers' memory as far as they read it.
  const kept = storedHandle(request.source) === undefined ? request.source.size : undefined;
  const plan = (device: DeviceFacts) => planRunner(request.command, probe, request.options, device, kept);
  const onDevice = plan(request.device);
  if (onDevice === null) return null;
  // Only an export that pools pays for the measure.
  const cores = await coresFree(signal, request);
  const device = cores === null ? request.device : { ...request.device, cores: cores.planned };
  const planned = cores === null ? onDevice : plan(device);
  if (planned === null || signal.aborted) return null;
  return {
    command: request.command,
    ...planned,
    runUpSeconds: request.options.runUpSeconds ?? SEARCH_RUN_UP_SECONDS,
    workers: planned.segments.length,
    plannedCores: device.cores,
    freeCores: cores === null ? null : { measured: cores.free },
    videoDisposition: probe.disposition,
    sideFile: sideFileName(request.command, probe),
    output: outputOf(request.command, probe),
    source: request.source,
    sourceName,
    folder: request.workFolder ?? segmentFolder(request.temporaryDirectory),
    resumable: request.workFolder !== undefined,
    leadingArgs: request.leadingArgs,
    launcher: request.launcher,
    entries: request.entries,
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
    request.workFolder === undefined ? null : await FinishedSegments.recordedCores(request.workFolder);
  if (before !== null) return { free: null, planned: Math.min(cores, before) };
  const free = await request.freeCores(cores, signal);
  return free === null ? null : { free, planned: plannedCores(cores, free) };
}

/**
 * What the run's progress counts in: the whole export's frames (where a segment that runs to the
 * end stops) and the length of what the command keeps (a trimmed export's range).
 */
function outputOf(command: MotionBlurCommand, probe: VideoProbe): PooledJob["output"] {
  const span = commandSpan(command, probe.durationSeconds);
  return {
    frames: Math.round(probe.durationSeconds * command.outputRate),
    durationMs: (span.to - span.from) * 1000,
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
  const progress = new PooledProgress(job.segments, job.output, listeners.onStatistics, job.scaledPass);
  let outcome: RunOutcome;
  try {
    await opfsDirectoryAt(job.folder, true);
    if (job.freeCores !== null)
      listeners.onLog?.(
        job.freeCores.measured === null
          ? `Free cores: planned for ${job.plannedCores}, as the run this one resumes`
          : `Free cores: ${job.freeCores.measured.toFixed(1)} measured, planned for ${job.plannedCores}`,
      );
    const finished = await FinishedSegments.of(job);
    for (const [index] of finished.entries()) progress.finished(index);
    const copy =
      job.scaledPass === null
        ? null
        : await ScaledCopy.open(job.scaledPass, job.folder, job.probe.durationSeconds, finished.chunks());
    const pending = copy?.pending() ?? [];
    for (const chunk of job.scaledPass?.chunks ?? [])
      if (!pending.includes(chunk)) progress.chunkFinished(chunk.index);
    const ran = await runSegments(signal, job, progress, listeners.onLog, finished, copy);
    outcome = ran.outcome;
    if (outcome.kind === "done")
      outcome = await joinSegments(signal, job, progress, listeners.onLog, ran.streams);
  } catch (error) {
    listeners.onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
    outcome = outcomeOfError(error);
  }
  // A worker started ahead for a join that did not run goes.
  job.launcher.cool();
  if (signal.aborted) outcome = CANCELLED;
  await cleanUp(job, outcome, createdOutput, listeners.onLog);
  return outcome;
}

/**
 * One run of step 3: a chunk of the scaled copy, a segment, or the side run (the source's other
 * streams, for the join to copy).
 */
type Task = { chunk: SourceChunk } | { segment: Segment } | { side: string };

/**
 * Step 3: the chunks of the scaled copy, if any, then the segments, `job.workers` at a time, each
 * handed to the next free worker, and after them the side run: it takes the first worker that
 * frees up, where the lanes idle towards the end anyway. A segment that reads the copy waits for
 * the chunks it reads; a lane with nothing ready waits for the next chunk, and no more chunks run
 * at once than the pass's memory allows. Each segment's search log is checked as it ends (see
 * search_check.ts); a segment whose search had not come back to the single run's runs again,
 * first in line, with twice the run-up. Once nothing is left to hand out, the first lane that frees
 * up starts the join's worker in its place. A failure stops the others. The outcome, and what the
 * join takes besides the video.
 */
async function runSegments(
  signal: AbortSignal,
  job: PooledJob,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
  finished: FinishedSegments,
  copy: ScaledCopy | null,
): Promise<{ outcome: RunOutcome; streams: JoinStreams }> {
  const stop = new AbortController();
  const lanes = AbortSignal.any([signal, stop.signal]);
  let failure: RunOutcome | null = null;
  const fail = (outcome: RunOutcome) => {
    failure ??= outcome;
    stop.abort();
  };
  // Lanes waiting for a chunk look again, and end.
  lanes.addEventListener("abort", () => copy?.wake(), { once: true });
  // The longest chunks first: the short ones fill the lanes' ends, where ready segments take over.
  const chunks = (copy?.pending() ?? []).sort(
    (a, b) => chunkSeconds(b, job.probe.durationSeconds) - chunkSeconds(a, job.probe.durationSeconds),
  );
  if (copy !== null)
    onLog?.(
      `Scaled copy of the source: ${chunks.length} chunks to make, at most ${copy.plan.workers} at once`,
    );
  const queue: Task[] = [
    ...chunks.map((chunk) => ({ chunk })),
    ...job.segments.filter((segment) => !finished.has(segment.index)).map((segment) => ({ segment })),
  ];
  // The side file is made again on every run: a run that ended with its page may have left it half written.
  if (job.sideFile !== null) queue.push({ side: job.sideFile });
  const check = new SearchCheck(job.segments.map((segment) => segment.index));
  const runUps = new Map(job.segments.map((segment) => [segment.index, job.runUpSeconds]));
  /** Hands a finished segment's log to the check; one found off goes first in line again. */
  const checkLog = (index: number, log: SearchLog | null) => {
    const off = check.finished(index, log);
    if (off === null) return;
    const runUp = 2 * (runUps.get(off) ?? job.runUpSeconds);
    runUps.set(off, runUp);
    onLog?.(
      `Segment ${off}: its motion search differed from the single run's; again with ${runUp} s of run-up`,
    );
    queue.unshift({ segment: withLongerRunUp(job.command, job.probe, job.segments[off], runUp) });
  };
  for (const [index, { search }] of finished.entries()) checkLog(index, search);
  let streams: JoinStreams = { source: `${SOURCE_DIR}/${job.sourceName}` };
  let warmed = false;
  let chunksRunning = 0;
  const ready = (task: Task) => {
    if ("chunk" in task) return chunksRunning < (copy?.plan.workers ?? 0);
    return !("segment" in task) || copy === null || copy.ready(task.segment);
  };
  /** The first task that can run, once one can; none once nothing is left (or the run stopped). */
  const take = async (): Promise<Task | undefined> => {
    while (!lanes.aborted && queue.length > 0) {
      const at = queue.findIndex(ready);
      if (at >= 0) {
        const [task] = queue.splice(at, 1);
        // Counted at once: another lane may look before this one starts the run.
        if ("chunk" in task) chunksRunning++;
        return task;
      }
      if (chunksRunning === 0 && !queue.some((task) => "chunk" in task)) {
        onLog?.("Segmented FFmpeg run failed: a segment reads a chunk of the scaled copy that no run makes");
        fail(WORKER_FAILED);
        return undefined;
      }
      await copy?.changed();
    }
    return undefined;
  };
  const lane = async () => {
    try {
      for (let task = await take(); task !== undefined && !lanes.aborted; task = await take()) {
        if ("chunk" in task) {
          if (copy === null) continue;
          await runChunk(lanes, job, copy, task.chunk, progress, onLog, finished, fail).finally(() => {
            // Running until it is recorded and made: a lane that looks meanwhile waits for it.
            chunksRunning--;
            copy.wake();
          });
          continue;
        }
        if ("side" in task) {
          const side = await runSide(lanes, job, task.side, onLog);
          if (side.outcome.kind === "failed") fail(side.outcome);
          else if (side.outcome.kind === "done") streams = side.streams;
          continue;
        }
        const { segment } = task;
        const { outcome, search } = await runSegment(lanes, job, segment, progress, onLog, copy);
        if (outcome.kind === "failed") fail(outcome);
        else if (outcome.kind === "done") {
          progress.finished(segment.index);
          await finished.add(segment.index, progress.of(segment.index), search);
          checkLog(segment.index, search);
        }
      }
      if (!warmed && !lanes.aborted) {
        warmed = true;
        job.launcher.warm();
      }
    } catch (error) {
      onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
      fail(outcomeOfError(error));
    }
  };
  // A segment to run again is found as a lane's segment ends, so that lane runs it if no other does.
  await Promise.all(Array.from({ length: Math.max(1, job.workers) }, lane));
  if (signal.aborted) return { outcome: CANCELLED, streams };
  return { outcome: failure ?? DONE, streams };
}

/** A chunk of the scaled copy: run, then recorded (for a resume) and made (for the segments waiting for it). */
async function runChunk(
  signal: AbortSignal,
  job: PooledJob,
  copy: ScaledCopy,
  chunk: SourceChunk,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
  finished: FinishedSegments,
  fail: (outcome: RunOutcome) => void,
): Promise<void> {
  const outcome = await job.launcher.launch(
    signal,
    copy.chunkJob(job.command, chunk, sourceInput(job), job.leadingArgs),
    { onLog, onStatistics: (statistics) => progress.chunk(chunk.index, statistics) },
  );
  if (outcome.kind === "failed") fail(outcome);
  if (outcome.kind !== "done") return;
  progress.chunkFinished(chunk.index);
  await finished.addChunk(chunk.index);
  await copy.finished(chunk.index);
}

/** FFmpeg's log line for an input seek it could not make. */
const SEEK_REFUSED = "could not seek to position";

/** The source as the workers mount it. */
const sourceInput = (job: PooledJob): WorkerInput => ({
  mountDir: SOURCE_DIR,
  name: job.sourceName,
  file: job.source,
});

/** A segment's run, on the source or the scaled copy's chunks, with its search log taken out of the log lines. */
async function runSegment(
  signal: AbortSignal,
  job: PooledJob,
  segment: Segment,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
  copy: ScaledCopy | null,
): Promise<{ outcome: RunOutcome; search: SearchLog | null }> {
  const path = `${job.folder}/${segmentFileName(segment.index)}`;
  const inputs = copy === null ? [sourceInput(job)] : copy.inputs(SOURCE_DIR, segment);
  const input = `${SOURCE_DIR}/${inputs[0].name}`;
  const args = segmentArguments(job.command, segment, input, `${OUTPUT_ROOT}${path}`);
  const search = new SearchLogLines(segment);
  let seekRefused = false;
  const outcome = await job.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...job.leadingArgs, ...args],
      inputs,
      output: { appPath: path, workerPath: `${OUTPUT_ROOT}${path}` },
      searchLog: true,
    },
    {
      onLog: (line) => {
        if (search.take(line)) return;
        seekRefused ||= line.includes(SEEK_REFUSED);
        onLog?.(line);
      },
      onStatistics: (statistics) => progress.segment(segment.index, statistics),
    },
  );
  // FFmpeg goes on from the start after a seek it could not make; in a concat list the demuxer is
  // left between files then, and the frames that come out are not the segment's.
  if (copy !== null && seekRefused && outcome.kind === "done") {
    onLog?.(`Segment ${segment.index}: the scaled copy refused its seek`);
    return { outcome: WORKER_FAILED, search: null };
  }
  return { outcome, search: search.log() };
}

/** The side run into the segment folder; its progress (no video frames) is not the export's. */
async function runSide(
  signal: AbortSignal,
  job: PooledJob,
  name: string,
  onLog: ((line: string) => void) | undefined,
): Promise<{ outcome: RunOutcome; streams: JoinStreams }> {
  const path = `${job.folder}/${name}`;
  const log: string[] = [];
  const outcome = await job.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [
        ...job.leadingArgs,
        ...sideArguments(job.command, `${SOURCE_DIR}/${job.sourceName}`, `${OUTPUT_ROOT}${path}`),
      ],
      inputs: [{ mountDir: SOURCE_DIR, name: job.sourceName, file: job.source }],
      output: { appPath: path, workerPath: `${OUTPUT_ROOT}${path}` },
    },
    {
      onLog: (line) => {
        log.push(line);
        onLog?.(line);
      },
    },
  );
  return { outcome, streams: { side: `${SEGMENT_DIR}/${name}`, bitRate: sideBitRate(log) } };
}

/**
 * The most the join's files may hold together to be read into its worker's memory: the segments'
 * workers have ended by then, and FFmpeg reads a file mounted from the storage in small pieces, a
 * round trip each (about half a second of the join of a 10 s 720p export).
 */
const JOIN_MEMORY_BYTES = 128 * 1024 * 1024;

/** Step 4: the segments' video copied in order into the output, with the other streams of `streams`. */
async function joinSegments(
  signal: AbortSignal,
  job: PooledJob,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
  streams: JoinStreams,
): Promise<RunOutcome> {
  const listPath = `${job.folder}/${SEGMENT_LIST}`;
  await writeOpfsFile(listPath, concatList(job.segments, job.command.outputRate));
  const names = [SEGMENT_LIST, ...job.segments.map((segment) => segmentFileName(segment.index))];
  if ("side" in streams && job.sideFile !== null) names.push(job.sideFile);
  const files = await Promise.all(names.map((name) => opfsBlob(`${job.folder}/${name}`)));
  // The join reads each file through once: files it can hold are read into its memory at once.
  const inMemory = files.reduce((bytes, file) => bytes + file.size, 0) <= JOIN_MEMORY_BYTES;
  const inputs: WorkerInput[] = names.map((name, index) => ({
    mountDir: SEGMENT_DIR,
    name,
    file: files[index],
    inMemory,
  }));
  if ("source" in streams) inputs.push({ mountDir: SOURCE_DIR, name: job.sourceName, file: job.source });
  const output = job.command.output;
  const args = joinArguments(
    job.command,
    `${SEGMENT_DIR}/${SEGMENT_LIST}`,
    streams,
    `${OUTPUT_ROOT}${output}`,
    job.videoDisposition,
  );
  return job.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...job.leadingArgs, ...args],
      inputs,
      output: { appPath: output, workerPath: `${OUTPUT_ROOT}${output}` },
    },
    { onLog, onStatistics: (statistics) => progress.join(statistics) },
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
 * that ends mid-run leaves only whole segments listed. The chunks of a scaled copy are listed the
 * same way. The record names the plan it belongs to; a different plan (other arguments, another
 * device budget) starts afresh.
 */
class FinishedSegments {
  private constructor(
    private readonly path: string | null,
    private readonly plan: string,
    private readonly done: Map<number, FinishedSegment>,
    private readonly madeChunks: Set<number>,
    private readonly cores: number | null,
  ) {}

  static async of(job: PooledJob): Promise<FinishedSegments> {
    const plan = JSON.stringify({
      arguments: job.command,
      segments: job.segments,
      ...(job.scaledPass === null ? {} : { chunks: job.scaledPass.chunks }),
    });
    const cores = job.plannedCores ?? null;
    if (!job.resumable) return new FinishedSegments(null, plan, new Map(), new Set(), cores);
    const path = `${job.folder}/${FINISHED_SEGMENTS}`;
    const done = new Map<number, FinishedSegment>();
    const chunks = new Set<number>();
    try {
      const record = await readFinishedRecord(job.folder);
      if (record?.plan === plan) {
        for (const { index, statistics, search } of record.segments) {
          if ((await opfsFile(`${job.folder}/${segmentFileName(index)}`)) !== null)
            done.set(index, { statistics, search });
        }
        for (const index of record.chunks ?? []) chunks.add(index);
      }
    } catch {
      // An unreadable record: every segment runs.
    }
    return new FinishedSegments(path, plan, done, chunks, cores);
  }

  /** The chunks of the scaled copy listed as made (their files may still have gone). */
  chunks(): number[] {
    return [...this.madeChunks];
  }

  async addChunk(index: number): Promise<void> {
    this.madeChunks.add(index);
    await this.write();
  }

  has(index: number): boolean {
    return this.done.has(index);
  }

  /** The finished segments, first to last. */
  entries(): Array<[number, FinishedSegment]> {
    return [...this.done].sort(([a], [b]) => a - b);
  }

  async add(index: number, statistics: FFmpegStatistics, search: SearchLog | null): Promise<void> {
    this.done.set(index, { statistics, search });
    await this.write();
  }

  private async write(): Promise<void> {
    if (this.path === null) return;
    const segments = [...this.done].map(([done, segment]) => ({ index: done, ...segment }));
    const chunks = [...this.madeChunks];
    const cores = this.cores ?? undefined;
    await writeOpfsFile(
      this.path,
      JSON.stringify({ plan: this.plan, segments, chunks, cores } satisfies FinishedRecord),
    );
  }

  /** The cores an earlier run in `folder` planned for, where its record tells them. */
  static async recordedCores(folder: string): Promise<number | null> {
    const cores = (await readFinishedRecord(folder))?.cores;
    return typeof cores === "number" && cores >= 1 ? cores : null;
  }
}

/** The record of finished segments in `folder`; null where there is none or it cannot be read. */
async function readFinishedRecord(folder: string): Promise<FinishedRecord | null> {
  try {
    return JSON.parse(await (await opfsBlob(`${folder}/${FINISHED_SEGMENTS}`)).text()) as FinishedRecord;
  } catch {
    return null;
  }
}

/** A finished segment's final statistics and search log (its check may still be to come). */
interface FinishedSegment {
  statistics: FFmpegStatistics;
  search: SearchLog | null;
}

interface FinishedRecord {
  plan: string;
  segments: Array<{ index: number } & FinishedSegment>;
  /** The scaled copy's chunks made (none in a record of an export without one). */
  chunks?: number[];
  /** The cores the plan was made for: a resumed export plans for them again. */
  cores?: number;
}

/** The record of finished segments in a work folder. */
const FINISHED_SEGMENTS = "finished.json";

/**
 * The join's share of a pooled run's progress: a stream copy of the segments, a few seconds at most
 * against the minutes of the segments' chain.
 */
export const JOIN_SHARE = 0.02;

/**
 * One statistics stream for the whole pooled run, in the whole output's frames and time: each
 * segment counts in proportion to its frames, finished or not, and the join has the last
 * JOIN_SHARE. The figures never fall, and pass the whole output only when the join itself does.
 */
export class PooledProgress {
  /** Each segment's last figures, as its run reported them. */
  private readonly totals: FFmpegStatistics[];
  /** Each segment's output frames done, up to its expected count. */
  private readonly done: number[];
  private readonly expected: number[];
  private totalFrames: number;
  private readonly durationMs: number;
  /** The segment that runs to the end, whose frames the probe only estimates; -1 when none does. */
  private readonly lastIndex: number;
  private joined = 0;
  private reported: FFmpegStatistics = { videoFrameNumber: 0, time: 0 };
  private readonly passShare: number;
  private readonly chunks: readonly SourceChunk[];
  /** Each chunk's seconds of video, and those done. */
  private readonly chunkExpected: number[];
  private readonly chunkDone: number[];

  constructor(
    segments: readonly Segment[],
    /** The output's frames and length, as the probe tells them. */
    output: { frames: number; durationMs: number },
    private readonly onStatistics: ((statistics: FFmpegStatistics) => void) | undefined,
    /** The scaled copy's pass, which has its share of the progress by the frames of its chunks. */
    pass: ScaledSourcePlan | null = null,
  ) {
    this.passShare = pass?.share ?? 0;
    this.chunks = pass?.chunks ?? [];
    this.chunkExpected = this.chunks.map((chunk) =>
      Math.max(1e-3, chunkSeconds(chunk, output.durationMs / 1000)),
    );
    this.chunkDone = this.chunkExpected.map(() => 0);
    this.lastIndex = segments.findIndex((segment) => segment.frameCount === null);
    this.totals = segments.map(() => ({ videoFrameNumber: 0, time: 0 }));
    this.done = segments.map(() => 0);
    // The last segment runs to the end: the output's frames after its first.
    this.expected = segments.map((segment) =>
      Math.max(1, segment.frameCount ?? output.frames - segment.firstFrame),
    );
    this.totalFrames = sum(this.expected);
    this.durationMs = output.durationMs;
  }

  /** A progress line of a chunk of the scaled copy, whose time is the source's (its timestamps are kept). */
  chunk(index: number, statistics: FFmpegStatistics): void {
    const done = statistics.time / 1000 - this.chunks[index].from;
    this.chunkDone[index] = Math.max(this.chunkDone[index], Math.min(this.chunkExpected[index], done));
    this.report(null);
  }

  chunkFinished(index: number): void {
    this.chunkDone[index] = this.chunkExpected[index];
    this.report(null);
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
    this.count(index, statistics.videoFrameNumber);
  }

  /**
   * A segment whose run has ended well: all of its frames are done, whatever its lines said. The
   * last segment's own count replaces the estimate, so that the run ends on the output's frames.
   */
  finished(index: number): void {
    const written = this.totals[index].videoFrameNumber;
    if (index === this.lastIndex && written > 0) {
      this.expected[index] = written;
      this.totalFrames = sum(this.expected);
    }
    this.count(index, this.expected[index]);
  }

  /** A progress line of the join, in the whole output's frames and time. */
  join(statistics: FFmpegStatistics): void {
    this.joined = Math.max(this.joined, statistics.videoFrameNumber);
    this.report(statistics);
  }

  private count(index: number, frames: number): void {
    this.done[index] = Math.max(this.done[index], Math.min(frames, this.expected[index]));
    this.report(null);
  }

  /** Reports the share done as the whole output's frames and time; the join's own line once it passes them. */
  private report(joinLine: FFmpegStatistics | null): void {
    const segments = sum(this.done) / this.totalFrames;
    const chunks = sum(this.chunkDone) / Math.max(1, sum(this.chunkExpected));
    const share =
      this.passShare * chunks +
      (1 - this.passShare) *
        ((1 - JOIN_SHARE) * segments + JOIN_SHARE * Math.min(1, this.joined / Math.max(1, this.totalFrames)));
    const next = {
      videoFrameNumber: Math.max(
        this.reported.videoFrameNumber,
        Math.round(share * this.totalFrames),
        joinLine?.videoFrameNumber ?? 0,
      ),
      time: Math.max(this.reported.time, share * this.durationMs, joinLine?.time ?? 0),
    };
    if (next.videoFrameNumber === this.reported.videoFrameNumber && next.time === this.reported.time) return;
    this.reported = next;
    this.onStatistics?.(next);
  }
}

const sum = (values: readonly number[]): number => values.reduce((total, each) => total + each, 0);
