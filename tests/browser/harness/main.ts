// A page that installs the browser FFmpeg runner on OPFS and exposes it to browser tests.
import type { FFmpegStatistics } from "../../../src/platform/ffmpeg";
import { installPlatform } from "../../../src/platform/platform";
import type { Platform } from "../../../src/platform/services";
import {
  type JoinStreams,
  joinArguments,
  sideArguments,
  sideBitRate,
  sideFileName,
} from "../../../src/platform/web/ffmpeg/main/job/join_commands";
import {
  concatList,
  SEGMENT_LIST,
  segmentArguments,
  segmentFileName,
} from "../../../src/platform/web/ffmpeg/main/job/segment_commands";
import type { CopyCodec } from "../../../src/platform/web/ffmpeg/main/plan/scaled_copy";
import { measureFreeCores } from "../../../src/platform/web/ffmpeg/main/pool/free_cores";
import { probeMedia } from "../../../src/platform/web/ffmpeg/main/probe/probe";
import { OWN_CORE } from "../../../src/platform/web/ffmpeg/main/runner/core_module";
import { runInWorker, type WorkerLauncher } from "../../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { WebFFmpegRunner } from "../../../src/platform/web/ffmpeg/main/runner/web_ffmpeg_runner";
import type { WorkerInput } from "../../../src/platform/web/ffmpeg/shared/protocol";
import { folderEntries, opfsDirectoryAt } from "../../../src/platform/web/opfs";
import { WebVideoInfoReader } from "../../../src/platform/web/video_info";
import { WebLocks } from "../../../src/platform/web/web_locks";
import { ExportUtils } from "../../../src/utils/export_utils";
import type { VideoRange } from "../../../src/utils/video_range";
import { VideoSelected } from "../../../src/utils/video_selected";
import { jobOf } from "../../helpers/export_job";
import {
  colourTags,
  exportFilter,
  fileSystem,
  frameHashes,
  chainFrames as plannedChainFrames,
  plannedSegments,
  STOCK_CORE,
  segmentRun,
  summarize,
  workers,
} from "../../helpers/ffmpeg_page";

// ExportUtils builds the export's lists on this file system.
installPlatform({ fileSystem, locks: new WebLocks() } as unknown as Platform);

/** A segment whose source reads as text: FFmpeg fails on it with its own code. */
const FAULTY_SEGMENT = segmentFileName(1);
const corruptSecondSegment: WorkerLauncher = (signal, job, listeners) =>
  runInWorker(
    signal,
    job.output?.appPath.endsWith(`/${FAULTY_SEGMENT}`)
      ? { ...job, inputs: job.inputs.map((input) => ({ ...input, file: new Blob(["not a video"]) })) }
      : job,
    listeners,
  );

/**
 * Before the pooled run's join (the one run that writes outside the segment folder), waits for
 * `window.beforeJoin`, which the test sets (to fill the storage, say).
 */
const pausedBeforeJoin: WorkerLauncher = async (signal, job, listeners) => {
  const output = job.output?.appPath;
  if (output !== undefined && !output.includes("/ffmpeg-segments-"))
    await (window as unknown as { beforeJoin?: () => Promise<void> }).beforeJoin?.();
  return runInWorker(signal, job, listeners);
};

export type RunnerName =
  | "default"
  | "single"
  | "pooled"
  | "pooledMagicYUV"
  | "faultySegment"
  | "pausedBeforeJoin";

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
  /** The session's failure cause. */
  cause: string | null;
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

const runner = new WebFFmpegRunner(fileSystem);
/** Three segments even for the one-second fixtures. */
const POOLED = { plan: "pooled", workers: 3 } as const;
const runners: Record<RunnerName, WebFFmpegRunner> = {
  default: runner,
  single: new WebFFmpegRunner(fileSystem, { plan: "single" }),
  pooled: new WebFFmpegRunner(fileSystem, POOLED),
  // The scaled copy compressed, as where the storage has no room for raw frames.
  pooledMagicYUV: new WebFFmpegRunner(fileSystem, { ...POOLED, copyCodec: "magicyuv" }),
  faultySegment: new WebFFmpegRunner(fileSystem, { ...POOLED, launch: corruptSecondSegment }),
  pausedBeforeJoin: new WebFFmpegRunner(fileSystem, { ...POOLED, launch: pausedBeforeJoin }),
};

