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

import { spanTrim } from "../../../export_arguments";
import type { OutputSpan } from "../../../export_job";

/** The motion-blur filter, as the export builds it. */
export interface MotionBlurChain {
  /** The whole video filter text. */
  filter: string;
  /** The scale filter's height. */
  outputHeight: number;
  /** The filter text in three pieces: up to framerate=30, minterpolate and tmix, the final framerate. */
  chain: readonly [string, string, string];
  /** minterpolate's frame rate (a whole number). */
  interpolationRate: number;
  /** tmix's frame count. */
  mixFrames: number;
  /** The final framerate's rate. */
  outputRate: number;
}

/** The motion-blur command, as the export builds it (16 arguments; 18 with a trim). */
export interface MotionBlurCommand extends MotionBlurChain {
  input: string;
  output: string;
  /** The part of the output the command keeps; null for the whole video. */
  span: OutputSpan | null;
  /** The audio filter that trims the sound to the span ("-filter:a" and its text), or none. */
  audioFilter: string[];
  /** The video encoder's options: "-c:v" "libx264" "-crf" … "-preset" …. */
  videoOptions: string[];
  /** The options that are not the video encoder's: "-max_muxing_queue_size" … "-strict" …. */
  outputOptions: string[];
}

const CHAIN =
  /^(scale=-2:([1-9]\d*),framerate=30),(minterpolate=([1-9]\d*)\.0:search_param=32,tmix=([1-9]\d*):weights=[1-9]\d*),(framerate=([1-9]\d*))$/;

/** Containers whose default audio handling and H.264 stream copy the join reproduces. */
const POOLED_EXTENSIONS = new Set(["mp4", "m4v", "mov", "mkv"]);

/** The trim after the chain: half an output frame before the first kept frame and the first frame after them. */
const TRIM = /,trim=(?:start=(\d+\.\d{6}))?:?(?:end=(\d+\.\d{6}))?,setpts=PTS-STARTPTS$/;

/** The span of a trim suffix written by spanTrim; null when the text is none. */
function parseTrim(suffix: string, outputRate: number): OutputSpan | null {
  const trim = TRIM.exec(suffix);
  if (trim === null || trim.index !== 0 || (trim[1] === undefined && trim[2] === undefined)) return null;
  const frameOf = (text: string | undefined) =>
    text === undefined ? null : Math.round(Number(text) * outputRate + 0.5);
  const span = { firstFrame: frameOf(trim[1]) ?? 0, endFrame: frameOf(trim[2]) };
  if (span.endFrame !== null && span.endFrame <= span.firstFrame) return null;
  return spanTrim(span, outputRate)?.video === suffix ? span : null;
}

/**
 * Reads the export's argument list; null for any other list (it then runs as one execution). A
 * trimmed export has the video's trim after the chain and the sound's in a "-filter:a" after it.
 */
export function parseMotionBlurCommand(given: readonly string[]): MotionBlurCommand | null {
  const trimmed = given.length === 18 && given[5] === "-filter:a";
  const args = trimmed ? [...given.slice(0, 5), ...given.slice(7)] : given;
  if (args.length !== 16) return null;
  const names: Array<[number, string]> = [
    [0, "-y"],
    [1, "-i"],
    [3, "-filter:v"],
    [5, "-c:v"],
    [6, "libx264"],
    [7, "-crf"],
    [9, "-preset"],
    [11, "-max_muxing_queue_size"],
    [13, "-strict"],
  ];
  if (names.some(([index, name]) => args[index] !== name)) return null;
  const filter = args[4];
  const chainEnd = trimmed ? filter.indexOf(",trim=") : filter.length;
  const chain = chainEnd < 0 ? null : parseMotionBlurChain(filter.slice(0, chainEnd));
  const input = args[2];
  const output = args[15];
  if (chain === null || !input.startsWith("/") || !output.startsWith("/") || input === output) return null;
  const extension = /\.([^./]+)$/.exec(output)?.[1]?.toLowerCase();
  if (extension === undefined || !POOLED_EXTENSIONS.has(extension)) return null;
  let span: OutputSpan | null = null;
  if (trimmed) {
    span = parseTrim(filter.slice(chainEnd), chain.outputRate);
    if (span === null || spanTrim(span, chain.outputRate)?.audio !== given[6]) return null;
  }
  return {
    ...chain,
    filter,
    span,
    audioFilter: trimmed ? given.slice(5, 7) : [],
    input,
    output,
    videoOptions: args.slice(5, 11),
    outputOptions: args.slice(11, 15),
  };
}

/** Reads the export's video filter text; null for any other filter. */
export function parseMotionBlurChain(filter: string): MotionBlurChain | null {
  const chain = CHAIN.exec(filter);
  if (chain === null) return null;
  return {
    filter,
    outputHeight: Number(chain[2]),
    chain: [chain[1], chain[3], chain[6]],
    interpolationRate: Number(chain[4]),
    mixFrames: Number(chain[5]),
    outputRate: Number(chain[7]),
  };
}

/** What ffprobe says about the input's video. */
export interface VideoProbe {
  /** Length of the video stream in seconds (the file's when the stream has none). */
  durationSeconds: number;
  width: number;
  height: number;
  /** The video stream's time base, numerator and denominator. */
  timeBase: readonly [number, number];
  /** Average frame rate, or null. */
  frameRate: number | null;
  /** The first video timestamp minus the file's start, in seconds (0 for ordinary files). */
  startOffsetSeconds: number;
  /** Number of video streams (cover pictures included). */
  videoStreams: number;
  /** Number of audio streams. */
  audioStreams: number;
  /** The video stream's disposition as FFmpeg's -disposition value ("default", or "0" for none). */
  disposition: string;
  /** The video's codec ("h264", "hevc", ...) and pixel format ("yuv420p10le", ...), where ffprobe tells them. */
  codecName?: string;
  pixelFormat?: string;
  /**
   * Times from the file's start of the keyframes an input seek lands on, increasing; absent when not
   * probed. A segment's seek decodes, and throws away, the frames from the one before its seek point.
   */
  keyframeSeconds?: readonly number[];
  /**
   * The input is a concat list (the scaled copy's chunks). FFmpeg's concat demuxer rounds a seek's
   * target between the stream's time base and microseconds twice, the latest time allowed down
   * each time, and refuses the seek where that ends below the target: a tick that is no whole
   * microsecond. Its seek points lie on whole microseconds as well.
   */
  concatSeeks?: boolean;
}

