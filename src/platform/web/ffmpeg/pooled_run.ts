import type { FFmpegStatistics } from "../../ffmpeg";
import { RETURN_CODE_CANCEL, RETURN_CODE_SUCCESS } from "../../ffmpeg";
import { pathSegments } from "../../file_system";
import { opfsDirectory, opfsFile } from "../opfs_file_system";
import { INPUT_ROOT, OUTPUT_ROOT } from "./arguments";
import {
  concatList,
  joinArguments,
  type MotionBlurCommand,
  SEGMENT_LIST,
  type Segment,
  segmentArguments,
  segmentFileName,
} from "./pool_plan";
import { RETURN_CODE_WORKER_FAILURE, type WorkerInput } from "./protocol";
import type { WorkerLauncher, WorkerListeners, WorkerRun } from "./run_in_worker";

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
  /** A folder made by segmentFolder(); it holds the segment files and is removed at the end. */
  folder: string;
  /** Arguments put before every run's own (progress period). */
  leadingArgs: readonly string[];
  launch: WorkerLauncher;
}

const SOURCE_DIR = `${INPUT_ROOT}/0`;
const SEGMENT_DIR = `${INPUT_ROOT}/1`;
const RETRIES = 200;
const RETRY_MS = 25;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Parent folder handle and entry name of an OPFS path. */
async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle | null, string]> {
  const pieces = pathSegments(path);
  const name = pieces.pop()!;
  return [await opfsDirectory(pieces, false), name];
}

/** Segment folders are made in the temporary directory with names that start with this. */
const SEGMENT_FOLDER_PREFIX = "ffmpeg-segments-";

/** A new segment folder's path; while a run uses it, the run holds a Web Lock of the folder's name. */
export const segmentFolder = (temporaryDirectory: string): string =>
  `${temporaryDirectory}/${SEGMENT_FOLDER_PREFIX}${crypto.randomUUID()}`;

const lockName = (folderName: string) => `vexo-${folderName}`;

/** Removes an OPFS entry (a folder with everything in it), waiting for handles still held to close. */
async function removeEntry(path: string, retries = RETRIES): Promise<void> {
  for (let attempt = 0; attempt < retries; attempt++) {
    try {
      const [parent, name] = await parentAndName(path);
      await parent?.removeEntry(name, { recursive: true });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      if (!(error instanceof DOMException && error.name === "NoModificationAllowedError")) throw error;
      await pause(RETRY_MS);
    }
  }
}

/**
 * Removes the segment folders beside `folder` that no run holds: those of a page closed or reloaded
 * during an export. Runs of other tabs hold their folders' locks too.
 */
async function removeAbandonedFolders(folder: string): Promise<void> {
  const pieces = pathSegments(folder);
  const own = pieces.pop()!;
  const parent = await opfsDirectory(pieces, false);
  if (parent === null) return;
  const { held = [], pending = [] } = await navigator.locks.query();
  const inUse = new Set([...held, ...pending].map((lock) => lock.name));
  const entries = (parent as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind !== "directory" || !name.startsWith(SEGMENT_FOLDER_PREFIX) || name === own) continue;
    if (inUse.has(lockName(name))) continue;
    await removeEntry(`/${[...pieces, name].join("/")}`, 1).catch(() => undefined);
  }
}

async function opfsBlob(path: string): Promise<File> {
  const handle = await opfsFile(path);
  if (handle === null) throw new Error(`No file at ${path}`);
  return handle.getFile();
}

/**
 * Runs a motion-blur export as segments side by side, then joins them into the output, as one run:
 * one statistics stream (frames and time summed over the segments), one return code (0, 255 after
 * cancel(), or the first failing run's own), one output file. The output file exists from the start;
 * the segment folder is gone when `done` settles, whatever the outcome.
 */
