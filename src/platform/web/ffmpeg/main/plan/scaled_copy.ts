// The scaled copy of a source of many more pixels than the output (4K phone footage exported at
// 720p). Every segment decodes its own frames, its run-up and its seek's way from a keyframe, so a
// pooled export decodes each source frame two to four times; at 4K that decoding is most of the
// work. A pass decodes the source once instead, in chunks cut at its keyframes, scales each frame
// as the chain's first filter does and stores it losslessly at the output's size. The segments
// read the chunks through a concat list, each as soon as the chunks it reads are made, so the
// chunks and the first segments share the workers. The copy's frames and timestamps are the scale
// filter's own, so the chain's scale passes them through and every later frame is the single
// run's; the copy decodes about six times faster than the 4K source.
//
// The copy is 8-bit 4:2:0, what the chain's scale gives minterpolate of an 8- or 10-bit 4:2:0
// source, so only such sources take the pass. It is stored raw where the storage has room for it
// (nothing to encode or decode again), else losslessly compressed (MagicYUV, about a quarter to
// half the size). Its timestamps are the source's counted
// from the file's start; where the video starts after the file (a phone's sound first), the copy
// starts at the video's first frame, and the segments reading it say where it starts (startMicros).
import type { MotionBlurChain, MotionBlurSettings } from "../job/motion_blur_job";
import type { VideoColour, VideoProbe } from "../probe/video_probe";
import { poolMemoryBytes } from "./budget";
import type { DeviceFacts, PoolOptions } from "./choice";
import { codecDecodeWeight, pixelScale, REFERENCE_PIXELS, sourcePixelScale } from "./cost";
import { spanSegment } from "./segments";
import { canSegment, keyframeAtOrBefore, startTicks } from "./timing";

/** One chunk of the pass: the source from `from` seconds to `to` (the end when null). */
export interface SourceChunk {
  index: number;
  from: number;
  to: number | null;
}

/** A chunk's seconds of video, the last one's to the end of a video of `durationSeconds`. */
export const chunkSeconds = (chunk: SourceChunk, durationSeconds: number): number =>
  (chunk.to ?? durationSeconds) - chunk.from;

/** The planned pass. */
export interface ScaledSourcePlan {
  chunks: readonly SourceChunk[];
  /** How many chunks run at the same time. */
  workers: number;
  /** The pass's share of the export's progress. */
  share: number;
  /**
   * Where FFmpeg counts the copy's start, in microseconds from the source file's: its first frame,
   * the video's start (the copy has no sound to start before it).
   */
  startMicros: number;
  /** The source's colour tags, which the copy's frames do not carry. */
  colour: VideoColour;
  /** How the copy's frames are stored. */
  codec: CopyCodec;
}

/**
 * How the copy's frames are stored, both lossless and every frame a keyframe: raw (the fastest to
 * write and read again, and the largest), or MagicYUV, which our core encodes and decodes fastest
 * of its lossless codecs.
 */
export type CopyCodec = "rawvideo" | "magicyuv";

/**
 * The share of the storage's free room a copy may take: the export, the segments and whatever
 * else the user stores meanwhile need the rest.
 */
const COPY_ROOM_SHARE = 0.5;

/**
 * A MagicYUV copy's size against raw frames', at most as measured: noisy 720p (a phone's dark
 * scene) took 114 MB for 5 s against 207 MB raw; 4K scaled down, a quarter.
 */
const MAGICYUV_SHARE_OF_RAW = 0.6;

/**
 * The copy's codec: the one given, else raw where a raw copy of `copiedSeconds` fits the
 * storage's room, else MagicYUV where that fits (or the room is not known); null where neither
 * does, and the segments read the source instead of filling the storage.
 */
