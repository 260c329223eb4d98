// The FFmpeg text of the scaled copy's runs (see plan/scaled_copy.ts): each chunk's run, and the
// concat list the segments read the chunks through.
import { scaleFilter, timeText } from "../../../../export_arguments";
import {
  type CopyCodec,
  chunkReadMicros,
  cutMicros,
  type ScaledSourcePlan,
  type SourceChunk,
} from "../plan/scaled_copy";
import type { MotionBlurChain } from "./motion_blur_job";

/**
 * The copy's encoders by its codec (plan/scaled_copy.ts). Neither MagicYUV nor raw frames in NUT
 * carry colour tags, and their decoders set none of their own (Ut Video's sets a matrix): the
 * segments give the frames the source's (segment_commands.ts).
 */
const COPY_ENCODERS: Record<CopyCodec, string> = { magicyuv: "magicyuv", rawvideo: "rawvideo" };

/** The copy's samples: the chain's scale gives minterpolate 8-bit 4:2:0 whatever the source's depth. */
const COPY_PIXEL_FORMAT = "yuv420p";

/** The concat list of the chunks: what the segments read. */
export const CHUNK_LIST = "chunks.txt";
export const chunkFileName = (index: number): string => `chunk${String(index).padStart(4, "0")}.nut`;

/** A chunk's place in the concat list as time texts, both from the microseconds of its cuts, so that chunks beside each other meet exactly. */
function listedTimes(chunk: SourceChunk): { start: string; length: string | null } {
  const from = cutMicros(chunk.from);
  return { start: timeText(from), length: chunk.to === null ? null : timeText(cutMicros(chunk.to) - from) };
}

/**
 * The arguments of one chunk's run: its stretch of the source's video, cut on the same times as
 * the chunks beside it (see chunkReadMicros; `copyStartMicros` as ScaledSourcePlan.startMicros),
 * scaled as the chain scales it and stored losslessly with the source's timestamps (in a finer
 * time base of the muxer's, see copyTimeBase).
 */
export function chunkArguments(
  chain: MotionBlurChain,
  chunk: SourceChunk,
  copy: Pick<ScaledSourcePlan, "startMicros" | "codec">,
  files: { input: string; output: string },
): string[] {
  const { seekMicros, lengthMicros } = chunkReadMicros(chunk, copy.startMicros);
  const length = lengthMicros === null ? [] : ["-t", timeText(lengthMicros)];
  return [
    ...["-y", "-copyts", "-start_at_zero", "-ss", timeText(seekMicros), ...length],
    ...["-i", files.input],
    ...["-map", "0:v:0", "-filter:v", scaleFilter(chain), "-pix_fmt", COPY_PIXEL_FORMAT],
    ...["-c:v", COPY_ENCODERS[copy.codec]],
    ...["-fps_mode", "passthrough", "-enc_time_base", "-1", "-f", "nut", files.output],
  ];
}

/**
 * The concat list of the chunks of a video of `durationSeconds`: each from its cut, as long as its
 * stretch, so that its timestamps stay the source's. Every chunk has a length, the last one to the
 * end, so that a seek opens the chunk it lands in and no other. The first one stands from 0 (the
 * demuxer counts a file's timestamps from the end of the one before, the first's from 0), so that
 * a copy of a trimmed export's stretch keeps the source's timestamps too.
 */
export function chunkList(chunks: readonly SourceChunk[], durationSeconds: number): string {
  const lines = ["ffconcat version 1.0"];
  for (const chunk of chunks) {
    const stands = chunk.index === 0 ? { ...chunk, from: 0 } : chunk;
    const { start, length } = listedTimes(stands);
    const rest = timeText(Math.max(1, cutMicros(durationSeconds) - cutMicros(stands.from)));
    lines.push(`file ${chunkFileName(chunk.index)}`, `inpoint ${start}`, `duration ${length ?? rest}`);
  }
  return `${lines.join("\n")}\n`;
}
