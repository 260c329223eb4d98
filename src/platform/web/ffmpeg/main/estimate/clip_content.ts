// How dear a clip's pictures are to the chain against those the device was measured on. The motion
// search and the interpolation cost by what the video shows (flat or noisy, still or moving, cuts
// that minterpolate blends instead of interpolating): phone footage of two scenes can differ by
// more than twice, far beyond what the device's measure can tell from the first clip alone. Each
// clip opened gets one render of the export's own chain over a second from its middle (a
// recording's first second is often unlike the rest: focus, exposure, a first keyframe), and the
// estimate scales the chain's costs by what that render took against what the kept costs reckon.
// The decoding is the device's measure's, and so is the scaled copy's pass: it decodes and stores
// whatever the pictures show alike.
import { type MotionBlurChain, motionBlurChain } from "../job/motion_blur_job";
import { type ChainCost, chainCost, decodeScale } from "../plan/cost";
import { keyframeAtOrBefore } from "../plan/timing";
import type { VideoProbe } from "../probe/video_probe";

/**
 * The clip's render: the defaults' chain (720p, 60 FPS at intensity 5), which outweighs the
 * decoding even of 4K footage, so that the decoding's error hardly moves the factor (at 480p the
 * 4K sources' estimates came out a third too long).
 */
export const contentChain = (sourceRate: number): MotionBlurChain =>
  motionBlurChain({ chosenRate: 60, intensity: 5, sourceRate, outputHeight: 720 });

/** The factors a clip's render may give: beyond them a render says more of the machine's load than of the clip. */
const FACTOR_RANGE = { lowest: 0.25, highest: 4 };

/**
 * Where the clip's render of `seconds` starts: at the keyframe at or before the middle of what is
 * left once it is rendered (a seek there decodes nothing in vain); 0 for a clip with no keyframes
 * known.
 */
export function contentSampleStart(probe: VideoProbe, seconds: number): number {
  const keyframes = probe.keyframeSeconds ?? [];
  const middle = Math.max(0, (probe.durationSeconds - seconds) / 2);
  return keyframes.length === 0 ? 0 : keyframeAtOrBefore(keyframes, middle);
}

/**
 * The clip's factor: what its render's chain took a second of video beyond the decoding, against
 * what `cost` reckons for it; 1 where the costs reckon nothing beyond the decoding.
 */
export function contentFactor(
  pace: number,
  chain: MotionBlurChain,
  probe: VideoProbe,
  cost: ChainCost,
): number {
  const decoding = decodeScale(probe) * cost.decodeSeconds;
  const reckoned = chainCost(chain, probe, cost) - decoding;
  if (!(reckoned > 0) || !Number.isFinite(pace)) return 1;
  return Math.min(FACTOR_RANGE.highest, Math.max(FACTOR_RANGE.lowest, (pace - decoding) / reckoned));
}

/** The costs of a clip of `factor`: the chain's own times the factor, the decoding as measured. */
export const withContent = (cost: ChainCost, factor: number): ChainCost => ({
  decodeSeconds: cost.decodeSeconds,
  fixedSeconds: cost.fixedSeconds * factor,
  searchSeconds: cost.searchSeconds * factor,
  interpolatedFrameSeconds: cost.interpolatedFrameSeconds * factor,
});
