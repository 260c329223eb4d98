// The bench page: the app's own command builder and browser FFmpeg runner on OPFS, driven by
// scripts/bench.mjs through window.vexoBench.

import { blurFilter } from "../../src/platform/export_arguments";
import type { BlurChain, BlurStyle } from "../../src/platform/export_job";
import type { FFmpegStatistics } from "../../src/platform/ffmpeg";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { CALIBRATION_KEY } from "../../src/platform/web/ffmpeg/main/estimate/calibration";
import { WebExportEstimator } from "../../src/platform/web/ffmpeg/main/estimate/export_estimate";
import { joinArguments } from "../../src/platform/web/ffmpeg/main/job/join_commands";
import { readExportJob } from "../../src/platform/web/ffmpeg/main/job/read_job";
import {
  concatList,
  SEGMENT_LIST,
  segmentArguments,
  segmentFileName,
} from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import { estimatedSeconds, plannedWork } from "../../src/platform/web/ffmpeg/main/plan/balance";
import {
  poolMemoryBytes,
  workerBudget,
  workerMemoryBytes,
} from "../../src/platform/web/ffmpeg/main/plan/budget";
import type { PoolOptions } from "../../src/platform/web/ffmpeg/main/plan/choice";
import { chainSecondsPerSecond } from "../../src/platform/web/ffmpeg/main/plan/cost";
import { planSegments } from "../../src/platform/web/ffmpeg/main/plan/segments";
import {
  keyframeAtOrBefore,
  segmentRefusal,
  segmentTiming,
} from "../../src/platform/web/ffmpeg/main/plan/timing";
import { measureFreeCores } from "../../src/platform/web/ffmpeg/main/pool/free_cores";
import { WebFrameRenderer } from "../../src/platform/web/ffmpeg/main/preview/web_frame_renderer";
import { probeVideo } from "../../src/platform/web/ffmpeg/main/probe/probe";
import { loadFFmpegCore } from "../../src/platform/web/ffmpeg/main/runner/core_module";
import {
  type WarmLauncher,
  WarmWorkers,
  type WorkerLauncher,
} from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { deviceFacts, WebFFmpegRunner } from "../../src/platform/web/ffmpeg/main/runner/web_ffmpeg_runner";
import { storedFile } from "../../src/platform/web/opfs";
import { WebLocks } from "../../src/platform/web/web_locks";
import { ExportUtils } from "../../src/utils/export_utils";
import { PreviewController } from "../../src/views/editor/preview_controller";
import { readJob } from "../../tests/helpers/export_job";
import {
  CORES,
  type CoreName,
  chainFrames,
  exportFilter,
  fileSystem,
  frameHashes,
  type MediaSummary,
  plannedSegments,
  stdoutOf,
  summarize,
  workers,
} from "../../tests/helpers/ffmpeg_page";

export interface BenchSettings {
  height: number;
  fps: number;
  intensity: number;
  sourceRate: number;
  /** How the frames are mixed; Even when absent. */
  style?: BlurStyle;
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
  /** The cores the runner measured free and planned for; null where it did not measure them. */
  cores: { free: number; planned: number } | null;
  /** Every worker run of the export: what it wrote (ffprobe: nothing) and how long it took. */
  runs: Array<{ output: string; seconds: number }>;
}

installPlatform({ fileSystem, locks: new WebLocks() } as unknown as Platform);
/** Where the clip of an export named `name` is registered: exports side by side may use different clips. */
const inputPath = (name: string) => `/storage/emulated/0/DCIM/Camera/${name}-source.mp4`;

function poolOptions(plan: BenchPlan): PoolOptions {
  if (plan.plan === "single") return { plan: "single" };
  return plan.workers === undefined ? { plan: "auto" } : { plan: "pooled", workers: plan.workers };
}

async function compileCore(core: CoreName = "own"): Promise<number> {
  const started = performance.now();
  await loadFFmpegCore(CORES[core]);
  return (performance.now() - started) / 1000;
}

/** The clips fetched so far, each streamed once into a file of OPFS of its own. */
const clips = new Map<string, Promise<File>>();
/** Clips made so far: each gets a file name of its own. */
let clipCount = 0;

/**
 * Whether the clips count as picked files (`?picked` on the page's address): read by the workers as
 * blobs, where by default they are files of the app's storage, which the workers read in place.
 */
const PICKED_CLIPS = new URLSearchParams(location.search).has("picked");

