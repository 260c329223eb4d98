// The FFmpeg arguments of a single picture: the export's output frame at a moment (the blur
// preview), or the source's own frame. The blurred frame is a one-frame segment of the pooled
// export's plan (plan/segments.ts's cutSegment): the same frame from a short window of the source.
//
// Where every output frame falls on one of tmix's frames (the interpolation rate a multiple of the
// output rate: 60 FPS and any intensity on a 30 fps source), the final framerate copies that frame,
// so the window can be tighter than a pooled segment's: it starts where tmix's own frames need it
// and ends at the source frame after the output frame. That is about a third of the interpolated
// frames of the segment's window.
import { blurFilter, secondsText, spanTrim } from "../../../../export_arguments";
import { type FastChain, fastChainOptions } from "../job/fast_chain";
import type { MotionBlurChain } from "../job/motion_blur_job";
import { segmentFilter, segmentInputOptions } from "../job/segment_commands";
import { cutSegment } from "../plan/segments";
import { canSegment, lastOutputFrame, type SegmentTiming, segmentTiming } from "../plan/timing";
import type { VideoProbe } from "../probe/video_probe";

/**
 * Seconds of motion search run before the previewed frame: the search alone, about a third of the
 * preview's time at 480p. A single frame on screen needs less than the pooled export's
 * SEARCH_RUN_UP_SECONDS to come out as the single run's, bit for bit, on every source measured.
 */
export const PREVIEW_RUN_UP_SECONDS = 1 / 3;

/**
 * The timing of the tight window for output frame `frame`, or null where it does not apply (the
 * output frames fall between tmix's, or the source's rate is unknown).
 */
export function tightTiming(
  chain: MotionBlurChain,
  probe: VideoProbe,
  timing: SegmentTiming,
  frame: number,
): SegmentTiming | null {
  const sourceRate = probe.frameRate;
  if (chain.interpolationRate % chain.outputRate !== 0 || sourceRate === null || sourceRate <= 0) return null;
  const next = (frame + 1) / chain.outputRate;
  // The first source frame at or after the next output frame's time, and half a frame for rounding.
  // minterpolate puts out the frame at a source frame's time once the source frame after it has
  // come; at the very start, with no frame before, it waits for one more.
  const waits = frame === 0 ? 1 : 0;
  const end = (Math.ceil(next * sourceRate - 1e-6) + waits + 0.5) / sourceRate;
  return {
    ...timing,
    leadSeconds: (chain.mixFrames + 1) / chain.interpolationRate,
    postRollSeconds: end - next,
  };
}

/** The picture's encoding: one PNG file. */
const PICTURE_OUTPUT = ["-frames:v", "1", "-an", "-sn", "-dn", "-c:v", "png", "-f", "image2", "-update", "1"];

/**
 * The export's output frame on screen at `positionMs` (the last frame that starts at or before it),
 * kept inside the frames the export writes.
 */
export function outputFrameAt(
  positionMs: number,
  outputRate: number,
  durationSeconds: number | null,
): number {
  const frame = Math.floor((Math.max(0, positionMs) * outputRate) / 1000 + 1e-6);
  if (durationSeconds === null) return frame;
  return Math.max(0, Math.min(frame, lastOutputFrame(durationSeconds, outputRate)));
}

/** How wide the window of a blurred frame is. */
export type FrameWindow = "tight" | "segment";

/**
 * The arguments that write the export's output frame at `positionMs` to `output`. With a probe of
 * a source that segments, the frame comes from a short window before it ("tight" where that
 * applies, else a pooled segment's); otherwise the chain runs from the start of the source (slower,
 * same frame). With `fast`, the chain in the fast form of our core.
 */
export function blurFrameArguments(
  chain: MotionBlurChain,
  probe: VideoProbe | null,
  input: string,
  output: string,
  positionMs: number,
  window: FrameWindow = "tight",
  fast: FastChain | null = null,
): string[] {
  const frame = outputFrameAt(positionMs, chain.outputRate, probe?.durationSeconds ?? null);
  // A video that starts after the file's start gets its first frame repeated by the export's encoder,
  // which moves the output frames off the chain's: such a picture comes from the whole chain.
  const segmentTimes =
    probe !== null && canSegment(probe) && probe.startOffsetSeconds === 0
      ? segmentTiming(chain, probe)
      : null;
  const tight =
    window === "tight" && probe !== null && segmentTimes !== null
      ? tightTiming(chain, probe, segmentTimes, frame)
      : null;
  const timing = tight ?? segmentTimes;
  if (probe === null || timing === null) {
    const filter = blurFilter(chain, fast === null ? [] : fastChainOptions(chain, fast, null));
    const trim = spanTrim({ firstFrame: frame, endFrame: null }, chain.outputRate)?.video ?? "";
    return ["-y", "-i", input, "-filter:v", `${filter}${trim}`, ...PICTURE_OUTPUT, output];
  }
  const segment = cutSegment(chain, probe, timing, {
    index: 0,
    frames: { firstFrame: frame, endFrame: frame + 1 },
    runUpSeconds: PREVIEW_RUN_UP_SECONDS,
  });
  return [
    ...["-y", ...segmentInputOptions(segment), "-i", input],
    ...["-filter:v", segmentFilter(chain, segment, fast), ...PICTURE_OUTPUT, output],
  ];
}

/**
 * The arguments that write the source's frame on screen at `positionMs` (the last one that starts
 * at or before it), `height` lines high, to `output`. FFmpeg's seek keeps the frames from the seek
 * point on, so it seeks to that frame's start, known from the frame rate.
 */
export function sourceFrameArguments(
  input: string,
  output: string,
  positionMs: number,
  height: number,
  frameRate: number | null,
): string[] {
  return [
    ...["-y", "-ss", secondsText(sourceFrameStart(positionMs, frameRate)), "-i", input],
    ...["-filter:v", `scale=-2:${height}`, ...PICTURE_OUTPUT, output],
  ];
}

/** Seeks land this much before a frame's start, so that the rounding of its timestamp cannot skip it. */
const FRAME_START_MARGIN_SECONDS = 0.0005;

/** Where an input seek lands on the source's frame on screen at `positionMs`, in seconds. */
export function sourceFrameStart(positionMs: number, frameRate: number | null): number {
  const seconds = Math.max(0, positionMs) / 1000;
  return frameRate === null || frameRate <= 0
    ? seconds
    : Math.floor(seconds * frameRate + 1e-6) / frameRate - FRAME_START_MARGIN_SECONDS;
}

/** Width and height from a PNG file's header; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
