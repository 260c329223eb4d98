import { exportArguments } from "../../../../export_arguments";
import {
  type FFmpegCallbacks,
  type FFmpegExecutionOptions,
  type FFmpegFailureCause,
  type FFmpegRunner,
  type FFmpegSession,
  RETURN_CODE_SUCCESS,
} from "../../../../ffmpeg";
import { type FileSystem, parentOf } from "../../../../file_system";
import type { Locks } from "../../../../services";
import { WebLocks } from "../../../web_locks";
import type { WorkerInput } from "../../shared/protocol";
import type { PooledJob } from "../export/pooled_job";
import { planPooledRun, runPooled } from "../export/pooled_run";
import { fastChainOptions, WHOLE_RUN } from "../job/fast_chain";
import { extensionOf, joinsInto } from "../job/join_commands";
import type { MotionBlurJob } from "../job/motion_blur_job";
import { readExportJob } from "../job/read_job";
import type { DeviceFacts, PoolOptions } from "../plan/choice";
import { type FreeCoresMeasure, measureFreeCores, runningUntil } from "../pool/free_cores";
import { HeldEntries } from "../pool/held_entries";
import { storageRoomBytes } from "../pool/storage_room";
import { CANCELLED, outcomeOfError, type RunOutcome, returnCodeOf } from "./outcome";
import {
  coldLauncher,
  runInWorker,
  type WarmLauncher,
  WarmWorkers,
  type WorkerJob,
  type WorkerLauncher,
  type WorkerListeners,
} from "./run_in_worker";
import { planArguments } from "./worker_paths";

/** Progress lines every quarter second (FFmpeg's default is every half second). */
const STATS_PERIOD = ["-stats_period", "0.25"];

/** What FFmpeg, or a worker, writes when the storage is full. */
const STORAGE_FULL_LINES = ["No space left on device", "QuotaExceededError"];

class WebFFmpegSession implements FFmpegSession {
  returnCode: number | null = null;
  failureCause: FFmpegFailureCause | null = null;
  readonly arguments: readonly string[];

  constructor(
    readonly sessionId: number,
    args: readonly string[],
  ) {
    this.arguments = args;
  }

  async getReturnCode(): Promise<number | null> {
    return this.returnCode;
  }

  async getFailureCause(): Promise<FFmpegFailureCause | null> {
    return this.returnCode === RETURN_CODE_SUCCESS ? null : this.failureCause;
  }

  /** Reads the execution's log (every worker's, in every plan) for a known cause. */
  readLog(line: string): void {
    if (STORAGE_FULL_LINES.some((text) => line.includes(text))) this.failureCause = "storageFull";
  }
}

interface Execution {
  session: WebFFmpegSession;
  /** Fired by cancel(); every worker of the execution stops on it. */
  controller: AbortController;
  ended: Promise<void>;
}

/** How the runner spreads a motion-blur export over workers; the app uses the defaults. */
export interface WebFFmpegRunnerOptions extends Partial<PoolOptions> {
  /** Starts each worker run; default runInWorker. */
  launch?: WorkerLauncher;
  /**
   * The launcher of one pooled export's runs, which starts the join's worker ahead; default
   * `launch` alone where given, else WarmWorkers of our core.
   */
  pooledLauncher?: () => WarmLauncher;
  /** The device's cores and memory; default what the browser tells (deviceFacts). */
  device?: DeviceFacts;
  /**
   * Measures the cores free for an export before it is planned; default measureFreeCores where
   * neither the device nor the launcher is given (the app's runner), none otherwise.
   */
  freeCores?: FreeCoresMeasure;
  /** Measures the bytes the app's storage has room for (the scaled copy's codec follows it); default the browser's estimate. */
  freeStorage?: () => Promise<number | null>;
  /** The locks of the runs' segment folders; default the browser's Web Locks. */
  locks?: Locks;
}

/** The page's cores and memory, as far as the browser tells. */
export function deviceFacts(): DeviceFacts {
  const facts = navigator as Navigator & { deviceMemory?: number };
  return { cores: facts.hardwareConcurrency, deviceMemoryGiB: facts.deviceMemory };
}

/**
 * The FFmpeg runner of the browser. Input paths (after "-i") are read from the app's file system and
 * mounted without copying; the last argument is the output path, written into OPFS as FFmpeg
 * produces it. A motion-blur export of a long enough clip runs as time segments in a pool of workers
 * that are joined into the output; callers still see one execution, one statistics stream and one
 * return code. Everything else runs in one worker.
 */
