// The page's end of one worker run: starts the worker (or takes one started ahead, its core already
// instantiated), relays its lines, and stops it when the run's AbortSignal fires.
import type { FFmpegStatistics } from "../../../../ffmpeg";
import { opfsFile, removeOpfsEntry, storedHandle, whenFileFree } from "../../../opfs";
import { parseProgressLine } from "../../shared/progress";
import type {
  FFmpegProgram,
  PrepareRequest,
  RunRequest,
  WorkerInput,
  WorkerMessage,
  WorkerOutput,
} from "../../shared/protocol";
import { type FFmpegCore, loadFFmpegCore, OWN_CORE } from "./core_module";
import {
  CANCELLED,
  CORE_NOT_LOADED,
  outcomeOfExitCode,
  type RunOutcome,
  storageFull,
  WORKER_FAILED,
  WORKER_NOT_STARTED,
} from "./outcome";

export interface WorkerJob {
  program: FFmpegProgram;
  /** Arguments as FFmpeg sees them inside the worker, without the program name. */
  args: readonly string[];
  /** Files mounted read-only inside the worker. */
  inputs: readonly WorkerInput[];
  /** The OPFS file FFmpeg's output goes to, or none. */
  output: WorkerOutput | null;
  /**
   * The same run with the motion-blur chain in the fast form only our core knows (job/fast_chain.ts),
   * which a core that knows it runs instead; absent where the run has no chain.
   */
  fastArgs?: readonly string[];
}

export interface WorkerListeners {
  /** Every line FFmpeg writes to stderr (its log, progress lines included). */
  onLog?: (line: string) => void;
  /** Every stderr progress line, parsed. */
  onStatistics?: (statistics: FFmpegStatistics) => void;
  /** Every line written to stdout (ffprobe's report). */
  onStdout?: (line: string) => void;
}

/**
 * Starts a worker run: runInWorker, or a stand-in that wraps it. The outcome comes once the worker
 * is gone and the output file is free; "cancelled" when `signal` fired first.
 */
export type WorkerLauncher = (
  signal: AbortSignal,
  job: WorkerJob,
  listeners?: WorkerListeners,
) => Promise<RunOutcome>;

async function outputExists(appPath: string): Promise<boolean> {
  return (await opfsFile(appPath).catch(() => null)) !== null;
}

/** A new FFmpeg worker; null when the browser refuses to make one. */
function newFFmpegWorker(): Worker | null {
  try {
    return new Worker(new URL("../../worker/ffmpeg_worker.ts", import.meta.url), { type: "module" });
  } catch {
    return null;
  }
}

/**
 * A worker started before its run is known: it loads its script and instantiates the core at once,
 * then takes one run (runInWorker's `started`). Until a run takes it, `terminate()` ends it.
 */
export class WarmWorker {
  private worker: Worker | null = newFFmpegWorker();
  private failed = false;

  constructor(readonly core: FFmpegCore = OWN_CORE) {
    const worker = this.worker;
    if (worker === null) {
      this.failed = true;
      return;
    }
    // A worker that cannot start, or whose core cannot load, goes at once: the run that would
    // have taken it starts its own and tells why that one failed.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(worker);
    };
    loadFFmpegCore(core).then(
      (module) => {
        if (this.worker !== worker) return;
        const request: PrepareRequest = { type: "prepare", module, coreScriptUrl: core.scriptUrl };
        worker.postMessage(request);
      },
      () => this.fail(worker),
    );
  }

  /** The worker for a run on `core`, once; null (and the worker ended) when it failed or runs another core. */
  take(core: FFmpegCore): Worker | null {
    const worker = this.worker;
    this.worker = null;
    if (worker === null || (!this.failed && core === this.core)) return worker;
    worker.terminate();
    return null;
  }

  private fail(worker: Worker): void {
    this.failed = true;
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
  }

  /** Ends the worker unless a run has taken it. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}

/**
 * Runs one FFmpeg (or ffprobe) argument list in a dedicated worker of its own (`started`, when it
 * was started ahead). The worker gets the page's compiled core, mounts the inputs, writes the
 * output straight into OPFS and is terminated when the run ends. With a core that knows it, the
 * motion-blur chain runs in its fast form.
 */
