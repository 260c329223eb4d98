// The worker's instance of the FFmpeg core: one fresh instance per run, from the module the page
// compiled, so the core's main runs once per instance.
import type { CreateFFmpegCore, FFmpegCoreModule } from "@ffmpeg/core";
import type { LineSplitter } from "../shared/progress";

/**
 * Instantiates the core whose Emscripten script is at `scriptUrl`. FFmpeg's loop asks the core once per packet whether its time limit
 * (`timeout`, -1 for none) has passed; a limit of 0 while `cancelled()` says yes makes it stop there.
 */
export async function instantiateCore(
  scriptUrl: string,
  module: WebAssembly.Module,
  stdout: LineSplitter,
  stderr: LineSplitter,
  cancelled: () => boolean,
): Promise<FFmpegCoreModule> {
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const { default: createFFmpegCore }: { default: CreateFFmpegCore } = await import(
    /* @vite-ignore */ scriptUrl
  );
  const core = createFFmpegCore({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module), fail);
      return {};
    },
    stdout: (byte) => stdout.push(byte),
    stderr: (byte) => stderr.push(byte),
    get timeout() {
      return cancelled() ? 0 : -1;
    },
    set timeout(_ignored: number) {},
  });
  return Promise.race([core, failed]);
}

/** Runs FFmpeg's (or ffprobe's) main once: its exit code. */
export function runMain(
  core: FFmpegCoreModule,
  program: "ffmpeg" | "ffprobe",
  args: readonly string[],
): number {
  try {
    return program === "ffmpeg" ? core.exec(...args) : core.ffprobe(...args);
  } catch (error) {
    // exit() inside FFmpeg unwinds with Emscripten's ExitStatus.
    if (error instanceof Error && error.name === "ExitStatus")
      return (error as Error & { status: number }).status;
    throw error;
  }
}
