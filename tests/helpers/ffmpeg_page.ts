// What the FFmpeg test page and the bench page both set up: the app's OPFS file system, a count of
// the FFmpeg workers alive, and FFmpeg runs that read a file's facts and frames.

import stockWasmUrl from "@ffmpeg/core/wasm?url";
import stockScriptUrl from "@ffmpeg/core?url";
import { exportArguments } from "../../src/platform/export_arguments";
import { parentOf } from "../../src/platform/file_system";
import { fastChainOptions, WHOLE_RUN } from "../../src/platform/web/ffmpeg/main/job/fast_chain";
import type { MotionBlurJob } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { segmentFilter, segmentInputOptions } from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import type { PoolOptions } from "../../src/platform/web/ffmpeg/main/plan/choice";
import { planRunner } from "../../src/platform/web/ffmpeg/main/plan/export_plan";
import type { Segment } from "../../src/platform/web/ffmpeg/main/plan/segments";
import { probeVideo } from "../../src/platform/web/ffmpeg/main/probe/probe";
import { type FFmpegCore, OWN_CORE } from "../../src/platform/web/ffmpeg/main/runner/core_module";
import { runInWorker, type WorkerLauncher } from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { deviceFacts, WebFFmpegRunner } from "../../src/platform/web/ffmpeg/main/runner/web_ffmpeg_runner";
import type { WorkerInput } from "../../src/platform/web/ffmpeg/shared/protocol";
import { OpfsFileSystem } from "../../src/platform/web/opfs_file_system";
import { readJob } from "./export_job";

export const fileSystem = new OpfsFileSystem();

/** The core the app shipped before its own (@ffmpeg/core 0.12.10), to compare ours with. */
export const STOCK_CORE: FFmpegCore = { scriptUrl: stockScriptUrl, wasmUrl: stockWasmUrl, fastChain: false };
export const CORES = { own: OWN_CORE, stock: STOCK_CORE };
export type CoreName = keyof typeof CORES;

/** Workers started and not terminated. */
let live = 0;
/** The most workers alive at once since the last countFrom(). */
let most = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  private live = true;
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    live++;
    most = Math.max(most, live);
  }
  override terminate(): void {
    if (this.live) live--;
    this.live = false;
    super.terminate();
  }
};

export const workers = {
  live: () => live,
  most: () => most,
  /** Starts counting the most workers alive at once again. */
  countFrom: () => {
    most = live;
  },
};

const never = new AbortController().signal;

/**
 * Runs ffmpeg or ffprobe on files of the app's file system, mounted side by side: its stdout lines;
 * throws when FFmpeg fails.
 */
export async function stdoutOf(
  program: "ffmpeg" | "ffprobe",
  paths: readonly string[],
  args: (inputs: string[]) => string[],
  core: FFmpegCore = OWN_CORE,
  fastArgs?: (inputs: string[]) => string[],
): Promise<string[]> {
  const inputs: WorkerInput[] = [];
  for (const [index, path] of paths.entries()) {
    inputs.push({ mountDir: "/input/0", name: `${index}.mp4`, file: await fileSystem.readFile(path) });
  }
  const lines: string[] = [];
  const log: string[] = [];
  const mounted = inputs.map((input) => `/input/0/${input.name}`);
  const fast = fastArgs === undefined ? {} : { fastArgs: fastArgs(mounted) };
  const outcome = await runInWorker(
    never,
    { program, args: args(mounted), ...fast, inputs, output: null },
    { onStdout: (line) => lines.push(line), onLog: (line) => log.push(line) },
    core,
  );
  // ffprobe's return code is not reliable in this core; its report says what was found.
  if (program === "ffmpeg" && outcome.kind !== "done")
    throw new Error(`FFmpeg ended with ${JSON.stringify(outcome)}: ${log.slice(-8).join("\n")}`);
  return lines;
}

