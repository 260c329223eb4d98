// The FFmpeg text of the browser decoder's core runs (see decode/): the source's packets as the
// core's demuxer gives them, the core's own decode of the same frames, and its decoding alone.
import type { BrowserCodec } from "../decode/codec_string";

/** The raw pixel formats the core's frames are summed in: the source's own 8-bit 4:2:0 one, unconverted. */
export type RawPixelFormat = "yuv420p" | "yuvj420p";

/** The first video stream, copied, its timestamps the demuxer's. */
const videoCopy = (codec: BrowserCodec) => [
  ...["-map", "0:v:0", "-c:v", "copy", "-bsf:v", `${codec}_mp4toannexb`],
];

/**
 * The source's first video stream as Annex B (parameter sets before each keyframe) into
 * `files.stream`, and the same packets' framecrc on stdout: their timestamps, sizes, sums and
 * flags, in the order the stream holds them.
 */
export function packetArguments(codec: BrowserCodec, files: { input: string; stream: string }): string[] {
  return [
    ...["-v", "error", "-copyts", "-i", files.input],
    ...videoCopy(codec),
    ...["-f", codec, files.stream],
    ...videoCopy(codec),
    ...["-f", "framecrc", "-"],
  ];
}

/**
 * The core's own decode of the first video stream: a framecrc line per frame on stdout, in
 * presentation order on the demuxer's timestamps, each the Adler-32 of the frame's raw bytes in
 * `pixelFormat`; the first `frames` only where given.
 */
export function frameChecksumArguments(
  input: string,
  pixelFormat: RawPixelFormat,
  frames: number | null = null,
): string[] {
  return [
    ...["-v", "error", "-copyts", "-i", input, "-map", "0:v:0"],
    ...(frames === null ? [] : ["-frames:v", String(frames)]),
    ...["-pix_fmt", pixelFormat, "-fps_mode", "passthrough", "-enc_time_base", "-1"],
    ...["-f", "framecrc", "-"],
  ];
}

/** The first video stream decoded and dropped, with FFmpeg's own timing of it (its "bench:" line). */
export function decodeTimingArguments(input: string): string[] {
  return ["-hide_banner", "-nostats", "-benchmark", "-i", input, "-map", "0:v:0", "-f", "null", "-"];
}
