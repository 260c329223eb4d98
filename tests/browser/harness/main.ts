// A page that installs the browser FFmpeg runner on OPFS and exposes it to browser tests.
import type { FFmpegStatistics } from "../../../src/platform/ffmpeg";
import { probeMedia } from "../../../src/platform/web/ffmpeg/probe";
import { WebFFmpegRunner } from "../../../src/platform/web/ffmpeg/web_ffmpeg_runner";
import { OpfsFileSystem } from "../../../src/platform/web/opfs_file_system";
import { WebVideoInfoReader } from "../../../src/platform/web/video_info";

/** Counts workers that were started and not terminated. */
let liveWorkers = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  private live = true;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    liveWorkers++;
  }
  override terminate(): void {
    if (this.live) liveWorkers--;
    this.live = false;
    super.terminate();
  }
};

export interface RunOptions {
  /** Cancels on the first statistics report whose time is above this many milliseconds. */
  cancelAfterMs?: number;
  /** Checks, on the first statistics report, whether this path exists. */
  watchPath?: string;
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
}

const fileSystem = new OpfsFileSystem();
const runner = new WebFFmpegRunner(fileSystem);

async function fetchFile(fixture: string): Promise<File> {
  const response = await fetch(`/fixtures/${fixture}`);
  if (!response.ok) throw new Error(`No fixture ${fixture}`);
  return new File([await response.blob()], fixture, { type: "video/mp4" });
}

async function run(args: string[], options: RunOptions = {}): Promise<RunReport> {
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
  };
}

const harness = {
  fileSystem,
  runner,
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
