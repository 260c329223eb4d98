// How an execution, or one worker run inside it, ended; return codes exist only at the platform
// interface (returnCodeOf).
import { RETURN_CODE_CANCEL, RETURN_CODE_SUCCESS } from "../../../ffmpeg";
import { RETURN_CODE_WORKER_FAILURE } from "../shared/protocol";

export type RunOutcome =
  | { readonly kind: "done" }
  /** The run's AbortSignal fired. */
  | { readonly kind: "cancelled" }
  /** FFmpeg's own non-zero code, or RETURN_CODE_WORKER_FAILURE when the worker itself failed. */
  | { readonly kind: "failed"; readonly code: number };

export const DONE: RunOutcome = Object.freeze({ kind: "done" });
export const CANCELLED: RunOutcome = Object.freeze({ kind: "cancelled" });
export const failed = (code: number): RunOutcome => Object.freeze({ kind: "failed", code });
export const WORKER_FAILED: RunOutcome = failed(RETURN_CODE_WORKER_FAILURE);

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
