// The time grid of a pooled export's segments: where a segment may seek, what its run-up, lead and
// post-roll take, and where the single run's frames lie (see segments.ts for the design).
import { gcd, type MotionBlurChain } from "../job/motion_blur_job";
import type { VideoProbe } from "../probe/video_probe";
import {
  chainSecondsPerSecond,
  decodeSecondsPerSecond,
  searchSecondsPerSecond,
  seekDecodedShare,
} from "./cost";

/**
 * Seconds of motion search run before a segment, with the frames one tick apart (the search's cost
 * alone). The search starts from the vectors of the frames before, so a segment's are the single
 * run's only once they have come back to them: this run-up is enough almost always (flat areas,
 * where many vectors match alike, keep a difference longest), and the search check runs a segment
 * that had not come back again with twice as long a one.
 */
export const SEARCH_RUN_UP_SECONDS = 6;

/** The seek point lies this much before the run-up as well: two frames of framerate=30. */
export const RUN_UP_LEAD_IN_SECONDS = 2 / 30;

/** Frame rate assumed for a source whose rate is unknown. */
const FALLBACK_RATE = 24;

/** Exact ticks × num / den seconds, rounded down to the microsecond. */
export const ticksToMicros = (ticks: number, num: number, den: number): number =>
  Number((BigInt(ticks) * BigInt(num) * 1_000_000n) / BigInt(den));

/**
 * The last output frame of a video of `durationSeconds` at `outputRate`: the chain ends its output
 * about a source frame before the end of the input.
 */
export const lastOutputFrame = (durationSeconds: number, outputRate: number): number =>
  Math.floor(durationSeconds * outputRate) - 2;

/** Timing of the segments of one command and input. */
export interface SegmentTiming {
  /** Spacing of the possible seek points, in ticks of the time base: a whole multiple of 1/gcd(30, R, S) s. */
  stepTicks: number;
  /** The same in seconds. */
  stepSeconds: number;
  /** Seconds of the whole chain before a segment's first frame: tmix's frames and the final framerate's. */
  leadSeconds: number;
  /** Seconds decoded after a segment's last output frame for the filters' look-ahead. */
  postRollSeconds: number;
  /** What a segment's search run-up costs, in seconds of the whole chain. */
  runUpCostSeconds: number;
  /** What a second of run-up costs, in seconds of the whole chain (a segment near the start has less). */
  runUpCostPerSecond: number;
  /** What a boundary between two segments costs, in seconds of the whole chain (its seek's decoding aside). */
  boundarySeconds: number;
  /** The output's frame rate: segments start on its frames. */
  outputRate: number;
  /** Where the video starts, in seconds from the file's start. */
  videoStartSeconds: number;
  /** The keyframes an input seek lands on (VideoProbe.keyframeSeconds); null when unknown. */
  keyframeSeconds: readonly number[] | null;
  /** What a second of source decoded only to reach a seek point costs, in seconds of the whole chain. */
  seekDecodeCostPerSecond: number;
}

export function segmentTiming(command: MotionBlurChain, probe: VideoProbe): SegmentTiming | null {
  const [num, den] = probe.timeBase;
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || num <= 0 || den <= 0) return null;
  const grid = gcd(gcd(30, command.interpolationRate), command.outputRate);
  const gridTicks = den / gcd(den, num * grid);
  const microTicks = den / gcd(den, num * 1_000_000);
  const stepTicks =
    probe.concatSeeks === true ? (gridTicks / gcd(gridTicks, microTicks)) * microTicks : gridTicks;
  const stepSeconds = (stepTicks * num) / den;
  const sourceRate = Math.max(1, probe.frameRate ?? FALLBACK_RATE);
  // tmix mixes an interpolated frame with the ones before it; the final framerate blends two of those.
  const leadSeconds = (command.mixFrames + 1) / command.interpolationRate + 1 / command.outputRate;
  // An output frame waits for the next interpolated frame, which waits for the framerate=30 frames
  // on both sides and the source frame after them; one more source frame keeps clear of the
  // end-of-input handling.
  const postRollSeconds = 2 / command.interpolationRate + 2 / 30 + 3 / sourceRate;
  // The run-up costs the search alone: a larger share of the chain the fewer frames it interpolates.
  const chainPerSecond = chainSecondsPerSecond(command, probe);
  const runUpCostPerSecond = searchSecondsPerSecond(command, probe) / chainPerSecond;
  const runUpCostSeconds = SEARCH_RUN_UP_SECONDS * runUpCostPerSecond;
  return {
    stepTicks,
    stepSeconds,
    leadSeconds,
    postRollSeconds,
    runUpCostSeconds,
    runUpCostPerSecond,
    boundarySeconds: leadSeconds + stepSeconds / 2 + postRollSeconds + runUpCostSeconds,
    outputRate: command.outputRate,
    videoStartSeconds: probe.startOffsetSeconds,
    keyframeSeconds: probe.keyframeSeconds ?? null,
    seekDecodeCostPerSecond: (seekDecodedShare(probe) * decodeSecondsPerSecond(probe)) / chainPerSecond,
  };
}