/** One time segment of a pooled export. */
export interface Segment {
  index: number;
  /** The first output frame of the segment, counted in the single run's chain. */
  firstFrame: number;
  /** The number of output frames it keeps; null for the last segment, which runs to the end. */
  frameCount: number | null;
  /** Options before "-i": timestamps kept, input seek and input duration. */
  inputOptions: string[];
  /**
   * The stretch of the input it reads, in seconds from the file's start: from its seek to its
   * input's end (null: the end); absent, the whole input.
   */
  readSeconds?: { from: number; to: number | null };
  /**
   * The video filter: the chain with the timestamps of its run-up and grid starts set between its
   * pieces, then the trim to the segment's own frames.
   */
  filter: string;
  /**
   * Copies of its first frame the encoder writes before it (the first segment of a video that starts
   * after the file's start; see leadingCopies); none when absent.
   */
  leadingCopies?: number;
  /**
   * The first frame minterpolate takes in, counted on framerate=30's grid from the video's first
   * frame (0 for a segment that decodes from the video's start), and how many frames from there on
   * are the search's run-up: what a segment's search log is read by (see search_check.ts).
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

/**
 * Seconds of motion search run before a segment, with the frames one tick apart (the search's cost
 * alone). The search starts from the vectors of the frames before, so a segment's are the single
 * run's only once they have come back to them: 3 s and 4 s left a segment of the 10 s and the 30 s
 * bench clip off, 6 s gave every frame of both at even boundaries. The bench's harder clips (scene
 * cuts, a fast pan, a dark noisy clip, 10 s each) came out whole with 6 s and with 4 s as well: the
 * test picture's flat areas, where many vectors match alike, keep a difference longest. With the
 * boundaries balanced by the keyframes, one short segment near the end of the 30 s bench clip needs
 * more; the runner's search check finds it and runs it again with 12 s.
 */
export const SEARCH_RUN_UP_SECONDS = 6;

/** The seek point lies this much before the run-up as well: two frames of framerate=30. */
const RUN_UP_LEAD_IN_SECONDS = 2 / 30;

// What the chain costs, measured with our core in one worker on a desktop core at 720p (921 600
// output pixels): about 21.5 s for 10 s of video at 360 interpolated frames a second (47-57 s
// before the core's OBMC and tmix went SIMD), of which the decoding and motion search alone (the
// run-up's cost) take about 0.43 s a second of video: the profile of one run gives its decoding
// 0.24 s and the search 0.14 s, and the 10 s bench clip's segments, balanced with their seeks'
// decoding counted, ended the closest with it (the first, all own frames, ran longest with 0.5).
// Both scale with the output's pixels.
const MEASURED_PIXELS = 1280 * 720;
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
 * segment workers' start (each instantiates the core and opens its encoder) and the join (a stream
 * copy of every stream, in a worker started ahead): 0.1 s, 0.2 s and 0.4 s of a 10 s 720p export
 * on 15 workers, with 0.2 s of the page's own work between them.
 */
export const POOL_OVERHEAD_SECONDS = 1.0;

/** Frame rates assumed for a source whose rate is unknown. */
/** Frame rates assumed for a source whose rate is unknown. */
const FALLBACK_RATE = 24;

/** Output pixels of the scale filter's height; the output keeps the source's shape, turned or not. */
function outputPixels(outputHeight: number, width: number, height: number): number {
  const long = Math.max(width, height);
  const short = Math.max(1, Math.min(width, height));
  return outputHeight * Math.ceil((outputHeight * long) / short);
}

// Decoding costs by the source pixel of 30 fps video, far more for HEVC and 10-bit video than for 8-bit H.264: fit
// to the segments' times of pooled exports on 8 CPUs (a later segment's run-up against the first
// segment's own frames), 4K H.264 about 2.4 s a second of video more than the measured 720p
// source, 1080p HEVC Main10 with a keyframe every 250 frames about 3.4 s more.
const DECODE_SECONDS_PER_PIXEL = 3.2e-7;
const HEAVY_DECODE_SECONDS_PER_PIXEL = 1.8e-6;

/** The frame rate the decoding costs were measured at: a source of twice as many frames costs twice. */
const MEASURED_SOURCE_RATE = 30;

/** Seconds of decoding a second of the source costs on a desktop core. */
function decodeSecondsPerSecond(probe: VideoProbe): number {
  const heavy = probe.codecName === "hevc" || /1[026]le$|1[026]be$/.test(probe.pixelFormat ?? "");
  const frames = (probe.frameRate ?? MEASURED_SOURCE_RATE) / MEASURED_SOURCE_RATE;
  return (
    probe.width * probe.height * frames * (heavy ? HEAVY_DECODE_SECONDS_PER_PIXEL : DECODE_SECONDS_PER_PIXEL)
  );
}

/**
 * The share of a second of decoding that a seek's way from the keyframe to its point costs: our
 * core decodes only the pictures there that others refer to, which for HEVC leaves out the B
 * pictures nothing refers to (about half of a phone's or x265's). Fit to the segments of a pooled
 * 1080p HEVC export on 8 CPUs: a second of the way cost 0.31 s of a second of own frames, against
 * 0.72 s when every picture was decoded.
 */
function seekDecodedShare(probe: VideoProbe): number {
  return probe.codecName === "hevc" ? 0.43 : 1;
}

/** Seconds of decoding a second of the source costs beyond the measured 720p H.264 source's. */
function extraDecodeSeconds(probe: VideoProbe): number {
  return Math.max(0, decodeSecondsPerSecond(probe) - MEASURED_PIXELS * DECODE_SECONDS_PER_PIXEL);
}