async function fetchFile(fixture: string): Promise<File> {
  const response = await fetch(`/fixtures/${fixture}`);
  if (!response.ok) throw new Error(`No fixture ${fixture}`);
  return new File([await response.blob()], fixture, { type: "video/mp4" });
}

async function run(args: string[], options: RunOptions = {}): Promise<RunReport> {
  const runner = runners[options.runner ?? "default"];
  workers.countFrom();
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
    cause: await session.getFailureCause(),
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
    mostWorkers: workers.most(),
    grepped: options.grep === undefined ? 0 : log.filter((line) => line.includes(options.grep!)).length,
  };
}

/** The app's export list at `settings`, of the whole video or of `range` of a video `durationMs` long. */
function exportArguments(
  input: string,
  output: string,
  settings: ExportSettings,
  range: VideoRange | null = null,
  durationMs = 0,
): string[] {
  VideoSelected.instance.durationMs = durationMs;
  const { height, intensity, sourceRate, fps } = settings;
  return ExportUtils.commandArguments(input, height, intensity, sourceRate, fps, output, range);
}

/**
 * The join of an export's three planned segments, made twice in `folder`: with the source's other
 * streams encoded by the join itself, and copied from the side run's file. Whether the two joined
 * files are the same bytes, and the side file's name (null: the plan makes none).
 */
async function joinsBothWays(args: string[], folder: string) {
  const planned = await plannedSegments(args, POOLED);
  if (planned === null) throw new Error("The pooled runner runs this list in one worker");
  const { command, probe, segments } = planned;
  const side = sideFileName(command, probe);
  if (side === null) return { side, same: false };
  await fileSystem.createDirectory(folder);
  const source = { mountDir: "/input/0", name: "source.mp4", file: await fileSystem.readFile(command.input) };
  const ffmpeg = async (list: string[], inputs: WorkerInput[], output: string) => {
    const log: string[] = [];
    const job = {
      program: "ffmpeg" as const,
      args: list,
      inputs,
      output: { appPath: output, workerPath: `/opfs${output}` },
    };
    const outcome = await runInWorker(new AbortController().signal, job, { onLog: (line) => log.push(line) });
    if (outcome.kind !== "done") throw new Error(`${output}: ${log.slice(-8).join("\n")}`);
    return log;
  };
  const sourcePath = "/input/0/source.mp4";
  const [sideLog] = await Promise.all([
    ffmpeg(
      sideArguments(command, { input: sourcePath, output: `/opfs${folder}/${side}` }),
      [source],
      `${folder}/${side}`,
    ),
    ...segments.map((segment) => {
      const path = `${folder}/${segmentFileName(segment.index)}`;
      return ffmpeg(
        segmentArguments(command, segment, { input: sourcePath, output: `/opfs${path}` }),
        [source],
        path,
      );
    }),
  ]);
  await fileSystem.writeFile(
    `${folder}/${SEGMENT_LIST}`,
    new Blob([concatList(segments, command.outputRate)]),
  );
  const files = [SEGMENT_LIST, side, ...segments.map((segment) => segmentFileName(segment.index))];
  const folderInputs = await Promise.all(
    files.map(async (name) => ({
      mountDir: "/input/1",
      name,
      file: await fileSystem.readFile(`${folder}/${name}`),
    })),
  );
  const joined: ArrayBuffer[] = [];
  for (const [name, streams] of [
    ["from-source.mp4", { source: sourcePath }],
    ["from-side.mp4", { side: `/input/1/${side}`, bitRate: sideBitRate(sideLog) }],
  ] satisfies Array<[string, JoinStreams]>) {
    const output = `${folder}/${name}`;
    const list = joinArguments(command, {
      list: `/input/1/${SEGMENT_LIST}`,
      streams,
      output: `/opfs${output}`,
      videoDisposition: probe.disposition,
    });
    await ffmpeg(list, [source, ...folderInputs], output);
    joined.push(await (await fileSystem.readFile(output)).arrayBuffer());
  }
  const [a, b] = joined.map((bytes) => new Uint8Array(bytes));
  return { side, same: a.length === b.length && a.every((byte, index) => byte === b[index]) };
}