/** Why the input cannot be cut into segments at all; null when it can. */
export function segmentRefusal(probe: VideoProbe): string | null {
  if (probe.videoStreams !== 1)
    return `${probe.videoStreams} video streams (a cover picture or a second angle)`;
  if (!(Number.isFinite(probe.durationSeconds) && probe.durationSeconds > 0)) return "no length known";
  if (probe.startOffsetSeconds < 0) return "the video starts before the file";
  return null;
}

/** Whether the input allows segments at all (one video stream of known length). */
export function canSegment(probe: VideoProbe): boolean {
  return segmentRefusal(probe) === null;
}

/** The video's first timestamp in ticks of its time base, counted from the file's start, as every run sees it. */
export function startTicks(probe: VideoProbe): number {
  const [num, den] = probe.timeBase;
  return Math.round((probe.startOffsetSeconds * den) / num);
}

/**
 * minterpolate's first frame in the single run, in its time base (1/R): framerate=30's first frame,
 * at the video's start, rounded to the nearest tick as FFmpeg rescales. The final framerate's grid,
 * and so every output frame, counts from there.
 */
export function firstInterpolatedTick(command: MotionBlurChain, probe: VideoProbe): bigint {
  const [num, den] = probe.timeBase.map(BigInt);
  const twice = 2n * BigInt(startTicks(probe)) * num * BigInt(command.interpolationRate);
  return (twice + den) / (2n * den);
}

/** The time of the single run's first frame out of the chain in seconds: 0 unless the video starts after the file. */
export function videoStartSeconds(command: MotionBlurChain, probe: VideoProbe): number {
  return Number(firstInterpolatedTick(command, probe)) / command.interpolationRate;
}

/** Rounds as C's rint does by default: halves to the even neighbour. */
function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * The copies of the chain's first frame the single run's encoder writes where that frame comes
 * after 0: FFmpeg's constant-rate output fills the time from 0 with it (x output frames late, it
 * writes rint(1 + x) frames where 1 + x > 1.1). The segments keep timestamps of their own, so the
 * first one repeats the frame itself.
 */
export function leadingCopies(command: MotionBlurChain, probe: VideoProbe): number {
  const late = videoStartSeconds(command, probe) * command.outputRate;
  return late + 1 > 1.1 ? roundHalfEven(late + 1) - 1 : 0;
}

/**
 * The chain's seconds before the own frames of a segment that starts at `start` seconds: tmix's and
 * framerate's lead, half a grid step, and the run-up, which is shorter near the clip's start.
 */
export function preRollCost(start: number, timing: SegmentTiming): number {
  const runUp = Math.min(
    SEARCH_RUN_UP_SECONDS + RUN_UP_LEAD_IN_SECONDS,
    Math.max(0, start - timing.leadSeconds),
  );
  return (
    timing.leadSeconds +
    timing.stepSeconds / 2 +
    runUp * timing.runUpCostPerSecond +
    seekDecodeSeconds(start, timing) * timing.seekDecodeCostPerSecond
  );
}

/**
 * Seconds of source that the input seek of a segment starting at `start` decodes and throws away:
 * from the keyframe before its seek point up to it. A source whose keyframes are far apart (a phone's
 * every 250 frames, say) makes this the larger part of a segment's work.
 */
export function seekDecodeSeconds(start: number, timing: SegmentTiming): number {
  const keyframes = timing.keyframeSeconds;
  const video = timing.videoStartSeconds;
  const seek = video + start - timing.leadSeconds - SEARCH_RUN_UP_SECONDS - RUN_UP_LEAD_IN_SECONDS;
  if (keyframes === null || seek <= video) return 0;
  return Math.max(0, seek - keyframeAtOrBefore(keyframes, seek));
}

/** The last of the increasing `keyframes` at or before `time` seconds; the file's start (0) when none is. */
export function keyframeAtOrBefore(keyframes: readonly number[], time: number): number {
  let low = 0;
  let high = keyframes.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (keyframes[middle] <= time + 1e-6) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? 0 : keyframes[low - 1];
}
