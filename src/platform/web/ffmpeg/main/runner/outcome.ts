// How an execution, or one worker run inside it, ended; return codes exist only at the platform
// interface (returnCodeOf).
import {
  FFmpegFailure,
  type FFmpegFailureCause,
  failureCauseOf,
  RETURN_CODE_CANCEL,
  RETURN_CODE_SUCCESS,
} from "../../../../ffmpeg";
import { isQuotaError } from "../../../opfs";
import { RETURN_CODE_WORKER_FAILURE } from "../../shared/protocol";

export type RunOutcome =
  | { readonly kind: "done" }
  /** The run's AbortSignal fired. */
  | { readonly kind: "cancelled" }
  /**
   * FFmpeg's own non-zero code, or RETURN_CODE_WORKER_FAILURE when the worker itself failed; the
   * cause where it is known (a write the storage refused, a worker or a core that could not be
   * loaded), whatever FFmpeg wrote about it.
   */
  | { readonly kind: "failed"; readonly code: number; readonly cause?: FFmpegFailureCause };

export const DONE: RunOutcome = Object.freeze({ kind: "done" });
export const CANCELLED: RunOutcome = Object.freeze({ kind: "cancelled" });
export const failed = (code: number, cause?: FFmpegFailureCause): RunOutcome =>
  Object.freeze(cause === undefined ? { kind: "failed", code } : { kind: "failed", code, cause });
export const WORKER_FAILED: RunOutcome = failed(RETURN_CODE_WORKER_FAILURE);
/** A run whose write the storage refused: a failure even when FFmpeg itself ended with 0. */
export const storageFull = (code: number = RETURN_CODE_WORKER_FAILURE): RunOutcome =>
  failed(code === RETURN_CODE_SUCCESS ? RETURN_CODE_WORKER_FAILURE : code, "storageFull");

/** A worker that could not start: the browser refused to make it, or its script did not load. */
export const WORKER_NOT_STARTED: RunOutcome = failed(RETURN_CODE_WORKER_FAILURE, "workerNotStarted");
/** A run whose core's WebAssembly could not be fetched or compiled. */
export const CORE_NOT_LOADED: RunOutcome = failed(RETURN_CODE_WORKER_FAILURE, "coreNotLoaded");

/** The outcome of an error thrown on the page's side of a run. */
export function outcomeOfError(error: unknown): RunOutcome {
  if (isQuotaError(error)) return storageFull();
  const cause = failureCauseOf(error);
  return cause === null ? WORKER_FAILED : failed(RETURN_CODE_WORKER_FAILURE, cause);
}

/**
 * The error a failed run rejects with where a caller needs one: typed by its cause where known,
 * so that the views can name it; `message` says the rest (FFmpeg's last lines).
 */
export function errorOfFailure(outcome: RunOutcome & { kind: "failed" }, message: string): Error {
  const text = `FFmpeg failed (${outcome.code}): ${message}`;
  return outcome.cause === undefined ? new Error(text) : new FFmpegFailure(text, outcome.cause);
}

/** An error thrown on the page's side of a run (a write of the page refused, say), typed where its cause is known. */
export function errorOfPageFault(error: unknown): unknown {
  return isQuotaError(error) ? new FFmpegFailure(String(error), "storageFull") : error;
}

/** The outcome of FFmpeg's exit code. */
export const outcomeOfExitCode = (code: number): RunOutcome =>
  code === RETURN_CODE_SUCCESS ? DONE : failed(code);

/** The return code the platform interface gives for an outcome: 0, 255 or the failure's code. */
export function returnCodeOf(outcome: RunOutcome): number {
  switch (outcome.kind) {
    case "done":
      return RETURN_CODE_SUCCESS;
    case "cancelled":
      return RETURN_CODE_CANCEL;
    case "failed":
      return outcome.code;
  }
}
