// The estimate of an export's time before it runs: the runner's own plan (plan/'s segments and
// cost model) with the chain's costs measured on this device. The measure is four short
// renders of the opened video: its decoding alone, one that costs the motion search almost alone
// at 240p and at 720p, and one at 240p that interpolates as most settings do, which give the four
// costs of the model; then the heavy one on every core at once, for what running side by side
// costs. The measure is kept in the app's storage and taken once.

import { blurFilter, secondsText, VIDEO_ENCODER_OPTIONS } from "../../../../export_arguments";
import type { AppStorage, ExportEstimator } from "../../../../export_estimator";
import type { PlannedExport } from "../../../../export_job";
import { type FFmpegFailureCause, failureCauseOf } from "../../../../ffmpeg";
import type { FileSystem } from "../../../../file_system";
import { baseNameOf } from "../../../../file_system";
import { fastChainOptions, WHOLE_RUN } from "../job/fast_chain";
import { joinsInto } from "../job/join_commands";
import {
  chainRefusal,
  type MotionBlurChain,
  type MotionBlurSettings,
  motionBlurChain,
  motionBlurSettings,
} from "../job/motion_blur_job";
import { keptEndSeconds, spanEstimatedSeconds } from "../plan/balance";
import type { DeviceFacts } from "../plan/choice";
import {
  chainCost,
  DESKTOP_COST,
  interpolatedFramesPerSecond,
  POOL_OVERHEAD_SECONDS,
  pixelScale,
  sourcePixelScale,
} from "../plan/cost";
import { planRunner } from "../plan/export_plan";
import { passSecondsPerSecond } from "../plan/scaled_copy";
import { segmentTiming } from "../plan/timing";
import { LanePool } from "../pool/lane_pool";
import { probeVideo } from "../probe/probe";
import type { VideoProbe } from "../probe/video_probe";
import { errorOfFailure } from "../runner/outcome";
import { runInWorker, type WorkerLauncher } from "../runner/run_in_worker";
import { INPUT_ROOT } from "../runner/worker_paths";
import { CALIBRATION_KEY, type DeviceCalibration, readCalibration } from "./calibration";

/** A worker's start (its script and the core's instantiation) where it was not measured. */
const DEFAULT_START_SECONDS = 0.3;

/** The seconds of video each measuring render covers, at most. */
const MEASURE_SECONDS = 1;

/**
 * The measuring settings: 24 FPS at intensity 1 (32 frames a second, the search almost alone) at
 * 240p and at 720p, which tell a frame's cost whatever its size from its cost by the pixel; and
 * 60 FPS at 10 at 240p (720 frames a second, 290 of them interpolated). An interpolated frame of a
 * wide tmix window costs more than one of a narrow one, so the heavy measure is taken where most
 * of the settings lie.
 */
const SMALL_HEIGHT = 240;
const LARGE_HEIGHT = 720;
const LIGHT = { chosenRate: 24, intensity: 1 };
const HEAVY = { chosenRate: 60, intensity: 10 };

/**
 * A worker's speed while the pool's workers run side by side, against one alone, where the device
 * was not measured so: as measured on a 15-core desktop with the bench's estimate.
 */
export const POOLED_WORKER_SPEED = 0.65;

/** The most workers the side-by-side measure runs. */
const SIDE_BY_SIDE_MOST = 16;

/**
 * A worker's speed with `workers` running: 1 alone, the measured speed with as many as measured,
 * in between in proportion.
 */
export function sideBySideSpeed(workers: number, calibration: DeviceCalibration | null): number {
  if (workers <= 1) return 1;
  const measured = calibration?.sideBySide ?? { workers: SIDE_BY_SIDE_MOST, speed: POOLED_WORKER_SPEED };
  const share = Math.min(1, (workers - 1) / Math.max(1, measured.workers - 1));
  return 1 / (1 + share * (1 / measured.speed - 1));
}

