// Runs the scaled copy's pass (see scaled_source.ts) in a pooled export's segment folder: the chunks
// side by side, each handed to the next free worker, then their join into the copy.
import { opfsBlob, opfsFile, removeOpfsEntry, writeOpfsFile } from "../../opfs";
import { INPUT_ROOT, OUTPUT_ROOT } from "./arguments";
import { CANCELLED, DONE, outcomeOfError, type RunOutcome } from "./outcome";
import type { MotionBlurCommand, VideoProbe } from "./pool_plan";
import type { WarmLauncher } from "./run_in_worker";
import {
  CHUNK_LIST,
  chunkArguments,
  chunkFileName,
  chunkJoinArguments,
  chunkList,
  SCALED_SOURCE,
  type ScaledSourcePlan,
  type SourceChunk,
} from "./scaled_source";

/** What the pass needs of its export. */
export interface PassContext {
  command: MotionBlurCommand;
  probe: VideoProbe;
  source: Blob;
  sourceName: string;
  folder: string;
  /** True when the folder is the caller's: a copy an earlier run finished in it is kept. */
  resumable: boolean;
  leadingArgs: readonly string[];
  launcher: WarmLauncher;
}

const SOURCE_DIR = `${INPUT_ROOT}/0`;
const CHUNK_DIR = `${INPUT_ROOT}/1`;

/** The record that the copy in a work folder is whole, naming the pass it came from. */
const COPY_RECORD = "scaled.json";

/** The share of the pass's progress its join takes: a stream copy of the chunks. */
const CHUNK_JOIN_SHARE = 0.05;

/**
 * The pass: the copy of the source (a file in the folder), or null with the outcome that stopped it.
 * `onProgress` hears the share of the pass done, from 0 to 1.
 */
export async function runScaledPass(
  signal: AbortSignal,
  context: PassContext,
  plan: ScaledSourcePlan,
  onLog: ((line: string) => void) | undefined,
  onProgress: (fraction: number) => void,
): Promise<{ outcome: RunOutcome; copy: File | null }> {
  const record = JSON.stringify({ arguments: context.command, chunks: plan.chunks });
  const copyPath = `${context.folder}/${SCALED_SOURCE}`;
  if (context.resumable && (await earlierCopy(context.folder, record))) {
    onProgress(1);
    return { outcome: DONE, copy: await opfsBlob(copyPath) };
  }
  const rate = context.probe.frameRate ?? 30;
  const expected = plan.chunks.map((chunk) =>
    Math.max(1, ((chunk.to ?? context.probe.durationSeconds) - chunk.from) * rate),
  );
  const total = expected.reduce((sum, frames) => sum + frames, 0);
  const done = plan.chunks.map(() => 0);
  const count = (index: number, frames: number) => {
    done[index] = Math.max(done[index], Math.min(frames, expected[index]));
    onProgress(((1 - CHUNK_JOIN_SHARE) * done.reduce((sum, each) => sum + each, 0)) / total);
  };
  onLog?.(`Scaled copy of the source: ${plan.chunks.length} chunks on ${plan.workers} workers`);
  // Longest first: the short ones fill the lanes' ends.
  const longestFirst = [...plan.chunks].sort((a, b) => expected[b.index] - expected[a.index]);
  const chunks = await inLanes(signal, longestFirst, plan.workers, (lanes, chunk) =>
    runChunk(lanes, context, chunk, onLog, (frames) => count(chunk.index, frames)).then((outcome) => {
      if (outcome.kind === "done") count(chunk.index, expected[chunk.index]);
      return outcome;
    }),
  );
  if (chunks.kind !== "done") return { outcome: chunks, copy: null };
  const joined = await joinChunks(signal, context, plan.chunks, copyPath, onLog);
  if (joined.kind !== "done") return { outcome: joined, copy: null };
  // The chunks go at once: with the copy they would hold the storage twice over.
  for (const chunk of plan.chunks)
    await removeOpfsEntry(`${context.folder}/${chunkFileName(chunk.index)}`).catch(() => undefined);
  if (context.resumable) await writeOpfsFile(`${context.folder}/${COPY_RECORD}`, record);
  onProgress(1);
  return { outcome: DONE, copy: await opfsBlob(copyPath) };
}

/** Whether the folder holds a whole copy of this pass (its record, written after the join, and the file). */
async function earlierCopy(folder: string, record: string): Promise<boolean> {
  try {
    const written = await (await opfsBlob(`${folder}/${COPY_RECORD}`)).text();
    return written === record && (await opfsFile(`${folder}/${SCALED_SOURCE}`)) !== null;
  } catch {
    return false;
  }
}

/**
 * Runs every item in `workers` lanes, each taking the next item as it frees up; the first failure
 * stops the others. The outcome: cancelled once `signal` fired, else the first failure's, else done.
 */
async function inLanes<T>(
  signal: AbortSignal,
  items: readonly T[],
  workers: number,
  run: (signal: AbortSignal, item: T) => Promise<RunOutcome>,
): Promise<RunOutcome> {
  const stop = new AbortController();
  const lanes = AbortSignal.any([signal, stop.signal]);
  const queue = [...items];
  let failure: RunOutcome | null = null;
  const lane = async () => {
    for (let item = queue.shift(); item !== undefined && !lanes.aborted; item = queue.shift()) {
      const outcome = await run(lanes, item).catch(outcomeOfError);
      if (outcome.kind === "failed") {
        failure ??= outcome;
        stop.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, workers) }, lane));
  if (signal.aborted) return CANCELLED;
  return failure ?? DONE;
}

function runChunk(
  signal: AbortSignal,
  context: PassContext,
  chunk: SourceChunk,
  onLog: ((line: string) => void) | undefined,
  onFrames: (frames: number) => void,
): Promise<RunOutcome> {
  const path = `${context.folder}/${chunkFileName(chunk.index)}`;
  const args = chunkArguments(
    context.command,
    chunk,
    `${SOURCE_DIR}/${context.sourceName}`,
    `${OUTPUT_ROOT}${path}`,
  );
  return context.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [...context.leadingArgs, ...args],
      inputs: [{ mountDir: SOURCE_DIR, name: context.sourceName, file: context.source }],
      output: { appPath: path, workerPath: `${OUTPUT_ROOT}${path}` },
    },
    { onLog, onStatistics: (statistics) => onFrames(statistics.videoFrameNumber) },
  );
}

async function joinChunks(
  signal: AbortSignal,
  context: PassContext,
  chunks: readonly SourceChunk[],
  copyPath: string,
  onLog: ((line: string) => void) | undefined,
): Promise<RunOutcome> {
  await writeOpfsFile(`${context.folder}/${CHUNK_LIST}`, chunkList(chunks));
  const names = [CHUNK_LIST, ...chunks.map((chunk) => chunkFileName(chunk.index))];
  const files = await Promise.all(names.map((name) => opfsBlob(`${context.folder}/${name}`)));
  return context.launcher.launch(
    signal,
    {
      program: "ffmpeg",
      args: [
        ...context.leadingArgs,
        ...chunkJoinArguments(`${CHUNK_DIR}/${CHUNK_LIST}`, `${OUTPUT_ROOT}${copyPath}`),
      ],
      inputs: names.map((name, index) => ({ mountDir: CHUNK_DIR, name, file: files[index] })),
      output: { appPath: copyPath, workerPath: `${OUTPUT_ROOT}${copyPath}` },
    },
    { onLog },
  );
}