export function runInWorker(
  signal: AbortSignal,
  job: WorkerJob,
  listeners: WorkerListeners = {},
  core: FFmpegCore = OWN_CORE,
  started: WarmWorker | null = null,
): Promise<RunOutcome> {
  if (signal.aborted) {
    started?.terminate();
    return Promise.resolve(CANCELLED);
  }
  const worker = started?.take(core) ?? newFFmpegWorker();
  if (worker === null) {
    listeners.onLog?.("FFmpeg worker could not be made");
    return Promise.resolve(WORKER_NOT_STARTED);
  }
  let over = false;
  /** The worker has said something: it started. */
  let heard = false;
  let outputOpened = false;
  let resolveOutcome: (outcome: RunOutcome) => void = () => undefined;
  const outcome = new Promise<RunOutcome>((resolve) => {
    resolveOutcome = resolve;
  });
  const cancelSignal = URL.createObjectURL(new Blob([]));
  const outputExisted = job.output === null ? Promise.resolve(true) : outputExists(job.output.appPath);

  /**
   * Ends the run. After a clean end the worker has already closed the output; after a cancel or a
   * crash the worker is stopped first (the revoked signal makes FFmpeg stop at its next packet,
   * terminate() does the rest) and the outcome is given once the output file is free again: removed
   * when FFmpeg never opened it and it did not exist before the run.
   */
  const finish = (result: RunOutcome, clean: boolean) => {
    if (over) return;
    over = true;
    signal.removeEventListener("abort", abort);
    URL.revokeObjectURL(cancelSignal);
    worker.terminate();
    const output = job.output;
    if (clean || output === null) {
      resolveOutcome(result);
      return;
    }
    void outputExisted
      .then((existed) =>
        !existed && !outputOpened ? removeOpfsEntry(output.appPath) : whenFileFree(output.appPath),
      )
      .catch(() => undefined)
      .finally(() => resolveOutcome(result));
  };
  const abort = () => finish(CANCELLED, false);
  const fail = (message: string, outcome: RunOutcome = WORKER_FAILED) => {
    if (over) return;
    listeners.onLog?.(message);
    finish(outcome, false);
  };
  signal.addEventListener("abort", abort, { once: true });

  worker.onmessage = (event: MessageEvent<WorkerMessage>) => {
    if (over) return;
    heard = true;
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
        finish(message.storageFull ? storageFull(message.code) : outcomeOfExitCode(message.code), true);
        break;
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // An error before the worker said anything: its script did not load (or did not run).
    fail(`FFmpeg worker error: ${event.message}`, heard ? WORKER_FAILED : WORKER_NOT_STARTED);
  };
  worker.onmessageerror = () => fail("FFmpeg worker sent a message that cannot be read");

  Promise.all([loadFFmpegCore(core), outputExisted]).then(
    ([module]) => {
      if (over) return;
      const request: RunRequest = {
        type: "run",
        module,
        coreScriptUrl: core.scriptUrl,
        program: job.program,
        args: [...(core.fastChain && job.fastArgs !== undefined ? job.fastArgs : job.args)],
        inputs: job.inputs.map((input) => {
          const handle = input.handle ?? storedHandle(input.file);
          return handle === undefined ? input : { ...input, handle };
        }),
        output: job.output,
        cancelSignal,
      };
      worker.postMessage(request);
    },
    (error: unknown) => fail(`FFmpeg core failed to load: ${String(error)}`, CORE_NOT_LOADED),
  );
  return outcome;
}

/** Launches runs, each in the worker started ahead for it when there is one. */
export interface WarmLauncher {
  launch: WorkerLauncher;
  /** Starts a worker ahead of the next run, unless one is waiting already. */
  warm(): void;
  /** Ends the worker waiting, if any. */
  cool(): void;
}

/** A launcher that starts no worker ahead: every run starts its own. */
export const coldLauncher = (launch: WorkerLauncher): WarmLauncher => ({
  launch,
  warm: () => undefined,
  cool: () => undefined,
});

/** At most one worker started ahead, for the next run launched here. */
export class WarmWorkers implements WarmLauncher {
  private waiting: WarmWorker | null = null;

  constructor(private readonly core: FFmpegCore = OWN_CORE) {}

  warm(): void {
    this.waiting ??= new WarmWorker(this.core);
  }

  cool(): void {
    this.waiting?.terminate();
    this.waiting = null;
  }

  readonly launch: WorkerLauncher = (signal, job, listeners) => {
    const started = this.waiting;
    this.waiting = null;
    return runInWorker(signal, job, listeners, this.core, started);
  };
}
