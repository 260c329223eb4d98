// How many workers the device's cores and memory allow one export.
import { outputPixels } from "./cost";
import { SEARCH_RUN_UP_SECONDS } from "./timing";

/** Inputs for the worker budget. */
export interface WorkerBudgetInput {
  /** navigator.hardwareConcurrency, or undefined. */
  cores: number | undefined;
  /** navigator.deviceMemory in GiB, or undefined. */
  deviceMemoryGiB: number | undefined;
  /** Source frame size. */
  width: number;
  height: number;
  /** Output height (the scale filter's). */
  outputHeight: number;
  mixFrames: number;
  /** What the workers' reads of the source keep in their memory; none where they read it in place. */
  keptReads?: KeptReads;
}

/**
 * A source the workers read as a blob (a picked file): each read stays in the worker's memory until
 * its run ends, so a worker keeps about the bytes of the stretch it decodes.
 */
export interface KeptReads {
  /** The source's bytes a second of video. */
  bytesPerSecond: number;
  /** Seconds of video the export covers, shared among its workers. */
  spanSeconds: number;
}

const MIB = 1024 * 1024;
/** Share of the device's memory one export may take, the page's own included. */
const MEMORY_SHARE = 0.5;
/** What the loaded page takes before any worker starts: 0.99-1.08 GB measured in Chromium. */
const PAGE_BYTES = 1024 * MIB;
/** Device memory assumed where the browser does not tell. */
const DEFAULT_DEVICE_GIB = 4;

/**
 * A worker's peak memory for a frame size: a fixed part, bytes an output pixel that grow with
 * tmix's frames, and bytes a source pixel for the decoder; what a worker adds to Chromium's
 * processes, reckoned a fifth above.
 */
export function workerMemoryBytes(input: WorkerBudgetInput): number {
  const pixels = outputPixels(input.outputHeight, input.width, input.height);
  return 24 * MIB + pixels * (38 + 4 * input.mixFrames) + input.width * input.height * 12;
}

/** The memory the workers of one execution may take together: the export's share less the page's. */
export function poolMemoryBytes(deviceMemoryGiB: number | undefined): number {
  const memoryGiB =
    deviceMemoryGiB !== undefined && deviceMemoryGiB > 0 ? deviceMemoryGiB : DEFAULT_DEVICE_GIB;
  return Math.max(0, memoryGiB * 1024 * MIB * MEMORY_SHARE - PAGE_BYTES);
}

/**
 * How many workers cores and memory allow (at least one). Where the workers keep what they read,
 * each keeps its share of the span and its run-up; where even one worker would keep more than the
 * pool's memory, so would the single run, and the reads decide nothing.
 */
export function workerBudget(input: WorkerBudgetInput): number {
  const cores = input.cores !== undefined && input.cores >= 1 ? Math.floor(input.cores) : 1;
  const pool = poolMemoryBytes(input.deviceMemoryGiB);
  const each = workerMemoryBytes(input);
  const kept = (workers: number) =>
    input.keptReads === undefined
      ? 0
      : input.keptReads.bytesPerSecond * (input.keptReads.spanSeconds / workers + SEARCH_RUN_UP_SECONDS);
  const fits = (workers: number, keeps = kept) => workers * (each + keeps(workers)) <= pool;
  // Where not even one worker holds what it reads, the single run keeps as much as the pool.
  const keeps = fits(1) ? kept : () => 0;
  let workers = Math.min(cores, Math.max(1, Math.floor(pool / each)));
  while (workers > 1 && !fits(workers, keeps)) workers--;
  return workers;
}
