// The core's side of the browser decoder, each run in a worker of its own: the source's packets as
// the core's demuxer gives them (an Annex B stream beside their framecrc), and the core's own
// decode of the same frames (a framecrc of their raw bytes), which the browser's frames are
// checked against.
import { parentOf } from "../../../../file_system";
import { opfsBlob, opfsDirectoryAt } from "../../../opfs";
import { SOURCE_DIR, sourceInput } from "../export/mounts";
import type { PooledSource } from "../export/pooled_job";
import { frameChecksumArguments, packetArguments, type RawPixelFormat } from "../job/decode_commands";
import { runInWorker, type WorkerLauncher } from "../runner/run_in_worker";
import { OUTPUT_ROOT } from "../runner/worker_paths";
import type { BrowserCodec } from "./codec_string";
import { type FramecrcReport, PACKET_KEY, readFramecrc } from "./framecrc";

/** A source the core reads: its file and its name inside the worker. */
export type DecoderSource = PooledSource;

/** One packet of the stream, in decode order, where it lies in the Annex B file. */
export interface SourcePacket {
  dts: number | null;
  pts: number;
  duration: number;
  offset: number;
  size: number;
  /** framecrc's Adler-32 of the packet's bytes. */
  checksum: number;
  key: boolean;
  flags: number;
}

export interface SourcePackets {
  /** The Annex B stream, every packet's bytes one after the other. */
  stream: Blob;
  packets: readonly SourcePacket[];
  timeBase: readonly [number, number];
  /** The size of the decoded picture, as the core's decoder crops it. */
  width: number;
  height: number;
}

/** What a run gave on stdout as framecrc, or why not. */
type FramecrcRun = { report: FramecrcReport } | { failure: string };

async function framecrcOf(
  signal: AbortSignal,
  launch: WorkerLauncher,
  source: DecoderSource,
  args: string[],
  stream: string | null,
): Promise<FramecrcRun> {
  const lines: string[] = [];
  const log: string[] = [];
  const outcome = await launch(
    signal,
    {
      program: "ffmpeg",
      args,
      inputs: [sourceInput(source)],
      output: stream === null ? null : { appPath: stream, workerPath: `${OUTPUT_ROOT}${stream}` },
    },
    { onStdout: (line) => lines.push(line), onLog: (line) => log.push(line) },
  );
  if (outcome.kind === "cancelled") throw new DOMException("The decode was cancelled", "AbortError");
  if (outcome.kind === "failed")
    return { failure: `the core ended with ${outcome.code}: ${log.slice(-3).join(" / ")}` };
  const report = readFramecrc(lines);
  return report === null ? { failure: "framecrc's report could not be read" } : { report };
}

/** The video stream's entries of a report, and its time base and size. */
function videoOf(report: FramecrcReport) {
  const stream = report.streams.get(0);
  return {
    entries: report.entries.filter((entry) => entry.stream === 0),
    timeBase: stream?.timeBase ?? null,
    width: stream?.width ?? 0,
    height: stream?.height ?? 0,
  };
}

/**
 * The source's video packets as the core's demuxer and mp4toannexb give them, the stream written
 * to `streamPath` (an app path; the caller removes it). A string says why there are none: the run
 * failed, or a packet has no presentation timestamp.
 */
export async function sourcePackets(
  signal: AbortSignal,
  source: DecoderSource,
  codec: BrowserCodec,
  streamPath: string,
  launch: WorkerLauncher = runInWorker,
): Promise<SourcePackets | string> {
  // The worker writes into a folder that exists.
  await opfsDirectoryAt(parentOf(streamPath), true);
  const run = await framecrcOf(
    signal,
    launch,
    source,
    packetArguments(codec, { input: `${SOURCE_DIR}/${source.name}`, stream: `${OUTPUT_ROOT}${streamPath}` }),
    streamPath,
  );
  if ("failure" in run) return run.failure;
  const video = videoOf(run.report);
  if (video.timeBase === null || video.entries.length === 0) return "no video packets";
  const packets: SourcePacket[] = [];
  let offset = 0;
  for (const entry of video.entries) {
    if (entry.pts === null) return `packet ${packets.length} has no presentation timestamp`;
    packets.push({
      dts: entry.dts,
      pts: entry.pts,
      duration: entry.duration,
      offset,
      size: entry.size,
      checksum: entry.checksum,
      key: (entry.flags & PACKET_KEY) !== 0,
      flags: entry.flags,
    });
    offset += entry.size;
  }
  const stream = await opfsBlob(streamPath);
  if (stream.size !== offset) return `the stream holds ${stream.size} bytes, its packets ${offset}`;
  return { stream, packets, timeBase: video.timeBase, width: video.width, height: video.height };
}

/** A frame as framecrc sums it: its timestamp, its raw bytes' size and their Adler-32. */
export interface FrameSum {
  pts: number;
  size: number;
  checksum: number;
}

/** The core's own frames, in presentation order. */
export interface CoreFrames {
  frames: readonly FrameSum[];
  timeBase: readonly [number, number];
}

/** The core's decode of the source's video as raw `pixelFormat` frames (the first `frames` where given); a string says why not. */
export async function coreFrames(
  signal: AbortSignal,
  source: DecoderSource,
  pixelFormat: RawPixelFormat,
  { frames = null, launch = runInWorker }: { frames?: number | null; launch?: WorkerLauncher } = {},
): Promise<CoreFrames | string> {
  const run = await framecrcOf(
    signal,
    launch,
    source,
    frameChecksumArguments(`${SOURCE_DIR}/${source.name}`, pixelFormat, frames),
    null,
  );
  if ("failure" in run) return run.failure;
  const video = videoOf(run.report);
  if (video.timeBase === null) return "no video frames";
  const sums: FrameSum[] = [];
  for (const { pts, size, checksum } of video.entries) {
    if (pts === null) return `frame ${sums.length} has no timestamp`;
    sums.push({ pts, size, checksum });
  }
  return { frames: sums, timeBase: video.timeBase };
}