export interface MediaSummary {
  /**
   * Per stream: type, codec, frames counted by decoding, start, duration, frame rate, sample rate,
   * channels, size, and its tags (language, handler name...) and disposition.
   */
  streams: Array<Record<string, string | number | Record<string, string | number>>>;
  duration: string;
  formatName: string;
  /** The file's tags (title, creation time...) and chapters. */
  tags: Record<string, string>;
  chapters: Array<Record<string, unknown>>;
  /** MD5 of the decoded audio samples. */
  audioMd5: string | null;
}

/** What a media file holds, read by decoding it. */
export async function summarize(path: string): Promise<MediaSummary> {
  const report = JSON.parse(
    (
      await stdoutOf("ffprobe", [path], ([input]) => [
        ...["-v", "error", "-count_frames", "-show_chapters", "-show_entries"],
        "stream=codec_type,codec_name,nb_read_frames,start_time,duration,r_frame_rate,sample_rate,channels,width,height:stream_tags:stream_disposition:format=duration,format_name:format_tags",
        ...["-of", "json", input],
      ])
    ).join("\n"),
  );
  const hasAudio = report.streams.some((stream: { codec_type: string }) => stream.codec_type === "audio");
  const md5 = hasAudio
    ? ((
        await stdoutOf("ffmpeg", [path], ([input]) => [
          ...["-v", "error", "-i", input, "-map", "0:a", "-f", "md5", "-"],
        ])
      )
        .find((line) => line.startsWith("MD5="))
        ?.slice(4) ?? null)
    : null;
  return {
    streams: report.streams,
    duration: report.format.duration,
    formatName: report.format.format_name,
    tags: report.format.tags ?? {},
    chapters: report.chapters ?? [],
    audioMd5: md5,
  };
}

/** The colour tags of a file's first video stream (primaries, transfer, matrix, range), as ffprobe reads them. */
export async function colourTags(path: string): Promise<Record<string, string>> {
  const report = JSON.parse(
    (
      await stdoutOf("ffprobe", [path], ([input]) => [
        ...["-v", "error", "-select_streams", "v:0", "-show_entries"],
        "stream=color_primaries,color_transfer,color_space,color_range",
        ...["-of", "json", input],
      ])
    ).join("\n"),
  );
  return report.streams?.[0] ?? {};
}

/** framemd5's hashes of its frames, from its report. */
const framemd5Hashes = (lines: readonly string[]): string[] =>
  lines.filter((line) => line !== "" && !line.startsWith("#")).map((line) => line.split(",").at(-1)!.trim());

/** A video filter as a run takes it: its text, and the fast form of the chain it holds, if any. */
export interface ChainFilter {
  filter: string;
  fast?: string;
}

/** The export's video filter (a trimmed export's with its trim), and its fast form. */
export const exportFilter = (job: MotionBlurJob): Required<ChainFilter> => ({
  filter: exportArguments(job)[4],
  fast: exportArguments(job, fastChainOptions(job, WHOLE_RUN, null))[4],
});

/** A segment's options before "-i" and its video filter, with the fast form, as the pooled runner runs it. */
export const segmentRun = (job: MotionBlurJob, segment: Segment) => ({
  inputOptions: segmentInputOptions(segment),
  filter: { filter: segmentFilter(job, segment), fast: segmentFilter(job, segment, WHOLE_RUN) },
});

/** The MD5 of every frame a video filter gives, before any encoder (our core: the chain's fast form). */
export async function frameHashes(
  path: string,
  inputOptions: readonly string[],
  { filter, fast }: ChainFilter,
  core: FFmpegCore = OWN_CORE,
): Promise<string[]> {
  const list =
    (text: string) =>
    ([input]: string[]) => [
      ...["-v", "error", ...inputOptions, "-i", input, "-filter:v", text, "-an", "-f", "framemd5", "-"],
    ];
  const lines = await stdoutOf(
    "ffmpeg",
    [path],
    list(filter),
    core,
    fast === undefined ? undefined : list(fast),
  );
  return framemd5Hashes(lines);
}

/**
 * The segments the pooled runner plans for an export list with these options, and what they decode
 * (the source, or its scaled copy where the source takes one); null: one execution.
 */
