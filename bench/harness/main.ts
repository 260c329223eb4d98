// The bench page: the app's own command builder and browser FFmpeg runner on OPFS, driven by
// scripts/bench.mjs through window.vexoBench.
import type { FFmpegStatistics } from "../../src/platform/ffmpeg";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { loadFFmpegCore } from "../../src/platform/web/ffmpeg/core_module";
import {
  chooseSegments,
  concatList,
  joinArguments,
  type PoolOptions,
  parseMotionBlurCommand,
  SEGMENT_LIST,
  segmentArguments,
  segmentFileName,
} from "../../src/platform/web/ffmpeg/pool_plan";
import { probeVideo } from "../../src/platform/web/ffmpeg/probe";
import type { WorkerInput } from "../../src/platform/web/ffmpeg/protocol";
import { runInWorker, type WorkerLauncher } from "../../src/platform/web/ffmpeg/run_in_worker";
import { deviceFacts, WebFFmpegRunner } from "../../src/platform/web/ffmpeg/web_ffmpeg_runner";
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system";
import { ExportUtils } from "../../src/utils/export_utils";

export interface BenchSettings {
  height: number;
  fps: number;
  intensity: number;
  sourceRate: number;
}

/** "single": one worker; "pooled": the app's own choice, or `workers` segments when given. */
export interface BenchPlan {
  plan: "single" | "pooled";
  workers?: number;
}

export interface BenchReport {
  /** The 16 arguments the app built. */
  args: string[];
  code: number | null;
  /** From the start of the execution to its completion. */
  seconds: number;
  reports: number;
  last: FFmpegStatistics | null;
  outputBytes: number;
  /** The most FFmpeg workers alive at once. */
  workers: number;
  /** Every worker run of the export: what it wrote (ffprobe: nothing) and how long it took. */
  runs: Array<{ output: string; seconds: number }>;
}

/** Counts the workers alive at once. */
let liveWorkers = 0;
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

const fileSystem = new OpfsFileSystem();
installPlatform({ fileSystem } as unknown as Platform);
const INPUT = "/storage/emulated/0/DCIM/Camera/bench.mp4";

function poolOptions(plan: BenchPlan): PoolOptions {
  if (plan.plan === "single") return { plan: "single", minimumSeconds: 2 };
  return plan.workers === undefined
    ? { plan: "auto", minimumSeconds: 2 }
    : { plan: "pooled", workers: plan.workers, minimumSeconds: 0 };
}

async function compileCore(): Promise<number> {
  const started = performance.now();
  await loadFFmpegCore();
  return (performance.now() - started) / 1000;
}

async function exportClip(url: string, settings: BenchSettings, plan: BenchPlan): Promise<BenchReport> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`No clip at ${url}`);
  fileSystem.register(INPUT, new File([await response.blob()], "bench.mp4", { type: "video/mp4" }));
  const args = await ExportUtils.createCommand(
    INPUT,
    settings.height,
    settings.intensity,
    settings.sourceRate,
    settings.fps,
    "bench",
    "mp4",
  );
  const runs: BenchReport["runs"] = [];
  const timed: WorkerLauncher = (job, listeners) => {
    const started = performance.now();
    const run = runInWorker(job, listeners);
    void run.done.then(() =>
      runs.push({
        output: job.output?.appPath.split("/").at(-1) ?? job.program,
        seconds: (performance.now() - started) / 1000,
      }),
    );
    return run;
  };
  const runner = new WebFFmpegRunner(fileSystem, { ...poolOptions(plan), launch: timed });
  let reports = 0;
  let last: FFmpegStatistics | null = null;
  let completed: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    completed = resolve;
  });
  mostWorkers = liveWorkers;
  const started = performance.now();
  const session = await runner.executeAsync(args, {
    onComplete: () => completed(),
    onStatistics: (statistics) => {
      reports++;
      last = statistics;
    },
  });
  await done;
  const seconds = (performance.now() - started) / 1000;
  const output = args[args.length - 1]!;
  const outputBytes = (await fileSystem.fileExists(output)) ? await fileSystem.size(output) : 0;
  return {
    args,
    code: await session.getReturnCode(),
    seconds,
    reports,
    last,
    outputBytes,
    workers: mostWorkers,
    runs,
  };
}

/** Runs FFmpeg or ffprobe on files of the app's file system; its stdout lines. */
async function stdoutOf(
  program: "ffmpeg" | "ffprobe",
  paths: readonly string[],
  args: (inputs: string[]) => string[],
): Promise<string[]> {
  const inputs: WorkerInput[] = [];
  for (const [index, path] of paths.entries()) {
    inputs.push({ mountDir: "/input/0", name: `${index}.mp4`, file: await fileSystem.readFile(path) });
  }
  const lines: string[] = [];
  const log: string[] = [];
  const code = await runInWorker(
    { program, args: args(inputs.map((input) => `/input/0/${input.name}`)), inputs, output: null },
    { onStdout: (line) => lines.push(line), onLog: (line) => log.push(line) },
  ).done;
  if (program === "ffmpeg" && code !== 0)
    throw new Error(`FFmpeg ended with ${code}: ${log.slice(-8).join("\n")}`);
  return lines;
}

export interface FileFacts {
  frames: number;
  videoSeconds: number;
  fileSeconds: number;
  frameRate: string;
  formatName: string;
  audio: string;
  audioMd5: string | null;
}

