import {
  type FFmpegCallbacks,
  type FFmpegRunner,
  type FFmpegSession,
  RETURN_CODE_CANCEL,
} from "../../ffmpeg";
import type { FileSystem } from "../../file_system";
import { planArguments } from "./arguments";
import type { WorkerInput } from "./protocol";
import { runInWorker, type WorkerRun } from "./run_in_worker";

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

/**
 * The FFmpeg runner of the browser: every execution runs in a worker of its own. Input paths (after
 * "-i") are read from the app's file system and mounted without copying; the last argument is the
 * output path, written into OPFS as FFmpeg produces it.
 */
export class WebFFmpegRunner implements FFmpegRunner {
  private nextSessionId = 1;
  private readonly executions = new Map<number, Execution>();

  constructor(private readonly fileSystem: FileSystem) {}

  async executeAsync(args: readonly string[], callbacks: FFmpegCallbacks): Promise<FFmpegSession> {
    const session = new WebFFmpegSession(this.nextSessionId++, Object.freeze([...args]));
    const execution: Execution = { session, run: null, cancelled: false, ended: Promise.resolve() };
    this.executions.set(session.sessionId, execution);
    execution.ended = this.execute(execution, callbacks).then((code) => {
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
    execution.run = runInWorker(
      { program: "ffmpeg", args: [...STATS_PERIOD, ...plan.workerArgs], inputs, output: plan.output },
      { onLog: callbacks.onLog, onStatistics: callbacks.onStatistics },
    );
    return execution.run.done;
  }
}
