// The FFmpeg arguments of the blur preview's loop: a span of the export's output frames cut into
// segments of the pooled export's plan (plan/segments.ts's cutSegment, with the preview's run-up), each
// encoded as the export encodes, joined by a stream copy; and the source's own frames of the same
// span at the same height, for the other side of the divider.
import { secondsText, VIDEO_ENCODER_OPTIONS } from "../../../../export_arguments";
import type { FastChain } from "../job/fast_chain";
import type { MotionBlurChain } from "../job/motion_blur_job";
import { segmentFilter, segmentInputOptions } from "../job/segment_commands";
import { cutSegment, type Segment } from "../plan/segments";
import { canSegment, segmentTiming } from "../plan/timing";
import type { VideoProbe } from "../probe/video_probe";
import { outputFrameAt, PREVIEW_RUN_UP_SECONDS, sourceFrameStart } from "./frame_plan";

/** A segment keeps at least this many frames: below it, a worker's start and run-up outweigh its frames. */
export const LOOP_SEGMENT_MIN_FRAMES = 6;

/** The export's encoder, in the 4:2:0 form every browser plays. */
const LOOP_VIDEO_OPTIONS = [...VIDEO_ENCODER_OPTIONS, "-pix_fmt", "yuv420p"];

const VIDEO_ONLY = ["-an", "-sn", "-dn"];

export interface LoopPlan {
  /** The first output frame of the span, counted in the export's output, and the span's length. */
  firstFrame: number;
  frameCount: number;
  /** The export's output frame rate. */
  frameRate: number;
  /** The span's segments in order; together they keep exactly the span's frames. */
  segments: readonly Segment[];
}

/**
 * The span of output frames from the one on screen at `positionMs` on, `durationMs` long (shorter
 * where the export's output ends), cut into at most `workers` segments of at least
 * LOOP_SEGMENT_MIN_FRAMES frames. Without a probe that allows segments, one segment runs the chain
 * from the start of the source (slower, same frames).
 */
export function planLoop(
  chain: MotionBlurChain,
  probe: VideoProbe | null,
  positionMs: number,
  durationMs: number,
  workers: number,
): LoopPlan {
  const rate = chain.outputRate;
  const duration = probe?.durationSeconds ?? null;
  const firstFrame = outputFrameAt(positionMs, rate, duration);
  const wanted = Math.max(1, Math.round((durationMs * rate) / 1000));
  // outputFrameAt keeps every frame inside the export's output: its last frame bounds the span.
  const end =
    duration === null ? firstFrame + wanted : outputFrameAt(Number.POSITIVE_INFINITY, rate, duration) + 1;
  const frameCount = Math.max(1, Math.min(wanted, end - firstFrame));
  const timing = probe !== null && canSegment(probe) ? segmentTiming(chain, probe) : null;
  if (probe === null || timing === null)
    return {
      firstFrame,
      frameCount,
      frameRate: rate,
      segments: [wholeRunSegment(firstFrame, frameCount, rate)],
    };
  const count = Math.max(1, Math.min(Math.floor(workers), Math.floor(frameCount / LOOP_SEGMENT_MIN_FRAMES)));
  const bounds = Array.from(
    { length: count + 1 },
    (_, i) => firstFrame + Math.round((i * frameCount) / count),
  );
  const segments = bounds.slice(0, -1).map((first, index) =>
    cutSegment(chain, probe, timing, {
      index,
      frames: { firstFrame: first, endFrame: bounds[index + 1] },
      runUpSeconds: PREVIEW_RUN_UP_SECONDS,
    }),
  );
  return { firstFrame, frameCount, frameRate: rate, segments };
}

/** The span as one run of the chain from the start of the source, trimmed to the span. */
function wholeRunSegment(firstFrame: number, frameCount: number, rate: number): Segment {
  // Half a frame before each boundary, so that rounding never moves a frame across it.
  const micros = (frame: number) => Math.round(((frame - 0.5) * 1e6) / rate);
  return {
    index: 0,
    firstFrame,
    frameCount,
    wholeRun: true,
    seek: null,
    readMicros: null,
    runUp: null,
    trim: {
      startMicros: firstFrame > 0 ? micros(firstFrame) : null,
      endMicros: micros(firstFrame + frameCount),
    },
    searchStart: 0,
    runUpFrames: 0,
  };
}

/** A segment of the loop to render: its chain, and the fast form of our core where given. */
export interface LoopSegment {
  chain: MotionBlurChain;
  segment: Segment;
  fast?: FastChain;
}

/** One segment's run: its frames encoded as the export encodes them, video only. */
export function loopSegmentArguments(
  { chain, segment, fast }: LoopSegment,
  files: { input: string; output: string },
): string[] {
  return [
    ...["-y", ...segmentInputOptions(segment), "-i", files.input],
    ...["-filter:v", segmentFilter(chain, segment, fast ?? null)],
    ...VIDEO_ONLY,
    ...LOOP_VIDEO_OPTIONS,
    ...["-f", "mp4", files.output],
  ];
}

/** The join of the segments listed in `list` (job/segment_commands.ts's concatList), their video copied. */
export function loopJoinArguments(list: string, output: string): string[] {
  return ["-y", "-f", "concat", "-i", list, "-map", "0:v", "-c:v", "copy", "-f", "mp4", output];
}

/** The source's frames of the span, `height` lines high, encoded as the loop is. */
export function loopOriginalArguments(
  plan: LoopPlan,
  probe: VideoProbe | null,
  height: number,
  input: string,
  output: string,
): string[] {
  const start = sourceFrameStart((plan.firstFrame * 1000) / plan.frameRate, probe?.frameRate ?? null);
  return [
    ...["-y", "-ss", secondsText(start), "-i", input, "-filter:v", `scale=-2:${height}`],
    ...["-frames:v", String(plan.frameCount)],
    ...VIDEO_ONLY,
    ...LOOP_VIDEO_OPTIONS,
    ...["-f", "mp4", output],
  ];
}
