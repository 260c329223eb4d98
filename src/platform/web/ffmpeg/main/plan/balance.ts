// The balance of a pooled export's segments by their work (own frames, pre-roll and post-roll, in
// seconds of the whole chain), and the wall-clock estimate of a plan of them.
import type { OutputSpan } from "../../../../export_job";
import type { MotionBlurSettings } from "../job/motion_blur_job";
import type { VideoProbe } from "../probe/video_probe";
import { POOL_OVERHEAD_SECONDS } from "./cost";
import type { Segment } from "./segments";
import { preRollCost, SEARCH_RUN_UP_SECONDS, type SegmentTiming, segmentTiming } from "./timing";

/** The exported part of a video of `durationSeconds` in seconds: [from, to), to its end when toEnd. */
function secondsOf(
  span: OutputSpan | null,
  outputRate: number,
  durationSeconds: number,
): { from: number; to: number; toEnd: boolean } {
  if (span === null) return { from: 0, to: durationSeconds, toEnd: true };
  const to = span.endFrame === null ? durationSeconds : Math.min(durationSeconds, span.endFrame / outputRate);
  return { from: Math.min(to, span.firstFrame / outputRate), to, toEnd: span.endFrame === null };
}

/** Whether the part is the whole video: no trim. */
const isWhole = (span: OutputSpan | null): boolean =>
  span === null || (span.firstFrame <= 0 && span.endFrame === null);

/** Seconds of video the exported part of a video of `durationSeconds` keeps. */
export function keptSeconds(span: OutputSpan | null, outputRate: number, durationSeconds: number): number {
  const { from, to } = secondsOf(span, outputRate, durationSeconds);
  return to - from;
}

/** Where the exported part of a video of `durationSeconds` ends, in seconds. */
export const keptEndSeconds = (
  span: OutputSpan | null,
  outputRate: number,
  durationSeconds: number,
): number => secondsOf(span, outputRate, durationSeconds).to;

/** What an estimate of a plan is made of: the part exported, the segments' timing and the chain's cost. */
export interface PlannedRun {
  span: OutputSpan | null;
  durationSeconds: number;
  timing: SegmentTiming;
  /** Seconds of the whole chain a second of video. */
  chainPerSecond: number;
}

/** Points of the span a segment may start at, for the balance below: its output frames, or every few of them for at most this many. */
const BALANCE_STEPS = 600;

/**
 * The segment starts that split the span into at most `count` segments whose largest work (own
 * frames, pre-roll and post-roll, in seconds of the whole chain) is least, that work, and the start
 * of each segment's own frames in seconds.
 *
 * A segment's pre-roll depends on where it starts (a shorter run-up near the clip's start; a seek
 * that decodes from a keyframe further back, more the later it lies after one), so a segment may
 * end short of what its work allows to let the next one start where its pre-roll is smaller. For
 * a work W, the starts each number of segments can reach are swept over a grid of the span; the
 * least W that reaches the end is bisected.
 */