/** Estimated seconds of the decoding and motion search alone per second of video (a run-up's cost), on a desktop core. */
function searchSecondsPerSecond(command: MotionBlurChain, probe: VideoProbe): number {
  const scale = outputPixels(command.outputHeight, probe.width, probe.height) / MEASURED_PIXELS;
  return scale * SEARCH_SECONDS + extraDecodeSeconds(probe);
}

/** Estimated seconds of the whole chain per second of video, on a desktop core. */
export function chainSecondsPerSecond(command: MotionBlurChain, probe: VideoProbe): number {
  return chainCost(command, probe, DESKTOP_COST) + extraDecodeSeconds(probe);
}

/**
 * What the chain costs on a device, in seconds: decoding a second of 720p source video, a second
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
  return (probe.width * probe.height) / MEASURED_PIXELS;
}

/** The pixels of the output against the measured 720p. */
export function pixelScale(command: MotionBlurChain, probe: VideoProbe): number {
  return outputPixels(command.outputHeight, probe.width, probe.height) / MEASURED_PIXELS;
}

/** Seconds of the whole chain per second of video with the costs of `cost`. */
export function chainCost(command: MotionBlurChain, probe: VideoProbe, cost: ChainCost): number {
  return (
    sourcePixelScale(probe) * cost.decodeSeconds +
    cost.fixedSeconds +
    pixelScale(command, probe) *
      (cost.searchSeconds + cost.interpolatedFrameSeconds * interpolatedFramesPerSecond(command))
  );
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Microseconds as FFmpeg's time text in seconds. */
const timeText = (micros: number): string => (micros / 1e6).toFixed(6);

/** Exact ticks × num / den seconds, rounded down to the microsecond. */
const ticksToMicros = (ticks: number, num: number, den: number): number =>
  Number((BigInt(ticks) * BigInt(num) * 1_000_000n) / BigInt(den));

/** Timing of the segments of one command and input. */
export interface SegmentTiming {
  /** Spacing of the possible seek points, in ticks of the time base: a whole multiple of 1/gcd(30, R, S) s. */
  stepTicks: number;
  /** The same in seconds. */
  stepSeconds: number;
  /** Seconds of the whole chain before a segment's first frame: tmix's frames and the final framerate's. */
  leadSeconds: number;
  /** Seconds decoded after a segment's last output frame for the filters' look-ahead. */
  postRollSeconds: number;
  /** What a segment's search run-up costs, in seconds of the whole chain. */
  runUpCostSeconds: number;
  /** What a second of run-up costs, in seconds of the whole chain (a segment near the start has less). */
  runUpCostPerSecond: number;
  /** What a boundary between two segments costs, in seconds of the whole chain (its seek's decoding aside). */
  boundarySeconds: number;
  /** The output's frame rate: segments start on its frames. */
  outputRate: number;
  /** Where the video starts, in seconds from the file's start. */
  videoStartSeconds: number;
  /** The keyframes an input seek lands on (VideoProbe.keyframeSeconds); null when unknown. */
  keyframeSeconds: readonly number[] | null;
  /** What a second of source decoded only to reach a seek point costs, in seconds of the whole chain. */
  seekDecodeCostPerSecond: number;
}

export function segmentTiming(command: MotionBlurChain, probe: VideoProbe): SegmentTiming | null {
  const [num, den] = probe.timeBase;
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || num <= 0 || den <= 0) return null;
  const grid = gcd(gcd(30, command.interpolationRate), command.outputRate);
  const gridTicks = den / gcd(den, num * grid);
  const microTicks = den / gcd(den, num * 1_000_000);
  const stepTicks =
    probe.concatSeeks === true ? (gridTicks / gcd(gridTicks, microTicks)) * microTicks : gridTicks;
  const stepSeconds = (stepTicks * num) / den;
  const sourceRate = Math.max(1, probe.frameRate ?? FALLBACK_RATE);
  // tmix mixes an interpolated frame with the ones before it; the final framerate blends two of those.
  const leadSeconds = (command.mixFrames + 1) / command.interpolationRate + 1 / command.outputRate;
  // An output frame waits for the next interpolated frame, which waits for the framerate=30 frames
  // on both sides and the source frame after them; one more source frame keeps clear of the
  // end-of-input handling.
  const postRollSeconds = 2 / command.interpolationRate + 2 / 30 + 3 / sourceRate;
  // The run-up costs the search alone: a larger share of the chain the fewer frames it interpolates.
  const chainPerSecond = chainSecondsPerSecond(command, probe);
  const runUpCostPerSecond = searchSecondsPerSecond(command, probe) / chainPerSecond;
  const runUpCostSeconds = SEARCH_RUN_UP_SECONDS * runUpCostPerSecond;
  return {
    stepTicks,
    stepSeconds,
    leadSeconds,
    postRollSeconds,
    runUpCostSeconds,
    runUpCostPerSecond,
    boundarySeconds: leadSeconds + stepSeconds / 2 + postRollSeconds + runUpCostSeconds,
    outputRate: command.outputRate,
    videoStartSeconds: probe.startOffsetSeconds,
    keyframeSeconds: probe.keyframeSeconds ?? null,
    seekDecodeCostPerSecond: (seekDecodedShare(probe) * decodeSecondsPerSecond(probe)) / chainPerSecond,
  };
}

/** Why the input cannot be cut into segments at all; null when it can. */
export function segmentRefusal(probe: VideoProbe): string | null {
  if (probe.videoStreams !== 1)
    return `${probe.videoStreams} video streams (a cover picture or a second angle)`;
  if (!(Number.isFinite(probe.durationSeconds) && probe.durationSeconds > 0)) return "no length known";
  if (probe.startOffsetSeconds < 0) return "the video starts before the file";
  return null;
}

/** Whether the input allows segments at all (one video stream of known length). */
export function canSegment(probe: VideoProbe): boolean {
  return segmentRefusal(probe) === null;
}

