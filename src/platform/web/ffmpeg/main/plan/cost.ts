// What the motion-blur chain costs on a core, in seconds a second of video: the decoding of the
// source (by its pixels, codec and rate), the motion search and encoding (by the output's pixels)
// and each interpolated frame minterpolate computes. The plan balances segments with it and the
// estimate scales it to the costs measured on the device.
import type { MotionBlurChain } from "../job/motion_blur_job";
import type { VideoProbe } from "../probe/video_probe";

// The desktop core's costs: at 720p from a 720p source, the decoding and motion search alone (a
// run-up's cost) take 0.43 s a second of video and the whole chain 2.2 s at the defaults (360
// interpolated frames a second); both scale with the output's pixels.
/** The frame the costs are counted against: 720p. */
export const REFERENCE_PIXELS = 1280 * 720;
const SEARCH_SECONDS = 0.43;
/** Interpolated frames a second that run computed: tmix's 5 frames for each of 30 output frames, less framerate=30's own. */
const MEASURED_INTERPOLATED = 30 * 5 * (1 - 30 / 360);
const INTERPOLATED_FRAME_SECONDS = (2.2 - SEARCH_SECONDS) / MEASURED_INTERPOLATED;

/**
 * Frames a second of video that minterpolate really interpolates in our core: those of the tmix
 * windows the final framerate reads (one window an output frame where the interpolation rate is a
 * multiple of the output rate, else two neighbours, one frame apart), at most the interpolation
 * rate, less the frames that fall on framerate=30's own, which are copied.
 */
export function interpolatedFramesPerSecond(chain: MotionBlurChain): number {
  const rate = chain.interpolationRate;
  const perOutputFrame = chain.mixFrames + (rate % chain.outputRate === 0 ? 0 : 1);
  return Math.min(rate, chain.outputRate * perOutputFrame) * Math.max(0, 1 - 30 / rate);
}

/**
 * Wall-clock seconds a pooled export adds whatever its length, on the same core: the probe, the
 * segment workers' start (each instantiates the core and opens its encoder), the join (a stream
 * copy of every stream, in a worker started ahead) and the page's own work between them.
 */
export const POOL_OVERHEAD_SECONDS = 1.0;

/** Output pixels of the scale filter's height; the output keeps the source's shape, turned or not. */
export function outputPixels(outputHeight: number, width: number, height: number): number {
  const long = Math.max(width, height);
  const short = Math.max(1, Math.min(width, height));
  return outputHeight * Math.ceil((outputHeight * long) / short);
}

// Decoding costs by the source pixel of 30 fps video, far more for HEVC and 10-bit video than for
// 8-bit H.264, fit to the segments' times of pooled exports (a later segment's run-up against the
// first segment's own frames).
const DECODE_SECONDS_PER_PIXEL = 3.2e-7;
const HEAVY_DECODE_SECONDS_PER_PIXEL = 1.8e-6;

/** The frame rate the decoding costs were measured at: a source of twice as many frames costs twice. */
const MEASURED_SOURCE_RATE = 30;

/** Seconds of decoding a second of the source costs on a desktop core. */
export function decodeSecondsPerSecond(probe: VideoProbe): number {
  const heavy = decodesHeavy(probe);
  const frames = (probe.frameRate ?? MEASURED_SOURCE_RATE) / MEASURED_SOURCE_RATE;
  return (
    probe.width * probe.height * frames * (heavy ? HEAVY_DECODE_SECONDS_PER_PIXEL : DECODE_SECONDS_PER_PIXEL)
  );
}

/**
 * The share of a second of decoding that a seek's way from the keyframe to its point costs: our
 * core decodes only the pictures there that others refer to, which for HEVC leaves out the B
 * pictures nothing refers to (about half of a phone's or x265's).
 */
export function seekDecodedShare(probe: VideoProbe): number {
  return probe.codecName === "hevc" ? 0.43 : 1;
}

/** Seconds of decoding a second of the source costs beyond the measured 720p H.264 source's. */
function extraDecodeSeconds(probe: VideoProbe): number {
  return Math.max(0, decodeSecondsPerSecond(probe) - REFERENCE_PIXELS * DECODE_SECONDS_PER_PIXEL);
}

