/** Details of an error the toolkit caught while drawing a screen. */
export interface FrameworkErrorDetails {
  error: unknown;
  /** Where it happened, for the report. */
  context: string;
  stack: string;
}

type FrameworkHook = (details: FrameworkErrorDetails) => void;
/** Answers true when the error counts as handled. */
type PlatformHook = (error: unknown, stack: string) => boolean;

/** The two places uncaught errors end: drawing errors and every other uncaught error. */
export const ErrorHooks: { onFrameworkError: FrameworkHook | null; onPlatformError: PlatformHook | null } = {
  onFrameworkError: null,
  onPlatformError: null,
};

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack !== undefined ? error.stack : String(error);
}

export function reportFrameworkError(error: unknown, context: string): void {
  const hook = ErrorHooks.onFrameworkError;
  if (hook === null) {
    console.error(error);
    return;
  }
  hook({ error, context, stack: stackOf(error) });
}

/** Passes an uncaught error to the platform hook; true when the hook handled it. */
export function reportPlatformError(error: unknown): boolean {
  const hook = ErrorHooks.onPlatformError;
  if (hook === null) return false;
  return hook(error, stackOf(error));
}

let listening = false;

/** Routes the browser's uncaught errors and unhandled rejections to the platform hook. */
export function listenToUncaughtErrors(target: Window = window): void {
  if (listening) return;
  listening = true;
  target.addEventListener("error", (event) => {
    if (reportPlatformError(event.error ?? event.message)) event.preventDefault();
  });
  target.addEventListener("unhandledrejection", (event) => {
    if (reportPlatformError(event.reason)) event.preventDefault();
  });
}
