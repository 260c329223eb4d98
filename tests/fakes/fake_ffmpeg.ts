// A test double of the FFmpeg runner: records every execution and lets the test drive it (emit
// statistics, complete with a return code). Cancelling completes the execution with 255.
import {
  type FFmpegCallbacks,
  type FFmpegExecutionOptions,
  type FFmpegFailureCause,
  type FFmpegRunner,
  type FFmpegSession,
  type FFmpegStatistics,
  RETURN_CODE_CANCEL,
} from "../../src/platform/ffmpeg";

export class FakeFFmpegSession implements FFmpegSession {
  returnCode: number | null = null;
  /** True once the execution has been reported complete. */
  ended = false;
  /** When set, getReturnCode() fails with it. */
  returnCodeFailure: Error | null = null;

  readonly arguments: readonly string[];

  constructor(
    readonly sessionId: number,
    args: readonly string[],
    readonly callbacks: FFmpegCallbacks,
  ) {
    this.arguments = args;
  }

  async getReturnCode(): Promise<number | null> {
    if (this.returnCodeFailure !== null) throw this.returnCodeFailure;
    return this.returnCode;
  }

  /** The options the execution was started with. */
  options: FFmpegExecutionOptions = {};

  /** What getFailureCause() answers. */
  failureCause: FFmpegFailureCause | null = null;

  async getFailureCause(): Promise<FFmpegFailureCause | null> {
    return this.failureCause;
  }
}

export class FakeFFmpegRunner implements FFmpegRunner {
  readonly executions: FakeFFmpegSession[] = [];
  readonly cancelled: number[] = [];
  readonly listRequests: number[] = [];
  /** When set, listSessions() rejects with it. */
  listFailure: Error | null = null;
  /** When set, listSessions() throws it before returning a promise. */
  listUnavailable: Error | null = null;
  /** When set, executeAsync() rejects with it: the runner itself could not be had. */
  startFailure: Error | null = null;
  private nextId = 1;

  async executeAsync(
    args: readonly string[],
    callbacks: FFmpegCallbacks,
    options: FFmpegExecutionOptions = {},
  ): Promise<FFmpegSession> {
    if (this.startFailure !== null) throw this.startFailure;
    const session = new FakeFFmpegSession(this.nextId++, [...args], callbacks);
    session.options = options;
    this.executions.push(session);
    return session;
  }

  listSessions(): Promise<FFmpegSession[]> {
    if (this.listUnavailable !== null) throw this.listUnavailable;
    this.listRequests.push(this.executions.length);
    if (this.listFailure !== null) return Promise.reject(this.listFailure);
    return Promise.resolve(this.executions.filter((session) => !session.ended));
  }

  async cancel(sessionId: number): Promise<void> {
    this.cancelled.push(sessionId);
    const session = this.executions.find((s) => s.sessionId === sessionId);
    if (session !== undefined && !session.ended) this.complete(RETURN_CODE_CANCEL, session);
  }

  /** The most recent execution. */
  get last(): FakeFFmpegSession {
    const session = this.executions.at(-1);
    if (session === undefined) throw new Error("No execution was started");
    return session;
  }

  /** Sends a statistics report of an execution (the most recent by default). */
  emit(statistics: Partial<FFmpegStatistics>, session: FakeFFmpegSession = this.last): void {
    session.callbacks.onStatistics?.({ videoFrameNumber: 0, time: 0, ...statistics });
  }

  /** Ends an execution (the most recent by default) with a return code and reports it complete. */
  complete(code: number | null, session: FakeFFmpegSession = this.last): void {
    if (session.ended) throw new Error(`Execution ${session.sessionId} has already ended`);
    session.ended = true;
    session.returnCode = code;
    session.callbacks.onComplete(session);
  }
}
