/*
 * Turns framework errors and other errors into timestamped reports, which both go through one
 * private step that stores and prints them.
 */
import type { CrashReport, CrashReporter } from "../services";

/** Keeps the latest reports in a bounded log and writes each to the console. */
export class WebCrashReporter implements CrashReporter {
  private readonly log: CrashReport[] = [];

  constructor(private readonly capacity = 100) {}

  async recordFrameworkError(error: unknown, details: string, fatal: boolean): Promise<void> {
    this.keep({ kind: "framework", message: messageOf(error), stack: details, fatal, at: Date.now() });
  }

  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    this.keep({ kind: "error", message: messageOf(error), stack: stack ?? "", fatal, at: Date.now() });
  }

  /**
   * The live array, oldest first: a caller holding it sees later additions and removals.
   */
  reports(): readonly CrashReport[] {
    return this.log;
  }

  private keep(report: CrashReport): void {
    this.log.push(report);
    // Drops from the front, so the oldest go first: at capacity 100, the 101st report removes one.
    if (this.log.length > this.capacity) this.log.splice(0, this.log.length - this.capacity);
    console.error(`[crash${report.fatal ? " fatal" : ""}] ${report.message}\n${report.stack}`);
  }
}

/**
 * Anything can be thrown, so a value that is no Error, even null, becomes its string form.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