export function copyCodecFor(
  command: MotionBlurSettings,
  probe: VideoProbe,
  copiedSeconds: number,
  device: DeviceFacts,
  given?: CopyCodec,
): CopyCodec | null {
  if (given !== undefined) return given;
  const free = device.storageFreeBytes;
  if (free === undefined) return "magicyuv";
  const raw = rawCopyBytes(command, probe, copiedSeconds);
  if (raw <= free * COPY_ROOM_SHARE) return "rawvideo";
  return raw * MAGICYUV_SHARE_OF_RAW <= free * COPY_ROOM_SHARE ? "magicyuv" : null;
}

/** The bytes of a raw copy of `seconds` of the source: 8-bit 4:2:0 frames at the output's size, at the source's rate. */
export function rawCopyBytes(command: MotionBlurSettings, probe: VideoProbe, seconds: number): number {
  const frames = Math.ceil(seconds * (probe.frameRate ?? 30));
  return frames * pixelScale(command, probe) * REFERENCE_PIXELS * 1.5;
}

/**
 * Source pixels per output pixel from which the pass pays, by the copy's codec: each second the
 * segments decode again saves more than the pass's storing and the segments' reading of the copy
 * cost. Raw frames cost next to nothing to store and read (1080p phone footage at 720p pays: on
 * the mid-range profile 6.9 s against 9.3 s for 10-bit HEVC, 7.8 s against 9.6 s for H.264);
 * MagicYUV's encoding and decoding again pay only for a source of four times the pixels.
 */
const PASS_PIXEL_RATIO: Record<CopyCodec, number> = { rawvideo: 2, magicyuv: 4 };

/**
 * Seconds one worker of the pass takes a second of video: decoding the source and scaling (by the
 * source pixel), storing the copy (by the output pixel: MagicYUV's encoding, or raw frames' writing).
 */
const PASS_SOURCE_SECONDS_PER_PIXEL = 2.15 / (3840 * 2160);
const PASS_OUTPUT_SECONDS_PER_PIXEL: Record<CopyCodec, number> = {
  magicyuv: 0.23 / REFERENCE_PIXELS,
  rawvideo: 0.03 / REFERENCE_PIXELS,
};
/** The share of PASS_SOURCE_SECONDS_PER_PIXEL that decodes 8-bit H.264; the rest scales the frames. */
const PASS_DECODE_SECONDS_PER_PIXEL = 1.39 / (3840 * 2160);
/**
 * What the chain costs a second of video on the copy at 720p with its run-ups, pooled: for the
 * progress's split only (the raw copy's segments took about three quarters of the time).
 */
const COPY_CHAIN_SECONDS: Record<CopyCodec, number> = { magicyuv: 3.2, rawvideo: 2.4 };

/**
 * The longest chunk the pass takes, as a share of the copy, by its codec and workers. A compressed
 * copy's segments decode it again at some cost, so its pass must end near an even share's time
 * (twice it); a raw copy's segments read their frames at next to no cost, so it ends sooner than
 * segments on the source even where one chunk is half the video (a phone's 10-bit HEVC, a keyframe
 * every 8.33 s: on 8 CPUs 6.7 s on 4 workers against 7.4 s on the source's 8 segments).
 */
const LONGEST_CHUNK_SHARE: Record<CopyCodec, (workers: number) => number> = {
  magicyuv: (workers) => 2 / workers,
  rawvideo: (workers) => Math.max(2 / workers, 1 / 2),
};

/** The shortest chunk worth a worker's start. */
const MIN_CHUNK_SECONDS = 1;
/**
 * Chunks a worker of the pass: more than one, handed out longest first, so that the workers end
 * close together although the keyframes make the chunks unequal, and one that frees up early
 * (on a faster core) takes another.
 */
const CHUNKS_PER_WORKER = 2;

const MIB = 1024 * 1024;

/**
 * A worker of the pass: the source's decoder and the scaler (by the source pixel) and the copy's
 * encoder (by the output pixel), the terms of workerMemoryBytes without the chain's filters. The
 * pass of 4K H.264 at 720p on 8 CPUs took about 120 MB a worker.
 */
