// A page that installs the browser FFmpeg runner on OPFS and exposes it to browser tests.
import type { FFmpegStatistics } from "../../../src/platform/ffmpeg";
import {
  chooseSegments,
  parseMotionBlurCommand,
  segmentFileName,
} from "../../../src/platform/web/ffmpeg/pool_plan";
import { probeMedia, probeVideo } from "../../../src/platform/web/ffmpeg/probe";
import { runInWorker, type WorkerLauncher } from "../../../src/platform/web/ffmpeg/run_in_worker";
import { deviceFacts, WebFFmpegRunner } from "../../../src/platform/web/ffmpeg/web_ffmpeg_runner";
import { OpfsFileSystem } from "../../../src/platform/web/opfs_file_system";
import { WebVideoInfoReader } from "../../../src/platform/web/video_info";

/** Counts workers that were started and not terminated. */
let liveWorkers = 0;
/** The most workers alive at once since the last run started. */
let mostWorkers = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  private live = true;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    liveWorkers++;
    mostWorkers = Math.max(mostWorkers, liveWorkers);
  }
  override terminate(): void {
    if (this.live) liveWorkers--;
    this.live = false;
    super.terminate();
  }
};

/** A segment whose source reads as text: FFmpeg fails on it with its own code. */
const FAULTY_SEGMENT = segmentFileName(1);
const corruptSecondSegment: WorkerLauncher = (job, listeners) =>
  runInWorker(
    job.output?.appPath.endsWith(`/${FAULTY_SEGMENT}`)
      ? { ...job, inputs: job.inputs.map((input) => ({ ...input, file: new Blob(["not a video"]) })) }
      : job,
    listeners,
  );

export type RunnerName = "default" | "single" | "pooled" | "faultySegment";

export interface RunOptions {
  /** Which of the harness's runners executes the list (default: the app's). */
  runner?: RunnerName;
  /** Cancels on the first statistics report whose time is above this many milliseconds. */
  cancelAfterMs?: number;
  /** Checks, on the first statistics report, whether this path exists. */
  watchPath?: string;
  /** Counts the log lines that hold this text. */
  grep?: string;
}

export interface RunReport {
  code: number | null;
  codeWhileRunning: number | null;
  completions: number;
  statistics: FFmpegStatistics[];
  /** Reports or log lines that arrived after onComplete (must stay empty). */
  lateCallbacks: number;
  listedWhileRunning: boolean;
  listedAfter: boolean;
  watchedPathExisted: boolean | null;
  seconds: number;
  /** Seconds from the cancel request to the completion, when cancelled. */
  cancelSeconds: number | null;
  logTail: string[];
  /** The most workers alive at once during the run (runs side by side count together). */
  mostWorkers: number;
  /** Log lines holding the `grep` text. */
  grepped: number;
}

const fileSystem = new OpfsFileSystem();
const runner = new WebFFmpegRunner(fileSystem);
/** Three segments even for the one-second fixtures. */
const POOLED = { plan: "pooled", workers: 3, minimumSeconds: 0 } as const;
const runners: Record<RunnerName, WebFFmpegRunner> = {
  default: runner,
  single: new WebFFmpegRunner(fileSystem, { plan: "single" }),
  pooled: new WebFFmpegRunner(fileSystem, POOLED),
  faultySegment: new WebFFmpegRunner(fileSystem, { ...POOLED, launch: corruptSecondSegment }),
};

async function fetchFile(fixture: string): Promise<File> {
  const response = await fetch(`/fixtures/${fixture}`);
  if (!response.ok) throw new Error(`No fixture ${fixture}`);
  return new File([await response.blob()], fixture, { type: "video/mp4" });
}

async function run(args: string[], options: RunOptions = {}): Promise<RunReport> {
  const runner = runners[options.runner ?? "default"];
  mostWorkers = liveWorkers;
  const started = performance.now();
  const statistics: FFmpegStatistics[] = [];
  const log: string[] = [];
  let completions = 0;
  let lateCallbacks = 0;
  let watched: Promise<boolean> | null = null;
  let cancelledAt: number | null = null;
  let complete: () => void = () => undefined;
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const session = await runner.executeAsync(args, {
    onComplete: () => {
      completions++;
      complete();
    },
    onLog: (line) => {
      if (completions > 0) lateCallbacks++;
      log.push(line);
    },
    onStatistics: (report) => {
      if (completions > 0) lateCallbacks++;
      statistics.push(report);
      if (options.watchPath !== undefined && watched === null)
        watched = fileSystem.fileExists(options.watchPath);
      if (
        options.cancelAfterMs !== undefined &&
        report.time > options.cancelAfterMs &&
        cancelledAt === null
      ) {
        cancelledAt = performance.now();
        void runner.cancel(session.sessionId);
      }
    },
  });
  const codeWhileRunning = await session.getReturnCode();
  const listedWhileRunning = (await runner.listSessions()).some((s) => s.sessionId === session.sessionId);
  await completed;
  const ended = performance.now();
  // Lets any stray message of a worker that should be gone arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    code: await session.getReturnCode(),
    codeWhileRunning,
    completions,
    statistics,
    lateCallbacks,
    listedWhileRunning,
    listedAfter: (await runner.listSessions()).some((s) => s.sessionId === session.sessionId),
    watchedPathExisted: watched === null ? null : await watched,
    seconds: (ended - started) / 1000,
    cancelSeconds: cancelledAt === null ? null : (ended - cancelledAt) / 1000,
    logTail: log.slice(-30),
    mostWorkers,
    grepped: options.grep === undefined ? 0 : log.filter((line) => line.includes(options.grep!)).length,
  };
}

