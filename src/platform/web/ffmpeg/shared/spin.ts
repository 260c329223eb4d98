// The messages of the worker that counts the free cores (worker/spin_worker.ts).

/** Spin for this long. */
export interface SpinRequest {
  milliseconds: number;
}

/** The time spun, and how much of it the thread ran. */
export interface SpinReport {
  milliseconds: number;
  ranMilliseconds: number;
}