/** Every file below an OPFS folder, as paths relative to it. */
async function tree(path: string): Promise<string[]> {
  const dir = await opfsDirectoryAt(path).catch(() => null);
  if (dir === null) return [];
  const found: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of folderEntries(folder)) {
      if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      else found.push(`${prefix}${name}`);
    }
  };
  await walk(dir, "");
  return found.sort();
}

/**
 * The filter chain's frames of an export list, run once whole and once as the pooled runner runs it
 * in three segments (with this search run-up, default the runner's).
 */
async function chainFrames(args: string[], runUpSeconds?: number, copyCodec?: CopyCodec) {
  const { segments, ...frames } = await plannedChainFrames(args, { ...POOLED, runUpSeconds, copyCodec });
  return {
    ...frames,
    segments: segments.length,
    seeking: segments.filter((segment) => segment.seek !== null).length,
    runningUp: segments.filter((segment) => segment.runUp !== null).length,
  };
}

export interface ExportSettings {
  height: number;
  intensity: number;
  sourceRate: number;
  fps: number;
}

/**
 * The export's filter chain (as ExportUtils builds it for the settings) on a file: its frames
 * before encoding on the stock core and on ours (which runs its fast form), side by side.
 */
async function framesOnBothCores(input: string, settings: ExportSettings) {
  const args = await ExportUtils.createCommand(
    input,
    settings.height,
    settings.intensity,
    settings.sourceRate,
    settings.fps,
    "cores",
    "mp4",
  );
  const chain = exportFilter(jobOf(args));
  const [stock, own] = await Promise.all([
    frameHashes(input, [], chain, STOCK_CORE),
    frameHashes(input, [], chain, OWN_CORE),
  ]);
  return { filter: chain.filter, fastFilter: chain.fast, stock, own };
}

/**
 * A trimmed export's list (the editor's `range` of a video of `durationMs`), and its chain's frames
 * before encoding: the whole chain's, the whole chain's with the list's exact trim, and the runner's
 * segments' under the app's plan and under three segments.
 */
async function trimmedFrames(
  input: string,
  output: string,
  settings: ExportSettings,
  range: VideoRange,
  durationMs: number,
) {
  VideoSelected.instance.durationMs = durationMs;
  const { height, intensity, sourceRate, fps } = settings;
  const args = ExportUtils.commandArguments(input, height, intensity, sourceRate, fps, output, range);
  const command = jobOf(args);
  const [whole, kept] = await Promise.all([
    frameHashes(input, [], exportFilter({ ...command, span: null })),
    frameHashes(input, [], exportFilter(command)),
  ]);
  const plans: Record<string, { segments: number; frames: string[] }> = {};
  for (const [name, options] of [
    ["app", { plan: "auto" }],
    ["three", POOLED],
  ] as const) {
    const planned = await plannedSegments(args, options);
    if (planned === null) throw new Error(`No segments for the ${name} plan`);
    const parts = await Promise.all(
      planned.segments.map((segment) => {
        const run = segmentRun(command, segment);
        return frameHashes(input, run.inputOptions, run.filter);
      }),
    );
    plans[name] = { segments: planned.segments.length, frames: parts.flat() };
  }
  return { args, span: command.span, whole, kept, plans };
}

/**
 * The free cores measured while `busy` workers of the page's own spin the whole time (as the
 * measure's own workers do, for longer), and the cores the page has.
 */
async function freeCoresWhileBusy(busy: number): Promise<{ cores: number; free: number | null }> {
  const cores = navigator.hardwareConcurrency;
  const spinning = Array.from({ length: busy }, () => {
    const worker = new Worker(
      new URL("../../../src/platform/web/ffmpeg/worker/spin_worker.ts", import.meta.url),
      {
        type: "module",
      },
    );
    worker.postMessage({ milliseconds: 2000 });
    return worker;
  });
  try {
    // The spinning workers are running before the measure starts its own.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { cores, free: await measureFreeCores(cores, new AbortController().signal) };
  } finally {
    for (const worker of spinning) worker.terminate();
  }
}

const harness = {
  chainFrames,
  freeCoresWhileBusy,
  colourTags,
  motionBlurFilter: ExportUtils.motionBlurFilter,
  trimmedFrames,
  framesOnBothCores,
  fileSystem,
  runner,
  tree,
  exportArguments,
  joinsBothWays,
  summarize,
  videoInfo: new WebVideoInfoReader(fileSystem),
  probeMedia,
  run,
  liveWorkers: workers.live,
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
