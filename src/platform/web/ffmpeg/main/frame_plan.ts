// The FFmpeg arguments of a single picture: the export's output frame at a moment (the blur
// preview), or the source's own frame. The blurred frame is a one-frame segment of the pooled
// export's plan (pool_plan.ts's cutSegment): the same frame from a short window of the source.
import { canSegment, type MotionBlurChain, segmentOf, segmentTiming, type VideoProbe } from "./pool_plan";

/**
 * Seconds of motion search run before the previewed frame. The pooled export runs 3 s so that its
 * frames are the single run's bit for bit; for one frame on screen, half a second was enough for
 * identical frames on the test clips (none at all still gave 51 dB) at a fraction of the cost.
 */
export const PREVIEW_RUN_UP_SECONDS = 0.5;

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

/** The arguments that write the source's frame at `positionMs`, `height` lines high, to `output`. */
export function sourceFrameArguments(
  input: string,
  output: string,
  positionMs: number,
  height: number,
): string[] {
  return [
    ...["-y", "-ss", timeText(positionMs / 1000), "-i", input],
    ...["-filter:v", `scale=-2:${height}`, ...PICTURE_OUTPUT, output],
  ];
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