/**
 * The clip at `url` as a file on disk, as a picked video is: a large source would otherwise stay in
 * the page's memory as a blob and count as the export's.
 */
function clipFile(url: string): Promise<File> {
  let file = clips.get(url);
  if (file === undefined) {
    file = (async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(`bench-clip-${clipCount++}`, { create: true });
      await writeInWorker(url, handle);
      return PICKED_CLIPS ? handle.getFile() : storedFile(handle);
    })();
    clips.set(url, file);
  }
  return file;
}

/** Fetches `url` into the file of `handle` in a worker of its own (see clip_writer.ts). */
function writeInWorker(url: string, handle: FileSystemFileHandle): Promise<void> {
  const worker = new Worker(new URL("./clip_writer.ts", import.meta.url), { type: "module" });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<{ bytes?: number; error?: string }>) =>
      data.error === undefined ? resolve() : reject(new Error(`The clip was not written: ${data.error}`));
    worker.onerror = () => reject(new Error("The clip writer did not start"));
    worker.postMessage({ url: new URL(url, location.href).href, handle });
  }).finally(() => worker.terminate());
}

/** Removes the clips' files and an export's output: long sources would soon fill the browser's quota. */
async function forget(output: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await Promise.all(clips.values()).catch(() => undefined);
  for (let index = 0; index < clipCount; index++)
    await root.removeEntry(`bench-clip-${index}`).catch(() => undefined);
  clips.clear();
  if (await fileSystem.fileExists(output)) await fileSystem.deleteFile(output);
}

/** The export's 16 arguments for the clip (registered as the bench's input), into a file named after `name`. */
async function exportArguments(url: string, settings: BenchSettings, name: string): Promise<string[]> {
  const input = inputPath(name);
  fileSystem.register(input, await clipFile(url));
  const chain: BlurChain = {
    outputHeight: settings.height,
    intensity: settings.intensity,
    sourceRate: settings.sourceRate,
    chosenRate: settings.fps,
    ...(settings.style === undefined ? {} : { style: settings.style }),
  };
  return ExportUtils.createPlannedCommand(ExportUtils.plannedExport(input, "mp4", chain, null), name);
}

