/** One statistics report of a running execution. */
export interface FFmpegStatistics {
  /** Video frames written so far. */
  videoFrameNumber: number;
  /** Time of output written so far, in milliseconds. */
  time: number;
}

/** Return codes: 0 success, 255 cancelled, anything else FFmpeg's own failure code. */
export const RETURN_CODE_SUCCESS = 0;
export const RETURN_CODE_CANCEL = 255;

/**
 * Why an execution failed, where the runner can tell: a write the storage refused, a worker that
 * could not start (the browser refused it, its script could not be loaded), or FFmpeg's core whose
 * WebAssembly could not be fetched.
 */
export type FFmpegFailureCause = "storageFull" | "workerNotStarted" | "coreNotLoaded";

/** A failure of FFmpeg whose cause is known, as the renderer and the estimate reject with it. */
export class FFmpegFailure extends Error {
  constructor(
    message: string,
    override readonly cause: FFmpegFailureCause,
  ) {
    super(message);
    this.name = "FFmpegFailure";
  }
}

/** The known cause of a rejection, or null. */
export const failureCauseOf = (error: unknown): FFmpegFailureCause | null =>
  error instanceof FFmpegFailure ? error.cause : null;

export interface FFmpegSession {
  readonly sessionId: number;
  readonly arguments: readonly string[];
  /** The return code once the execution has ended, null before. */
  getReturnCode(): Promise<number | null>;
  /** Why the execution failed, once it has; null when it did not fail or the cause is unknown. */
  getFailureCause(): Promise<FFmpegFailureCause | null>;
}

export interface FFmpegCallbacks {
  onComplete: (session: FFmpegSession) => void;
  onLog?: (line: string) => void;
  onStatistics?: (statistics: FFmpegStatistics) => void;
}

export interface FFmpegExecutionOptions {
  /**
   * A folder of the app's file system for the execution's work in progress (the segments of a
   * pooled export), kept when the page ends during the run. A later execution of the same arguments
   * with the same folder runs only the work that is missing. The caller removes the folder.
   */
  workFolder?: string;
}

/**
 * Runs FFmpeg argument lists outside the UI thread. Arguments are FFmpeg's own (without the program
 * name); input and output paths are paths of the app's file system.
 */
export interface FFmpegRunner {
  /** Starts an execution and returns its session at once. */
  executeAsync(
    args: readonly string[],
    callbacks: FFmpegCallbacks,
    options?: FFmpegExecutionOptions,
  ): Promise<FFmpegSession>;
  /** The executions still running. */
  listSessions(): Promise<FFmpegSession[]>;
  /** Stops one execution; it then completes with 255. */
  cancel(sessionId: number): Promise<void>;
}