/** Every file below an OPFS folder, as paths relative to it. */
async function tree(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const piece of path.split("/").filter((piece) => piece !== ""))
      dir = await dir.getDirectoryHandle(piece);
  } catch {
    return [];
  }
  const found: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
    const entries = (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) {
      if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else found.push(`${prefix}${name}`);
    }
  };
  await walk(dir, "");
  return found.sort();
}

/** Output of one ffmpeg or ffprobe run on a file of the app's file system: its stdout lines. */
async function inspect(program: "ffmpeg" | "ffprobe", path: string, args: (input: string) => string[]) {
  const file = await fileSystem.readFile(path);
  const lines: string[] = [];
  const log: string[] = [];
  const code = await runInWorker(
    {
      program,
      args: args("/input/0/media.mp4"),
      inputs: [{ mountDir: "/input/0", name: "media.mp4", file }],
      output: null,
    },
    { onStdout: (line) => lines.push(line), onLog: (line) => log.push(line) },
  ).done;
  if (program === "ffmpeg" && code !== 0) throw new Error(`ffmpeg ${code}: ${log.slice(-5).join("\n")}`);
  return lines;
}

export interface MediaSummary {
  /** Per stream: type, codec, frames counted by decoding, duration, sample rate, channels. */
  streams: Array<Record<string, unknown>>;
  duration: string;
  formatName: string;
  /** MD5 of the decoded audio samples. */
  audioMd5: string | null;
}

/** What an exported file holds, read by decoding it. */
async function summarize(path: string): Promise<MediaSummary> {
  const report = JSON.parse(
    (
      await inspect("ffprobe", path, (input) => [
        ...["-v", "error", "-count_frames", "-show_entries"],
        "stream=codec_type,codec_name,nb_read_frames,duration,r_frame_rate,sample_rate,channels,width,height:format=duration,format_name",
        ...["-of", "json", input],
      ])
    ).join("\n"),
  );
  const hasAudio = report.streams.some((stream: { codec_type: string }) => stream.codec_type === "audio");
  const md5 = hasAudio
    ? ((
        await inspect("ffmpeg", path, (input) => [
          "-v",
          "error",
          "-i",
          input,
          "-map",
          "0:a",
          "-f",
          "md5",
          "-",
        ])
      )
        .find((line) => line.startsWith("MD5="))
        ?.slice(4) ?? null)
    : null;
  return {
    streams: report.streams,
    duration: report.format.duration,
    formatName: report.format.format_name,
    audioMd5: md5,
  };
}

/** The MD5 of every frame the video filter gives, before any encoder. */
async function frameHashes(path: string, inputOptions: readonly string[], filter: string): Promise<string[]> {
  const lines = await inspect("ffmpeg", path, (input) => [
    ...["-v", "error", ...inputOptions, "-i", input, "-filter:v", filter, "-an", "-f", "framemd5", "-"],
  ]);
  return lines
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

/** The filter chain's frames of an export list, run once whole and once as the pooled runner's segments. */
async function chainFrames(args: string[]) {
  const command = parseMotionBlurCommand(args);
  if (command === null) throw new Error("Not an export list");
  const probe = await probeVideo(await fileSystem.readFile(command.input), "media.mp4").result;
  const segments = probe === null ? null : chooseSegments(command, probe, POOLED, deviceFacts());
  if (segments === null) throw new Error("The pooled runner runs this list in one worker");
  const [single, ...parts] = await Promise.all([
    frameHashes(command.input, [], command.filter),
    ...segments.map((segment) => frameHashes(command.input, segment.inputOptions, segment.filter)),
  ]);
  return {
    single,
    pooled: parts.flat(),
    segments: segments.length,
    seeking: segments.filter((segment) => segment.inputOptions.includes("-ss")).length,
    runningUp: segments.filter((segment) => segment.filter.includes("if(lt(N,")).length,
  };
}

const harness = {
  chainFrames,
  fileSystem,
  runner,
  tree,
  summarize,
  videoInfo: new WebVideoInfoReader(fileSystem),
  probeMedia,
  run,
  liveWorkers: () => liveWorkers,
  /** Registers a fixture at a path as a picked file (by reference, not copied). */
  async pick(path: string, fixture: string): Promise<void> {
    fileSystem.register(path, await fetchFile(fixture));
  },
  /** Copies a fixture into OPFS at a path. */
  async store(path: string, fixture: string): Promise<void> {
    await fileSystem.writeFile(path, await fetchFile(fixture));
  },
  async probePath(path: string) {
    return probeMedia(await fileSystem.readFile(path), "probe.mp4");
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    vexo: Harness;
  }
}

window.vexo = harness;
