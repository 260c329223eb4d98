// Runs side by side: workers (or anything else a lane does) that share one cancel signal, where
// the first failure stops the others. The pooled export's lanes take tasks from a queue until none
// is left (a task handed back goes first in line), and the first lane to find nothing left starts
// what follows ahead; the blur preview's loop, the estimate's measure and the free-cores measure
// run a fixed set of runs at once.

/** The tasks of lanes that take them one at a time. */
export interface LaneWork<T> {
  /** The next task, once one can run; none once nothing is left (or the pool stopped). */
  take(): Promise<T | undefined>;
  run(task: T, signal: AbortSignal): Promise<void>;
  /** Called once, by the first lane that finds nothing left while the pool goes on. */
  idle?(): void;
}

export class LanePool<F> {
  private readonly stop = new AbortController();
  /** Aborts when the caller's signal does or at the first failure: every run of the pool takes it. */
  readonly signal: AbortSignal;
  private first: F | null = null;
  private readonly stopListeners = new Set<() => void>();

  constructor(signal: AbortSignal) {
    this.signal = AbortSignal.any([signal, this.stop.signal]);
  }

  /** The first failure, not those the stop it caused brought about; null while there is none. */
  get failure(): F | null {
    return this.first;
  }

  /** Records the failure, unless the pool has stopped already, and stops the other runs. */
  fail(failure: F): void {
    if (!this.signal.aborted) this.first ??= failure;
    this.stop.abort();
  }

  /** `run` with the pool's signal; a throw fails the pool (as `failureOf` tells it) and is passed on. */
  async guard<T>(run: (signal: AbortSignal) => Promise<T>, failureOf: (error: unknown) => F): Promise<T> {
    try {
      return await run(this.signal);
    } catch (error) {
      this.fail(failureOf(error));
      throw error;
    }
  }

  /**
   * Calls `listener` if the pool stops while its lanes run (`drain`). It is let go once they have
   * ended: the browser keeps a signal that may still abort alive with everything its listeners
   * hold, for as long as the page lives.
   */
  onStop(listener: () => void): void {
    this.stopListeners.add(listener);
    this.signal.addEventListener("abort", listener, { once: true });
  }

  /** `count` runs at once, each given its index and the pool's signal; their results in order. */
  sideBySide<T>(count: number, run: (index: number, signal: AbortSignal) => Promise<T>): Promise<T[]> {
    return Promise.all(Array.from({ length: count }, (_, index) => run(index, this.signal)));
  }

  /** `lanes` lanes that take and run `work`'s tasks until none is left; resolves once all have ended. */
  async drain<T>(lanes: number, work: LaneWork<T>): Promise<void> {
    let idled = false;
    const lane = async () => {
      for (let task = await work.take(); task !== undefined && !this.signal.aborted; task = await work.take())
        await work.run(task, this.signal);
      if (!idled && !this.signal.aborted) {
        idled = true;
        work.idle?.();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
    } finally {
      for (const listener of this.stopListeners) this.signal.removeEventListener("abort", listener);
      this.stopListeners.clear();
    }
  }
}