function passWorkerBytes(probe: VideoProbe, outputPixels: number): number {
  return 24 * MIB + probe.width * probe.height * 8 + outputPixels * 38;
}

/**
 * The source formats whose frames the chain's scale turns into 8-bit 4:2:0 (minterpolate takes no
 * deeper samples), so that the copy holds them losslessly: 8- and 10-bit 4:2:0.
 */
const COPY_SOURCE_FORMATS: readonly string[] = ["yuv420p", "yuv420p10le"];

/**
 * Whether the source takes the pass in a copy of `codec`: 4:2:0 of 8 or 10 bits, of enough more
 * pixels than the output, cut at known keyframes.
 */
export function takesScaledPass(command: MotionBlurSettings, probe: VideoProbe, codec: CopyCodec): boolean {
  return (
    canSegment(probe) &&
    COPY_SOURCE_FORMATS.includes(probe.pixelFormat ?? "") &&
    (probe.keyframeSeconds?.length ?? 0) >= 2 &&
    sourcePixelScale(probe) >= PASS_PIXEL_RATIO[codec] * pixelScale(command, probe)
  );
}

/** The pass of an export whose source takes it, with as many workers as cores and memory allow; or null. */
export function planScaledSource(
  command: MotionBlurSettings,
  probe: VideoProbe,
  options: PoolOptions,
  device: DeviceFacts,
): ScaledSourcePlan | null {
  // The cheapest copy first; its codec is chosen once its length is known.
  if (options.plan === "single" || !takesScaledPass(command, probe, options.copyCodec ?? "rawvideo"))
    return null;
  const outputPixels = pixelScale(command, probe) * REFERENCE_PIXELS;
  const cores = device.cores !== undefined && device.cores >= 1 ? Math.floor(device.cores) : 1;
  const fit = Math.floor(poolMemoryBytes(device.deviceMemoryGiB) / passWorkerBytes(probe, outputPixels));
  const workers = Math.min(options.workers ?? cores, cores, fit);
  if (workers < 2) return null;
  const stretch = copiedStretch(command, probe);
  if (stretch === null) return null;
  const chunks = chunksAtKeyframes(probe, workers * CHUNKS_PER_WORKER, stretch);
  const copied = copiedSeconds(chunks, probe.durationSeconds);
  const codec = copyCodecFor(command, probe, copied, device, options.copyCodec);
  if (codec === null || chunks.length < 2 || !takesScaledPass(command, probe, codec)) return null;
  // Keyframes far apart leave a chunk that one worker decodes for most of the pass.
  const longest = Math.max(...chunks.map((chunk) => chunkSeconds(chunk, probe.durationSeconds)));
  if (longest > Math.max(2 * MIN_CHUNK_SECONDS, copied * LONGEST_CHUNK_SHARE[codec](workers))) return null;
  const pass = passSecondsPerSecond(command, probe, codec) / workers;
  const segments = (COPY_CHAIN_SECONDS[codec] * pixelScale(command, probe)) / workers;
  const startMicros = chunks[0].from === 0 ? copyStartMicros(probe) : Math.round(chunks[0].from * 1e6);
  const colour = probe.colour ?? {};
  return { chunks, workers, share: pass / (pass + segments), startMicros, colour, codec };
}

/** The seconds of the source the chunks copy, the last one's to the end of a video of `durationSeconds`. */
export const copiedSeconds = (chunks: readonly SourceChunk[], durationSeconds: number): number =>
  chunks.reduce((sum, chunk) => sum + chunkSeconds(chunk, durationSeconds), 0);

/**
 * A trimmed export's segments read only the trim's stretch and the run-up before it: the copy
 * holds that much, from the keyframe before (a little before, as the copy's segments may seek a
 * tick earlier in its finer time base) to a little after. The whole video, where the export is
 * not trimmed; null where the trim holds no frame.
 */
