// How one motion-blur export is cut into time segments that run side by side and are joined again,
// so that the joined file has the frames, timestamps, duration and audio of the single run.
//
// The chain "scale,framerate=30,minterpolate=R,tmix=N,framerate=S" keeps almost no state: each
// output frame depends on the source frames a few hundredths of a second around it, except for the
// motion vectors minterpolate predicts from the previous frame pair, which settle after a few frames.
// So a segment decodes from a little before its first output frame (pre-roll) to a little after its
// last one (post-roll) and keeps exactly its own output frames.
//
// Three filters lay their output on a grid that starts at the first frame they see: framerate=30 on
// 1/30 s, minterpolate on 1/R s and the final framerate on 1/S s. A segment keeps the single run's
// timestamps (-copyts -start_at_zero) and gives its first decoded frame the timestamp of its input
// seek point, which lies on a multiple of 1/gcd(30, R, S) s (and on a whole tick of the stream's time
// base): every grid of the segment then falls on the single run's grid, and every frame after the
// pre-roll is computed from the same inputs at the same times.

/** The motion-blur command, as the export builds it (16 arguments). */
export interface MotionBlurCommand {
  input: string;
  output: string;
  /** The whole video filter text. */
  filter: string;
  /** The scale filter's height. */
  outputHeight: number;
  /** minterpolate's frame rate (a whole number). */
  interpolationRate: number;
  /** tmix's frame count. */
  mixFrames: number;
  /** The final framerate's rate. */
  outputRate: number;
  /** The video encoder's options: "-c:v" "libx264" "-crf" … "-preset" …. */
  videoOptions: string[];
  /** The options that are not the video encoder's: "-max_muxing_queue_size" … "-strict" …. */
  outputOptions: string[];
}

const CHAIN =
  /^scale=-2:([1-9]\d*),framerate=30,minterpolate=([1-9]\d*)\.0:search_param=32,tmix=([1-9]\d*):weights=[1-9]\d*,framerate=([1-9]\d*)$/;

/** Containers whose default audio handling and H.264 stream copy the join reproduces. */
const POOLED_EXTENSIONS = new Set(["mp4", "m4v", "mov", "mkv"]);

/** Reads the export's argument list; null for any other list (it then runs as one execution). */
export function parseMotionBlurCommand(args: readonly string[]): MotionBlurCommand | null {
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
  const chain = CHAIN.exec(args[4]);
  const input = args[2];
  const output = args[15];
  if (chain === null || !input.startsWith("/") || !output.startsWith("/") || input === output) return null;
  const extension = /\.([^./]+)$/.exec(output)?.[1]?.toLowerCase();
  if (extension === undefined || !POOLED_EXTENSIONS.has(extension)) return null;
  return {
    input,
    output,
    filter: args[4],
    outputHeight: Number(chain[1]),
    interpolationRate: Number(chain[2]),
    mixFrames: Number(chain[3]),
    outputRate: Number(chain[4]),
    videoOptions: args.slice(5, 11),
    outputOptions: args.slice(11, 15),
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
}

/** Why a command runs as one execution, or the segments it runs as. */
export interface Segment {
  index: number;
  /** The first output frame of the segment, counted in the single run's output. */
  firstFrame: number;
  /** The number of output frames it keeps; null for the last segment, which runs to the end. */
  frameCount: number | null;
  /** Options before "-i": timestamps kept, input seek and input duration. */
  inputOptions: string[];
  /** The video filter: the first frame's timestamp, the chain, and the trim to the segment's frames. */
  filter: string;
}

/** Seconds of source decoded before a segment's first frame, so that motion search has settled. */
export const PRE_ROLL_SECONDS = 0.2;

/** Frame rates assumed for a source whose rate is unknown. */
const FALLBACK_RATE = 24;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Microseconds as FFmpeg's time text in seconds. */
const timeText = (micros: number): string => (micros / 1e6).toFixed(6);

/** Exact ticks × num / den seconds, rounded down to the microsecond. */
const ticksToMicros = (ticks: number, num: number, den: number): number =>
  Number((BigInt(ticks) * BigInt(num) * 1_000_000n) / BigInt(den));

/** Timing of the segments of one command and input. */
export interface SegmentTiming {
  /** Spacing of the possible seek points, in ticks of the time base. */
  stepTicks: number;
  /** The same in seconds. */
  stepSeconds: number;
  /** Seconds decoded after a segment's last output frame for the filters' look-ahead. */
  postRollSeconds: number;
  /** Source seconds a boundary between two segments costs on average (pre-roll, post-roll). */
  boundarySeconds: number;
}

export function segmentTiming(command: MotionBlurCommand, probe: VideoProbe): SegmentTiming | null {
  const [num, den] = probe.timeBase;
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || num <= 0 || den <= 0) return null;
  const grid = gcd(gcd(30, command.interpolationRate), command.outputRate);
  // The smallest number of ticks that is a whole multiple of 1/grid seconds.
  const stepTicks = den / gcd(den, num * grid);
  const stepSeconds = (stepTicks * num) / den;
  const sourceRate = probe.frameRate ?? FALLBACK_RATE;
  // An output frame waits for tmix's frames after it, two framerate=30 frames for minterpolate and
  // the source frame after those; one more source frame keeps clear of the end-of-input handling.
  const postRollSeconds =
    (command.mixFrames + 1) / command.interpolationRate + 2 / 30 + 3 / Math.max(1, sourceRate);
  return {
    stepTicks,
    stepSeconds,
    postRollSeconds,
    boundarySeconds: PRE_ROLL_SECONDS + stepSeconds / 2 + postRollSeconds,
  };
}

