// The FFmpeg text of a segment's run, rendered from its typed values: the chain with the
// timestamps of its run-up and grid starts set between its pieces, its trim, its input options,
// and the concat list that joins segments.
import {
  blurFilterPieces,
  OUTPUT_OPTIONS,
  timeText,
  trimFilter,
  VIDEO_ENCODER_OPTIONS,
} from "../../../../export_arguments";
import type { Segment } from "../plan/segments";
import type { VideoColour } from "../probe/video_probe";
import { type FastChain, fastChainOptions } from "./fast_chain";
import type { MotionBlurChain } from "./motion_blur_job";

/**
 * How the segments read the scaled copy (see plan/scaled_copy.ts): where FFmpeg counts its start,
 * in microseconds from the source file's, and the source's colour tags, which its frames do not
 * carry (the copy's codec and container have none).
 */
export interface CopyReading {
  startMicros: number;
  colour: VideoColour;
}

/** The decoder options that give the copy's frames the source's colour tags. */
const COLOUR_OPTIONS: ReadonlyArray<[keyof VideoColour, string]> = [
  ["primaries", "-color_primaries"],
  ["transfer", "-color_trc"],
  ["space", "-colorspace"],
  ["range", "-color_range"],
  ["chromaLocation", "-chroma_sample_location"],
];

/**
 * Options that make the copy give the source's frames: its colour tags, and where the video starts
 * after the file (a copy starting after the source file's start), its timestamps, as FFmpeg counts
 * them and its seeks from the input's own start: the copy's first frame, and the file's start on
 * the source.
 */
function copyReadingOptions(copy: CopyReading | undefined): string[] {
  if (copy === undefined) return [];
  const colour = COLOUR_OPTIONS.flatMap(([tag, option]) => {
    const value = copy.colour[tag];
    return value === undefined ? [] : [option, value];
  });
  const start =
    copy.startMicros === 0 ? [] : ["-seek_timestamp", "1", "-itsoffset", timeText(copy.startMicros)];
  return [...colour, ...start];
}

/**
 * A segment's options before "-i": timestamps kept, input seek and input duration; on the scaled
 * copy, what makes it give the source's frames.
 */
export function segmentInputOptions(segment: Segment, copy?: CopyReading): string[] {
  if (segment.wholeRun === true) return copyReadingOptions(copy);
  return [
    ...["-copyts", "-start_at_zero", ...copyReadingOptions(copy)],
    ...(segment.seek === null ? [] : ["-ss", timeText(segment.seek.micros)]),
    ...(segment.readMicros === null ? [] : ["-t", timeText(segment.readMicros)]),
  ];
}

/**
 * A segment's video filter: the chain with the timestamps of its run-up and grid starts set
 * between its pieces, then the trim to its own frames; in the fast form of `fast` where given.
 */
export function segmentFilter(
  chain: MotionBlurChain,
  segment: Segment,
  fast: FastChain | null = null,
): string {
  const start =
    segment.runUp === null
      ? null
      : { anchor: segment.runUp.anchor, trimStartMicros: segment.trim.startMicros };
  const [head, middle, tail] = blurFilterPieces(
    chain,
    fast === null ? [] : fastChainOptions(chain, fast, start),
  );
  const filters: string[] = [];
  if (segment.seek !== null) filters.push(`setpts='if(eq(N,0),${segment.seek.ticks},PTS)'`);
  filters.push(head);
  if (segment.runUp !== null)
    filters.push(
      `setpts='if(lt(N,${segment.runUpFrames}),${segment.runUp.firstTick}+N,PTS)'`,
      middle,
      `setpts='if(eq(N,0),${segment.runUp.anchor},PTS)'`,
    );
  else filters.push(middle);
  filters.push(tail, trimFilter(segment.trim));
  return filters.join(",");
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
      lines.push(`duration ${timeText(end - start)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/**
 * The arguments of one segment run of the export: video only, encoded as the single run encodes it;
 * `files.copy` as segmentInputOptions's.
 */
export function segmentArguments(
  chain: MotionBlurChain,
  segment: Segment,
  files: { input: string; output: string; copy?: CopyReading },
  fast: FastChain | null = null,
): string[] {
  const filter = segmentFilter(chain, segment, fast);
  return [
    "-y",
    ...segmentInputOptions(segment, files.copy),
    "-i",
    files.input,
    "-filter:v",
    segment.leadingCopies === undefined
      ? filter
      : `${filter},loop=loop=${segment.leadingCopies}:size=1:start=0,setpts=N/FRAME_RATE/TB`,
    ...["-an", "-sn", "-dn"],
    ...VIDEO_ENCODER_OPTIONS,
    ...OUTPUT_OPTIONS,
    files.output,
  ];
}
