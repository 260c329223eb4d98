// How an execution, or one worker run inside it, ended; return codes exist only at the platform
// interface (returnCodeOf).
import { type FFmpegFailureCause, RETURN_CODE_CANCEL, RETURN_CODE_SUCCESS } from "../../../../ffmpeg";
import { isQuotaError } from "../../../opfs";
import { RETURN_CODE_WORKER_FAILURE } from "../../shared/protocol";

export type RunOutcome =
  | { readonly kind: "done" }
  /** The run's AbortSignal fired. */
  | { readonly kind: "cancelled" }
  /**
   * FFmpeg's own non-zero code, or RETURN_CODE_WORKER_FAILURE when the worker itself failed; the
   * cause where it is known (a write the storage refused), whatever FFmpeg wrote about it.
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

/** The outcome of an error thrown on the page's side of a run. */
export const outcomeOfError = (error: unknown): RunOutcome =>
  isQuotaError(error) ? storageFull() : WORKER_FAILED;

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
