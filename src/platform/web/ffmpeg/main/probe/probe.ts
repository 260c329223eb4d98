// ffprobe in a worker: the frame rate the editor shows, and what a pooled export needs to know of
// its source.
import { secondsText } from "../../../../export_arguments";
import type { VideoContent } from "../../../../services";
import { RETURN_CODE_WORKER_FAILURE } from "../../shared/protocol";
import { canSegment } from "../plan/timing";
import { errorOfFailure } from "../runner/outcome";
import { runInWorker, type WorkerLauncher } from "../runner/run_in_worker";
import { INPUT_ROOT } from "../runner/worker_paths";
import type { VideoColour, VideoProbe } from "./video_probe";

export interface MediaProbe {
  /** Frames per second of the first video stream; null when unknown. */
  frameRate: number | null;
  /** Length of the file in milliseconds; null when unknown. */
  durationMs: number | null;
}

/** "30000/1001", "30/1" or "25" as a number; null for "0/0", "N/A" and other non-finite or non-positive values. */
export function parseFrameRate(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = /^\s*(\d+(?:\.\d+)?)(?:\/(\d+(?:\.\d+)?))?\s*$/.exec(text);
  if (match === null) return null;
  const rate = Number(match[1]) / (match[2] === undefined ? 1 : Number(match[2]));
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

/** Reads ffprobe's JSON report (streams with avg_frame_rate / r_frame_rate, format with duration). */
export function parseProbeOutput(json: string): MediaProbe {
  let report: { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  try {
    report = JSON.parse(json);
  } catch {
    return { frameRate: null, durationMs: null };
  }
  const stream = report?.streams?.[0];
  const frameRate = parseFrameRate(stream?.avg_frame_rate) ?? parseFrameRate(stream?.r_frame_rate);
  const seconds = Number.parseFloat(String(report?.format?.duration));
  const durationMs = Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
  return { frameRate, durationMs };
}

/** Runs ffprobe on a file in a worker: the first video stream's frame rate and the file's length. */
export async function probeMedia(file: Blob, name = "input"): Promise<MediaProbe> {
  const mountDir = `${INPUT_ROOT}/0`;
  const lines: string[] = [];
  // Nothing cancels this probe: it reads a few headers.
  const run = runInWorker(
    new AbortController().signal,
    {
      program: "ffprobe",
      args: [
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=avg_frame_rate,r_frame_rate:format=duration",
        "-of",
        "json",
        `${mountDir}/${name}`,
      ],
      inputs: [{ mountDir, name, file }],
      output: null,
    },
    { onStdout: (line) => lines.push(line) },
  );
  // ffprobe's return code is not reliable in this core; the report says what was found.
  await run;
  return parseProbeOutput(lines.join("\n"));
}

/** Packets of the first video stream decoded to find a frame: enough for any decoder's delay. */
export const PACKETS_TO_DECODE = 30;

/** What a file that cannot be read holds. */
export const NO_VIDEO_CONTENT: VideoContent = Object.freeze({
  opened: false,
  hasVideoFrame: false,
  videoFrames: 0,
  durationMs: null,
});

/** Reads ffprobe's report of the first video stream's decoded frames and the container's length. */
export function parseVideoContent(json: string): VideoContent {
  let report: { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  try {
    report = JSON.parse(json);
  } catch {
    return NO_VIDEO_CONTENT;
  }
  const read = Number.parseInt(String(report?.streams?.[0]?.nb_read_frames), 10);
  const frames = Number.isFinite(read) && read > 0 ? read : 0;
  const seconds = Number.parseFloat(String(report?.format?.duration));
  return {
    // ffprobe reports the format only of a file it could open.
    opened: report?.format !== undefined,
    hasVideoFrame: frames > 0,
    videoFrames: frames,
    durationMs: Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null,
  };
}

/**
 * Decodes the first packets of a file's first video stream: whether a frame comes out, and the
 * file's length. Fails when ffprobe could not run at all (its core not loaded, a crashed worker):
 * that says nothing about the file; with an FFmpegFailure where the cause is known.
 */
export async function probeVideoContent(file: Blob, name = "input"): Promise<VideoContent> {
  const mountDir = `${INPUT_ROOT}/0`;
  const lines: string[] = [];
  // Nothing cancels this probe: it decodes a few packets.
  const outcome = await runInWorker(
    new AbortController().signal,
    {
      program: "ffprobe",
      args: [
        ...["-v", "error", "-select_streams", "v:0", "-count_frames"],
        ...["-read_intervals", `%+#${PACKETS_TO_DECODE}`],
        ...["-show_entries", "stream=nb_read_frames:format=duration", "-of", "json"],
        `${mountDir}/${name}`,
      ],
      inputs: [{ mountDir, name, file }],
      output: null,
    },
    { onStdout: (line) => lines.push(line) },
  );
  if (outcome.kind === "failed" && outcome.code === RETURN_CODE_WORKER_FAILURE)
    throw errorOfFailure(outcome, "ffprobe could not run");
  return parseVideoContent(lines.join("\n"));
}

const PROBE_VIDEO_ARGS = [
  "-v",
  "error",
  "-show_entries",
  "stream=codec_type,codec_name,pix_fmt,width,height,time_base,avg_frame_rate,r_frame_rate,start_time,duration,color_range,color_space,color_transfer,color_primaries,chroma_location:stream_disposition:format=start_time,duration",
  "-of",
  "json",
];

const seconds = (text: unknown): number | null => {
  const value = typeof text === "string" ? Number.parseFloat(text) : Number.NaN;
  return Number.isFinite(value) ? value : null;
};

/** ffprobe's disposition flags as FFmpeg's -disposition value ("default", "default+forced", or "0" for none). */
function dispositionOf(flags: unknown): string {
  if (typeof flags !== "object" || flags === null) return "0";
  const set = Object.entries(flags)
    .filter(([name, value]) => value === 1 && /^[a-z_]+$/.test(name))
    .map(([name]) => name);
  return set.length === 0 ? "0" : set.join("+");
}

/** The video's colour tags ffprobe tells, as FFmpeg's option values (those it does not know left out), where it tells any. */
function colourOf(video: Record<string, unknown>): { colour?: VideoColour } {
  const tag = (value: unknown) =>
    typeof value === "string" && /^[a-z0-9_-]+$/.test(value) && value !== "unknown" ? value : undefined;
  const colour: VideoColour = {
    primaries: tag(video.color_primaries),
    transfer: tag(video.color_transfer),
    space: tag(video.color_space),
    range: tag(video.color_range),
    chromaLocation: tag(video.chroma_location),
  };
  const told = Object.entries(colour).filter(([, value]) => value !== undefined);
  return told.length === 0 ? {} : { colour: Object.fromEntries(told) };
}

/** Reads ffprobe's JSON report of every stream into what a segmented run needs; null without a usable video stream. */
export function parseVideoProbe(json: string): VideoProbe | null {
  let report: { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  try {
    report = JSON.parse(json);
  } catch {
    return null;
  }
  const streams = report?.streams ?? [];
  const videos = streams.filter((stream) => stream?.codec_type === "video");
  const video = videos[0];
  if (video === undefined) return null;
  const width = Number(video.width);
  const height = Number(video.height);
  const timeBase = /^(\d+)\/(\d+)$/.exec(String(video.time_base));
  const duration = seconds(video.duration) ?? seconds(report.format?.duration);
  if (!(width > 0 && height > 0) || timeBase === null || duration === null) return null;
  const start = seconds(video.start_time) ?? 0;
  const fileStart = seconds(report.format?.start_time) ?? start;
  const offset = start - fileStart;
  return {
    durationSeconds: duration,
    width,
    height,
    timeBase: [Number(timeBase[1]), Number(timeBase[2])],
    frameRate: parseFrameRate(video.avg_frame_rate) ?? parseFrameRate(video.r_frame_rate),
    startOffsetSeconds: Math.abs(offset) < 1e-6 ? 0 : offset,
    videoStreams: videos.length,
    audioStreams: streams.filter((stream) => stream?.codec_type === "audio").length,
    disposition: dispositionOf(video.disposition),
    ...(typeof video.codec_name === "string" ? { codecName: video.codec_name } : {}),
    ...(typeof video.pix_fmt === "string" ? { pixelFormat: video.pix_fmt } : {}),
    ...colourOf(video),
  };
}

/** The file's own start in the report of PROBE_VIDEO_ARGS, in seconds (0 when it tells none). */
function fileStartOf(json: string): number {
  try {
    return seconds(JSON.parse(json)?.format?.start_time) ?? 0;
  } catch {
    return 0;
  }
}

/** How many times at most the keyframe probe seeks: the keyframes' spacing matters, not each one. */
const KEYFRAME_LOOKS = 240;
/** The closest two looks of the keyframe probe, in seconds. */
const KEYFRAME_LOOK_SECONDS = 0.5;

/**
 * The keyframe probe's read intervals: a seek every half second or so (at most KEYFRAME_LOOKS) over
 * the video, each reading the one video packet it lands on, which is the keyframe an input seek to
 * that time decodes from; FFmpeg's input seek and ffprobe's intervals seek the same way (backwards,
 * to a keyframe). In the file's own times, from `fileStart`.
 */
export function keyframeIntervals(fileStart: number, durationSeconds: number): string {
  const step = Math.max(KEYFRAME_LOOK_SECONDS, durationSeconds / KEYFRAME_LOOKS);
  const looks: string[] = [];
  for (let at = 0; at < durationSeconds; at += step) looks.push(`${secondsText(fileStart + at)}%+#1`);
  return looks.join(",");
}

/** The keyframes' times from the file's start in the keyframe probe's report, increasing and each once. */
export function parseKeyframes(json: string, fileStart: number): number[] {
  let report: { packets?: Array<Record<string, unknown>> };
  try {
    report = JSON.parse(json);
  } catch {
    return [];
  }
  const times = new Set<number>();
  for (const packet of report?.packets ?? []) {
    const time = seconds(packet?.pts_time) ?? seconds(packet?.dts_time);
    if (time !== null && String(packet?.flags).startsWith("K"))
      times.add(Math.round((time - fileStart) * 1e6) / 1e6);
  }
  return [...times].sort((a, b) => a - b);
}

/**
 * Runs ffprobe on a file in a worker for its video streams, time base, start and length; null when
 * it tells none of them, or when `signal` fired. With `keyframes`, a second run finds where the
 * keyframes of a video that can be cut lie (VideoProbe.keyframeSeconds; absent when none are found).
 * Rejects with an FFmpegFailure when ffprobe could not run at all (no worker, no core).
 */
export async function probeVideo(
  signal: AbortSignal,
  file: Blob,
  name: string,
  launch: WorkerLauncher = runInWorker,
  { keyframes = false }: { keyframes?: boolean } = {},
): Promise<VideoProbe | null> {
  const mountDir = `${INPUT_ROOT}/0`;
  const path = `${mountDir}/${name}`;
  const report = async (args: readonly string[]): Promise<string | null> => {
    const lines: string[] = [];
    const outcome = await launch(
      signal,
      { program: "ffprobe", args: [...args, path], inputs: [{ mountDir, name, file }], output: null },
      { onStdout: (line) => lines.push(line) },
    );
    // A worker or a core that could not load says nothing of the file: the caller learns why.
    if (
      outcome.kind === "failed" &&
      (outcome.cause === "workerNotStarted" || outcome.cause === "coreNotLoaded")
    )
      throw errorOfFailure(outcome, "ffprobe could not run");
    // ffprobe's return code is not reliable in this core; the report says what was found.
    return outcome.kind === "cancelled" ? null : lines.join("\n");
  };
  const json = await report(PROBE_VIDEO_ARGS);
  const probe = json === null ? null : parseVideoProbe(json);
  if (probe === null || !keyframes || !canSegment(probe)) return probe;
  const fileStart = fileStartOf(json!);
  const found = await report([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-read_intervals", keyframeIntervals(fileStart, probe.durationSeconds)],
    ...["-show_entries", "packet=pts_time,dts_time,flags", "-of", "json"],
  ]);
  if (found === null) return null;
  const keyframeSeconds = parseKeyframes(found, fileStart);
  return keyframeSeconds.length === 0 ? probe : { ...probe, keyframeSeconds };
}
