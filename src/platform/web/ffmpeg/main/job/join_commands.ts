// The FFmpeg text of the pooled export's other runs, rendered from the job: the side run that
// encodes the source's other streams, and the join of the segments.
import { OUTPUT_OPTIONS, spanTrim } from "../../../../export_arguments";
import type { VideoProbe } from "../probe/video_probe";
import type { MotionBlurJob } from "./motion_blur_job";

/** The audio filter that trims the sound to the job's span ("-filter:a" and its text), or none. */
function audioTrim(job: MotionBlurJob): string[] {
  const trim = job.span === null ? null : spanTrim(job.span, job.outputRate);
  return trim === null ? [] : ["-filter:a", trim.audio];
}

/** Containers whose default audio handling and H.264 stream copy the join reproduces. */
const JOINED_EXTENSIONS = new Set(["mp4", "m4v", "mov", "mkv"]);

/** A path's extension in lower case, without the dot; undefined where it has none. */
export const extensionOf = (path: string): string | undefined => /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase();

/** Whether the join can write an output of `extension`: only then does an export run as segments. */
export const joinsInto = (extension: string | undefined): boolean =>
  extension !== undefined && JOINED_EXTENSIONS.has(extension.toLowerCase());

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
export function sideFileName(command: MotionBlurJob, probe: VideoProbe): string | null {
  const extension = extensionOf(command.output);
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
export function sideArguments(job: MotionBlurJob, files: { input: string; output: string }): string[] {
  return [
    ...["-y", "-vn", "-i", files.input],
    ...audioTrim(job),
    ...OUTPUT_OPTIONS,
    ...["-movie_timescale", String(SIDE_FILE_TIME_SCALE)],
    files.output,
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

/** The files of the join, as the worker sees them, and the video's disposition. */
export interface JoinFiles {
  /** The concat list of the segments. */
  list: string;
  streams: JoinStreams;
  output: string;
  /** The source video's disposition (FFmpeg's -disposition value). */
  videoDisposition: string;
}

/**
 * The arguments of the join. The file of the other streams comes first: FFmpeg's default stream
 * selection then takes the video from the segments (copied in order) and everything else from that
 * file, and its metadata and chapters as for the single run. The side file's streams are copied as
 * they are; the source's, with its video blocked, are encoded with the container's default
 * encoders, a trimmed export's sound through its trim. The concat demuxer knows no dispositions,
 * so the video gets the source's. Its video starts at 0, as the single run's output does where the
 * source's video starts later.
 */
export function joinArguments(job: MotionBlurJob, join: JoinFiles): string[] {
  const { list, streams } = join;
  const others =
    "side" in streams
      ? [
          ...["-y", "-i", streams.side, "-f", "concat", "-i", list, "-c", "copy"],
          ...(streams.bitRate === null ? [] : ["-b:a", String(streams.bitRate)]),
        ]
      : ["-y", "-vn", "-i", streams.source, "-f", "concat", "-i", list, "-c:v", "copy"];
  return [
    ...others,
    ...["-disposition:v:0", join.videoDisposition],
    ...("side" in streams ? [] : audioTrim(job)),
    ...OUTPUT_OPTIONS,
    join.output,
  ];
}