/** Estimated seconds of the decoding and motion search alone per second of video (a run-up's cost), on a desktop core. */
export function searchSecondsPerSecond(command: MotionBlurChain, probe: VideoProbe): number {
  const scale = outputPixels(command.outputHeight, probe.width, probe.height) / REFERENCE_PIXELS;
  return scale * SEARCH_SECONDS + extraDecodeSeconds(probe);
}

/** Estimated seconds of the whole chain per second of video, on a desktop core. */
export function chainSecondsPerSecond(command: MotionBlurChain, probe: VideoProbe): number {
  return chainCost(command, probe, DESKTOP_COST) + extraDecodeSeconds(probe);
}

/**
 * What the chain costs on a device, in seconds: decoding a second of 720p 8-bit H.264 source video
 * at 30 fps (see decodeScale), a second
 * of video whatever its size, the search (and encoding) of a second of 720p output, and one
 * interpolated frame of 720p output.
 */
export interface ChainCost {
  decodeSeconds: number;
  /** What a second of video costs whatever its size (the filters' and the encoder's own work a frame). */
  fixedSeconds: number;
  searchSeconds: number;
  interpolatedFrameSeconds: number;
}

/** The measured desktop core's (its decoding counted in the search, as measured at 720p from 720p). */
export const DESKTOP_COST: ChainCost = {
  decodeSeconds: 0,
  fixedSeconds: 0,
  searchSeconds: SEARCH_SECONDS,
  interpolatedFrameSeconds: INTERPOLATED_FRAME_SECONDS,
};

/** The pixels of the source against 720p. */
export function sourcePixelScale(probe: VideoProbe): number {
  return (probe.width * probe.height) / REFERENCE_PIXELS;
}

/**
 * What a pixel of HEVC or 10-bit video costs our core's decoder against one of 8-bit H.264, as one
 * worker decodes phone footage: 1080p 10-bit HEVC at 0.49-0.52 s a second, 4K H.264 at 52 Mb/s at
 * 0.93-0.97 s and 1080p H.264 at 0.26 s (0.24 µs a pixel's frame against 0.11).
 */
const HEAVY_DECODE_WEIGHT = 2.15;

/** Whether the source decodes as HEVC or 10-bit video does. */
const decodesHeavy = (probe: VideoProbe): boolean =>
  probe.codecName === "hevc" || /1[026]le$|1[026]be$/.test(probe.pixelFormat ?? "");

/**
 * What decoding a second of the source costs against a second of 720p 8-bit H.264 at 30 fps: by
 * its pixels, its frames and its codec. The device's measured decoding is counted in these units,
 * whatever video it was measured on.
 */
export function decodeScale(probe: VideoProbe): number {
  const frames = (probe.frameRate ?? MEASURED_SOURCE_RATE) / MEASURED_SOURCE_RATE;
  return sourcePixelScale(probe) * frames * codecDecodeWeight(probe);
}

/**
 * What reading a raw frame costs against decoding one of 8-bit H.264 by the pixel: one worker read
 * 10 s of raw 720p in 0.6 s with its start, where decoding 720p H.264 takes about 0.29 s a second.
 */
const RAW_DECODE_WEIGHT = 0.1;

/** What a pixel of the source costs our core's decoder against one of 8-bit H.264, by its codec and depth. */
export const codecDecodeWeight = (probe: VideoProbe): number => {
  if (probe.codecName === "rawvideo") return RAW_DECODE_WEIGHT;
  return decodesHeavy(probe) ? HEAVY_DECODE_WEIGHT : 1;
};

/** The pixels of the output against the measured 720p. */
export function pixelScale(command: MotionBlurChain, probe: VideoProbe): number {
  return outputPixels(command.outputHeight, probe.width, probe.height) / REFERENCE_PIXELS;
}

/** Seconds of the decoding and motion search alone (a run-up's cost) per second of video with the costs of `cost`. */
export function searchCost(command: MotionBlurChain, probe: VideoProbe, cost: ChainCost): number {
  return (
    decodeScale(probe) * cost.decodeSeconds +
    cost.fixedSeconds +
    pixelScale(command, probe) * cost.searchSeconds
  );
}

/** Seconds of the whole chain per second of video with the costs of `cost`. */
export function chainCost(command: MotionBlurChain, probe: VideoProbe, cost: ChainCost): number {
  return (
    decodeScale(probe) * cost.decodeSeconds +
    cost.fixedSeconds +
    pixelScale(command, probe) *
      (cost.searchSeconds + cost.interpolatedFrameSeconds * interpolatedFramesPerSecond(command))
  );
}