export async function plannedSegments(args: readonly string[], options: PoolOptions, cores?: number) {
  const command = readJob(args);
  if (command === null) return null;
  const probe = await probeVideo(never, await fileSystem.readFile(command.input), "media.mp4", undefined, {
    keyframes: true,
  });
  if (probe === null) return null;
  const device = { ...deviceFacts(), ...(cores === undefined ? {} : { cores }) };
  const planned = planRunner(command, probe, options, device);
  return planned === null ? null : { command, probe: planned.probe, segments: planned.segments };
}

/**
 * A launcher that runs each job, and before a segment's run its filter chain alone, recording the
 * frames before encoding: run after run, by segment file.
 */
function recordingSegmentFrames(runs: Map<string, string[][]>): WorkerLauncher {
  return async (signal, job, listeners) => {
    const name = /segment\d+\.mp4$/.exec(job.output?.appPath ?? "")?.[0];
    if (name !== undefined) {
      const chainOf = (args: readonly string[]) => {
        const input = args.indexOf("-i");
        // The chain without the copies of the first frame an encoder of a late-starting video writes first.
        const filter = args[args.indexOf("-filter:v") + 1].replace(
          /,loop=loop=\d+:size=1:start=0,setpts=[^,]*$/,
          "",
        );
        const chain = [...args.slice(args.indexOf("-y") + 1, input + 2), "-filter:v", filter];
        return ["-v", "error", ...chain, "-an", "-f", "framemd5", "-"];
      };
      const lines: string[] = [];
      const hashed = await runInWorker(
        signal,
        {
          program: "ffmpeg",
          args: chainOf(job.args),
          ...(job.fastArgs === undefined ? {} : { fastArgs: chainOf(job.fastArgs) }),
          inputs: job.inputs,
          output: null,
        },
        { onStdout: (line) => lines.push(line) },
      );
      if (hashed.kind !== "done") return hashed;
      runs.set(name, [...(runs.get(name) ?? []), framemd5Hashes(lines)]);
    }
    return runInWorker(signal, job, listeners);
  };
}

/** Log lines of the pooled runner that tell a segment runs again, and that the source is decoded once into a scaled copy first. */
const RUN_AGAIN = "motion search differed";
const SCALED_COPY = "Scaled copy of the source";

/**
 * The filter chain's frames of an export list, run once whole and once as the pooled runner runs it
 * with these options (into a file of its own beside the list's output, removed after): the frames
 * of the segments it kept (`pooled`, each segment's last run) and of the plan's own (`firstRuns`),
 * how often each segment ran, how many runs again the runner logged, and its log lines of the
 * scaled copies it made first.
 */
export async function chainFrames(args: readonly string[], options: PoolOptions) {
  const planned = await plannedSegments(args, options);
  if (planned === null) throw new Error("The pooled runner runs this list in one worker");
  const { command, segments } = planned;
  const output = `${parentOf(command.output)}/chain-check-${crypto.randomUUID()}.${command.output.split(".").at(-1)}`;
  const runs = new Map<string, string[][]>();
  const runner = new WebFFmpegRunner(fileSystem, { ...options, launch: recordingSegmentFrames(runs) });
  let runsAgain = 0;
  const scaledCopies: string[] = [];
  const pooled = new Promise<number | null>((done) => {
    void runner.executeAsync([...args.slice(0, -1), output], {
      onComplete: (session) => void session.getReturnCode().then(done),
      onLog: (line) => {
        if (line.includes(RUN_AGAIN)) runsAgain++;
        if (line.startsWith(SCALED_COPY)) scaledCopies.push(line);
      },
    });
  });
  const [single, code] = await Promise.all([frameHashes(command.input, [], exportFilter(command)), pooled]);
  await fileSystem.deleteFile(output).catch(() => undefined);
  if (code !== 0) throw new Error(`The pooled export ended with ${code}`);
  const ran = [...runs.keys()].sort().map((name) => runs.get(name)!);
  return {
    single,
    pooled: ran.flatMap((each) => each.at(-1)!),
    firstRuns: ran.flatMap((each) => each[0]),
    runCounts: ran.map((each) => each.length),
    runsAgain,
    scaledCopies,
    segments,
    keyframeSeconds: planned.probe.keyframeSeconds ?? null,
  };
}