/** The chain a measuring render runs on a source of `sourceRate`. */
const measureChain = (setting: typeof LIGHT, sourceRate: number, height: number): MotionBlurChain =>
  motionBlurChain({ ...setting, sourceRate, outputHeight: height });

/** One measuring render's time: the worker's start and the run's seconds over `seconds` of video. */
export interface MeasuredRender {
  /** The chain rendered; null for decoding alone. */
  chain: MotionBlurChain | null;
  seconds: number;
  startSeconds: number;
  runSeconds: number;
}

type ChainRender = MeasuredRender & { chain: MotionBlurChain };

/**
 * The costs that explain the four renders (decoding alone, the light chain small and large, the
 * heavy chain small); where they do not (a render no dearer than a lighter one), the desktop's
 * proportions scaled to the heavy render.
 */
export function calibrationOf(
  decode: MeasuredRender,
  light: ChainRender,
  lightLarge: ChainRender,
  heavy: ChainRender,
  probe: VideoProbe,
): DeviceCalibration {
  const perSecond = (render: MeasuredRender) => render.runSeconds / render.seconds;
  const decodeSeconds = perSecond(decode) / sourcePixelScale(probe);
  const chainSeconds = (render: ChainRender) => perSecond(render) - perSecond(decode);
  const [small, large] = [light, lightLarge].map((render) => pixelScale(render.chain, probe));
  const [lightFrames, heavyFrames] = [light.chain, heavy.chain].map(interpolatedFramesPerSecond);
  const frameSeconds = (chainSeconds(heavy) - chainSeconds(light)) / (small * (heavyFrames - lightFrames));
  // The light chain at two sizes: what grows with the pixels, and what does not.
  const perPixel = (chainSeconds(lightLarge) - chainSeconds(light)) / (large - small);
  const searchSeconds = perPixel - frameSeconds * lightFrames;
  const fixedSeconds = chainSeconds(light) - small * perPixel;
  const renders = [decode, light, lightLarge, heavy];
  const startSeconds = renders.reduce((sum, render) => sum + render.startSeconds, 0) / renders.length;
  const measured = renders.map(perSecond);
  if (frameSeconds > 0 && searchSeconds > 0 && decodeSeconds > 0 && fixedSeconds >= 0)
    return {
      version: 3,
      cost: { decodeSeconds, fixedSeconds, searchSeconds, interpolatedFrameSeconds: frameSeconds },
      startSeconds,
      measured,
    };
  const factor = perSecond(heavy) / chainCost(heavy.chain, probe, DESKTOP_COST);
  return {
    version: 3,
    cost: {
      decodeSeconds: 0,
      fixedSeconds: 0,
      searchSeconds: DESKTOP_COST.searchSeconds * factor,
      interpolatedFrameSeconds: DESKTOP_COST.interpolatedFrameSeconds * factor,
    },
    startSeconds,
    measured,
  };
}

/**
 * Wall-clock seconds of an export of `command` on a device measured as `calibration`: the runner's
 * probe, then the plan it would choose (its segments side by side and their join, or one run) at
 * the device's costs, each run after a worker's start.
 */