/** Frame count (by decoding), durations, frame rate, container and audio of an output. */
async function fileFacts(path: string): Promise<FileFacts> {
  const report = JSON.parse(
    (
      await stdoutOf("ffprobe", [path], ([input]) => [
        ...["-v", "error", "-count_frames", "-show_entries"],
        "stream=codec_type,codec_name,nb_read_frames,duration,r_frame_rate,sample_rate,channels:format=duration,format_name",
        ...["-of", "json", input],
      ])
    ).join("\n"),
  );
  const streams: Array<Record<string, string>> = report.streams;
  const video = streams.find((stream) => stream.codec_type === "video");
  const audio = streams.find((stream) => stream.codec_type === "audio");
  const audioMd5 =
    audio === undefined
      ? null
      : ((
          await stdoutOf("ffmpeg", [path], ([input]) => [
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
          ?.slice(4) ?? null);
  return {
    frames: Number(video?.nb_read_frames),
    videoSeconds: Number(video?.duration),
    fileSeconds: Number(report.format.duration),
    frameRate: video?.r_frame_rate ?? "none",
    formatName: report.format.format_name,
    audio:
      audio === undefined
        ? "none"
        : `${audio.codec_name} ${audio.sample_rate} Hz ${audio.channels} ch ${Number(audio.duration).toFixed(3)} s`,
    audioMd5,
  };
}

/** The MD5 of every frame a filter run gives (the video filter's output, before any encoder). */
async function frameHashes(inputOptions: string[], filter: string): Promise<string[]> {
  const lines = await stdoutOf("ffmpeg", [INPUT], ([input]) => [
    ...["-y", ...inputOptions, "-i", input, "-filter:v", filter, "-an", "-f", "framemd5", "-"],
  ]);
  return lines
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

/** The segments the runner chose for the list with this plan (null: one execution). */
async function segmentsFor(args: string[], plan: BenchPlan) {
  const command = parseMotionBlurCommand(args);
  if (command === null) return null;
  const probing = probeVideo(await fileSystem.readFile(INPUT), "bench.mp4");
  const probe = await probing.result;
  if (probe === null) return null;
  const segments = chooseSegments(command, probe, poolOptions(plan), deviceFacts());
  return segments === null ? null : { command, segments, probe };
}

export interface Comparison {
  single: FileFacts;
  pooled: FileFacts;
  /** Frames of the filter chain (before encoding) under both plans. */
  chainFrames: { single: number; pooled: number; identical: number };
  /** PSNR (average over the planes) of every encoded pooled frame against the single run's. */
  psnr: { frames: number; identical: number; min: number; below45: number };
}

/** Compares the pooled export's output with the single one's. */
async function compare(args: string[], singleOutput: string, pooledOutput: string, plan: BenchPlan) {
  const chosen = await segmentsFor(args, plan);
  if (chosen === null) throw new Error("The pooled plan runs this list as one execution");
  const [single, pooled, singleFrames, segmentFrames, psnrLines] = await Promise.all([
    fileFacts(singleOutput),
    fileFacts(pooledOutput),
    frameHashes([], args[4]),
    Promise.all(chosen.segments.map((segment) => frameHashes(segment.inputOptions, segment.filter))),
    stdoutOf("ffmpeg", [singleOutput, pooledOutput], ([a, b]) => [
      ...["-v", "error", "-i", a, "-i", b, "-lavfi", "[0:v][1:v]psnr=stats_file=-", "-f", "null", "-"],
    ]),
  ]);
  const pooledFrames = segmentFrames.flat();
  const identical = singleFrames.filter((hash, index) => hash === pooledFrames[index]).length;
  const psnr = psnrLines
    .map((line) => /psnr_avg:(\S+)/.exec(line)?.[1])
    .filter((value) => value !== undefined)
    .map((value) => (value === "inf" ? Number.POSITIVE_INFINITY : Number(value)));
  return {
    single,
    pooled,
    chainFrames: { single: singleFrames.length, pooled: pooledFrames.length, identical },
    psnr: {
      frames: psnr.length,
      identical: psnr.filter((value) => value === Number.POSITIVE_INFINITY).length,
      min: Math.min(...psnr),
      below45: psnr.filter((value) => value < 45).length,
    },
  } satisfies Comparison;
}

/**
 * The pooled plan as native FFmpeg argument lists, with "@INPUT@", "@DIR@" and "@OUTPUT@" standing
 * for the source, a folder for the segments and the output.
 */
async function nativePlan(args: string[], plan: BenchPlan) {
  const chosen = await segmentsFor(args, plan);
  if (chosen === null) return null;
  const { command, segments, probe } = chosen;
  return {
    segments: segments.map((segment) =>
      segmentArguments(command, segment, "@INPUT@", `@DIR@/${segmentFileName(segment.index)}`),
    ),
    list: concatList(segments, command.outputRate),
    listName: SEGMENT_LIST,
    join: joinArguments(command, `@DIR@/${SEGMENT_LIST}`, "@INPUT@", "@OUTPUT@", probe.disposition),
  };
}

const bench = { compileCore, exportClip, compare, nativePlan };

declare global {
  interface Window {
    vexoBench: typeof bench;
  }
}

window.vexoBench = bench;
