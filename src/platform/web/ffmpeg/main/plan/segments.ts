// How one motion-blur export is cut into time segments that run side by side and are joined again,
// so that the joined file has the frames, timestamps, duration and audio of the single run.
//
// The chain "scale,framerate=30,minterpolate=R,tmix=N,framerate=S" looks only a few source frames
// around each output frame, except for minterpolate's motion search, which starts from the motion
// vectors of the frame pairs before. A segment therefore decodes from well before its first output
// frame (pre-roll) to a little after its last one (post-roll) and keeps exactly its own frames:
//
// - The motion search sees the same frame pairs as in the single run for a few seconds before the
//   segment, so its vectors are the single run's again when the segment starts. Only the search needs
//   that long run-up, so those frames reach minterpolate with timestamps one tick apart: there is
//   then (almost) no frame to interpolate between them, and the run-up costs the search alone.
// - Three filters lay their output on a grid that starts at the first frame they see: framerate=30
//   on 1/30 s, minterpolate on 1/R s and the final framerate on 1/S s. A segment keeps the single
//   run's timestamps (-copyts -start_at_zero), gives its first decoded frame the timestamp of its
//   seek point and the first frame reaching the final framerate a point of the same grid: seek
//   points and that point lie on multiples of 1/gcd(30, R, S) s on whole ticks, so every grid of the
//   segment falls on the single run's, and every frame the segment keeps is computed from the same
//   inputs at the same times.
//
// The run-up is long enough where the search has come back to the single run's vectors by its end,
// which nothing the probe tells can promise. The search's only memory is the vectors of the two
// frame pairs before, among the candidates it starts each block from. Where a block's best match is
// clear the vector found is the same whatever the candidates were; the memory decides only between
// near-equal matches (flat areas, noise) and in which local minimum the descent ends, and a block
// that came out otherwise passes that on to its neighbours and the next pair only while its matches
// stay near-equal. Nothing resets the vectors (a detected scene change only stops the interpolation
// across the cut; the search runs on). So every segment gets the same run-up, one measured to be
// enough almost always, and the pooled runner checks each segment's search against the segments
// before it (search_check.ts), running one again with a longer run-up where it had not come back.
import type { TrimBounds } from "../../../../export_arguments";
import type { OutputSpan } from "../../../../export_job";
import type { MotionBlurChain, MotionBlurSettings } from "../job/motion_blur_job";
import { gcd } from "../job/motion_blur_job";
import type { VideoProbe } from "../probe/video_probe";
import { balancedWork } from "./balance";
import {
  canSegment,
  firstInterpolatedTick,
  lastOutputFrame,
  leadingCopies,
  RUN_UP_LEAD_IN_SECONDS,
  SEARCH_RUN_UP_SECONDS,
  type SegmentTiming,
  segmentTiming,
  startTicks,
  ticksToMicros,
  videoStartSeconds,
} from "./timing";

/** One time segment of a pooled export, as typed values its command is rendered from (job/segment_commands.ts). */
export interface Segment {
  index: number;
  /** The first output frame of the segment, counted in the single run's chain. */
  firstFrame: number;
  /** The number of output frames it keeps; null for the last segment, which runs to the end. */
  frameCount: number | null;
  /**
   * A run of the whole chain from the source's start with timestamps of its own (a part of the
   * output where the source cannot be cut); absent: the single run's timestamps are kept.
   */
  wholeRun?: true;
  /** The input seek to a point of the single run's grids, in ticks of the video's time base and in microseconds; null: none. */
  seek: { ticks: number; micros: number } | null;
  /** Microseconds of input read from the seek point on; null: to the input's end. */
  readMicros: number | null;
  /**
   * The stretch of the input it reads, in seconds from the file's start: from its seek to its
   * input's end (null: the end); absent, the whole input.
   */
  readSeconds?: { from: number; to: number | null };
  /**
   * The search's run-up: its runUpFrames frames of framerate=30 reach minterpolate one tick apart
   * from `firstTick` (framerate=30's time base), and the final framerate's grid starts at
   * `anchor` (minterpolate's time base, 1/R); null where the segment has no run-up.
   */
  runUp: { firstTick: number; anchor: number } | null;
  /** The trim to the segment's own frames, in microseconds of the single run's timestamps. */
  trim: TrimBounds;
  /**
   * Copies of its first frame the encoder writes before it (the first segment of a video that starts
   * after the file's start; see leadingCopies); none when absent.
   */
  leadingCopies?: number;
  /**
   * The first frame minterpolate takes in, counted on framerate=30's grid from the video's first
   * frame (0 for a segment that decodes from the video's start), and how many frames from there on
   * are the search's run-up: what a segment's search log is read by (see export/search_check.ts).
   */
  searchStart: number;
  runUpFrames: number;
  /**
   * The first frame of that grid past the segment's own frames, where its post-roll begins (absent
   * for the last segment, which runs to the video's end): the frames from there on end with the
   * segment's input, so the last of them need not be the single run's.
   */
  searchEnd?: number;
}

