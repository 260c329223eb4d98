// The motion-blur chain's fast form for our own FFmpeg core. Its minterpolate, told which tmix and
// final framerate follow it (the options mix_frames, mix_fps and mix_start of our patch,
// scripts/build-core/patches), interpolates only the frames those two read; the frames leaving the
// chain are the same, bit for bit. mix_start is the final framerate's first time in minterpolate's
// time base, where a segment sets it (its anchor); without it, the replay starts at the first frame.
//
// A run that keeps only what the trim after the chain lets through (a picture, a segment of the
// preview's loop) may go further: framerate's frames before the trim's start are dropped, so
// minterpolate need not interpolate the frames only they read. minterpolate replays framerate on
// the time stamps from the time mix_start gives on; starting that replay at one of framerate's own
// output times at or before the first kept one marks, from there on, exactly the frames the real
// framerate reads.
import { gcd, type MotionBlurChain } from "./motion_blur_job";

/** What a run of the chain asks of our core besides the chain's own frames. */
export interface FastChain {
  /**
   * "all": every frame from the anchor on is wanted; "kept": only those the trim after the chain
   * keeps, so the replay starts at the last of framerate's times before the first of them.
   */
  frames: "all" | "kept";
  /** minterpolate logs a hash of its search's state after each frame (see export/search_check.ts). */
  logsSearch: boolean;
}

/** The fast form of a run that keeps every frame and logs nothing. */
export const WHOLE_RUN: FastChain = { frames: "all", logsSearch: false };

/** Where a segment's chain starts its final framerate, and the first time its trim keeps. */
export interface ChainStart {
  /** The final framerate's first time, in minterpolate's time base (1/interpolation rate). */
  anchor: number;
  /** The trim's start after the chain, in microseconds; null where the trim keeps from the first frame. */
  trimStartMicros: number | null;
}

/**
 * The replay's start for a run that keeps framerate's frames from the trim's start on: the last
 * output time at or before the first kept one that lies on minterpolate's time base, counted from
 * the anchor.
 */
function keptStart(chain: MotionBlurChain, anchor: number, trimStartSeconds: number): number {
  const rate = chain.interpolationRate;
  const outputRate = chain.outputRate;
  const firstKept = Math.ceil((trimStartSeconds - anchor / rate) * outputRate - 1e-6);
  // Output times n frames after the anchor lie on 1/rate where n is a multiple of this.
  const whole = outputRate / gcd(rate, outputRate);
  const frames = Math.max(0, Math.floor(firstKept / whole) * whole);
  return anchor + (frames * rate) / outputRate;
}

/** minterpolate's options of the fast form of `chain` for `fast`, from `start` where the run sets it. */
export function fastChainOptions(
  chain: MotionBlurChain,
  fast: FastChain,
  start: ChainStart | null,
): string[] {
  const options = [`mix_frames=${chain.mixFrames}`, `mix_fps=${chain.outputRate}`];
  if (start !== null) {
    const replay =
      fast.frames === "kept" && start.trimStartMicros !== null
        ? keptStart(chain, start.anchor, start.trimStartMicros / 1e6)
        : start.anchor;
    options.push(`mix_start=${replay}`);
  }
  if (fast.logsSearch) options.push("search_log=1");
  return options;
}
