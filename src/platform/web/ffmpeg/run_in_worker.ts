import type { FFmpegStatistics } from "../../ffmpeg";
import { RETURN_CODE_CANCEL } from "../../ffmpeg";
import { pathSegments } from "../../file_system";
import { opfsDirectory, opfsFile } from "../opfs_file_system";
import { loadFFmpegCore } from "./core_module";
import { parseProgressLine } from "./progress";
import {
  type FFmpegProgram,
  RETURN_CODE_WORKER_FAILURE,
  type RunRequest,
  type WorkerInput,
  type WorkerMessage,
  type WorkerOutput,
} from "./protocol";

export interface WorkerJob {
  program: FFmpegProgram;
  /** Arguments as FFmpeg sees them inside the worker, without the program name. */
  args: readonly string[];
  /** Files mounted read-only inside the worker. */
  inputs: readonly WorkerInput[];
  /** The OPFS file FFmpeg's output goes to, or none. */
  output: WorkerOutput | null;
}

export interface WorkerListeners {
  /** Every line FFmpeg writes to stderr (its log, progress lines included). */
  onLog?: (line: string) => void;
  /** Every stderr progress line, parsed. */
  onStatistics?: (statistics: FFmpegStatistics) => void;
  /** Every line written to stdout (ffprobe's report). */
  onStdout?: (line: string) => void;
}

export interface WorkerRun {
  /** FFmpeg's return code; 255 after cancel(); RETURN_CODE_WORKER_FAILURE when the worker failed. */
  readonly done: Promise<number>;
  /** Terminates the worker at once; `done` then gives 255. Does nothing once the run is over. */
  cancel(): void;
}

/** Starts a worker run: runInWorker, or a stand-in that wraps it. */
export type WorkerLauncher = (job: WorkerJob, listeners?: WorkerListeners) => WorkerRun;

/** A busy worker is terminated by force after about two seconds; its file handles close then. */
const LOCK_RETRIES = 200;
const LOCK_RETRY_MS = 25;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the OPFS file's access handle held by a terminated worker is released, so that the
 * caller can delete or read the partial file; removes the file when FFmpeg never opened it and it
 * did not exist before the run.
 */
async function releaseOutput(appPath: string, remove: boolean): Promise<void> {
  const pieces = pathSegments(appPath);
  const name = pieces.pop()!;
  for (let attempt = 0; attempt < LOCK_RETRIES; attempt++) {
    try {
      const directory = await opfsDirectory(pieces, false);
      if (directory === null) return;
      if (remove) {
        await directory.removeEntry(name);
      } else {
        const handle = await directory.getFileHandle(name);
        const writable = await handle.createWritable({ keepExistingData: false });
        await writable.abort();
      }
      return;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "NoModificationAllowedError")) return;
      await pause(LOCK_RETRY_MS);
    }
  }
}

/**
 * Runs one FFmpeg (or ffprobe) argument list in a dedicated worker of its own. The worker gets the
 * page's compiled core, mounts the inputs, writes the output straight into OPFS and is terminated
 * when the run ends.
 */
export function runInWorker(job: WorkerJob, listeners: WorkerListeners = {}): WorkerRun {
  const worker = new Worker(new URL("./ffmpeg_worker.ts", import.meta.url), { type: "module" });
  let over = false;
  let outputOpened = false;
  let resolveDone: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => {
    resolveDone = resolve;
  });
  const cancelSignal = URL.createObjectURL(new Blob([]));
  const outputExisted = job.output === null ? Promise.resolve(true) : outputExists(job.output.appPath);

  /**
   * Ends the run with `code`. After a clean end the worker has already closed the output; after a
   * cancel or a crash the worker is stopped first (the revoked signal makes FFmpeg stop at its next
   * packet, terminate() does the rest) and the code is given once the output file is free again.
   */
  const finish = (code: number, clean: boolean) => {
    if (over) return;
    over = true;
    URL.revokeObjectURL(cancelSignal);
    worker.terminate();
    const output = job.output;
    if (clean || output === null) {
      resolveDone(code);
      return;
    }
    void outputExisted
      .then((existed) => releaseOutput(output.appPath, !existed && !outputOpened))
      .finally(() => resolveDone(code));
  };
  const fail = (message: string) => {
    if (over) return;
    listeners.onLog?.(message);
    finish(RETURN_CODE_WORKER_FAILURE, false);
  };

  worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
    if (over) return;
    const message = event.data;
    switch (message.type) {
      case "line":
        if (message.stream === "stdout") {
          listeners.onStdout?.(message.text);
        } else {
          listeners.onLog?.(message.text);
          const statistics = parseProgressLine(message.text);
          if (statistics !== null) listeners.onStatistics?.(statistics);
        }
        break;
      case "outputOpened":
        outputOpened = true;
        break;
      case "done":
        finish(message.code, true);
        break;
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(`FFmpeg worker error: ${event.message}`);
  };
  worker.onmessageerror = () => fail("FFmpeg worker sent a message that cannot be read");

  Promise.all([loadFFmpegCore(), outputExisted]).then(
    ([module]) => {
      if (over) return;
      const request: RunRequest = {
        type: "run",
        module,
        program: job.program,
        args: [...job.args],
        inputs: [...job.inputs],
        output: job.output,
        cancelSignal,
      };
      worker.postMessage(request);
    },
    (error: unknown) => fail(`FFmpeg core failed to load: ${String(error)}`),
  );

  return {
    done,
    cancel: () => finish(RETURN_CODE_CANCEL, false),
  };
}

async function outputExists(appPath: string): Promise<boolean> {
  try {
    return (await opfsFile(appPath)) !== null;
  } catch {
    return false;
  }
}