export function balancedWork(
  span: OutputSpan | null,
  durationSeconds: number,
  count: number,
  timing: SegmentTiming,
): { work: number; starts: number[] } {
  const { from, to, toEnd } = secondsOf(span, timing.outputRate, durationSeconds);
  const post = timing.postRollSeconds;
  const length = to - from;
  const frames = Math.max(1, Math.ceil(length * timing.outputRate - 1e-9));
  const framesPerStep = Math.ceil(frames / BALANCE_STEPS);
  const steps = Math.ceil(frames / framesPerStep);
  const step = framesPerStep / timing.outputRate;
  const at = (point: number) => Math.min(to, from + point * step);
  // The bisection below covers the span some forty times for each count of segments the plan
  // tries: what each point costs is worked out once.
  // A segment from the very start has no pre-roll.
  const pre = Float64Array.from({ length: steps + 1 }, (_, point) =>
    at(point) <= 0 ? 0 : preRollCost(at(point), timing),
  );
  /** lastWork[point]: the work of a last segment from `point` to the span's end. */
  const lastWork = Float64Array.from(
    { length: steps + 1 },
    (_, point) => to - at(point) + pre[point] + (toEnd ? 0 : post),
  );
  /** The starts for at most `count` segments of at most `work` each, or null when they cannot cover the span. */
  const cover = (work: number): number[] | null => {
    // before[k][point]: the start before `point` on a way of k + 1 segments, -1 where none reaches it.
    const before: Int32Array[] = [];
    let reached = new Int32Array(steps + 1).fill(-1);
    reached[0] = 0;
    // The furthest point the starts reached so far can end a segment at: once at the span's end, more
    // segments reach nothing new.
    let furthest = -1;
    for (let segments = 1; ; segments++) {
      let end = -1;
      for (let point = 0; point <= steps; point++)
        if (reached[point] >= 0 && lastWork[point] <= work) {
          end = point;
          break;
        }
      if (end >= 0) {
        const starts = [end];
        for (let k = before.length - 1; k >= 0; k--) starts.push(before[k][starts[starts.length - 1]]);
        return starts.reverse().map(at);
      }
      if (segments === count || furthest >= steps) return null;
      // The next starts: each reached point reaches the points its work's own frames end at, and any before.
      const next = new Int32Array(steps + 1).fill(-1);
      const reachedBefore = furthest;
      let reaching = -1;
      furthest = -1;
      for (let point = 0; point <= steps; point++) {
        if (point > 0 && furthest >= point) next[point] = reaching;
        if (reached[point] >= 0) {
          const own = work - post - pre[point];
          const ends = Math.min(steps, Math.floor(point + own / step + 1e-9));
          if (ends > furthest) [furthest, reaching] = [ends, point];
        }
      }
      if (furthest <= reachedBefore) return null;
      before.push(next);
      reached = next;
    }
  };
  if (count <= 1) return { work: lastWork[0], starts: [from] };
  const seekDecode = (length + SEARCH_RUN_UP_SECONDS) * timing.seekDecodeCostPerSecond;
  let low = length / count;
  let high = length + count * (timing.boundarySeconds + SEARCH_RUN_UP_SECONDS + seekDecode);
  while (high - low > 1e-6 * high) {
    const middle = (low + high) / 2;
    if (cover(middle) === null) low = middle;
    else high = middle;
  }
  return { work: high, starts: cover(high) ?? [from] };
}

/**
 * What each of the segments costs as the plan reckons it (own frames, pre-roll and post-roll, in
 * seconds of the whole chain); null where the input cannot be cut. `timing`: the segments' timing
 * at other costs than the desktop core's (a device's measured ones); default segmentTiming's.
 */
export function plannedWork(
  command: MotionBlurSettings,
  probe: VideoProbe,
  segments: readonly Segment[],
  timing: SegmentTiming | null = segmentTiming(command, probe),
): number[] | null {
  if (timing === null) return null;
  const span = secondsOf(command.span, command.outputRate, probe.durationSeconds);
  const rate = command.outputRate;
  return segments.map((segment, i) => {
    const start = segment.firstFrame / rate;
    const end = segment.frameCount === null ? span.to : (segment.firstFrame + segment.frameCount) / rate;
    const last = i === segments.length - 1 && span.toEnd;
    return end - start + (start <= 0 ? 0 : preRollCost(start, timing)) + (last ? 0 : timing.postRollSeconds);
  });
}

/**
 * Estimated wall-clock seconds of an export on a desktop core: as one execution (1 segment), or as
 * `segments` balanced segments on `workers` workers, a segment beyond the workers waiting for the
 * next one to free up.
 */
export function estimatedSeconds(
  durationSeconds: number,
  timing: SegmentTiming,
  chainPerSecond: number,
  segments: number,
  workers: number,
): number {
  return spanEstimatedSeconds({ span: null, durationSeconds, timing, chainPerSecond }, segments, workers);
}

/**
 * The same for the part `span` of the video. A part that is not the whole video always runs as
 * segments (one at least) and a join, so it pays the pool's overhead even in one worker.
 */
export function spanEstimatedSeconds(run: PlannedRun, segments: number, workers: number): number {
  const { span, durationSeconds, timing, chainPerSecond } = run;
  if (segments <= 1 && isWhole(span))
    return keptSeconds(span, timing.outputRate, durationSeconds) * chainPerSecond;
  const { work } = balancedWork(span, durationSeconds, Math.max(1, segments), timing);
  const rounds = Math.ceil(Math.max(1, segments) / Math.max(1, workers));
  return rounds * work * chainPerSecond + POOL_OVERHEAD_SECONDS;
}

/**
 * The number of segments, one a worker and at most `workers`, whose export is estimated to end
 * soonest. Where the keyframes are not known every boundary costs about the same, and each worker
 * more ends the export sooner.
 */
export function fastestCount(run: PlannedRun, workers: number): number {
  if (run.timing.keyframeSeconds === null) return workers;
  let best = workers;
  let bestSeconds = spanEstimatedSeconds(run, workers, workers);
  for (let count = workers - 1; count >= 2; count--) {
    const seconds = spanEstimatedSeconds(run, count, count);
    if (seconds < bestSeconds) [best, bestSeconds] = [count, seconds];
  }
  return best;
}