function copiedStretch(command: MotionBlurSettings, probe: VideoProbe): Stretch | null {
  if (command.span === null) return WHOLE_VIDEO;
  const read = spanSegment(command, probe)?.readSeconds;
  if (read === undefined) return null;
  const from = keyframeAtOrBefore(probe.keyframeSeconds ?? [], read.from - STRETCH_MARGIN_SECONDS);
  const to = read.to === null ? null : read.to + STRETCH_MARGIN_SECONDS;
  return { from, to: to === null || to >= probe.durationSeconds - MIN_CHUNK_SECONDS / 2 ? null : to };
}

/** The video's first timestamp in microseconds from the file's start, rounded as FFmpeg rescales it to the nearest. */
function copyStartMicros(probe: VideoProbe): number {
  const [num, den] = probe.timeBase.map(BigInt);
  const ticks = BigInt(startTicks(probe));
  return Number((2n * ticks * num * 1_000_000n + den) / (2n * den));
}

/** Seconds one worker of the pass takes a second of the source, on a desktop core. */
export function passSecondsPerSecond(
  command: MotionBlurSettings,
  probe: VideoProbe,
  codec: CopyCodec,
): number {
  const outputPixels = pixelScale(command, probe) * REFERENCE_PIXELS;
  const scaling = PASS_SOURCE_SECONDS_PER_PIXEL - PASS_DECODE_SECONDS_PER_PIXEL;
  return (
    probe.width * probe.height * scaling +
    passDecodeSecondsPerSecond(probe) +
    outputPixels * PASS_OUTPUT_SECONDS_PER_PIXEL[codec]
  );
}

/** Seconds of one worker of the pass a second of the source, on a desktop core, that decode the source. */
export function passDecodeSecondsPerSecond(probe: VideoProbe): number {
  // HEVC and 10-bit video decode dearer by the pixel than the measured 8-bit H.264.
  return probe.width * probe.height * PASS_DECODE_SECONDS_PER_PIXEL * codecDecodeWeight(probe);
}

/** A stretch of the source in seconds from the file's start: to its end where `to` is null. */
export interface Stretch {
  from: number;
  to: number | null;
}

const WHOLE_VIDEO: Stretch = { from: 0, to: null };

/** How far the copy of a trimmed export reaches beyond the stretch its segments read. */
const STRETCH_MARGIN_SECONDS = 0.1;

/**
 * At most `count` chunks of about equal length over `stretch` (a keyframe or the file's start, to
 * the end or its `to`), each from a keyframe, none shorter than MIN_CHUNK_SECONDS.
 */
export function chunksAtKeyframes(
  probe: VideoProbe,
  count: number,
  stretch: Stretch = WHOLE_VIDEO,
): SourceChunk[] {
  const duration = stretch.to ?? probe.durationSeconds;
  const keyframes = probe.keyframeSeconds ?? [];
  const length = Math.max(MIN_CHUNK_SECONDS, (duration - stretch.from) / count);
  const starts = [stretch.from];
  for (let target = stretch.from + length; target < duration - MIN_CHUNK_SECONDS / 2; target += length) {
    // The keyframe nearest the even cut, far enough from the chunk before and the end.
    let best: number | null = null;
    for (const keyframe of keyframes) {
      const fits =
        keyframe - starts[starts.length - 1] >= MIN_CHUNK_SECONDS / 2 &&
        duration - keyframe >= MIN_CHUNK_SECONDS / 2;
      if (fits && (best === null || Math.abs(keyframe - target) < Math.abs(best - target))) best = keyframe;
    }
    if (best !== null && best > starts[starts.length - 1]) starts.push(best);
  }
  return starts.map((from, index) => ({ index, from, to: starts[index + 1] ?? stretch.to }));
}

/**
 * The chunks a segment reading `read` needs: the first two, which the input's opening reads (its
 * stream facts), those its stretch overlaps and the one after, where the demuxer may look past
 * the stretch's end.
 */
