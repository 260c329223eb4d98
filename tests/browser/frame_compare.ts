// Compares pictures with the psnr filter of the app's own FFmpeg core, run in Node: a PNG the app
// showed against a frame of a video (or another PNG), both as the 4:2:0 pictures FFmpeg encodes;
// the hashes of every decoded frame of a video; and the luma of decoded frames, to measure.
import { loadCore, probeVideo } from "./probe_video";

export interface FrameSource {
  bytes: Uint8Array;
  /** The frame to take from a video (counted from 0); none for a picture. */
  frame?: number;
  /** Scales to this height first (the width keeps the shape, even). */
  height?: number;
}

/** The average PSNR in dB of two pictures (Infinity when they are identical). */
export async function psnr(a: FrameSource, b: FrameSource): Promise<number> {
  const log: number[] = [];
  const core = await loadCore(
    () => undefined,
    (byte) => log.push(byte),
  );
  const pick = (source: FrameSource, index: number) => {
    const steps = [
      source.frame === undefined ? null : `select=eq(n\\,${source.frame})`,
      source.height === undefined ? null : `scale=-2:${source.height}:flags=bicubic`,
      "format=yuv420p",
      "setpts=0",
    ].filter((step) => step !== null);
    return `[${index}:v]${steps.join(",")}[v${index}]`;
  };
  core.FS.writeFile("/a", a.bytes);
  core.FS.writeFile("/b", b.bytes);
  try {
    core.exec(
      ...["-i", "/a", "-i", "/b", "-lavfi", `${pick(a, 0)};${pick(b, 1)};[v0][v1]psnr`],
      ...["-frames:v", "1", "-f", "null", "-"],
    );
  } catch {
    // The core ends FFmpeg with an exit that unwinds; the log is written by then.
  }
  const text = Buffer.from(log).toString("utf8");
  const match = /PSNR y:\S+ u:\S+ v:\S+ average:(\S+)/.exec(text);
  if (match === null) throw new Error(`No PSNR in FFmpeg's log:\n${text.slice(-2000)}`);
  return match[1] === "inf" ? Number.POSITIVE_INFINITY : Number.parseFloat(match[1]);
}

/**
 * The frame `frame` of what the video filter `filter` makes of a video from its start, before any
 * encoding, as a PNG; `inputSeconds` stops reading the video there (the frame must lie well before).
 */
export async function filteredFrame(
  video: Uint8Array,
  filter: string,
  frame: number,
  inputSeconds?: number,
): Promise<Uint8Array> {
  const log: number[] = [];
  const core = await loadCore(
    () => undefined,
    (byte) => log.push(byte),
  );
  core.FS.writeFile("/in.mp4", video);
  try {
    core.exec(
      ...(inputSeconds === undefined ? [] : ["-t", String(inputSeconds)]),
      ...["-i", "/in.mp4", "-filter:v", `${filter},select=eq(n\\,${frame})`],
      ...["-frames:v", "1", "-c:v", "png", "-f", "image2", "-update", "1", "/out.png"],
    );
  } catch {
    // As above: the exit unwinds once the file is written.
  }
  try {
    return core.FS.readFile("/out.png");
  } catch {
    throw new Error(`FFmpeg wrote no frame:\n${Buffer.from(log).toString("utf8").slice(-2000)}`);
  }
}

/** The MD5 of every decoded video frame of a video, in order. */
export async function videoFrameHashes(video: Uint8Array): Promise<string[]> {
  const core = await loadCore(() => undefined);
  core.FS.writeFile("/frames.mp4", video);
  try {
    core.exec(...["-v", "error", "-i", "/frames.mp4", "-map", "0:v", "-f", "framemd5", "/frames.txt"]);
  } catch {
    // As above: the exit unwinds once the file is written.
  }
  return hashLines(Buffer.from(core.FS.readFile("/frames.txt")).toString("utf8"));
}

/**
 * The MD5 of the frames `first` to `first + count - 1` that the video filter `filter` makes of a
 * video from its start, before any encoding.
 */
export async function filteredFrameHashes(
  video: Uint8Array,
  filter: string,
  first: number,
  count: number,
): Promise<string[]> {
  const core = await loadCore(() => undefined);
  core.FS.writeFile("/chain.mp4", video);
  try {
    core.exec(
      ...["-v", "error", "-i", "/chain.mp4", "-an"],
      ...["-filter:v", `${filter},trim=start_frame=${first}:end_frame=${first + count}`],
      ...["-f", "framemd5", "/chain.txt"],
    );
  } catch {
    // As above: the exit unwinds once the file is written.
  }
  return hashLines(Buffer.from(core.FS.readFile("/chain.txt")).toString("utf8"));
}

/** The hashes of a framemd5 report, in order. */
export function hashLines(report: string): string[] {
  return report
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

/** A decoded frame's luma plane, row after row. */
export interface LumaFrame {
  width: number;
  height: number;
  luma: Uint8Array;
}

/** The luma of the frames `frames` (counted from 0, in increasing order) of a video, as decoded. */
export async function lumaFrames(video: Uint8Array, frames: readonly number[]): Promise<LumaFrame[]> {
  const { width, height } = await probeVideo(video);
  const core = await loadCore(() => undefined);
  core.FS.writeFile("/luma.mp4", video);
  const picked = frames.map((frame) => `eq(n\\,${frame})`).join("+");
  try {
    core.exec(
      ...["-v", "error", "-i", "/luma.mp4", "-an", "-filter:v", `select=${picked},format=gray`],
      ...["-fps_mode", "passthrough", "-f", "rawvideo", "/luma.gray"],
    );
  } catch {
    // As above: the exit unwinds once the file is written.
  }
  const bytes = core.FS.readFile("/luma.gray");
  const size = width * height;
  if (bytes.length !== size * frames.length)
    throw new Error(`${bytes.length / size} frames decoded of the ${frames.length} asked for`);
  return frames.map((_, index) => ({ width, height, luma: bytes.slice(index * size, (index + 1) * size) }));
}