export function estimateExportSeconds(
  command: MotionBlurSettings,
  probe: VideoProbe,
  device: DeviceFacts,
  calibration: DeviceCalibration | null,
): number {
  const cost = calibration?.cost ?? DESKTOP_COST;
  // The runner's probe, then a run's start (a run after another in a worker of its own).
  const start =
    (calibration?.probeSeconds ?? DEFAULT_START_SECONDS) +
    (calibration?.startSeconds ?? DEFAULT_START_SECONDS);
  // The runner's plan; without segments the chain decodes the source.
  const plan = planRunner(command, probe, { plan: "auto" }, device);
  const decoded = plan?.probe ?? probe;
  const perSecond = chainCost(command, decoded, cost);
  const timing = segmentTiming(command, decoded);
  const segments = plan?.segments ?? null;
  // Without segments the chain runs from the video's start, whatever it keeps.
  if (segments === null || timing === null)
    return start + keptEndSeconds(command.span, command.outputRate, probe.durationSeconds) * perSecond;
  // The scaled copy's pass, its chunks side by side, at the device's speed against the desktop's.
  const scaledPass = plan?.scaledPass ?? null;
  const pass =
    scaledPass === null
      ? 0
      : (probe.durationSeconds * passSecondsPerSecond(command, probe) * perSecond) /
        chainCost(command, decoded, DESKTOP_COST) /
        (scaledPass.workers * sideBySideSpeed(scaledPass.workers, calibration));
  const count = segments.length;
  const run = {
    span: command.span,
    durationSeconds: probe.durationSeconds,
    timing,
    chainPerSecond: perSecond,
  };
  const planned = spanEstimatedSeconds(run, count, count);
  // Segments and a join: the plan's overhead is the segments' starts (side by side) and the join's
  // run, a worker's start and a stream copy, both as measured on the device.
  const whole = command.span === null || (command.span.firstFrame <= 0 && command.span.endFrame === null);
  const joined = count >= 2 || !whole;
  const chain = joined ? planned - POOL_OVERHEAD_SECONDS : planned;
  const join = joined ? (calibration?.startSeconds ?? DEFAULT_START_SECONDS) : 0;
  return start + pass + chain / sideBySideSpeed(count, calibration) + join;
}

