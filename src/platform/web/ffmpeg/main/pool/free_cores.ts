// How many of the device's cores an export has to itself right now. navigator.hardwareConcurrency
// counts the cores there are; other work (another app, the system) may keep some of them busy, and
// the scheduler then shares the free ones among the pool's workers. Every segment pays its run-up
// whatever share of a core it gets, so segments beyond the free cores add run-ups and no speed.
// Before the segments are planned, one worker a core spins side by side and tells the share of the
// time it ran; the pool plans for the cores those shares add up to. A core that is only slower
// (a phone's small cores, a lower turbo with all cores busy) counts whole: it gives its segment
// all its time.
import type { SpinReport } from "../../shared/spin";
import { LanePool } from "./lane_pool";

/** Milliseconds of each spin: all workers side by side to get them going and spread over the cores, then the measures. */
const WARM_MS = 40;
const SIDE_BY_SIDE_MS = 80;
/**
 * Measures in a row; the most cores any of them found free counts: a core kept busy for a moment
 * (a page's own work, a host's) is free for a segment's seconds, another app's work keeps it in
 * every measure.
 */
const MEASURES = 2;

/** A measure that has not come back by then is given up (a worker that did not load, say). */
const GIVE_UP_MS = 3000;

/** Free cores short of a whole one that still count as one: a thread is taken off now and then anyway. */
const FREE_SLACK = 0.35;

/** The free cores by the share of its time each side-by-side worker ran. */
export function freeCoresOf(shares: readonly number[]): number {
  return shares.reduce((sum, share) => sum + Math.min(1, Math.max(0, share)), 0);
}

/** The cores the pool plans for, of `cores`, when `free` of them were measured free. */
export function plannedCores(cores: number, free: number): number {
  return Math.min(cores, Math.max(1, Math.ceil(free - FREE_SLACK)));
}

/** Executions of the page's runner under way: their workers keep the cores busy, so no measure is taken meanwhile. */
let executionsRunning = 0;

/** Counts an execution as running until `ended` settles. */
export function runningUntil(ended: Promise<unknown>): void {
  executionsRunning++;
  const done = () => {
    executionsRunning--;
  };
  void ended.then(done, done);
}

/** Whether an execution of the page's runner is under way. */
export const executionRunning = (): boolean => executionsRunning > 0;

/** Measures the free cores of `cores`; null when cancelled or the measure could not be made. */
export type FreeCoresMeasure = (cores: number, signal: AbortSignal) => Promise<number | null>;

const newSpinWorker = () =>
  new Worker(new URL("../../worker/spin_worker.ts", import.meta.url), { type: "module" });

/** One spin of `worker` for `milliseconds`: the share of the time it ran. */
function spin(worker: Worker, milliseconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<SpinReport>) =>
      resolve(data.milliseconds > 0 ? data.ranMilliseconds / data.milliseconds : 1);
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error("the spinning worker failed"));
    };
    worker.postMessage({ milliseconds });
  });
}

/** The browser's measure: spinning workers of their own, ended when it is made. */
export const measureFreeCores: FreeCoresMeasure = async (cores, signal) => {
  const workers: Worker[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the free cores were not measured in time")), GIVE_UP_MS);
  });
  const step = <T>(work: Promise<T>): Promise<T> => {
    if (signal.aborted) return Promise.reject(signal.reason);
    return Promise.race([work, givenUp]);
  };
  const pool = new LanePool<never>(signal);
  const spinAll = (milliseconds: number) => pool.sideBySide(cores, (i) => spin(workers[i], milliseconds));
  try {
    for (let i = 0; i < cores; i++) workers.push(newSpinWorker());
    await step(spinAll(WARM_MS));
    let most = 0;
    for (let measure = 0; measure < MEASURES; measure++) {
      const shares = await step(spinAll(SIDE_BY_SIDE_MS));
      most = Math.max(most, freeCoresOf(shares));
    }
    return signal.aborted ? null : most;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    for (const worker of workers) worker.terminate();
  }
};