/** A segment to cut: its index and output frames, and the seconds of search run-up before them. */
export interface SegmentCut {
  index: number;
  frames: OutputSpan;
  /** SEARCH_RUN_UP_SECONDS unless given. */
  runUpSeconds?: number;
}

/**
 * The last output frame a segment may start at: the single run ends its output about a source
 * frame before the end of the input; a span that ends earlier keeps its last frame.
 */
function lastFrameOf(command: MotionBlurSettings, durationSeconds: number): number {
  const last = lastOutputFrame(durationSeconds, command.outputRate);
  const end = command.span?.endFrame ?? null;
  return end === null ? last : Math.min(last, end - 1);
}

/** First output frames of `count` segments of about equal work; null when they do not fit. */
function boundaries(
  command: MotionBlurSettings,
  durationSeconds: number,
  count: number,
  timing: SegmentTiming,
): number[] | null {
  const rate = command.outputRate;
  const lastFrame = lastFrameOf(command, durationSeconds);
  const first = command.span?.firstFrame ?? 0;
  if (Math.min(count, lastFrame - first) < 2) return null;
  // The starts lie on the output's frames; one after the last frame a segment may start at (a
  // segment of the last frames, rare) gives its frames to the segment before.
  const frames = balancedWork(command.span, durationSeconds, Math.min(count, lastFrame - first), timing)
    .starts.map((start, i) => (i === 0 ? first : Math.round(start * rate)))
    .filter((frame, i, all) => i === 0 || (frame > all[i - 1] && frame <= lastFrame));
  return frames.length >= 2 ? frames : null;
}

/**
 * Cuts the command into `count` segments whose work (own frames plus run-up and post-roll) is about
 * equal. Fewer segments come out when the clip has too few frames for `count`; null when it is too
 * short for two.
 */
export function planSegments(
  command: MotionBlurSettings,
  probe: VideoProbe,
  count: number,
  runUpSeconds = SEARCH_RUN_UP_SECONDS,
): Segment[] | null {
  const timing = segmentTiming(command, probe);
  if (timing === null || !canSegment(probe) || count < 2) return null;
  const firstFrames = boundaries(command, probe.durationSeconds, count, timing);
  if (firstFrames === null) return null;
  const end = spanEnd(command, probe);
  return firstFrames.map((firstFrame, index) =>
    cutSegment(command, probe, timing, {
      index,
      frames: { firstFrame, endFrame: firstFrames[index + 1] ?? end },
      runUpSeconds,
    }),
  );
}

/** The first output frame after a trimmed command's span; null when it runs to the end. */
function spanEnd(command: MotionBlurSettings, probe: VideoProbe): number | null {
  const end = command.span?.endFrame ?? null;
  return end === null || end > lastFrameOf({ ...command, span: null }, probe.durationSeconds) ? null : end;
}

/**
 * The trimmed command's span as one segment (its seek, run-up and trim, in one worker); null for
 * a command of the whole video, a source that cannot be cut, or a span with no frame.
 */
export function spanSegment(command: MotionBlurSettings, probe: VideoProbe): Segment | null {
  const timing = segmentTiming(command, probe);
  if (command.span === null || timing === null || !canSegment(probe)) return null;
  const { firstFrame } = command.span;
  const next = spanEnd(command, probe);
  if (firstFrame > lastFrameOf(command, probe.durationSeconds) || (next !== null && next <= firstFrame))
    return null;
  return cutSegment(command, probe, timing, { index: 0, frames: { firstFrame, endFrame: next } });
}

/**
 * The segment of the single run's output frames [firstFrame, endFrame): its seek, run-up, grid
 * starts and trim. Any span of at least one frame can be cut, a single frame too.
 */
