// Step 3 of the pooled export: the chunks of the scaled copy, the segments and the side run, side
// by side on the lanes of one pool.

import type { WorkerInput } from "../../shared/protocol";
import type { JoinStreams } from "../job/join_commands";
import { sideArguments, sideBitRate } from "../job/join_commands";
import { segmentArguments, segmentFileName } from "../job/segment_commands";
import { type CopyCodec, chunkSeconds, type SourceChunk } from "../plan/scaled_copy";
import { type Segment, withLongerRunUp } from "../plan/segments";
import { LanePool } from "../pool/lane_pool";
import { CANCELLED, DONE, outcomeOfError, type RunOutcome, WORKER_FAILED } from "../runner/outcome";
import { OUTPUT_ROOT } from "../runner/worker_paths";
import type { FinishedSegments } from "./finished_segments";
import { SEGMENT_DIR, SOURCE_DIR, sourceInput } from "./mounts";
import type { PooledJob } from "./pooled_job";
import type { PooledProgress } from "./pooled_progress";
import type { ScaledCopy } from "./scaled_run";
import { SearchCheck, type SearchLog, SearchLogLines } from "./search_check";

/** How the runner's log names the copy's codecs. */
const COPY_CODEC_NAMES: Record<CopyCodec, string> = { rawvideo: "raw frames", magicyuv: "MagicYUV" };

/** What the runs of step 3 report to and read from. */
export interface SegmentRunContext {
  pooled: PooledJob;
  progress: PooledProgress;
  onLog: ((line: string) => void) | undefined;
  /** The record of what a run in the folder finished before. */
  finished: FinishedSegments;
  /** The scaled copy the segments read, or null: they read the source. */
  copy: ScaledCopy | null;
}

/**
 * One run of step 3: a chunk of the scaled copy, a segment, or the side run (the source's other
 * streams, for the join to copy).
 */
type Task = { chunk: SourceChunk } | { segment: Segment } | { side: string };

/**
 * Step 3: the chunks of the scaled copy, if any, then the segments, `plan.workers` at a time, each
 * handed to the next free worker, and after them the side run: it takes the first worker that
 * frees up, where the lanes idle towards the end anyway. A segment that reads the copy waits for
 * the chunks it reads; a lane with nothing ready waits for the next chunk, and no more chunks run
 * at once than the pass's memory allows. Each segment's search log is checked as it ends (see
 * search_check.ts); a segment whose search had not come back to the single run's runs again,
 * first in line, with twice the run-up. Once nothing is left to hand out, the first lane that frees
 * up starts the join's worker in its place. A failure stops the others. The outcome, and what the
 * join takes besides the video.
 */
export async function runSegments(
  signal: AbortSignal,
  context: SegmentRunContext,
): Promise<{ outcome: RunOutcome; streams: JoinStreams }> {
  const { pooled, progress, onLog, finished, copy } = context;
  const { plan } = pooled;
  const pool = new LanePool<RunOutcome>(signal);
  // Lanes waiting for a chunk look again, and end.
  pool.onStop(() => copy?.wake());
  // The longest chunks first: the short ones fill the lanes' ends, where ready segments take over.
  const duration = plan.probe.durationSeconds;
  const chunks = (copy?.pending() ?? []).sort(
    (a, b) => chunkSeconds(b, duration) - chunkSeconds(a, duration),
  );
  if (copy !== null) {
    const [first, last] = [copy.plan.chunks[0], copy.plan.chunks.at(-1)];
    const stretch = `${first.from.toFixed(2)} s to ${last?.to === null ? "the end" : `${last?.to.toFixed(2)} s`}`;
    onLog?.(
      `Scaled copy of the source (${stretch}, ${COPY_CODEC_NAMES[copy.plan.codec]}): ${chunks.length} chunks to make, at most ${copy.plan.workers} at once`,
    );
  }
  const queue: Task[] = [
    ...chunks.map((chunk) => ({ chunk })),
    ...plan.segments.filter((segment) => !finished.has(segment.index)).map((segment) => ({ segment })),
  ];
  // The side file is made again on every run: a run that ended with its page may have left it half written.
  if (plan.sideFile !== null) queue.push({ side: plan.sideFile });
  const check = new SearchCheck(plan.segments.map((segment) => segment.index));
  const runUps = new Map(plan.segments.map((segment) => [segment.index, plan.runUpSeconds]));
  /** Hands a finished segment's log to the check; one found off goes first in line again. */
  const checkLog = (index: number, log: SearchLog | null) => {
    const off = check.finished(index, log);
    if (off === null) return;
    const runUp = 2 * (runUps.get(off) ?? plan.runUpSeconds);
    runUps.set(off, runUp);
    onLog?.(
      `Segment ${off}: its motion search differed from the single run's; again with ${runUp} s of run-up`,
    );
    queue.unshift({ segment: withLongerRunUp(pooled.job, plan.probe, plan.segments[off], runUp) });
  };
  for (const [index, { search }] of finished.entries()) checkLog(index, search);
  let streams: JoinStreams = { source: `${SOURCE_DIR}/${pooled.source.name}` };
  let chunksRunning = 0;
  const ready = (task: Task) => {
    if ("chunk" in task) return chunksRunning < (copy?.plan.workers ?? 0);
    return !("segment" in task) || copy === null || copy.ready(task.segment);
  };
  const run = async (task: Task, lanes: AbortSignal) => {
    if ("chunk" in task) {
      if (copy === null) return;
      const outcome = await runChunk(lanes, context, copy, task.chunk).finally(() => {
        // Running until it is recorded and made: a lane that looks meanwhile waits for it.
        chunksRunning--;
        copy.wake();
      });
      if (outcome.kind === "failed") pool.fail(outcome);
      return;
    }
    if ("side" in task) {
      const side = await runSide(lanes, pooled, task.side, onLog);
      if (side.outcome.kind === "failed") pool.fail(side.outcome);
      else if (side.outcome.kind === "done") streams = side.streams;
      return;
    }
    const { segment } = task;
    const { outcome, search } = await runSegment(lanes, context, segment);
    if (outcome.kind === "failed") pool.fail(outcome);
    else if (outcome.kind === "done") {
      progress.finished(segment.index);
      await finished.add(segment.index, progress.of(segment.index), search);
      checkLog(segment.index, search);
    }
  };
  // A segment to run again is found as a lane's segment ends, so that lane runs it if no other does.
  await pool.drain(plan.workers, {
    /** The first task that can run, once one can; none once nothing is left (or the run stopped). */
    take: async () => {
      while (!pool.signal.aborted && queue.length > 0) {
        const at = queue.findIndex(ready);
        if (at >= 0) {
          const [task] = queue.splice(at, 1);
          // Counted at once: another lane may look before this one starts the run.
          if ("chunk" in task) chunksRunning++;
          return task;
        }
        if (chunksRunning === 0 && !queue.some((task) => "chunk" in task)) {
          onLog?.(
            "Segmented FFmpeg run failed: a segment reads a chunk of the scaled copy that no run makes",
          );
          pool.fail(WORKER_FAILED);
          return undefined;
        }
        await copy?.changed();
      }
      return undefined;
    },
    run: (task, lanes) =>
      run(task, lanes).catch((error: unknown) => {
        onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
        pool.fail(outcomeOfError(error));
      }),
    idle: () => pooled.runs.launcher.warm(),
  });
  if (signal.aborted) return { outcome: CANCELLED, streams };
  return { outcome: pool.failure ?? DONE, streams };
}