/** The browser's estimator: ffprobe and the measuring renders in workers of their own. */
export class WebExportEstimator implements ExportEstimator {
  private probed: { key: string; probe: Promise<VideoProbe | null> } | null = null;
  private measuring: Promise<FFmpegFailureCause | null> | null = null;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly storage: AppStorage,
    private readonly device: () => DeviceFacts,
    private readonly launch: WorkerLauncher = runInWorker,
    private readonly now: () => number = () => performance.now(),
  ) {}

  calibrate(path: string, signal: AbortSignal): Promise<FFmpegFailureCause | null> {
    if (readCalibration(this.storage) !== null || this.measuring !== null)
      return this.measuring ?? Promise.resolve(null);
    // A measure FFmpeg could not run tells why; any other end of it is no measure, and no fault.
    const measuring = this.measure(path, signal).then(
      () => null,
      (error: unknown) => failureCauseOf(error),
    );
    this.measuring = measuring.finally(() => {
      this.measuring = null;
    });
    return this.measuring;
  }

  async estimateSeconds(job: PlannedExport): Promise<number | null> {
    // A container the join cannot write is no export the runner plans.
    if (!joinsInto(job.outputExtension) || chainRefusal(job) !== null) return null;
    const command = motionBlurSettings(job);
    await this.measuring;
    const probe = await this.probe(job.input, new AbortController().signal).catch(() => null);
    if (probe === null) return null;
    return estimateExportSeconds(command, probe, this.device(), readCalibration(this.storage));
  }

  private async measure(path: string, signal: AbortSignal): Promise<void> {
    const probing = this.now();
    const probe = await this.probe(path, signal);
    const probeSeconds = (this.now() - probing) / 1000;
    if (probe === null || signal.aborted || !(probe.durationSeconds > 0)) return;
    const sourceRate = Math.max(1, Math.round(probe.frameRate ?? 30));
    const seconds = Math.min(MEASURE_SECONDS, probe.durationSeconds);
    const file = await this.fileSystem.readFile(path);
    const name = baseNameOf(path);
    const decode = await this.render(file, name, null, seconds, signal);
    const chains = [
      measureChain(LIGHT, sourceRate, SMALL_HEIGHT),
      measureChain(LIGHT, sourceRate, LARGE_HEIGHT),
      measureChain(HEAVY, sourceRate, SMALL_HEIGHT),
    ];
    const renders: ChainRender[] = [];
    for (const chain of chains) {
      const render = await this.render(file, name, chain, seconds, signal);
      if (render === null) return;
      renders.push({ ...render, chain });
    }
    if (decode === null) return;
    const [light, lightLarge, heavy] = renders as [ChainRender, ChainRender, ChainRender];
    const calibration = calibrationOf(decode, light, lightLarge, heavy, probe);
    // A probe the editor's opening already ran tells nothing of its time.
    if (probeSeconds > 0.01) calibration.probeSeconds = probeSeconds;
    // The heavy render again, once on every worker the device would pool, side by side.
    const workers = Math.min(SIDE_BY_SIDE_MOST, Math.floor(this.device().cores ?? 1));
    if (workers >= 2) {
      const runs = await new LanePool<never>(signal).sideBySide(workers, (_, side) =>
        this.render(file, name, heavy.chain, seconds, side),
      );
      const paces = runs.map((run) => (run === null ? Number.NaN : run.runSeconds / run.seconds));
      const speed = heavy.runSeconds / heavy.seconds / (paces.reduce((sum, each) => sum + each, 0) / workers);
      if (Number.isFinite(speed) && speed > 0)
        calibration.sideBySide = { workers, speed: Math.min(1, speed) };
    }
    this.storage.write(CALIBRATION_KEY, JSON.stringify(calibration));
  }

  /**
   * One timed render of the chain over the video's first `seconds`, encoded and thrown away; with
   * no chain, the decoding alone.
   */
  private async render(
    file: Blob,
    name: string,
    chain: MotionBlurChain | null,
    seconds: number,
    signal: AbortSignal,
  ): Promise<MeasuredRender | null> {
    const mountDir = `${INPUT_ROOT}/0`;
    const begun = this.now();
    // The chain's pace is timed from its first progress line with a frame out: the start before it
    // (the worker, the core, opening the video and the encoder, the chain filling) is a run's own
    // cost, whatever its length.
    let first: { at: number; time: number } | null = null;
    let last: { at: number; time: number } | null = null;
    const args = (filter: string | null) => [
      ...["-stats_period", "0.1", "-t", secondsText(seconds), "-i", `${mountDir}/${name}`],
      ...["-an", "-sn", "-dn"],
      ...(filter === null ? [] : ["-filter:v", filter, ...VIDEO_ENCODER_OPTIONS]),
      ...["-f", "null", "-"],
    ];
    const outcome = await this.launch(
      signal,
      {
        program: "ffmpeg",
        args: args(chain === null ? null : blurFilter(chain)),
        ...(chain === null
          ? {}
          : { fastArgs: args(blurFilter(chain, fastChainOptions(chain, WHOLE_RUN, null))) }),
        inputs: [{ mountDir, name, file }],
        output: null,
      },
      {
        onStatistics: (statistics) => {
          const report = { at: this.now(), time: statistics.time };
          // Lines before the first frame is out count in the run's start (the chain fills first).
          if (statistics.time > 0) first ??= report;
          last = report;
        },
      },
    );
    // A run FFmpeg could not even start ends the measure with its cause.
    if (outcome.kind === "failed" && outcome.cause !== undefined)
      throw errorOfFailure(outcome, "a measuring render");
    if (outcome.kind !== "done" || first === null || last === null) return null;
    const [from, to] = [first as { at: number; time: number }, last as { at: number; time: number }];
    const covered = (to.time - from.time) / 1000;
    if (!(covered > 0)) return null;
    return {
      chain,
      seconds: covered,
      startSeconds: (from.at - begun) / 1000,
      runSeconds: (to.at - from.at) / 1000,
    };
  }

  /** ffprobe's facts of the video at `path`, once per file. */
  private probe(path: string, signal: AbortSignal): Promise<VideoProbe | null> {
    return this.fileSystem.readFile(path).then((file) => {
      const key = JSON.stringify([path, file.size, file.lastModified]);
      if (this.probed?.key !== key) {
        const probe = probeVideo(signal, file, baseNameOf(path), this.launch, { keyframes: true });
        this.probed = { key, probe };
        const forget = () => {
          if (this.probed?.probe === probe) this.probed = null;
        };
        void probe.then((found) => {
          if (found === null) forget();
        }, forget);
      }
      return this.probed.probe;
    });
  }
}