/** The video's first timestamp in ticks of its time base, counted from the file's start, as every run sees it. */
function startTicks(probe: VideoProbe): number {
  const [num, den] = probe.timeBase;
  return Math.round((probe.startOffsetSeconds * den) / num);
}

/**
 * minterpolate's first frame in the single run, in its time base (1/R): framerate=30's first frame,
 * at the video's start, rounded to the nearest tick as FFmpeg rescales. The final framerate's grid,
 * and so every output frame, counts from there.
 */
function firstInterpolatedTick(command: MotionBlurChain, probe: VideoProbe): bigint {
  const [num, den] = probe.timeBase.map(BigInt);
  const twice = 2n * BigInt(startTicks(probe)) * num * BigInt(command.interpolationRate);
  return (twice + den) / (2n * den);
}

/** The time of the single run's first frame out of the chain in seconds: 0 unless the video starts after the file. */
function videoStartSeconds(command: MotionBlurChain, probe: VideoProbe): number {
  return Number(firstInterpolatedTick(command, probe)) / command.interpolationRate;
}

/** Rounds as C's rint does by default: halves to the even neighbour. */
function roundHalfEven(value: number): number {
  const floor = Math.floor(value);
  const rest = value - floor;
  if (rest !== 0.5) return Math.round(value);
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * The copies of the chain's first frame the single run's encoder writes where that frame comes
 * after 0: FFmpeg's constant-rate output fills the time from 0 with it (x output frames late, it
 * writes rint(1 + x) frames where 1 + x > 1.1). The segments keep timestamps of their own, so the
 * first one repeats the frame itself.
 */
function leadingCopies(command: MotionBlurChain, probe: VideoProbe): number {
  const late = videoStartSeconds(command, probe) * command.outputRate;
  return late + 1 > 1.1 ? roundHalfEven(late + 1) - 1 : 0;
}

/**
 * The chain's seconds before the own frames of a segment that starts at `start` seconds: tmix's and
 * framerate's lead, half a grid step, and the run-up, which is shorter near the clip's start.
 */
function preRollCost(start: number, timing: SegmentTiming): number {
  const runUp = Math.min(
    SEARCH_RUN_UP_SECONDS + RUN_UP_LEAD_IN_SECONDS,
    Math.max(0, start - timing.leadSeconds),
  );
  return (
    timing.leadSeconds +
    timing.stepSeconds / 2 +
    runUp * timing.runUpCostPerSecond +
    seekDecodeSeconds(start, timing) * timing.seekDecodeCostPerSecond
  );
}

/**
 * Seconds of source that the input seek of a segment starting at `start` decodes and throws away:
 * from the keyframe before its seek point up to it. A source whose keyframes are far apart (a phone's
 * every 250 frames, say) makes this the larger part of a segment's work.
 */
export function seekDecodeSeconds(start: number, timing: SegmentTiming): number {
  const keyframes = timing.keyframeSeconds;
  const video = timing.videoStartSeconds;
  const seek = video + start - timing.leadSeconds - SEARCH_RUN_UP_SECONDS - RUN_UP_LEAD_IN_SECONDS;
  if (keyframes === null || seek <= video) return 0;
  return Math.max(0, seek - keyframeAtOrBefore(keyframes, seek));
}

/** The last of the increasing `keyframes` at or before `time` seconds; the file's start (0) when none is. */
export function keyframeAtOrBefore(keyframes: readonly number[], time: number): number {
  let low = 0;
  let high = keyframes.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (keyframes[middle] <= time + 1e-6) low = middle + 1;
    else high = middle;
  }
  return low === 0 ? 0 : keyframes[low - 1];
}

/** The part of the source an export covers, in seconds: [from, to), to the end of the video when toEnd. */
export interface SpanSeconds {
  from: number;
  to: number;
  toEnd: boolean;
}

/** The whole video of `durationSeconds`. */
export const wholeSpan = (durationSeconds: number): SpanSeconds => ({
  from: 0,
  to: durationSeconds,
  toEnd: true,
});

/** The seconds of the command's span of a video of `durationSeconds` (the whole video without a trim). */
export function commandSpan(command: MotionBlurCommand, durationSeconds: number): SpanSeconds {
  const span = command.span;
  if (span === null) return wholeSpan(durationSeconds);
  const rate = command.outputRate;
  const to = span.endFrame === null ? durationSeconds : Math.min(durationSeconds, span.endFrame / rate);
  return { from: Math.min(to, span.firstFrame / rate), to, toEnd: span.endFrame === null };
}

/** Points of the span a segment may start at, for the balance below: its output frames, or every few of them for at most this many. */
const BALANCE_STEPS = 600;

/**
 * The segment starts that split the span into at most `count` segments whose largest work (own
 * frames, pre-roll and post-roll, in seconds of the whole chain) is least, that work, and the start
 * of each segment's own frames in seconds.
 *
 * A segment's pre-roll depends on where it starts (a shorter run-up near the clip's start; a seek
 * that decodes from a keyframe further back, more the later it lies after one), so a segment may
 * end short of what its work allows to let the next one start where its pre-roll is smaller. For
 * a work W, the starts each number of segments can reach are swept over a grid of the span; the
 * least W that reaches the end is bisected.
 */
