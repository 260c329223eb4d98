import {
  type FFmpegCallbacks,
  type FFmpegRunner,
  type FFmpegSession,
  RETURN_CODE_CANCEL,
} from "../../ffmpeg";
import { baseNameOf, type FileSystem, parentOf } from "../../file_system";
import { planArguments } from "./arguments";
import { chooseSegments, type DeviceFacts, type PoolOptions, parseMotionBlurCommand } from "./pool_plan";
import { type PooledJob, runPooled, segmentFolder } from "./pooled_run";
import { probeVideo } from "./probe";
import { RETURN_CODE_WORKER_FAILURE, type WorkerInput } from "./protocol";
import { runInWorker, type WorkerLauncher, type WorkerRun } from "./run_in_worker";

/** Progress lines every quarter second (FFmpeg's default is every half second). */
const STATS_PERIOD = ["-stats_period", "0.25"];

class WebFFmpegSession implements FFmpegSession {
  returnCode: number | null = null;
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
}

interface Execution {
  session: WebFFmpegSession;
  /** The worker run, once the inputs are resolved. */
  run: WorkerRun | null;
  cancelled: boolean;
  ended: Promise<void>;
}

/** How the runner spreads a motion-blur export over workers; the app uses the defaults. */
export interface WebFFmpegRunnerOptions extends Partial<PoolOptions> {
  /** Starts each worker run; default runInWorker. */
  launch?: WorkerLauncher;
}

/** Clips shorter than this run in one worker unless told otherwise. */
const DEFAULT_MINIMUM_SECONDS = 2;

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

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly options: WebFFmpegRunnerOptions = {},
  ) {
    this.launch = options.launch ?? runInWorker;
  }

  async executeAsync(args: readonly string[], callbacks: FFmpegCallbacks): Promise<FFmpegSession> {
    const session = new WebFFmpegSession(this.nextSessionId++, Object.freeze([...args]));
    const execution: Execution = { session, run: null, cancelled: false, ended: Promise.resolve() };
    this.executions.set(session.sessionId, execution);
    // An execution that cannot even start (no worker, say) still completes, with a failure code.
    const finished = this.execute(execution, callbacks).catch(() =>
      execution.cancelled ? RETURN_CODE_CANCEL : RETURN_CODE_WORKER_FAILURE,
    );
    execution.ended = finished.then((code) => {
      session.returnCode = code;
      this.executions.delete(session.sessionId);
      callbacks.onComplete(session);
    });
    return session;
  }

  async listSessions(): Promise<FFmpegSession[]> {
    return [...this.executions.values()].map((execution) => execution.session);
  }

  /** Terminates the execution's worker; resolves once the execution has completed with 255. */
  async cancel(sessionId: number): Promise<void> {
    const execution = this.executions.get(sessionId);
    if (execution === undefined) return;
    execution.cancelled = true;
    execution.run?.cancel();
    // A failure of onComplete reaches the error hooks through `ended` itself, not through here.
    await execution.ended.catch(() => undefined);
  }

  private async execute(execution: Execution, callbacks: FFmpegCallbacks): Promise<number> {
    const plan = planArguments(execution.session.arguments);
    const inputs: WorkerInput[] = [];
    for (const input of plan.inputs) {
      // A file that cannot be read is not mounted: FFmpeg then reports the missing input itself.
      const file = await this.fileSystem.readFile(input.appPath).catch(() => null);
      if (file !== null) inputs.push({ mountDir: input.mountDir, name: input.name, file });
    }
    if (execution.cancelled) return RETURN_CODE_CANCEL;
    const listeners = { onLog: callbacks.onLog, onStatistics: callbacks.onStatistics };
    const pooled = await this.pooledJob(execution, inputs[0]?.file);
    if (execution.cancelled) return RETURN_CODE_CANCEL;
    execution.run =
      pooled === null
        ? this.launch(
            { program: "ffmpeg", args: [...STATS_PERIOD, ...plan.workerArgs], inputs, output: plan.output },
            listeners,
          )
        : runPooled(pooled, listeners);
    return execution.run.done;
  }

  /** The segments of a motion-blur export, or null when it runs in one worker. */
  private async pooledJob(execution: Execution, source: Blob | undefined): Promise<PooledJob | null> {
    const options: PoolOptions = {
      plan: this.options.plan ?? "auto",
      workers: this.options.workers,
      minimumSeconds: this.options.minimumSeconds ?? DEFAULT_MINIMUM_SECONDS,
    };
    const command = parseMotionBlurCommand(execution.session.arguments);
    if (options.plan === "single" || command === null || source === undefined) return null;
    // Without the output's folder FFmpeg itself reports the failure.
    if (!(await this.fileSystem.directoryExists(parentOf(command.output)).catch(() => false))) return null;
    const sourceName = baseNameOf(command.input);
    const probing = probeVideo(source, sourceName, this.launch);
    execution.run = { done: probing.result.then(() => RETURN_CODE_CANCEL), cancel: probing.cancel };
    const probe = await probing.result;
    execution.run = null;
    if (probe === null) return null;
    const segments = chooseSegments(command, probe, options, deviceFacts());
    if (segments === null) return null;
    return {
      command,
      segments,
      workers: segments.length,
      videoDisposition: probe.disposition,
      source,
      sourceName,
      folder: segmentFolder(await this.fileSystem.temporaryDirectory()),
      leadingArgs: STATS_PERIOD,
      launch: this.launch,
    };
  }
}