/** Exports the clip with the app's runner on `core`, into a file named after `name`. */
async function exportClip(
  url: string,
  settings: BenchSettings,
  plan: BenchPlan,
  core: CoreName = "own",
  name = "bench",
): Promise<BenchReport> {
  const args = await exportArguments(url, settings, name);
  const runs: BenchReport["runs"] = [];
  // The pooled export's join takes the worker started ahead for it, as in the app.
  const ahead = new WarmWorkers(CORES[core]);
  const timed: WorkerLauncher = (signal, job, listeners) => {
    const started = performance.now();
    const run = ahead.launch(signal, job, listeners);
    void run.then(() =>
      runs.push({
        output: job.output?.appPath.split("/").at(-1) ?? job.program,
        seconds: (performance.now() - started) / 1000,
      }),
    );
    return run;
  };
  const runner = new WebFFmpegRunner(fileSystem, {
    ...poolOptions(plan),
    launch: timed,
    // The app's runner measures the free cores; this one's launcher is the bench's own.
    freeCores: measureFreeCores,
    pooledLauncher: () => ({ launch: timed, warm: () => ahead.warm(), cool: () => ahead.cool() }),
  });
  let reports = 0;
  let last: FFmpegStatistics | null = null;
  let completed: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    completed = resolve;
  });
  workers.countFrom();
  const started = performance.now();
  let cores: BenchReport["cores"] = null;
  const session = await runner.executeAsync(args, {
    onLog: (line) => {
      const measured = /^Free cores: ([\d.]+) measured, planned for (\d+)/.exec(line);
      if (measured !== null) cores = { free: Number(measured[1]), planned: Number(measured[2]) };
    },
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
    workers: workers.most(),
    cores,
    runs,
  };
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
function fileFacts(summary: MediaSummary): FileFacts {
  const video = summary.streams.find((stream) => stream.codec_type === "video");
  const audio = summary.streams.find((stream) => stream.codec_type === "audio");
  return {
    frames: Number(video?.nb_read_frames),
    videoSeconds: Number(video?.duration),
    fileSeconds: Number(summary.duration),
    frameRate: String(video?.r_frame_rate ?? "none"),
    formatName: summary.formatName,
    audio:
      audio === undefined
        ? "none"
        : `${audio.codec_name} ${audio.sample_rate} Hz ${audio.channels} ch ${Number(audio.duration).toFixed(3)} s`,
    audioMd5: summary.audioMd5,
  };
}

export interface Comparison {
  single: FileFacts;
  pooled: FileFacts;
  /** Frames of the filter chain (before encoding) under both plans. */
  chainFrames: {
    single: number;
    pooled: number;
    identical: number;
    differing: number[];
    runsAgain: number;
    /** Frames of the segments' first runs (before any run again) identical to the single run's. */
    firstRunsIdentical: number;
  };
  /** PSNR (average over the planes) of every encoded pooled frame against the single run's. */
  psnr: { frames: number; identical: number; min: number; below45: number };
}

/** How the pooled plan's chain frames compare with the single run's. */
function sameFrames(frames: {
  single: string[];
  pooled: string[];
  firstRuns: string[];
  runsAgain: number;
}): Comparison["chainFrames"] {
  const differingFrom = (hashes: string[]) =>
    frames.single.flatMap((hash, index) => (hash === hashes[index] ? [] : [index]));
  const differing = differingFrom(frames.pooled);
  return {
    single: frames.single.length,
    pooled: frames.pooled.length,
    identical: frames.single.length - differing.length,
    differing,
    runsAgain: frames.runsAgain,
    firstRunsIdentical: frames.single.length - differingFrom(frames.firstRuns).length,
  };
}

/**
 * The filter chain's frames (framemd5 before encoding) of the clip at `url`, once whole and once as
 * the segments the plan cuts it into, and the first output frame of each segment.
 */
async function chainCheck(url: string, settings: BenchSettings, plan: BenchPlan) {
  const args = await exportArguments(url, settings, "bench-chain");
  const frames = await chainFrames(args, poolOptions(plan));
  return { ...sameFrames(frames), firstFrames: frames.segments.map((segment) => segment.firstFrame) };
}

/** Compares the pooled export's output with the single one's. */
async function compare(args: string[], singleOutput: string, pooledOutput: string, plan: BenchPlan) {
  const [single, pooled, frames, psnrLines] = await Promise.all([
    summarize(singleOutput),
    summarize(pooledOutput),
    chainFrames(args, poolOptions(plan)),
    stdoutOf("ffmpeg", [singleOutput, pooledOutput], ([a, b]) => [
      ...["-v", "error", "-i", a, "-i", b, "-lavfi", "[0:v][1:v]psnr=stats_file=-", "-f", "null", "-"],
    ]),
  ]);
  const psnr = psnrLines
    .map((line) => /psnr_avg:(\S+)/.exec(line)?.[1])
    .filter((value) => value !== undefined)
    .map((value) => (value === "inf" ? Number.POSITIVE_INFINITY : Number(value)));
  return {
    single: fileFacts(single),
    pooled: fileFacts(pooled),
    chainFrames: sameFrames(frames),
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
 * for the source, a folder for the segments and the output. The join takes the source's other
 * streams itself (no side run).
 */
async function nativePlan(args: string[], plan: BenchPlan) {
  const chosen = await plannedSegments(args, poolOptions(plan));
  // Segments planned on a scaled copy read its chunks, which no native run makes.
  if (chosen === null || chosen.probe.concatSeeks === true) return null;
  const { command, segments, probe } = chosen;
  const list = `@DIR@/${SEGMENT_LIST}`;
  return {
    segments: segments.map((segment) =>
      segmentArguments(command, segment, {
        input: "@INPUT@",
        output: `@DIR@/${segmentFileName(segment.index)}`,
      }),
    ),
    list: concatList(segments, command.outputRate),
    listName: SEGMENT_LIST,
    join: joinArguments(command, {
      list,
      streams: { source: "@INPUT@" },
      output: "@OUTPUT@",
      videoDisposition: probe.disposition,
    }),
  };
}

/**
 * The chain work of the planned segments together (own frames, run-ups and boundaries), as the plan
 * reckons it, as a multiple of the single run's; null when the list runs in one worker.
 */
async function reckonedWork(args: string[], plan: BenchPlan): Promise<number | null> {
  const chosen = await plannedSegments(args, poolOptions(plan));
  const work = chosen === null ? null : plannedWork(chosen.command, chosen.probe, chosen.segments);
  if (chosen === null || work === null) return null;
  return work.reduce((sum, seconds) => sum + seconds, 0) / chosen.probe.durationSeconds;
}

/**
 * Each planned segment as "s3 14.37-14.47 s from 8.23 s (work 9.9)": its own frames' seconds, where
 * its input seek decodes from (the keyframe before the seek point), and the work the plan reckons.
 */
function planText({ command, probe, segments }: NonNullable<Awaited<ReturnType<typeof plannedSegments>>>) {
  const work = plannedWork(command, probe, segments) ?? [];
  const rate = command.outputRate;
  return segments
    .map((segment, i) => {
      const from = segment.firstFrame / rate;
      const to = segment.frameCount === null ? probe.durationSeconds : from + segment.frameCount / rate;
      const seek = segment.seek === null ? 0 : segment.seek.micros / 1e6;
      const keyframe = keyframeAtOrBefore(probe.keyframeSeconds ?? [], seek);
      return `s${i} ${from.toFixed(2)}-${to.toFixed(2)} s from ${keyframe.toFixed(2)} s (work ${work[i]?.toFixed(1)})`;
    })
    .join(", ");
}

/** The pool's memory budget on this device and what the plan reckons a worker of this export takes. */
async function memoryBudget(args: string[]) {
  const chosen = await plannedSegments(args, { plan: "auto" });
  if (chosen === null) return null;
  const { command, probe } = chosen;
  return {
    budgetBytes: poolMemoryBytes(deviceFacts().deviceMemoryGiB),
    workerBytes: workerMemoryBytes({
      ...deviceFacts(),
      ...probe,
      outputHeight: command.outputHeight,
      mixFrames: command.mixFrames,
    }),
  };
}

/** What the app's plan makes of an export on this page's device: its segments, or why it runs as one. */
async function poolChoice(args: string[], cores?: number) {
  const read = readExportJob(args);
  if ("refusal" in read) return { segments: 0, reason: `not the motion-blur command: ${read.refusal}` };
  const command = read.job;
  const probe = await probeVideo(
    new AbortController().signal,
    await fileSystem.readFile(command.input),
    "media.mp4",
  );
  if (probe === null) return { segments: 0, reason: "ffprobe tells no video stream, time base or length" };
  const device = deviceFacts();
  const frame = { ...device, ...probe, outputHeight: command.outputHeight, mixFrames: command.mixFrames };
  const workerBytes = workerMemoryBytes(frame);
  const facts = { probe, workerBytes, budgetBytes: poolMemoryBytes(device.deviceMemoryGiB) };
  const planned = await plannedSegments(args, { plan: "auto" }, cores);
  if (planned !== null)
    return { ...facts, segments: planned.segments.length, reason: null, plan: planText(planned) };
  const refusal = segmentRefusal(probe);
  const timing = segmentTiming(command, probe);
  const workers = workerBudget(frame);
  const segments = workers >= 2 ? planSegments(command, probe, workers) : null;
  let reason: string;
  if (refusal !== null) reason = refusal;
  else if (timing === null) reason = `time base ${probe.timeBase.join("/")} unusable`;
  else if (workers < 2) reason = `memory and cores allow ${workers} worker`;
  else if (segments === null) reason = "too short for two segments";
  else {
    const chain = chainSecondsPerSecond(command, probe);
    const pooled = estimatedSeconds(probe.durationSeconds, timing, chain, segments.length, workers);
    const single = estimatedSeconds(probe.durationSeconds, timing, chain, 1, 1);
    reason = `pooling does not pay (estimated ${pooled.toFixed(1)} s pooled, ${single.toFixed(1)} s in one worker)`;
  }
  return { ...facts, segments: 0, reason };
}

/** The filter chain's frames (before encoding) in one worker and as `segments` pooled segments. */
async function pooledFrames(args: string[], segments: number) {
  const frames = await chainFrames(args, { plan: "pooled", workers: segments });
  const same = sameFrames(frames);
  return { ...same, differing: same.differing.slice(0, 20), scaledCopy: frames.scaledCopies.length > 0 };
}

/**
 * Seconds one worker takes to decode the clip's video, and to decode and scale it as the chain's
 * first filters do (`head`, e.g. "scale=-2:720,framerate=30"): what each frame a segment decodes
 * again costs.
 */
async function decodeSeconds(url: string, head: string) {
  // A path of the clip's own: the bench times several clips side by side.
  const input = inputPath(`bench-decode-${url.split("/").at(-1)}`);
  fileSystem.register(input, await clipFile(url));
  const timed = async (filter: string[]) => {
    const started = performance.now();
    await stdoutOf("ffmpeg", [input], ([path]) => [
      ...["-v", "error", "-i", path!, "-map", "0:v:0", ...filter, "-f", "null", "-"],
    ]);
    return (performance.now() - started) / 1000;
  };
  return { decode: await timed([]), decodeAndScale: await timed(["-filter:v", head]) };
}

export interface PreviewReport {
  /** The filter the editor renders with. */
  filter: string;
  /** From the press to the picture, as in the editor: the renderer prepared the clip when it opened. */
  seconds: number;
  /** The next press, with the worker the first render's end started. */
  repeatSeconds: number;
  /** The same press with a renderer that has not seen the clip: its probe and worker start count. */
  unpreparedSeconds: number;
  width: number;
  height: number;
}

/** How long the editor is open before Preview is pressed: its probe and worker are ready by then. */
const EDITOR_OPEN_MS = 1500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The clip at `url` in the app's file system as `name`, and the filter the editor previews it with. */
async function previewClip(url: string, name: string, settings: BenchSettings) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`No clip at ${url}`);
  const path = `/storage/emulated/0/DCIM/Camera/${name}`;
  fileSystem.register(path, new File([await response.blob()], name, { type: "video/mp4" }));
  const blur: BlurChain = {
    outputHeight: ExportUtils.previewHeight(settings.height),
    intensity: settings.intensity,
    sourceRate: settings.sourceRate,
    chosenRate: settings.fps,
  };
  return { path, blur, filter: blurFilter(blur) };
}

/** The editor's blur preview at `positionMs`: the request it makes when Preview is pressed, timed. */
async function previewFrame(
  url: string,
  settings: BenchSettings,
  positionMs: number,
): Promise<PreviewReport> {
  const { path, blur, filter } = await previewClip(url, "preview.mp4", settings);
  const timedRender = async (renderer: WebFrameRenderer) => {
    const started = performance.now();
    const picture = await renderer.renderBlurred({ path, positionMs, blur }, new AbortController().signal);
    const seconds = (performance.now() - started) / 1000;
    picture.release();
    return { seconds, width: picture.width, height: picture.height };
  };
  const unprepared = await timedRender(new WebFrameRenderer(fileSystem));
  const editor = new AbortController();
  const renderer = new WebFrameRenderer(fileSystem);
  renderer.prepare(path, editor.signal);
  await pause(EDITOR_OPEN_MS);
  const first = await timedRender(renderer);
  await pause(EDITOR_OPEN_MS);
  const repeat = await timedRender(renderer);
  editor.abort();
  return {
    filter,
    seconds: first.seconds,
    repeatSeconds: repeat.seconds,
    unpreparedSeconds: unprepared.seconds,
    width: first.width,
    height: first.height,
  };
}

export interface PreviewLoopReport {
  /** From the press to the still, while the loop renders beside it. */
  firstFrameSeconds: number;
  /** From the press to the loop's video playing. */
  playingSeconds: number;
  /** The loop's frames, and the runs its render made. */
  frames: number;
  runs: number;
  /** When the last segment and the join ended, from the press. */
  segmentsSeconds: number;
  joinSeconds: number;
  /** When the source's span ended, from the press. */
  originalSeconds: number;
}

/**
 * The editor's Preview press at `positionMs`, through the editor's own preview controller on a
 * renderer prepared for the clip: the still, then the loop, played in a muted video element.
 */
async function previewLoop(
  url: string,
  settings: BenchSettings,
  positionMs: number,
  /** The cores the renderer reckons with (default: the browser's figure). */
  cores?: number,
): Promise<PreviewLoopReport> {
  const { path, blur } = await previewClip(url, "loop.mp4", settings);
  let runs = 0;
  let started = 0;
  const ended = { segments: 0, join: 0, original: 0 };
  const workers = new WarmWorkers();
  const counted: WarmLauncher = {
    launch: async (signal, job, listeners) => {
      runs++;
      const outcome = await workers.launch(signal, job, listeners);
      const name = job.output?.appPath.split("/").at(-1) ?? "";
      const at = (performance.now() - started) / 1000;
      if (name.startsWith("segment")) ended.segments = Math.max(ended.segments, at);
      if (name === "loop.mp4") ended.join = at;
      if (name === "original.mp4") ended.original = at;
      return outcome;
    },
    warm: () => workers.warm(),
    cool: () => workers.cool(),
  };
  const device = cores === undefined ? deviceFacts : () => ({ ...deviceFacts(), cores });
  const renderer = new WebFrameRenderer(fileSystem, counted, undefined, device);
  let failure: unknown = null;
  let changed: () => void = () => undefined;
  const preview = new PreviewController({
    renderer: () => renderer,
    readSource: (source) => fileSystem.readFile(source),
    // The player draws this clip: the source's side plays the source itself.
    settings: () => ({
      path,
      height: ExportUtils.previewHeight(settings.height),
      blur,
      blurStartUs: 0,
      sourceDrawn: true,
    }),
    onChanged: () => changed(),
    onFailed: (error) => {
      failure = error;
      changed();
    },
  });
  /** Resolves once the preview has what `has` looks for. */
  const until = <T>(has: () => T | null) =>
    new Promise<T>((resolve, reject) => {
      changed = () => {
        const found = has();
        if (failure !== null) reject(failure);
        else if (found !== null) resolve(found);
      };
      changed();
    });
  preview.prepare(path);
  await pause(EDITOR_OPEN_MS);
  runs = 0;
  started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  // The editor's press: the still, then the loop, as the editor shows them.
  preview.show(positionMs * 1000);
  await until(() => preview.blur?.still ?? null);
  const firstFrameSeconds = seconds();
  const loop = await until(() => preview.blur?.loop ?? null);
  const video = document.createElement("video");
  video.muted = true;
  video.loop = true;
  video.src = loop.blurred.url;
  document.body.append(video);
  const playing = new Promise<void>((resolve) =>
    video.addEventListener("playing", () => resolve(), { once: true }),
  );
  await video.play();
  await playing;
  const playingSeconds = seconds();
  video.remove();
  preview.dispose();
  return {
    firstFrameSeconds,
    playingSeconds,
    frames: loop.frameCount,
    runs,
    segmentsSeconds: ended.segments,
    joinSeconds: ended.join,
    originalSeconds: ended.original,
  };
}

/** The filter chain's frames (before encoding) of an export list on `core`, run in one worker. */
/** The estimator as the app has it, on a storage of its own for this page. */
const estimateStorage = new Map<string, string>();
const estimator = new WebExportEstimator(
  fileSystem,
  {
    read: (key) => estimateStorage.get(key) ?? null,
    write: (key, text) => void estimateStorage.set(key, text),
  },
  deviceFacts,
);

/** The path of the clip measured and estimated: one, as the editor's clip is. */
const ESTIMATED_CLIP = "bench-estimate";

/** Measures the device on the clip as the editor does, and gives the kept measure and its time. */
async function calibrate(
  url: string,
  settings: BenchSettings,
): Promise<{ seconds: number; calibration: unknown }> {
  await exportArguments(url, settings, ESTIMATED_CLIP);
  const started = performance.now();
  await estimator.calibrate(inputPath(ESTIMATED_CLIP), new AbortController().signal);
  return {
    seconds: (performance.now() - started) / 1000,
    calibration: JSON.parse(estimateStorage.get(CALIBRATION_KEY) ?? "null"),
  };
}

/** The app's estimate of exporting the clip with `settings`, in seconds. */
async function estimate(url: string, settings: BenchSettings): Promise<number | null> {
  const input = inputPath(ESTIMATED_CLIP);
  fileSystem.register(input, await clipFile(url));
  return estimator.estimateSeconds({
    input,
    outputExtension: "mp4",
    outputHeight: settings.height,
    intensity: settings.intensity,
    sourceRate: settings.sourceRate,
    chosenRate: settings.fps,
    span: null,
  });
}

function chainHashes(args: string[], core: CoreName): Promise<string[]> {
  const job = readJob(args);
  return frameHashes(args[2]!, [], job === null ? { filter: args[4]! } : exportFilter(job), CORES[core]);
}

const bench = {
  compileCore,
  exportArguments,
  exportClip,
  compare,
  chainCheck,
  nativePlan,
  reckonedWork,
  memoryBudget,
  poolChoice,
  pooledFrames,
  forget,
  decodeSeconds,
  previewFrame,
  previewLoop,
  chainHashes,
  calibrate,
  estimate,
};

declare global {
  interface Window {
    vexoBench: typeof bench;
  }
}

window.vexoBench = bench;