function balancedWork(
  { from, to, toEnd }: SpanSeconds,
  count: number,
  timing: SegmentTiming,
): { work: number; starts: number[] } {
  const post = timing.postRollSeconds;
  const length = to - from;
  const frames = Math.max(1, Math.ceil(length * timing.outputRate - 1e-9));
  const framesPerStep = Math.ceil(frames / BALANCE_STEPS);
  const steps = Math.ceil(frames / framesPerStep);
  const step = framesPerStep / timing.outputRate;
  const at = (point: number) => Math.min(to, from + point * step);
  // A segment from the very start has no pre-roll.
  const pre = Array.from({ length: steps + 1 }, (_, point) =>
    at(point) <= 0 ? 0 : preRollCost(at(point), timing),
  );
  /** The work of a last segment from `point` to the span's end. */
  const lastWork = (point: number) => to - at(point) + pre[point] + (toEnd ? 0 : post);
  /** The starts for at most `count` segments of at most `work` each, or null when they cannot cover the span. */
  const cover = (work: number): number[] | null => {
    // before[k][point]: the start before `point` on a way of k + 1 segments, -1 where none reaches it.
    const before: Int32Array[] = [];
    let reached = new Int32Array(steps + 1).fill(-1);
    reached[0] = 0;
    // The furthest point the starts reached so far can end a segment at: once at the span's end, more
    // segments reach nothing new.
    let furthest = -1;
    for (let segments = 1; ; segments++) {
      let end = -1;
      for (let point = 0; point <= steps; point++)
        if (reached[point] >= 0 && lastWork(point) <= work) {
          end = point;
          break;
        }
      if (end >= 0) {
        const starts = [end];
        for (let k = before.length - 1; k >= 0; k--) starts.push(before[k][starts[starts.length - 1]]);
        return starts.reverse().map(at);
      }
      if (segments === count || furthest >= steps) return null;
      // The next starts: each reached point reaches the points its work's own frames end at, and any before.
      const next = new Int32Array(steps + 1).fill(-1);
      const reachedBefore = furthest;
      let reaching = -1;
      furthest = -1;
      for (let point = 0; point <= steps; point++) {
        if (point > 0 && furthest >= point) next[point] = reaching;
        if (reached[point] >= 0) {
          const own = work - post - pre[point];
          const ends = Math.min(steps, Math.floor(point + own / step + 1e-9));
          if (ends > furthest) [furthest, reaching] = [ends, point];
        }
      }
      if (furthest <= reachedBefore) return null;
      before.push(next);
      reached = next;
    }
  };
  if (count <= 1) return { work: lastWork(0), starts: [from] };
  const seekDecode = (length + SEARCH_RUN_UP_SECONDS) * timing.seekDecodeCostPerSecond;
  let low = length / count;
  let high = length + count * (timing.boundarySeconds + SEARCH_RUN_UP_SECONDS + seekDecode);
  while (high - low > 1e-6 * high) {
    const middle = (low + high) / 2;
    if (cover(middle) === null) low = middle;
    else high = middle;
  }
  return { work: high, starts: cover(high) ?? [from] };
}

/**
 * What each of the segments costs as the plan reckons it (own frames, pre-roll and post-roll, in
 * seconds of the whole chain); null where the input cannot be cut.
 */
export function plannedWork(
  command: MotionBlurCommand,
  probe: VideoProbe,
  segments: readonly Segment[],
): number[] | null {
  const timing = segmentTiming(command, probe);
  if (timing === null) return null;
  const span = commandSpan(command, probe.durationSeconds);
  const rate = command.outputRate;
  return segments.map((segment, i) => {
    const start = segment.firstFrame / rate;
    const end = segment.frameCount === null ? span.to : (segment.firstFrame + segment.frameCount) / rate;
    const last = i === segments.length - 1 && span.toEnd;
    return end - start + (start <= 0 ? 0 : preRollCost(start, timing)) + (last ? 0 : timing.postRollSeconds);
  });
}

/**
 * The last output frame a segment may start at: the single run ends its output about a source
 * frame before the end of the input; a span that ends earlier keeps its last frame.
 */
function lastFrameOf(command: MotionBlurCommand, durationSeconds: number): number {
  const last = Math.floor(durationSeconds * command.outputRate) - 2;
  const end = command.span?.endFrame ?? null;
  return end === null ? last : Math.min(last, end - 1);
}

/** First output frames of `count` segments of about equal work; null when they do not fit. */
function boundaries(
  command: MotionBlurCommand,
  durationSeconds: number,
  count: number,
  timing: SegmentTiming,
): number[] | null {
  const rate = command.outputRate;
  const span = commandSpan(command, durationSeconds);
  const lastFrame = lastFrameOf(command, durationSeconds);
  const first = command.span?.firstFrame ?? 0;
  if (Math.min(count, lastFrame - first) < 2) return null;
  // The starts lie on the output's frames; one after the last frame a segment may start at (a
  // segment of the last frames, rare) gives its frames to the segment before.
  const frames = balancedWork(span, Math.min(count, lastFrame - first), timing)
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
  command: MotionBlurCommand,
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
      firstFrame,
      next: firstFrames[index + 1] ?? end,
      runUpSeconds,
    }),
  );
}

/** The first output frame after a trimmed command's span; null when it runs to the end. */
function spanEnd(command: MotionBlurCommand, probe: VideoProbe): number | null {
  const end = command.span?.endFrame ?? null;
  return end === null || end > lastFrameOf({ ...command, span: null }, probe.durationSeconds) ? null : end;
}

/**
 * The trimmed command's span as one segment (its seek, run-up and trim, in one worker); null for
 * a command of the whole video, a source that cannot be cut, or a span with no frame.
 */
export function spanSegment(command: MotionBlurCommand, probe: VideoProbe): Segment | null {
  const timing = segmentTiming(command, probe);
  if (command.span === null || timing === null || !canSegment(probe)) return null;
  const { firstFrame } = command.span;
  const next = spanEnd(command, probe);
  if (firstFrame > lastFrameOf(command, probe.durationSeconds) || (next !== null && next <= firstFrame))
    return null;
  return cutSegment(command, probe, timing, { index: 0, firstFrame, next });
}

/** Where a segment lies in the single run's output frames. */
export interface SegmentSpan {
  index: number;
  /** Its first output frame. */
  firstFrame: number;
  /** The first output frame after it; null when it runs to the end. */
  next: number | null;
  /** Seconds of search run-up before it; SEARCH_RUN_UP_SECONDS unless given. */
  runUpSeconds?: number;
}

/**
 * The segment of the single run's output frames [firstFrame, next): its seek, run-up, grid starts
 * and trim. Any span of at least one frame can be cut, a single frame too.
 */