export function chunksRead(
  chunks: readonly SourceChunk[],
  read: { from: number; to: number | null } | undefined,
): number[] {
  const from = read?.from ?? 0;
  const to = read?.to ?? Number.POSITIVE_INFINITY;
  const overlapping = chunks.filter(
    (chunk) => (chunk.to ?? Number.POSITIVE_INFINITY) > from && chunk.from < to,
  );
  const after = overlapping.at(-1)?.index ?? 0;
  return chunks
    .filter((chunk) => chunk.index <= 1 || overlapping.includes(chunk) || chunk.index === after + 1)
    .map((chunk) => chunk.index);
}

/** A cut in microseconds, rounded up: a seek there lands on the keyframe at `seconds`. */
export const cutMicros = (seconds: number): number => Math.ceil(seconds * 1e6 - 1e-3);

/**
 * A chunk's run in microseconds from the file's start: its seek (its cut) and its length to the
 * next cut (null: to the end). FFmpeg counts an input's length from the first frame its seek keeps,
 * not from the seek point: the chunk's keyframe, or for the first chunk of a video that starts
 * after the file, the video's first frame (`copyStartMicros`, ScaledSourcePlan.startMicros). Counted
 * from the cut, that chunk would run past it by the video's start, and the concat list would give
 * its last frames twice.
 */
export function chunkReadMicros(
  chunk: SourceChunk,
  copyStartMicros: number,
): { seekMicros: number; lengthMicros: number | null } {
  const seekMicros = cutMicros(chunk.from);
  const firstFrame = Math.max(seekMicros, copyStartMicros);
  return { seekMicros, lengthMicros: chunk.to === null ? null : cutMicros(chunk.to) - firstFrame };
}

/** The copy's keyframe spacing in frames: both its codecs make every frame one. */
export const COPY_KEYFRAME_FRAMES = 1;

/**
 * The time base the NUT muxer gives the copy's video for the source's `timeBase`: one at least as
 * fine as 1/48000 s (its choose_timebase), in which every source timestamp is a whole number.
 */
export function copyTimeBase([num, den]: readonly [number, number]): [number, number] {
  let [n, d] = [num, den];
  for (let j = 2; j < 14; j += 1 + (j > 2 ? 1 : 0)) while (Math.floor(d / n) < 48000 && n % j === 0) n /= j;
  while (Math.floor(d / n) < 48000 && d < 1 << 24) d *= 2;
  return [n, d];
}

/**
 * What a probe of the copy would say: the source's timing in the copy's time base, the scaled
 * frame size (the plan counts pixels, not which side is long), 8-bit frames of the pass's codec
 * with a keyframe at every chunk's start and every COPY_KEYFRAME_FRAMES frames after (at the
 * average rate), no other streams, read through the concat list.
 */
export function scaledCopyProbe(
  command: MotionBlurChain,
  probe: VideoProbe,
  { chunks, codec }: Pick<ScaledSourcePlan, "chunks" | "codec">,
): VideoProbe {
  const long = Math.max(probe.width, probe.height);
  const short = Math.max(1, Math.min(probe.width, probe.height));
  const height = command.outputHeight;
  const width = 2 * Math.round((height * long) / short / 2);
  return {
    ...probe,
    timeBase: copyTimeBase(probe.timeBase),
    width: probe.width >= probe.height ? width : height,
    height: probe.width >= probe.height ? height : width,
    audioStreams: 0,
    codecName: codec,
    pixelFormat: "yuv420p",
    concatSeeks: true,
    keyframeSeconds: chunks.flatMap((chunk) => {
      const end = chunk.to ?? probe.durationSeconds;
      const step = COPY_KEYFRAME_FRAMES / (probe.frameRate ?? 30);
      const count = Math.max(1, Math.ceil((end - chunk.from) / step - 1e-9));
      return Array.from({ length: count }, (_, k) => cutMicros(chunk.from + k * step) / 1e6);
    }),
  };
}