/** The largest number of segments that still keeps four fifths of the work useful. */
export function worthwhileSegments(durationSeconds: number, timing: SegmentTiming): number {
  // Work = duration + (n - 1) × boundary; useful share = duration / work ≥ 0.8.
  return Math.max(1, Math.floor(1 + durationSeconds / (4 * timing.boundarySeconds)));
}

/** Whether the input allows segments at all (one video stream starting at the file's start). */
export function canSegment(probe: VideoProbe): boolean {
  return (
    probe.videoStreams === 1 &&
    probe.startOffsetSeconds === 0 &&
    Number.isFinite(probe.durationSeconds) &&
    probe.durationSeconds > 0
  );
}

/**
 * Cuts the command into `count` segments whose work (own frames plus pre- and post-roll) is about
 * equal. Fewer segments come out when the clip is too short for `count` of at least one frame each;
 * null when it is too short for two.
 */
export function planSegments(command: MotionBlurCommand, probe: VideoProbe, count: number): Segment[] | null {
  const timing = segmentTiming(command, probe);
  if (timing === null || !canSegment(probe) || count < 2) return null;
  const rate = command.outputRate;
  const duration = probe.durationSeconds;
  // The single run ends its output about a source frame before the end of the input; the last
  // segment must keep at least one frame.
  const lastFrame = Math.floor(duration * rate) - 2;
  const pre = PRE_ROLL_SECONDS + timing.stepSeconds / 2;
  const post = timing.postRollSeconds;
  let boundaries: number[] = [];
  for (let n = Math.min(count, lastFrame); n >= 2; n--) {
    const work = (duration + (n - 1) * (pre + post)) / n;
    const own = Math.max(0, work - pre - post);
    const frames: number[] = [0];
    for (let i = 1; i < n; i++) frames.push(Math.round((work - post + (i - 1) * own) * rate));
    const valid = frames.every((frame, i) => i === 0 || (frame > frames[i - 1] && frame <= lastFrame));
    if (valid) {
      boundaries = frames;
      break;
    }
  }
  if (boundaries.length < 2) return null;
  const [num, den] = probe.timeBase;
  return boundaries.map((firstFrame, index) => {
    const next = boundaries[index + 1];
    const last = next === undefined;
    const inputOptions = ["-copyts", "-start_at_zero"];
    let filter = command.filter;
    let seekSeconds = 0;
    if (index > 0) {
      const wanted = firstFrame / rate - PRE_ROLL_SECONDS;
      const seekTicks = Math.max(0, Math.floor((wanted * den) / num / timing.stepTicks) * timing.stepTicks);
      if (seekTicks > 0) {
        const seekMicros = ticksToMicros(seekTicks, num, den);
        seekSeconds = seekMicros / 1e6;
        inputOptions.push("-ss", timeText(seekMicros));
        // The first frame after the seek stands at the seek point, on the single run's grids.
        filter = `setpts='if(eq(N,0),${seekTicks},PTS)',${filter}`;
      }
    }
    if (!last) inputOptions.push("-t", timeText(Math.ceil((next / rate + post - seekSeconds) * 1e6)));
    const trim: string[] = [];
    // Half a frame before each kept boundary, so that rounding never moves a frame across it.
    if (index > 0) trim.push(`start=${timeText(Math.round(((firstFrame - 0.5) * 1e6) / rate))}`);
    if (!last) trim.push(`end=${timeText(Math.round(((next - 0.5) * 1e6) / rate))}`);
    filter = `${filter},trim=${trim.join(":")},setpts=PTS-STARTPTS`;
    return {
      index,
      firstFrame,
      frameCount: last ? null : next - firstFrame,
      inputOptions,
      filter,
    };
  });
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
  for (const segment of segments) {
    lines.push(`file ${segmentFileName(segment.index)}`);
    if (segment.frameCount !== null) {
      const start = Math.round((segment.firstFrame * 1e6) / outputRate);
      const end = Math.round(((segment.firstFrame + segment.frameCount) * 1e6) / outputRate);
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
    segment.filter,
    "-an",
    "-sn",
    "-dn",
    ...command.videoOptions,
    ...command.outputOptions,
    output,
  ];
}

/**
 * The arguments of the join: the segments' video copied in order, and everything else picked from
 * the source by FFmpeg's default stream selection (its video is blocked) and encoded with the
 * container's default encoders, as the single run does; metadata and chapters from the source.
 */
export function joinArguments(
  command: MotionBlurCommand,
  list: string,
  input: string,
  output: string,
): string[] {
  return [
    "-y",
    "-f",
    "concat",
    "-i",
    list,
    "-vn",
    "-i",
    input,
    "-map_metadata",
    "1",
    "-map_chapters",
    "1",
    "-c:v",
    "copy",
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
}

const MIB = 1024 * 1024;
/** Share of the device's memory the workers of one execution may take. */
const MEMORY_SHARE = 0.5;
/** Device memory assumed where the browser does not tell. */
const DEFAULT_DEVICE_GIB = 4;

/**
 * A worker's peak memory for a frame size: measured with this core, about 360 MB at 720p and 850 MB
 * at 1080p with intensity 5, 1.2 GB at 1080p with intensity 20.
 */
export function workerMemoryBytes(input: WorkerBudgetInput): number {
  const long = Math.max(input.width, input.height);
  const short = Math.max(1, Math.min(input.width, input.height));
  // The output keeps the source's shape; a rotated source may be turned to landscape or portrait.
  const outputPixels = input.outputHeight * Math.ceil((input.outputHeight * long) / short);
  return 96 * MIB + outputPixels * (360 + 14 * input.mixFrames) + input.width * input.height * 30;
}

/** How many workers cores and memory allow (at least one). */
export function workerBudget(input: WorkerBudgetInput): number {
  const cores = input.cores !== undefined && input.cores >= 1 ? Math.floor(input.cores) : 1;
  const memoryGiB =
    input.deviceMemoryGiB !== undefined && input.deviceMemoryGiB > 0
      ? input.deviceMemoryGiB
      : DEFAULT_DEVICE_GIB;
  const byMemory = Math.floor((memoryGiB * 1024 * MIB * MEMORY_SHARE) / workerMemoryBytes(input));
  return Math.max(1, Math.min(cores, byMemory));
}

/** How a motion-blur export is spread over workers. */
export interface PoolOptions {
  /**
   * "auto": segments side by side when the clip is long enough for them to pay; "single": always
   * one worker; "pooled": segments whenever the command and the input allow them, `workers` of them.
   */
  plan: "auto" | "single" | "pooled";
  /** The number of workers ("pooled") or its upper bound ("auto"); default: what cores and memory allow. */
  workers?: number;
  /** Clips shorter than this many seconds run in one worker. */
  minimumSeconds: number;
}

export interface DeviceFacts {
  /** navigator.hardwareConcurrency */
  cores: number | undefined;
  /** navigator.deviceMemory (GiB) */
  deviceMemoryGiB: number | undefined;
}

/** The segments an export runs as, one worker each; null when it runs as one execution. */
export function chooseSegments(
  command: MotionBlurCommand,
  probe: VideoProbe,
  options: PoolOptions,
  device: DeviceFacts,
): Segment[] | null {
  if (options.plan === "single" || !canSegment(probe) || probe.durationSeconds < options.minimumSeconds)
    return null;
  const timing = segmentTiming(command, probe);
  if (timing === null) return null;
  const budget = workerBudget({
    ...device,
    width: probe.width,
    height: probe.height,
    outputHeight: command.outputHeight,
    mixFrames: command.mixFrames,
  });
  const workers = options.workers ?? budget;
  const count =
    options.plan === "pooled"
      ? workers
      : Math.min(workers, worthwhileSegments(probe.durationSeconds, timing));
  return count >= 2 ? planSegments(command, probe, count) : null;
}