export function cutSegment(
  command: MotionBlurChain,
  probe: VideoProbe,
  timing: SegmentTiming,
  { index, firstFrame, next, runUpSeconds = SEARCH_RUN_UP_SECONDS }: SegmentSpan,
): Segment {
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
  const inputOptions = ["-copyts", "-start_at_zero"];
  const [head, middle, tail] = command.chain;
  const filters: string[] = [];
  let seekSeconds = 0;
  // Segments start where the chain before their first frame is whole again (T), after the search's
  // run-up from the seek point (A); T and A lie on the grid.
  const wholeTicks = first ? start : gridTicks(origin + firstFrame / rate - timing.leadSeconds);
  const seekTicks = gridTicks((wholeTicks * num) / den - runUpSeconds - RUN_UP_LEAD_IN_SECONDS);
  if (seekTicks > start) {
    const seekMicros = ticksToMicros(seekTicks, num, den);
    seekSeconds = seekMicros / 1e6;
    inputOptions.push("-ss", timeText(seekMicros));
    // The first frame after the seek stands at the seek point, on the single run's grids.
    filters.push(`setpts='if(eq(N,0),${seekTicks},PTS)'`);
  }
  filters.push(head);
  // framerate=30's frames of the run-up, counted from the seek point.
  const runUp = Number((BigInt(wholeTicks - seekTicks) * BigInt(num) * 30n) / BigInt(den));
  if (runUp > 0) {
    const compressed = BigInt(wholeTicks) * BigInt(outTicksPerSourceTick) - BigInt(runUp);
    filters.push(`setpts='if(lt(N,${runUp}),${compressed}+N,PTS)'`, middle);
    // The first interpolated frame comes from the run-up; the final framerate's grid starts at
    // the grid point before it, in minterpolate's time base (1/R), counted from the single run's
    // first interpolated frame.
    const firstTick = firstInterpolatedTick(command, probe);
    const compressedTick = (compressed * outNum * BigInt(command.interpolationRate)) / outDen;
    const anchor = firstTick + ((compressedTick - firstTick) / gridFrames) * gridFrames;
    filters.push(`setpts='if(eq(N,0),${anchor},PTS)'`);
  } else {
    filters.push(middle);
  }
  filters.push(tail);
  let readTo: number | null = null;
  if (next !== null) {
    const end = origin + next / rate + timing.postRollSeconds;
    const length = Math.ceil((end - seekSeconds) * 1e6);
    inputOptions.push("-t", timeText(length));
    readTo = seekSeconds + length / 1e6;
  }
  const trim: string[] = [];
  // Half a frame before each kept boundary, so that rounding never moves a frame across it.
  const frameTime = (frame: number) => timeText(Math.round(((frame - 0.5) * 1e6) / rate + origin * 1e6));
  if (!first) trim.push(`start=${frameTime(firstFrame)}`);
  if (next !== null) trim.push(`end=${frameTime(next)}`);
  filters.push(`trim=${trim.join(":")}`, "setpts=PTS-STARTPTS");
  const copies = first ? leadingCopies(command, probe) : 0;
  return {
    index,
    firstFrame,
    frameCount: next === null ? null : next - firstFrame,
    inputOptions,
    readSeconds: { from: seekSeconds, to: readTo },
    filter: filters.join(","),
    ...(copies > 0 ? { leadingCopies: copies } : {}),
    searchStart: Number((BigInt(seekTicks - start) * BigInt(num) * 30n) / BigInt(den)),
    runUpFrames: runUp,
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
  const next = frameCount === null ? null : firstFrame + frameCount;
  return cutSegment(command, probe, timing, { index, firstFrame, next, runUpSeconds });
}

/** Name of a segment's file inside the segment folder. */
export const segmentFileName = (index: number): string => `segment${String(index).padStart(4, "0")}.mp4`;

/** The name of the concat list inside the segment folder. */
export const SEGMENT_LIST = "segments.txt";

/**
 * The concat demuxer's list of the segment files, each with its exact length, so that every segment
 * starts at its first frame's time (a file's own length is rounded to its container's milliseconds).
 */
export function concatList(segments: readonly Segment[], outputRate: number): string {
  const lines = ["ffconcat version 1.0"];
  // The output's frames: the first segment's leading copies, then the chain's frames.
  const copies = segments[0]?.leadingCopies ?? 0;
  for (const segment of segments) {
    lines.push(`file ${segmentFileName(segment.index)}`);
    if (segment.frameCount !== null) {
      const firstFrame = segment.firstFrame === 0 ? 0 : segment.firstFrame + copies;
      const start = Math.round((firstFrame * 1e6) / outputRate);
      const end = Math.round(((segment.firstFrame + segment.frameCount + copies) * 1e6) / outputRate);
      lines.push(`duration ${((end - start) / 1e6).toFixed(6)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The arguments of one segment run: video only, encoded as the single run encodes it. */
export function segmentArguments(
  command: MotionBlurCommand,
  segment: Segment,
  input: string,
  output: string,
): string[] {
  return [
    "-y",
    ...segment.inputOptions,
    "-i",
    input,
    "-filter:v",
    segment.leadingCopies === undefined
      ? segment.filter
      : `${segment.filter},loop=loop=${segment.leadingCopies}:size=1:start=0,setpts=N/FRAME_RATE/TB`,
    "-an",
    "-sn",
    "-dn",
    ...command.videoOptions,
    ...command.outputOptions,
    output,
  ];
}

/** Output containers whose muxer the join's stream copy of a side file reproduces byte for byte. */
const SIDE_FILE_EXTENSIONS = new Set(["mp4", "m4v", "mov"]);

/**
 * The side file's movie time scale, a multiple of every common sample rate (8 to 96 kHz): its edit
 * list then keeps the sound's exact end, where the default of milliseconds makes the join read the
 * last packet a few samples short.
 */
const SIDE_FILE_TIME_SCALE = 14_112_000;

/**
 * The name of the side file in the segment folder: the source's sound (and whatever else the
 * single run takes besides the video) encoded by a run of its own while the segments run, so that
 * the join copies every stream. Null where the join takes them from the source itself: a source
 * without sound, or a container whose muxer would write the copied sound otherwise (Matroska
 * shifts every stream by the sound's priming only when it encodes the sound itself).
 */
export function sideFileName(command: MotionBlurCommand, probe: VideoProbe): string | null {
  const extension = /\.([^./]+)$/.exec(command.output)?.[1]?.toLowerCase();
  if (probe.audioStreams === 0 || extension === undefined || !SIDE_FILE_EXTENSIONS.has(extension))
    return null;
  return `streams.${extension}`;
}

/**
 * The arguments of the side run: the source with its video blocked, so that FFmpeg's default
 * stream selection takes what the single run takes besides the video, encoded by the same
 * container's default encoders (a trimmed export's sound through its trim), with the source's
 * metadata and chapters.
 */
export function sideArguments(command: MotionBlurCommand, input: string, output: string): string[] {
  return [
    ...["-y", "-vn", "-i", input],
    ...command.audioFilter,
    ...command.outputOptions,
    ...["-movie_timescale", String(SIDE_FILE_TIME_SCALE)],
    output,
  ];
}

/**
 * The bit rate the side run's sound encoder was set to (bits a second), from the output's header
 * in its log; null when it tells none. A stream copy states the rate it finds in the file, the
 * average, and the muxer writes the larger of that and the stated rate as the maximum: the join
 * states the encoder's rate again, as the single run's muxer sees it.
 */
export function sideBitRate(log: readonly string[]): number | null {
  const output = log.findIndex((line) => line.startsWith("Output #0,"));
  if (output < 0) return null;
  for (const line of log.slice(output + 1)) {
    const audio = /^\s+Stream #0:\d+.*: Audio: .*, (\d+) kb\/s/.exec(line);
    if (audio !== null) return Number(audio[1]) * 1000;
    if (!line.startsWith(" ")) break;
  }
  return null;
}

/** What the join takes besides the segments' video: the source itself, or the side run's file and its sound's bit rate. */
export type JoinStreams = { source: string } | { side: string; bitRate: number | null };

/**
 * The arguments of the join. The file of the other streams comes first: FFmpeg's default stream
 * selection then takes the video from the segments (copied in order) and everything else from that
 * file, and its metadata and chapters as for the single run. The side file's streams are copied as
 * they are; the source's, with its video blocked, are encoded with the container's default
 * encoders, a trimmed export's sound through its trim. The concat demuxer knows no dispositions,
 * so the video gets the source's. Its video starts at 0, as the single run's output does where the
 * source's video starts later.
 */
export function joinArguments(
  command: MotionBlurCommand,
  list: string,
  streams: JoinStreams,
  output: string,
  videoDisposition: string,
): string[] {
  const others =
    "side" in streams
      ? [
          ...["-y", "-i", streams.side, "-f", "concat", "-i", list, "-c", "copy"],
          ...(streams.bitRate === null ? [] : ["-b:a", String(streams.bitRate)]),
        ]
      : ["-y", "-vn", "-i", streams.source, "-f", "concat", "-i", list, "-c:v", "copy"];
  return [
    ...others,
    ...["-disposition:v:0", videoDisposition],
    ...("side" in streams ? [] : command.audioFilter),
    ...command.outputOptions,
    output,
  ];
}

/** Inputs for the worker budget. */
export interface WorkerBudgetInput {
  /** navigator.hardwareConcurrency, or undefined. */
  cores: number | undefined;
  /** navigator.deviceMemory in GiB, or undefined. */
  deviceMemoryGiB: number | undefined;
  /** Source frame size. */
  width: number;
  height: number;
  /** Output height (the scale filter's). */
  outputHeight: number;
  mixFrames: number;
  /** What the workers' reads of the source keep in their memory; none where they read it in place. */
  keptReads?: KeptReads;
}

/**
 * A source the workers read as a blob (a picked file): each read stays in the worker's memory until
 * its run ends, so a worker keeps about the bytes of the stretch it decodes.
 */
export interface KeptReads {
  /** The source's bytes a second of video. */
  bytesPerSecond: number;
  /** Seconds of video the export covers, shared among its workers. */
  spanSeconds: number;
}

const MIB = 1024 * 1024;
/** Share of the device's memory one export may take, the page's own included. */
const MEMORY_SHARE = 0.5;
/** What the loaded page takes before any worker starts: 0.99-1.08 GB measured in Chromium. */
const PAGE_BYTES = 1024 * MIB;
/** Device memory assumed where the browser does not tell. */
const DEFAULT_DEVICE_GIB = 4;

/**
 * A worker's peak memory for a frame size. Measured as what a worker added to Chromium's processes
 * at the defaults and at the heaviest setting: 67 MB at 720p from a 720p source, 132 MB at 1080p,
 * 232 MB at 1080p with intensity 20 (fit 16 MB and 31 + 3.4 × tmix's frames bytes an output pixel,
 * reckoned a fifth above); from sources read in place on 8 CPUs, at 720p: 165 MB a worker from 4K
 * H.264, 87 MB from 1080p H.264, 77 MB from 1080p HEVC 10-bit, up to 14.5 bytes a source pixel
 * above that fit, reckoned 12.
 */
export function workerMemoryBytes(input: WorkerBudgetInput): number {
  const pixels = outputPixels(input.outputHeight, input.width, input.height);
  return 24 * MIB + pixels * (38 + 4 * input.mixFrames) + input.width * input.height * 12;
}

/** The memory the workers of one execution may take together: the export's share less the page's. */
export function poolMemoryBytes(deviceMemoryGiB: number | undefined): number {
  const memoryGiB =
    deviceMemoryGiB !== undefined && deviceMemoryGiB > 0 ? deviceMemoryGiB : DEFAULT_DEVICE_GIB;
  return Math.max(0, memoryGiB * 1024 * MIB * MEMORY_SHARE - PAGE_BYTES);
}

/**
 * How many workers cores and memory allow (at least one). Where the workers keep what they read,
 * each keeps its share of the span and its run-up; where even one worker would keep more than the
 * pool's memory, so would the single run, and the reads decide nothing.
 */
export function workerBudget(input: WorkerBudgetInput): number {
  const cores = input.cores !== undefined && input.cores >= 1 ? Math.floor(input.cores) : 1;
  const pool = poolMemoryBytes(input.deviceMemoryGiB);
  const each = workerMemoryBytes(input);
  const kept = (workers: number) =>
    input.keptReads === undefined
      ? 0
      : input.keptReads.bytesPerSecond * (input.keptReads.spanSeconds / workers + SEARCH_RUN_UP_SECONDS);
  const fits = (workers: number, keeps = kept) => workers * (each + keeps(workers)) <= pool;
  // Where not even one worker holds what it reads, the single run keeps as much as the pool.
  const keeps = fits(1) ? kept : () => 0;
  let workers = Math.min(cores, Math.max(1, Math.floor(pool / each)));
  while (workers > 1 && !fits(workers, keeps)) workers--;
  return workers;
}

/** How a motion-blur export is spread over workers. */
export interface PoolOptions {
  /**
   * "auto": the segments that finish soonest, or one execution where pooling does not pay;
   * "single": always one worker; "pooled": `workers` segments whenever the command and the input
   * allow them.
   */
  plan: "auto" | "single" | "pooled";
  /** The number of workers ("pooled") or its upper bound ("auto"); default: what cores and memory allow. */
  workers?: number;
  /** Clips shorter than this many seconds run in one worker (default none). */
  minimumSeconds?: number;
  /** The search run-up of each segment (default SEARCH_RUN_UP_SECONDS; tests shorten it). */
  runUpSeconds?: number;
}

export interface DeviceFacts {
  /** navigator.hardwareConcurrency */
  cores: number | undefined;
  /** navigator.deviceMemory (GiB) */
  deviceMemoryGiB: number | undefined;
}

/**
 * Estimated wall-clock seconds of an export on a desktop core: as one execution (1 segment), or as
 * `segments` balanced segments on `workers` workers, a segment beyond the workers waiting for the
 * next one to free up.
 */
export function estimatedSeconds(
  durationSeconds: number,
  timing: SegmentTiming,
  chainPerSecond: number,
  segments: number,
  workers: number,
): number {
  return spanEstimatedSeconds(wholeSpan(durationSeconds), timing, chainPerSecond, segments, workers);
}

/**
 * The same for the part `span` of the video. A part that is not the whole video always runs as
 * segments (one at least) and a join, so it pays the pool's overhead even in one worker.
 */
export function spanEstimatedSeconds(
  span: SpanSeconds,
  timing: SegmentTiming,
  chainPerSecond: number,
  segments: number,
  workers: number,
): number {
  const whole = span.from <= 0 && span.toEnd;
  if (segments <= 1 && whole) return (span.to - span.from) * chainPerSecond;
  const { work } = balancedWork(span, Math.max(1, segments), timing);
  const rounds = Math.ceil(Math.max(1, segments) / Math.max(1, workers));
  return rounds * work * chainPerSecond + POOL_OVERHEAD_SECONDS;
}

/**
 * The number of segments, one a worker and at most `workers`, whose export is estimated to end
 * soonest. Where the keyframes are not known every boundary costs about the same, and each worker
 * more ends the export sooner.
 */
function fastestCount(
  span: SpanSeconds,
  timing: SegmentTiming,
  chainPerSecond: number,
  workers: number,
): number {
  if (timing.keyframeSeconds === null) return workers;
  let best = workers;
  let bestSeconds = spanEstimatedSeconds(span, timing, chainPerSecond, workers, workers);
  for (let count = workers - 1; count >= 2; count--) {
    const seconds = spanEstimatedSeconds(span, timing, chainPerSecond, count, count);
    if (seconds < bestSeconds) [best, bestSeconds] = [count, seconds];
  }
  return best;
}

/**
 * The segments an export runs as, one worker each; null when it runs as one execution.
 *
 * With workers that run equally fast the export ends soonest with one balanced segment per worker:
 * more segments than workers only add boundaries and a second round. As many workers as cores and
 * memory allow, unless fewer segments end sooner: where a seek decodes long stretches between far
 * keyframes, a boundary may cost more than the worker it adds saves. Pooling pays when that
 * estimate, with the pool's own overhead, is below the single execution's; it does not for short
 * clips at light settings, where a whole export takes a few seconds. `sourceBytes`: the size of a
 * source the workers read as a blob, whose reads they keep (see KeptReads); none where they read
 * it in place.
 */
export function chooseSegments(
  command: MotionBlurCommand,
  probe: VideoProbe,
  options: PoolOptions,
  device: DeviceFacts,
  sourceBytes?: number,
): Segment[] | null {
  if (options.plan === "single" || !canSegment(probe)) return null;
  // A trimmed export runs its span as one segment where pooling does not pay.
  const single = spanSegment(command, probe);
  const alone = single === null ? null : [single];
  const span = commandSpan(command, probe.durationSeconds);
  if (span.to - span.from < (options.minimumSeconds ?? 0)) return alone;
  const timing = segmentTiming(command, probe);
  if (timing === null) return null;
  const budget = workerBudget({
    ...device,
    width: probe.width,
    height: probe.height,
    outputHeight: command.outputHeight,
    mixFrames: command.mixFrames,
    ...(sourceBytes === undefined
      ? {}
      : {
          keptReads: {
            bytesPerSecond: sourceBytes / probe.durationSeconds,
            spanSeconds: span.to - span.from,
          },
        }),
  });
  const chain = chainSecondsPerSecond(command, probe);
  const workers = options.workers ?? fastestCount(span, timing, chain, budget);
  const segments = workers >= 2 ? planSegments(command, probe, workers, options.runUpSeconds) : null;
  if (segments === null) return alone;
  if (options.plan === "pooled") return segments;
  const pooled = spanEstimatedSeconds(span, timing, chain, segments.length, workers);
  return pooled < spanEstimatedSeconds(span, timing, chain, 1, 1) ? segments : alone;
}
