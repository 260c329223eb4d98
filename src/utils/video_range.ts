// The part of the video an export covers (the editor's trim), and how the app writes its times.
import type { OutputSpan } from "../platform/export_job";
import { truncDiv } from "./numbers";

/** A part of the video, in milliseconds from its start: [startMs, endMs). */
export interface VideoRange {
  startMs: number;
  endMs: number;
}

/** The whole of a video of `durationMs`. */
export const wholeVideo = (durationMs: number): VideoRange => ({ startMs: 0, endMs: durationMs });

/** True when `range` covers the whole video of `durationMs` (an export then has no trim). */
export function isWholeVideo(range: VideoRange, durationMs: number): boolean {
  return range.startMs <= 0 && range.endMs >= durationMs;
}

/** The range's length in milliseconds. */
export const rangeLengthMs = (range: VideoRange): number => Math.max(0, range.endMs - range.startMs);

/** Source frames in the range at `frameRate`, counted as the whole video's `totalFrames` is. */
export const rangeFrames = (range: VideoRange, frameRate: number): number =>
  Math.trunc((rangeLengthMs(range) * frameRate) / 1000);

/**
 * The export's output frames the range keeps at `outputRate` (the source's rounded rate): from
 * the frame nearest its start to the one nearest its end; to the end of the video when the range
 * ends there.
 */
export function rangeSpan(range: VideoRange, durationMs: number, outputRate: number): OutputSpan {
  const frame = (ms: number) => Math.round((Math.max(0, ms) * outputRate) / 1000);
  return {
    firstFrame: frame(range.startMs),
    endFrame: range.endMs >= durationMs ? null : Math.max(frame(range.startMs) + 1, frame(range.endMs)),
  };
}

/** The output frames an export of `range` keeps, or null for the whole video (no trim). */
export function rangeSpanOrWhole(
  range: VideoRange | null,
  durationMs: number,
  outputRate: number,
): OutputSpan | null {
  if (range === null || isWholeVideo(range, durationMs)) return null;
  return rangeSpan(range, durationMs, outputRate);
}

/** A moment as minutes, seconds and tenths, "0:03.2" (tenths truncated, never rounded up past the end). */
export function formatRangeTime(ms: number): string {
  const tenths = truncDiv(Math.max(0, Math.trunc(ms)), 100);
  const minutes = truncDiv(tenths, 600);
  const seconds = truncDiv(tenths % 600, 10);
  return `${minutes}:${String(seconds).padStart(2, "0")}.${tenths % 10}`;
}