export class WebFFmpegRunner implements FFmpegRunner {
  private nextSessionId = 1;
  private readonly executions = new Map<number, Execution>();
  private readonly launch: WorkerLauncher;
  private readonly entries: HeldEntries;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly options: WebFFmpegRunnerOptions = {},
  ) {
    this.launch = options.launch ?? runInWorker;
    this.entries = new HeldEntries(fileSystem, options.locks ?? new WebLocks());
  }

  async executeAsync(
    args: readonly string[],
    callbacks: FFmpegCallbacks,
    options: FFmpegExecutionOptions = {},
  ): Promise<FFmpegSession> {
    const session = new WebFFmpegSession(this.nextSessionId++, Object.freeze([...args]));
    const controller = new AbortController();
    const execution: Execution = { session, controller, ended: Promise.resolve() };
    this.executions.set(session.sessionId, execution);
    const { signal } = controller;
    // An execution that cannot even start (no worker, say) still completes, with a failure code.
    const logged: FFmpegCallbacks = {
      ...callbacks,
      onLog: (line) => {
        session.readLog(line);
        callbacks.onLog?.(line);
      },
    };
    const outcome = this.execute(signal, session.arguments, logged, options).catch((error: unknown) =>
      signal.aborted ? CANCELLED : outcomeOfError(error),
    );
    runningUntil(outcome);
    execution.ended = outcome.then((ended) => {
      if (ended.kind === "failed" && ended.cause !== undefined) session.failureCause = ended.cause;
      session.returnCode = returnCodeOf(ended);
      this.executions.delete(session.sessionId);
      callbacks.onComplete(session);
    });
    return session;
  }

  async listSessions(): Promise<FFmpegSession[]> {
    return [...this.executions.values()].map((execution) => execution.session);
  }

  /** Stops every worker of the execution; resolves once the execution has completed with 255. */
  async cancel(sessionId: number): Promise<void> {
    const execution = this.executions.get(sessionId);
    if (execution === undefined) return;
    execution.controller.abort();
    // A failure of onComplete reaches the error hooks through `ended` itself, not through here.
    await execution.ended.catch(() => undefined);
  }

  /**
   * Reads the export's list once into its job: a job runs pooled where that pays, else as one
   * execution of the chain's fast form; any other list runs as written.
   */
  private async execute(
    signal: AbortSignal,
    args: readonly string[],
    callbacks: FFmpegCallbacks,
    options: FFmpegExecutionOptions,
  ): Promise<RunOutcome> {
    const read = readExportJob(args);
    if ("refusal" in read) callbacks.onLog?.(`Not the motion-blur export, run as written: ${read.refusal}`);
    const job = "job" in read ? read.job : null;
    const plan = planArguments(args);
    const inputs: WorkerInput[] = [];
    for (const input of plan.inputs) {
      // A file that cannot be read is not mounted: FFmpeg then reports the missing input itself.
      const file = await this.fileSystem.readFile(input.appPath).catch(() => null);
      if (file !== null) inputs.push({ mountDir: input.mountDir, name: input.name, file });
    }
    if (signal.aborted) return CANCELLED;
    const listeners: WorkerListeners = { onLog: callbacks.onLog, onStatistics: callbacks.onStatistics };
    const pooled =
      job === null ? null : await this.pooledJob(signal, job, inputs[0]?.file, options.workFolder);
    if (signal.aborted) return CANCELLED;
    if (pooled !== null) return runPooled(signal, pooled, listeners);
    const fast =
      job === null
        ? null
        : planArguments(exportArguments(job, fastChainOptions(job, WHOLE_RUN, null))).workerArgs;
    const run: WorkerJob = {
      program: "ffmpeg",
      args: [...STATS_PERIOD, ...plan.workerArgs],
      ...(fast === null ? {} : { fastArgs: [...STATS_PERIOD, ...fast] }),
      inputs,
      output: plan.output,
    };
    return this.launch(signal, run, listeners);
  }

  /** A launcher for one pooled export: its worker started ahead serves that export's join only. */
  private pooledLauncher(): WarmLauncher {
    if (this.options.pooledLauncher !== undefined) return this.options.pooledLauncher();
    return this.options.launch === undefined ? new WarmWorkers() : coldLauncher(this.options.launch);
  }

  /** Whether the runs are the browser's own workers on its own device, whose free cores are worth measuring. */
  private ownDevice(): boolean {
    return this.options.device === undefined && this.options.launch === undefined;
  }

  /** The planned segments of a motion-blur export, or null when it runs in one worker. */
  private async pooledJob(
    signal: AbortSignal,
    job: MotionBlurJob,
    source: Blob | undefined,
    workFolder: string | undefined,
  ): Promise<PooledJob | null> {
    const options: PoolOptions = {
      plan: this.options.plan ?? "auto",
      workers: this.options.workers,
      minimumSeconds: this.options.minimumSeconds,
      runUpSeconds: this.options.runUpSeconds,
      copyCodec: this.options.copyCodec,
    };
    if (options.plan === "single" || source === undefined || !joinsInto(extensionOf(job.output))) return null;
    // Without the output's folder FFmpeg itself reports the failure.
    if (!(await this.fileSystem.directoryExists(parentOf(job.output)).catch(() => false))) return null;
    return planPooledRun(signal, {
      job,
      source,
      options,
      device: this.options.device ?? deviceFacts(),
      freeCores: this.options.freeCores ?? (this.ownDevice() ? measureFreeCores : undefined),
      freeStorage: this.options.freeStorage ?? storageRoomBytes,
      temporaryDirectory: await this.fileSystem.temporaryDirectory(),
      workFolder,
      runs: {
        leadingArgs: STATS_PERIOD,
        launcher: this.pooledLauncher(),
        entries: this.entries,
        fileSystem: this.fileSystem,
      },
    });
  }
}
