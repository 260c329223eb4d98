// The FFmpeg arguments of a single picture: the export's output frame at a moment (the blur
// preview), or the source's own frame. The blurred frame is a one-frame segment of the pooled
// export's plan (pool_plan.ts's cutSegment): the same frame from a short window of the source.
import { canSegment, cutSegment, type MotionBlurChain, segmentTiming, type VideoProbe } from "./pool_plan";

/**
 * Seconds of motion search run before the previewed frame. The pooled export runs 3 s so that every
 * frame of every segment is the single run's; for one frame on screen a quarter of a second gave
 * the single run's frame bit for bit on both clips measured (a 720p test pattern and a 720p zoom
 * with moving colours, at 480p), and no run-up at all still 50 dB.
 */
export const PREVIEW_RUN_UP_SECONDS = 0.25;

/** The picture's encoding: one PNG file. */
const PICTURE_OUTPUT = ["-frames:v", "1", "-an", "-sn", "-dn", "-c:v", "png", "-f", "image2", "-update", "1"];

/** Microseconds as FFmpeg's time text in seconds. */
const timeText = (seconds: number): string => Math.max(0, seconds).toFixed(6);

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
  // The export ends its output about a source frame before the end of the input.
  return Math.max(0, Math.min(frame, Math.floor(durationSeconds * outputRate) - 2));
}

/**
 * The arguments that write the export's output frame at `positionMs` to `output`. With a probe of
 * a source that segments, the frame comes from a short window before it; otherwise the chain runs
 * from the start of the source (slower, same frame).
 */
export function blurFrameArguments(
  chain: MotionBlurChain,
  probe: VideoProbe | null,
  input: string,
  output: string,
  positionMs: number,
): string[] {
  const frame = outputFrameAt(positionMs, chain.outputRate, probe?.durationSeconds ?? null);
  const timing = probe !== null && canSegment(probe) ? segmentTiming(chain, probe) : null;
  if (probe === null || timing === null) {
    const start = Math.round(((frame - 0.5) * 1e6) / chain.outputRate) / 1e6;
    const trim = frame > 0 ? `,trim=start=${timeText(start)},setpts=PTS-STARTPTS` : "";
    return ["-y", "-i", input, "-filter:v", `${chain.filter}${trim}`, ...PICTURE_OUTPUT, output];
  }
  const segment = cutSegment(chain, probe, timing, {
    index: 0,
    firstFrame: frame,
    next: frame + 1,
    runUpSeconds: PREVIEW_RUN_UP_SECONDS,
  });
  return ["-y", ...segment.inputOptions, "-i", input, "-filter:v", segment.filter, ...PICTURE_OUTPUT, output];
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
  const seconds = Math.max(0, positionMs) / 1000;
  const start =
    frameRate === null || frameRate <= 0
      ? seconds
      : Math.floor(seconds * frameRate + 1e-6) / frameRate - FRAME_START_MARGIN_SECONDS;
  return [
    ...["-y", "-ss", timeText(start), "-i", input],
    ...["-filter:v", `scale=-2:${height}`, ...PICTURE_OUTPUT, output],
  ];
}

/** Seeks land this much before a frame's start, so that the rounding of its timestamp cannot skip it. */
const FRAME_START_MARGIN_SECONDS = 0.0005;

/** Width and height from a PNG file's header; null when the bytes are no PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