export function cutSegment(
  command: MotionBlurChain,
  probe: VideoProbe,
  timing: SegmentTiming,
  { index, frames, runUpSeconds = SEARCH_RUN_UP_SECONDS }: SegmentCut,
): Segment {
  const { firstFrame, endFrame: next } = frames;
  const rate = command.outputRate;
  const [num, den] = probe.timeBase;
  const step = timing.stepTicks;
  // Every grid counts from the video's first frame, which may lie after the file's start.
  const start = startTicks(probe);
  const origin = videoStartSeconds(command, probe);
  /** The grid point at or before a time, in ticks (never before the video's start). */
  const gridTicks = (seconds: number) =>
    start + Math.max(0, Math.floor(((seconds * den) / num - start) / step) * step);
  // framerate=30 puts out its frames in a time base of its own, in which a source tick is a whole number.
  const outTicksPerSourceTick = (num * 30) / gcd(num * 30, den);
  const [outNum, outDen] = [BigInt(gcd(num * 30, den)), BigInt(den) * 30n];
  const gridFrames = BigInt(command.interpolationRate / gcd(gcd(30, command.interpolationRate), rate));
  const first = firstFrame === 0;
  // Segments start where the chain before their first frame is whole again (T), after the search's
  // run-up from the seek point (A); T and A lie on the grid.
  const wholeTicks = first ? start : gridTicks(origin + firstFrame / rate - timing.leadSeconds);
  const seekTicks = gridTicks((wholeTicks * num) / den - runUpSeconds - RUN_UP_LEAD_IN_SECONDS);
  // The first frame after the seek stands at the seek point, on the single run's grids.
  const seek = seekTicks > start ? { ticks: seekTicks, micros: ticksToMicros(seekTicks, num, den) } : null;
  const seekSeconds = seek === null ? 0 : seek.micros / 1e6;
  // framerate=30's frames of the run-up, counted from the seek point.
  const runUpFrames = Number((BigInt(wholeTicks - seekTicks) * BigInt(num) * 30n) / BigInt(den));
  let runUp: Segment["runUp"] = null;
  if (runUpFrames > 0) {
    const compressed = BigInt(wholeTicks) * BigInt(outTicksPerSourceTick) - BigInt(runUpFrames);
    // The first interpolated frame comes from the run-up; the final framerate's grid starts at
    // the grid point before it, in minterpolate's time base (1/R), counted from the single run's
    // first interpolated frame.
    const firstTick = firstInterpolatedTick(command, probe);
    const compressedTick = (compressed * outNum * BigInt(command.interpolationRate)) / outDen;
    const anchor = firstTick + ((compressedTick - firstTick) / gridFrames) * gridFrames;
    runUp = { firstTick: Number(compressed), anchor: Number(anchor) };
  }
  let readMicros: number | null = null;
  let readTo: number | null = null;
  if (next !== null) {
    const end = origin + next / rate + timing.postRollSeconds;
    readMicros = Math.ceil((end - seekSeconds) * 1e6);
    readTo = seekSeconds + readMicros / 1e6;
  }
  // Half a frame before each kept boundary, so that rounding never moves a frame across it.
  const frameMicros = (frame: number) => Math.round(((frame - 0.5) * 1e6) / rate + origin * 1e6);
  const copies = first ? leadingCopies(command, probe) : 0;
  return {
    index,
    firstFrame,
    frameCount: next === null ? null : next - firstFrame,
    seek,
    readMicros,
    readSeconds: { from: seekSeconds, to: readTo },
    runUp,
    trim: {
      startMicros: first ? null : frameMicros(firstFrame),
      endMicros: next === null ? null : frameMicros(next),
    },
    ...(copies > 0 ? { leadingCopies: copies } : {}),
    searchStart: Number((BigInt(seekTicks - start) * BigInt(num) * 30n) / BigInt(den)),
    runUpFrames,
    ...(next === null ? {} : { searchEnd: Math.floor((next * 30) / rate) + 1 }),
  };
}

/**
 * The segment cut again with a longer search run-up: for one whose search had not come back to the
 * single run's by its own frames. A run-up past the video's start decodes from the start.
 */
export function withLongerRunUp(
  command: MotionBlurChain,
  probe: VideoProbe,
  segment: Segment,
  runUpSeconds: number,
): Segment {
  const timing = segmentTiming(command, probe);
  if (timing === null) return segment;
  const { index, firstFrame, frameCount } = segment;
  const endFrame = frameCount === null ? null : firstFrame + frameCount;
  return cutSegment(command, probe, timing, { index, frames: { firstFrame, endFrame }, runUpSeconds });
}