export function runPooled(job: PooledJob, listeners: WorkerListeners = {}): WorkerRun {
  const active = new Set<WorkerRun>();
  let cancelled = false;
  let failure: number | null = null;
  let reported: FFmpegStatistics = { videoFrameNumber: 0, time: 0 };

  const report = (statistics: FFmpegStatistics) => {
    const next = {
      videoFrameNumber: Math.max(reported.videoFrameNumber, statistics.videoFrameNumber),
      time: Math.max(reported.time, statistics.time),
    };
    if (next.videoFrameNumber === reported.videoFrameNumber && next.time === reported.time) return;
    reported = next;
    listeners.onStatistics?.(next);
  };

  const stop = () => {
    for (const run of active) run.cancel();
  };

  /** Starts one worker run and waits for its code; a failure stops the others. */
  const start = async (
    args: string[],
    inputs: WorkerInput[],
    outputPath: string,
    onStatistics: (statistics: FFmpegStatistics) => void,
  ): Promise<number> => {
    const run = job.launch(
      {
        program: "ffmpeg",
        args: [...job.leadingArgs, ...args],
        inputs,
        output: { appPath: outputPath, workerPath: `${OUTPUT_ROOT}${outputPath}` },
      },
      { onLog: listeners.onLog, onStatistics },
    );
    active.add(run);
    const code = await run.done;
    active.delete(run);
    if (code !== RETURN_CODE_SUCCESS && !cancelled && failure === null) {
      failure = code;
      stop();
    }
    return code;
  };

  const runSegments = async (): Promise<void> => {
    const sourceInput: WorkerInput = { mountDir: SOURCE_DIR, name: job.sourceName, file: job.source };
    const totals = job.segments.map(() => ({ videoFrameNumber: 0, time: 0 }));
    const queue = [...job.segments];
    const lane = async () => {
      for (let segment = queue.shift(); segment !== undefined; segment = queue.shift()) {
        if (cancelled || failure !== null) return;
        const index = segment.index;
        const path = `${job.folder}/${segmentFileName(index)}`;
        const args = segmentArguments(
          job.command,
          segment,
          `${SOURCE_DIR}/${job.sourceName}`,
          `${OUTPUT_ROOT}${path}`,
        );
        await start(args, [sourceInput], path, (statistics) => {
          totals[index] = {
            videoFrameNumber: Math.max(totals[index].videoFrameNumber, statistics.videoFrameNumber),
            time: Math.max(totals[index].time, statistics.time),
          };
          report({
            videoFrameNumber: totals.reduce((sum, total) => sum + total.videoFrameNumber, 0),
            time: totals.reduce((sum, total) => sum + total.time, 0),
          });
        });
      }
    };
    const lanes = await Promise.allSettled(Array.from({ length: Math.max(1, job.workers) }, lane));
    const broken = lanes.find((lane) => lane.status === "rejected");
    if (broken !== undefined) throw broken.reason;
  };

  const join = async (): Promise<void> => {
    const listPath = `${job.folder}/${SEGMENT_LIST}`;
    const [folder, listName] = await parentAndName(listPath);
    if (folder === null) throw new Error(`No folder ${job.folder}`);
    const writable = await (await folder.getFileHandle(listName, { create: true })).createWritable();
    await writable.write(concatList(job.segments, job.command.outputRate));
    await writable.close();
    const inputs: WorkerInput[] = [
      { mountDir: SOURCE_DIR, name: job.sourceName, file: job.source },
      { mountDir: SEGMENT_DIR, name: SEGMENT_LIST, file: await opfsBlob(listPath) },
    ];
    for (const segment of job.segments) {
      const name = segmentFileName(segment.index);
      inputs.push({ mountDir: SEGMENT_DIR, name, file: await opfsBlob(`${job.folder}/${name}`) });
    }
    if (cancelled) return;
    const args = joinArguments(
      job.command,
      `${SEGMENT_DIR}/${SEGMENT_LIST}`,
      `${SOURCE_DIR}/${job.sourceName}`,
      `${OUTPUT_ROOT}${job.command.output}`,
      job.videoDisposition,
    );
    await start(args, inputs, job.command.output, report);
  };

  const execute = async (): Promise<number> => {
    await removeAbandonedFolders(job.folder).catch(() => undefined);
    // The output exists from the start, as with one FFmpeg run; a file made here goes again on failure.
    const createdOutput = (await opfsFile(job.command.output)) === null;
    if (createdOutput) await opfsFile(job.command.output, true);
    try {
      await opfsDirectory(pathSegments(job.folder), true);
      if (!cancelled) await runSegments();
      if (!cancelled && failure === null) await join();
    } catch (error) {
      listeners.onLog?.(`Segmented FFmpeg run failed: ${String(error)}`);
      if (failure === null && !cancelled) failure = RETURN_CODE_WORKER_FAILURE;
      stop();
    }
    // No handle in the folder may still be held when it is removed.
    await Promise.all([...active].map((run) => run.done));
    const outcome = cancelled ? RETURN_CODE_CANCEL : (failure ?? RETURN_CODE_SUCCESS);
    await removeEntry(job.folder).catch((error) =>
      listeners.onLog?.(`Segments not removed: ${String(error)}`),
    );
    if (outcome !== RETURN_CODE_SUCCESS && outcome !== RETURN_CODE_CANCEL && createdOutput) {
      await removeEntry(job.command.output).catch(() => undefined);
    }
    return outcome;
  };

  let over = false;
  const folderName = pathSegments(job.folder).at(-1)!;
  const locked = async (): Promise<number> => await navigator.locks.request(lockName(folderName), execute);
  const done = locked().finally(() => {
    over = true;
  });
  return {
    done,
    cancel: () => {
      if (over) return;
      cancelled = true;
      stop();
    },
  };
}
