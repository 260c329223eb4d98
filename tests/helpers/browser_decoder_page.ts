// What the browser decoder's page (tests/browser/decoder_harness, which the bench opens too) runs: the frame check on a clip, the
// decoder's frames timed alone, and the core's own decoding timed in one worker.
import { openBrowserDecoder } from "../../src/platform/web/ffmpeg/main/decode/browser_decoder";
import type { DecoderSource } from "../../src/platform/web/ffmpeg/main/decode/core_runs";
import type { FallbackReason } from "../../src/platform/web/ffmpeg/main/decode/fallback";
import {
  type BrowserDecoderCheck,
  checkBrowserDecoder,
} from "../../src/platform/web/ffmpeg/main/decode/frame_check";
import { decodeTimingArguments } from "../../src/platform/web/ffmpeg/main/job/decode_commands";
import { probeVideo } from "../../src/platform/web/ffmpeg/main/probe/probe";
import type { VideoProbe } from "../../src/platform/web/ffmpeg/main/probe/video_probe";
import { runInWorker } from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { folderEntries, opfsDirectoryAt } from "../../src/platform/web/opfs";

const never = new AbortController().signal;
/** Where the decoder's streams go while it runs. */
const STREAM_FOLDER = "/tmp/browser-decoder";

async function sourceAt(url: string): Promise<{ source: DecoderSource; probe: VideoProbe }> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`No clip at ${url}`);
  const name = url.split("/").at(-1)!;
  const file = new File([await response.blob()], name);
  const probe = await probeVideo(never, file, name);
  if (probe === null) throw new Error(`ffprobe found no video in ${url}`);
  return { source: { file, name }, probe };
}

const streamPath = () => `${STREAM_FOLDER}/${crypto.randomUUID()}.es`;

export interface LoggedFallback {
  message: string;
  reason: FallbackReason;
}

export interface CheckReport extends BrowserDecoderCheck {
  /** What the decoder logged: each reason it fell back for. */
  logged: LoggedFallback[];
  /** The files left in the streams' folder afterwards. */
  leftovers: string[];
}

async function leftovers(): Promise<string[]> {
  const folder = await opfsDirectoryAt(STREAM_FOLDER);
  const names: string[] = [];
  if (folder !== null) for await (const [name] of folderEntries(folder)) names.push(name);
  return names;
}

/** The browser's frames of the clip at `url` against the core's, and what was logged. */
async function check(url: string, { stallMs }: { stallMs?: number } = {}): Promise<CheckReport> {
  const { source, probe } = await sourceAt(url);
  const logged: LoggedFallback[] = [];
  const result = await checkBrowserDecoder(never, source, probe, {
    streamPath: streamPath(),
    log: (message, reason) => logged.push({ message, reason }),
    ...(stallMs === undefined ? {} : { stallMs }),
  });
  return { ...result, logged, leftovers: await leftovers() };
}

/**
 * The browser decoder's frames of the clip, read and dropped: its time from the first frame asked
 * for to the last copied, and before it the opening's (the core's packets, the browser's answer).
 */
async function timedFrames(url: string) {
  const { source, probe } = await sourceAt(url);
  const opened = performance.now();
  const opening = await openBrowserDecoder(never, source, probe, { streamPath: streamPath() });
  const openSeconds = (performance.now() - opened) / 1000;
  if ("fallback" in opening) return { fallback: opening.fallback, frames: 0, seconds: 0, openSeconds };
  const started = performance.now();
  let frames = 0;
  let bytes = 0;
  for await (const frame of opening.frames) {
    frames++;
    bytes += frame.data.length;
  }
  return { fallback: null, frames, bytes, seconds: (performance.now() - started) / 1000, openSeconds };
}

/**
 * The first `count` frames of the clip, after which the reading ends (`break`) or the decode is
 * cancelled (`abort`): the frames' facts, the error the reading ended with, and what was left.
 */
async function firstFrames(url: string, count: number, end: "break" | "abort") {
  const { source, probe } = await sourceAt(url);
  const cancel = new AbortController();
  const opening = await openBrowserDecoder(cancel.signal, source, probe, { streamPath: streamPath() });
  if ("fallback" in opening)
    throw new Error(`The browser decoder fell back: ${JSON.stringify(opening.fallback)}`);
  const frames: Array<{ pts: number; timestampMicros: number; size: number[]; planes: number[] }> = [];
  let error: string | null = null;
  try {
    for await (const frame of opening.frames) {
      const { y, u, v } = frame.planes;
      frames.push({
        pts: frame.pts,
        timestampMicros: frame.timestampMicros,
        size: [frame.width, frame.height, frame.data.length],
        planes: [y.length, u.length, v.length],
      });
      if (frames.length < count) continue;
      if (end === "break") break;
      cancel.abort();
    }
  } catch (caught) {
    error = caught instanceof Error ? caught.name : String(caught);
  }
  return { frames, error, frameCount: opening.frameCount, leftovers: await leftovers() };
}

/** The core's decoding of the clip's video in one worker, as FFmpeg times it (its "bench:" line's real time). */
async function coreDecodeSeconds(url: string): Promise<number> {
  const { source } = await sourceAt(url);
  const lines: string[] = [];
  const outcome = await runInWorker(
    never,
    {
      program: "ffmpeg",
      args: decodeTimingArguments(`/input/0/${source.name}`),
      inputs: [{ mountDir: "/input/0", name: source.name, file: source.file }],
      output: null,
    },
    { onLog: (line) => lines.push(line) },
  );
  const timing = lines.map((line) => /^bench: .*rtime=([\d.]+)s/.exec(line)).find((match) => match !== null);
  if (outcome.kind !== "done" || timing === undefined)
    throw new Error(`The core's decoding failed: ${lines.slice(-5).join("\n")}`);
  return Number(timing[1]);
}

/** Whether this browser says it decodes `codec` at the size. */
async function browserSupports(codec: string, codedWidth: number, codedHeight: number): Promise<boolean> {
  return (await VideoDecoder.isConfigSupported({ codec, codedWidth, codedHeight })).supported === true;
}

export const decoderPage = { check, timedFrames, firstFrames, coreDecodeSeconds, browserSupports, leftovers };
export type DecoderPage = typeof decoderPage;