/** A chunk of the scaled copy: run, then recorded (for a resume) and made (for the segments waiting for it). */
async function runChunk(
  signal: AbortSignal,
  { pooled, progress, onLog, finished }: SegmentRunContext,
  copy: ScaledCopy,
  chunk: SourceChunk,
): Promise<RunOutcome> {
  const outcome = await pooled.runs.launcher.launch(
    signal,
    copy.chunkJob(pooled.job, chunk, sourceInput(pooled.source), pooled.runs.leadingArgs),
    { onLog, onStatistics: (statistics) => progress.chunk(chunk.index, statistics) },
  );
  if (outcome.kind !== "done") return outcome;
  progress.chunkFinished(chunk.index);
  await finished.addChunk(chunk.index);
  await copy.finished(chunk.index);
  return outcome;
}

/** FFmpeg's log line for an input seek it could not make. */
const SEEK_REFUSED = "could not seek to position";

/** A segment's run, on the source or the scaled copy's chunks, with its search log taken out of the log lines. */
async function runSegment(
  signal: AbortSignal,
  { pooled, progress, onLog, copy }: SegmentRunContext,
  segment: Segment,
): Promise<{ outcome: RunOutcome; search: SearchLog | null }> {
  const path = `${pooled.folder.path}/${segmentFileName(segment.index)}`;
  const inputs = copy === null ? [sourceInput(pooled.source)] : copy.inputs(SOURCE_DIR, segment);
  const files = {
    input: `${SOURCE_DIR}/${inputs[0].name}`,
    output: `${OUTPUT_ROOT}${path}`,
    ...(copy === null ? {} : { copy: copy.plan }),
  };
  const leading = pooled.runs.leadingArgs;
  const search = new SearchLogLines(segment);
  let seekRefused = false;
  const outcome = await pooled.runs.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...leading, ...segmentArguments(pooled.job, segment, files)],
      fastArgs: [
        ...leading,
        ...segmentArguments(pooled.job, segment, files, { frames: "all", logsSearch: true }),
      ],
      inputs,
      output: { appPath: path, workerPath: `${OUTPUT_ROOT}${path}` },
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
  pooled: PooledJob,
  name: string,
  onLog: ((line: string) => void) | undefined,
): Promise<{ outcome: RunOutcome; streams: JoinStreams }> {
  const path = `${pooled.folder.path}/${name}`;
  const log: string[] = [];
  const source: WorkerInput = sourceInput(pooled.source);
  const files = { input: `${SOURCE_DIR}/${pooled.source.name}`, output: `${OUTPUT_ROOT}${path}` };
  const outcome = await pooled.runs.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...pooled.runs.leadingArgs, ...sideArguments(pooled.job, files)],
      inputs: [source],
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
