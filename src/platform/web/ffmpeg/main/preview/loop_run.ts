// The blur preview's loop, run: the span's segments (and, when asked for, the source's span) side by
// side, one worker each, then the join of the segments; the videos read into memory. Every file goes into the
// caller's folder, which the caller removes once this has settled.
import type { FileSystem } from "../../../../file_system";
import type { WorkerInput } from "../../shared/protocol";
import type { MotionBlurChain } from "../job/motion_blur_job";
import { concatList, SEGMENT_LIST, segmentFileName } from "../job/segment_commands";
import { LanePool } from "../pool/lane_pool";
import type { VideoProbe } from "../probe/video_probe";
import { errorOfFailure } from "../runner/outcome";
import type { WorkerLauncher } from "../runner/run_in_worker";
import { planArguments } from "../runner/worker_paths";
import { type LoopPlan, loopJoinArguments, loopOriginalArguments, loopSegmentArguments } from "./loop_plan";

/** FFmpeg's last log lines kept for the message of a failed run. */
const LOG_LINES = 8;

export interface LoopRunContext {
  fileSystem: FileSystem;
  launch: WorkerLauncher;
  /** Called as each run ends (the renderer starts the next worker ahead). */
  afterRun: () => void;
  abortError: () => Error;
}

export interface LoopSource {
  path: string;
  file: File;
}

export interface LoopVideos {
  blurred: Blob;
  original: Blob | null;
}

/** One run's arguments (app paths), and the same with the chain in our core's fast form where it has one. */
interface LoopCommand {
  args: string[];
  fastArgs?: string[];
}

/** What the loop renders: its chain and plan, the probe of its source, and the height of the source's span (null: none). */
export interface LoopRequest {
  chain: MotionBlurChain;
  plan: LoopPlan;
  probe: VideoProbe | null;
  height: number | null;
}

/**
 * Runs the request's plan on `source` in `folder` (which exists): the blurred span, and the
 * source's span at `height` lines unless `height` is null. Rejects with the context's abort error once `signal` aborts, and only after every
 * run it started has ended.
 */
export async function runLoop(
  signal: AbortSignal,
  context: LoopRunContext,
  source: LoopSource,
  { chain, plan, probe, height }: LoopRequest,
  folder: string,
): Promise<LoopVideos> {
  // A failed run stops the others; the caller's abort stops them all.
  const pool = new LanePool<{ error: unknown }>(signal);
  const run = (command: LoopCommand, beside: string[] = []) =>
    pool.guard(
      (runs) => runOnce(runs, context, source, command, beside),
      (error) => ({ error }),
    );
  const originalPath = `${folder}/original.mp4`;
  const original =
    height === null
      ? null
      : run({ args: loopOriginalArguments(plan, probe, height, source.path, originalPath) });
  const segmentPaths = plan.segments.map((segment) => `${folder}/${segmentFileName(segment.index)}`);
  const segments = plan.segments.map((segment, i) => {
    const files = { input: source.path, output: segmentPaths[i] };
    // Each segment keeps only what its trim lets through.
    return run({
      args: loopSegmentArguments({ chain, segment }, files),
      fastArgs: loopSegmentArguments({ chain, segment, fast: { frames: "kept", logsSearch: false } }, files),
    });
  });
  const loopPath = `${folder}/loop.mp4`;
  const joined = Promise.all(segments).then(async () => {
    const list = `${folder}/${SEGMENT_LIST}`;
    await context.fileSystem.writeFile(list, new Blob([concatList(plan.segments, plan.frameRate)]));
    await run({ args: loopJoinArguments(list, loopPath) }, segmentPaths);
  });
  const settled = await Promise.allSettled([original, joined, ...segments]);
  if (signal.aborted) throw context.abortError();
  // The first failure, not the cancels it caused.
  if (pool.failure !== null) throw pool.failure.error;
  // What failed outside a run (the join's list, written by the page).
  for (const result of settled) if (result.status === "rejected") throw result.reason;
  return {
    blurred: await readVideo(context, loopPath),
    original: original === null ? null : await readVideo(context, originalPath),
  };
}

/** The file's bytes in memory, so that the file can go at once. */
async function readVideo(context: LoopRunContext, path: string): Promise<Blob> {
  const bytes = await (await context.fileSystem.readFile(path)).arrayBuffer();
  return new Blob([bytes], { type: "video/mp4" });
}

/**
 * One FFmpeg run of `args` (app paths); the files of `beside` are mounted next to the first input
 * (the join's list names its segments by their bare names).
 */
async function runOnce(
  signal: AbortSignal,
  context: LoopRunContext,
  source: LoopSource,
  command: LoopCommand,
  beside: string[],
): Promise<void> {
  const plan = planArguments(command.args);
  const fastArgs =
    command.fastArgs === undefined ? {} : { fastArgs: planArguments(command.fastArgs).workerArgs };
  const fileOf = (path: string) =>
    path === source.path ? Promise.resolve(source.file) : context.fileSystem.readFile(path);
  const inputs: WorkerInput[] = await Promise.all(
    plan.inputs.map(async (input) => ({
      mountDir: input.mountDir,
      name: input.name,
      file: await fileOf(input.appPath),
    })),
  );
  const first = plan.inputs[0];
  for (const path of beside) {
    const file = await fileOf(path);
    inputs.push({ mountDir: first.mountDir, name: file.name, file });
  }
  if (signal.aborted) throw context.abortError();
  const log: string[] = [];
  const outcome = await context.launch(
    signal,
    { program: "ffmpeg", args: plan.workerArgs, ...fastArgs, inputs, output: plan.output },
    {
      onLog: (line) => {
        log.push(line);
        if (log.length > LOG_LINES) log.shift();
      },
    },
  );
  context.afterRun();
  if (outcome.kind === "cancelled" || signal.aborted) throw context.abortError();
  if (outcome.kind === "failed") throw errorOfFailure(outcome, log.join("\n"));
}
