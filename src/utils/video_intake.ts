// What the editor refuses as soon as it has read a picked file (a file without a video, or a video
// too short for the motion blur to give a single frame), and what it tells of a damaged one.
import type { VideoContent } from "../platform/services";
import { DAMAGED_SOURCE_MISSING_MS } from "./export_cause";

/** The rate the blur's chain converts the source to first ("framerate=30"). */
const CHAIN_RATE = 30;

/**
 * Frames the chain needs at that rate: minterpolate fills a window of four frames, the first one
 * twice, before it gives its first frame. The framerate step needs two source frames for any frame
 * at all, and gives one frame for each 1/30 s the source's frames last.
 */
export const BLUR_FRAMES_AT_CHAIN_RATE = 3;
export const BLUR_SOURCE_FRAMES = 2;

export type IntakeRefusal = "noVideo" | "tooShort";

/** Frames the chain's first step makes of `frames` source frames at `frameRate`. */
export function chainFramesOf(frames: number, frameRate: number): number {
  if (frames < BLUR_SOURCE_FRAMES) return 0;
  // A tiny tolerance: 3 frames at 30 fps last exactly 3/30 s.
  return Math.ceil((frames * CHAIN_RATE) / frameRate - 1e-9);
}

/** Why a file cannot be exported, read from what its start decodes to; null when it can. */
export function intakeRefusal(content: VideoContent, frameRate: number): IntakeRefusal | null {
  if (!content.hasVideoFrame) return "noVideo";
  return chainFramesOf(content.videoFrames, frameRate) < BLUR_FRAMES_AT_CHAIN_RATE ? "tooShort" : null;
}

/**
 * How much of a video can be read, when clearly less than its stated length `durationMs` (the
 * file stops before its index says: a recording cut off, a download that broke); null when the
 * video can be read to its end, to within what an export would also let pass, or when nothing is
 * known. `readableMs` is where the file's video really ends (VideoInfoReader.readableMs).
 */
export function readableLengthOf(durationMs: number, readableMs: number | null): number | null {
  if (readableMs === null || !Number.isFinite(readableMs)) return null;
  return durationMs - readableMs > DAMAGED_SOURCE_MISSING_MS ? Math.max(0, Math.trunc(readableMs)) : null;
}
