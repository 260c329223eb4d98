// The bench page: the app's own command builder and browser FFmpeg runner on OPFS, driven by
// scripts/bench.mjs through window.vexoBench.
import type { FFmpegStatistics } from "../../src/platform/ffmpeg";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { loadFFmpegCore } from "../../src/platform/web/ffmpeg/core_module";
import { WebFFmpegRunner } from "../../src/platform/web/ffmpeg/web_ffmpeg_runner";
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system";
import { ExportUtils } from "../../src/utils/export_utils";

export interface BenchSettings {
  height: number;
  fps: number;
  intensity: number;
  sourceRate: number;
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
}

const fileSystem = new OpfsFileSystem();
installPlatform({ fileSystem } as unknown as Platform);
const runner = new WebFFmpegRunner(fileSystem);
const INPUT = "/storage/emulated/0/DCIM/Camera/bench.mp4";

async function compileCore(): Promise<number> {
  const started = performance.now();
  await loadFFmpegCore();
  return (performance.now() - started) / 1000;
}

async function exportClip(url: string, settings: BenchSettings): Promise<BenchReport> {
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
  let reports = 0;
  let last: FFmpegStatistics | null = null;
  let completed: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    completed = resolve;
  });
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
  return { args, code: await session.getReturnCode(), seconds, reports, last, outputBytes };
}

const bench = { compileCore, exportClip };

declare global {
  interface Window {
    vexoBench: typeof bench;
  }
}

window.vexoBench = bench;
