// The estimate of an export's time before it runs: the runner's own plan (planRunner: the scaled
// copy's pass and the segments, on the cores the export's own measure would find free) with the
// chain's costs measured on this device. The measure is four short
// renders of the opened video: its decoding alone, one that costs the motion search almost alone
// at 240p and at 720p, and one at 240p that interpolates as most settings do, which give the four
// costs of the model; then the heavy one on every core at once, for what running side by side
// costs. The measure is kept in the app's storage and taken once; each clip opened then gets one
// render of its own, which scales the chain's costs to its pictures (clip_content.ts).

import { blurFilter, secondsText, VIDEO_ENCODER_OPTIONS } from "../../../../export_arguments";
import type { AppStorage, ExportEstimator } from "../../../../export_estimator";
import type { PlannedExport } from "../../../../export_job";
import { type FFmpegFailureCause, failureCauseOf } from "../../../../ffmpeg";
import type { FileSystem } from "../../../../file_system";
import { baseNameOf } from "../../../../file_system";
import { storedHandle } from "../../../opfs";
import { fastChainOptions, WHOLE_RUN } from "../job/fast_chain";
import { joinsInto } from "../job/join_commands";
import {
  chainRefusal,
  type MotionBlurChain,
  type MotionBlurSettings,
  motionBlurChain,
  motionBlurSettings,
} from "../job/motion_blur_job";
import { keptEndSeconds, plannedWork } from "../plan/balance";
import type { DeviceFacts } from "../plan/choice";
import {
  type ChainCost,
  chainCost,
  DESKTOP_COST,
  decodeScale,
  interpolatedFramesPerSecond,
  pixelScale,
  searchCost,
  seekDecodedShare,
} from "../plan/cost";
import { planRunner } from "../plan/export_plan";
import {
  type CopyCodec,
  chunkSeconds,
  copiedSeconds,
  passDecodeSecondsPerSecond,
  passSecondsPerSecond,
  type ScaledSourcePlan,
} from "../plan/scaled_copy";
import { SEARCH_RUN_UP_SECONDS, type SegmentTiming, segmentTiming } from "../plan/timing";
import { executionRunning, type FreeCoresMeasure, measureFreeCores, plannedCores } from "../pool/free_cores";
import { LanePool } from "../pool/lane_pool";
import { storageRoomBytes } from "../pool/storage_room";
import { probeVideo } from "../probe/probe";
import type { VideoProbe } from "../probe/video_probe";
import { errorOfFailure } from "../runner/outcome";
import { runInWorker, type WorkerLauncher } from "../runner/run_in_worker";
import { INPUT_ROOT } from "../runner/worker_paths";
import { CALIBRATION_KEY, type DeviceCalibration, readCalibration } from "./calibration";
import { contentChain, contentFactor, contentSampleStart, withContent } from "./clip_content";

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
 * A worker's speed with `workers` running, against one alone: 1 alone, the measured speed with as
 * many as measured, in between in proportion. Where `free` cores are measured free (the measure
 * taken as they were), workers beyond them share those cores as well: the measured speed is
 * counted on cores of their own, and each of `workers` gets its share of the free ones.
 */
export function sideBySideSpeed(
  workers: number,
  calibration: DeviceCalibration | null,
  free: number | null = null,
): number {
  if (workers <= 1) return 1;
  const coreShare = (count: number) => (free === null || !(free > 0) ? 1 : Math.min(1, free / count));
  const kept = calibration?.sideBySide;
  // The desktop's speed was measured on cores of their own.
  const measured = kept ?? { workers: SIDE_BY_SIDE_MOST, speed: POOLED_WORKER_SPEED };
  const alike =
    kept === undefined ? measured.speed : Math.min(1, measured.speed / coreShare(measured.workers));
  const share = Math.min(1, (workers - 1) / Math.max(1, measured.workers - 1));
  return coreShare(workers) / (1 + share * (1 / alike - 1));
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
  const decodeSeconds = perSecond(decode) / decodeScale(probe);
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
      version: 4,
      cost: { decodeSeconds, fixedSeconds, searchSeconds, interpolatedFrameSeconds: frameSeconds },
      startSeconds,
      measured,
    };
  // Where decoding outweighs what the small heavy render adds, its interpolated frames cost too
  // little to tell apart: the light renders still tell the search, and an interpolated frame costs
  // between nothing (as the renders tell) and the desktop core's share of the search: the middle.
  if (perPixel > 0 && decodeSeconds > 0 && fixedSeconds >= 0) {
    const share = DESKTOP_COST.interpolatedFrameSeconds / DESKTOP_COST.searchSeconds / 2;
    const search = perPixel / (1 + share * lightFrames);
    return {
      version: 4,
      cost: { decodeSeconds, fixedSeconds, searchSeconds: search, interpolatedFrameSeconds: share * search },
      startSeconds,
      measured,
    };
  }
  // Where decoding outweighs the small renders (4K footage: what they add to it is lost in its
  // noise, and leaves no cost for a frame whatever its size), the large light render still tells
  // the chain at 720p: the decoding as measured, the chain the desktop's proportions scaled to what
  // that render adds to it.
  const largeChain = chainSeconds(lightLarge);
  // The desktop's chain costs times `factor`, with the decoding of `decoding`.
  const desktopTimes = (factor: number, decoding: number): DeviceCalibration => ({
    version: 4,
    cost: {
      decodeSeconds: decoding,
      fixedSeconds: DESKTOP_COST.fixedSeconds * factor,
      searchSeconds: DESKTOP_COST.searchSeconds * factor,
      interpolatedFrameSeconds: DESKTOP_COST.interpolatedFrameSeconds * factor,
    },
    startSeconds,
    measured,
  });
  if (decodeSeconds > 0 && perPixel > 0 && largeChain > 0)
    return desktopTimes(largeChain / chainCost(lightLarge.chain, probe, DESKTOP_COST), decodeSeconds);
  return desktopTimes(perSecond(heavy) / chainCost(heavy.chain, probe, DESKTOP_COST), 0);
}

/** The cores an estimate plans for: those measured free of the device's, as the export plans. */
export interface FreeCores {
  /** The cores measured free. */
  free: number;
  /** The cores the plan takes (plannedCores of the device's). */
  planned: number;
}

/**
 * The segments' timing at the device's costs: a seek's way from its keyframe costs the decoding
 * alone, a run-up the decoding and the search alone (it neither mixes nor encodes: of the chain
 * after decoding, the desktop core's share of the search), each against the whole chain on the
 * device.
 */
function deviceTiming(
  timing: SegmentTiming,
  command: MotionBlurSettings,
  decoded: VideoProbe,
  cost: ChainCost,
): SegmentTiming {
  const chain = chainCost(command, decoded, cost);
  const decode = decodeScale(decoded) * cost.decodeSeconds;
  const searchShare = searchCost(command, decoded, DESKTOP_COST) / chainCost(command, decoded, DESKTOP_COST);
  const whatever = decode + cost.fixedSeconds;
  const runUpCostPerSecond = (whatever + (chain - whatever) * searchShare) / chain;
  const runUpCostSeconds = SEARCH_RUN_UP_SECONDS * runUpCostPerSecond;
  return {
    ...timing,
    runUpCostPerSecond,
    runUpCostSeconds,
    boundarySeconds: timing.boundarySeconds - timing.runUpCostSeconds + runUpCostSeconds,
    seekDecodeCostPerSecond: (seekDecodedShare(decoded) * decode) / chain,
  };
}

/**
 * Seconds one worker of the scaled copy's pass takes a second of the source on the device: the
 * decoding at the device's measured cost, the scaling and the copy's encoding at the device's speed
 * of the search against the desktop core's.
 */
export function devicePassSecondsPerSecond(
  command: MotionBlurSettings,
  probe: VideoProbe,
  cost: ChainCost,
  codec: CopyCodec,
): number {
  const desktopDecode = passDecodeSecondsPerSecond(probe);
  const rest = Math.max(0, passSecondsPerSecond(command, probe, codec) - desktopDecode);
  const speed =
    searchCost(command, probe, { ...cost, decodeSeconds: 0 }) / searchCost(command, probe, DESKTOP_COST);
  const decode = cost.decodeSeconds > 0 ? decodeScale(probe) * cost.decodeSeconds : desktopDecode * speed;
  return decode + rest * speed;
}

/**
 * Seconds of the source that the pass's busiest worker copies: an even share of the copy, or its
 * longest chunk where the keyframes leave fewer or longer chunks than that (the other workers then
 * wait for it).
 */
function passSeconds(scaled: ScaledSourcePlan, durationSeconds: number): number {
  const longest = Math.max(...scaled.chunks.map((chunk) => chunkSeconds(chunk, durationSeconds)));
  return Math.max(longest, copiedSeconds(scaled.chunks, durationSeconds) / scaled.workers);
}

/** An estimate's parts, in wall-clock seconds: the probe and a run's start, the scaled copy's pass, the segments (or the one run) and the join. */
export interface EstimateParts {
  start: number;
  pass: number;
  chain: number;
  join: number;
  /** The segments planned; 0 for one run. */
  segments: number;
}

/**
 * Wall-clock seconds of an export of `command` on a device measured as `calibration`: the runner's
 * probe, then the plan it would choose on `device` (its cores those the export's measure would
 * find free, `cores`): the scaled copy's pass where it makes one, its segments side by side (the
 * longest of them at the device's costs, each worker at its speed among the others) and their
 * join, or one run; each run after a worker's start. `sourceBytes` as planRunner's.
 */
export function estimateExportSeconds(
  command: MotionBlurSettings,
  probe: VideoProbe,
  device: DeviceFacts,
  calibration: DeviceCalibration | null,
  cores: FreeCores | null = null,
  sourceBytes?: number,
  content = 1,
): number {
  const parts = estimateParts(command, probe, device, calibration, cores, sourceBytes, content);
  return parts.start + parts.pass + parts.chain + parts.join;
}

/** The parts of estimateExportSeconds's estimate. */
export function estimateParts(
  command: MotionBlurSettings,
  probe: VideoProbe,
  device: DeviceFacts,
  calibration: DeviceCalibration | null,
  cores: FreeCores | null = null,
  sourceBytes?: number,
  content = 1,
): EstimateParts {
  const cost = calibration?.cost ?? DESKTOP_COST;
  // What the clip's pictures make the chain cost; the scaled copy's pass decodes and stores them alike.
  const chainCosts = withContent(cost, content);
  const free = cores?.free ?? null;
  const planned = cores === null ? device : { ...device, cores: cores.planned };
  // The runner's probe, then a run's start (a run after another in a worker of its own).
  const start =
    (calibration?.probeSeconds ?? DEFAULT_START_SECONDS) +
    (calibration?.startSeconds ?? DEFAULT_START_SECONDS);
  // The runner's plan; without segments the chain decodes the source.
  const plan = planRunner(command, probe, { plan: "auto" }, planned, sourceBytes);
  const decoded = plan?.probe ?? probe;
  const perSecond = chainCost(command, decoded, chainCosts);
  const timing = segmentTiming(command, decoded);
  // Without segments the chain runs from the video's start, whatever it keeps.
  if (plan === null || timing === null) {
    const chain = keptEndSeconds(command.span, command.outputRate, probe.durationSeconds) * perSecond;
    return { start, pass: 0, chain, join: 0, segments: 0 };
  }
  // The scaled copy's pass, its chunks side by side.
  const scaled = plan.scaledPass;
  const pass =
    scaled === null
      ? 0
      : (passSeconds(scaled, probe.durationSeconds) *
          devicePassSecondsPerSecond(command, probe, cost, scaled.codec)) /
        sideBySideSpeed(Math.min(scaled.workers, scaled.chunks.length), calibration, free);
  const count = plan.segments.length;
  const onDevice = calibration === null ? timing : deviceTiming(timing, command, decoded, chainCosts);
  const work = plannedWork(command, decoded, plan.segments, onDevice) ?? [];
  const chain = (Math.max(0, ...work) * perSecond) / sideBySideSpeed(count, calibration, free);
  // The join: a worker's start and a stream copy, as measured on the device.
  const join = calibration?.startSeconds ?? DEFAULT_START_SECONDS;
  return { start, pass, chain, join, segments: count };
}

/** How long a measure of the free cores serves the estimates after it, in milliseconds. */
const FREE_CORES_KEPT_MS = 5000;

/** The browser's estimator: ffprobe and the measuring renders in workers of their own. */
export class WebExportEstimator implements ExportEstimator {
  private probed: { key: string; probe: Promise<VideoProbe | null> } | null = null;
  /** The last clip's own render's factor on the chain's costs, by the clip's key. */
  private content: { key: string; factor: number } | null = null;
  private measuring: Promise<FFmpegFailureCause | null> | null = null;
  /** The last measure of the free cores: when it was begun, of how many cores, and what it found. */
  private freeMeasure: { at: number; cores: number; free: Promise<number | null> } | null = null;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly storage: AppStorage,
    private readonly device: () => DeviceFacts,
    private readonly launch: WorkerLauncher = runInWorker,
    private readonly now: () => number = () => performance.now(),
    private readonly measureFree: FreeCoresMeasure = measureFreeCores,
    private readonly freeStorage: () => Promise<number | null> = storageRoomBytes,
  ) {}

  calibrate(path: string, signal: AbortSignal): Promise<FFmpegFailureCause | null> {
    if (this.measuring !== null) return this.measuring;
    // A measure FFmpeg could not run tells why; any other end of it is no measure, and no fault.
    const measuring = this.measureClip(path, signal).then(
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
    // A source read as a blob stays in the workers' memory as far as they read it, as the export plans.
    const file = await this.fileSystem.readFile(job.input).catch(() => null);
    const kept = file === null || storedHandle(file) !== undefined ? undefined : file.size;
    // The storage's room, which the export's scaled copy follows.
    const room = await this.freeStorage().catch(() => null);
    const device = { ...this.device(), ...(room === null ? {} : { storageFreeBytes: room }) };
    const cores = await this.coresFree(device);
    const calibration = readCalibration(this.storage);
    const content = file !== null && this.content?.key === clipKey(job.input, file) ? this.content.factor : 1;
    return estimateExportSeconds(command, probe, device, calibration, cores, kept, content);
  }

  /**
   * The device's measure where none is kept, then the clip's own render (see clip_content.ts),
   * once a clip. A kept measure without its renders was not taken on a clip (an older version's,
   * say): it stands as it is.
   */
  private async measureClip(path: string, signal: AbortSignal): Promise<void> {
    if (readCalibration(this.storage) === null) await this.measure(path, signal);
    const calibration = readCalibration(this.storage);
    if (calibration?.measured === undefined || signal.aborted) return;
    const file = await this.fileSystem.readFile(path);
    const key = clipKey(path, file);
    if (this.content?.key === key) return;
    const probe = await this.probe(path, signal);
    if (probe === null || signal.aborted || !(probe.durationSeconds > 0)) return;
    const chain = contentChain(Math.max(1, Math.round(probe.frameRate ?? 30)));
    const seconds = Math.min(MEASURE_SECONDS, probe.durationSeconds);
    const from = contentSampleStart(probe, seconds);
    const render = await this.render(file, baseNameOf(path), chain, seconds, signal, from);
    if (render === null) return;
    const pace = render.runSeconds / render.seconds;
    this.content = { key, factor: contentFactor(pace, chain, probe, calibration.cost) };
  }

  /**
   * The cores the export would find free, as it measures them before its plan (none where it takes
   * the device's as they are: too few cores to weigh, or a measure that failed). A measure serves
   * the estimates of the next few seconds; while an execution of the page's runner is under way its
   * workers keep the cores busy, so the last measure serves, or none.
   */
  private async coresFree(device: DeviceFacts): Promise<FreeCores | null> {
    const cores = device.cores;
    if (cores === undefined || cores < 3) return null;
    const kept = this.freeMeasure;
    const fresh = kept !== null && kept.cores === cores && this.now() - kept.at <= FREE_CORES_KEPT_MS;
    if (!fresh && !executionRunning())
      this.freeMeasure = {
        at: this.now(),
        cores,
        free: this.measureFree(cores, new AbortController().signal),
      };
    const measure = this.freeMeasure;
    if (measure === null || measure.cores !== cores) return null;
    const free = await measure.free.catch(() => null);
    return free === null ? null : { free, planned: plannedCores(cores, free) };
  }

  private async measure(path: string, signal: AbortSignal): Promise<void> {
    const probing = this.now();
    const probe = await this.probe(path, signal);
    const probeSeconds = (this.now() - probing) / 1000;
    if (probe === null || signal.aborted || !(probe.durationSeconds > 0)) return;
    const sourceRate = Math.max(1, Math.round(probe.frameRate ?? 30));
    const seconds = Math.min(MEASURE_SECONDS, probe.durationSeconds);
    // From where the clip's own render samples it: a recording's first second (a burst of frames
    // of a variable rate, focus, exposure) may cost the chain several times its middle's, and the
    // device would seem that much slower for every clip after it.
    const from = contentSampleStart(probe, seconds);
    const file = await this.fileSystem.readFile(path);
    const name = baseNameOf(path);
    const decode = await this.render(file, name, null, seconds, signal, from);
    const chains = [
      measureChain(LIGHT, sourceRate, SMALL_HEIGHT),
      measureChain(LIGHT, sourceRate, LARGE_HEIGHT),
      measureChain(HEAVY, sourceRate, SMALL_HEIGHT),
    ];
    const renders: ChainRender[] = [];
    for (const chain of chains) {
      const render = await this.render(file, name, chain, seconds, signal, from);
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
        this.render(file, name, heavy.chain, seconds, side, from),
      );
      const paces = runs.map((run) => (run === null ? Number.NaN : run.runSeconds / run.seconds));
      const speed = heavy.runSeconds / heavy.seconds / (paces.reduce((sum, each) => sum + each, 0) / workers);
      if (Number.isFinite(speed) && speed > 0)
        calibration.sideBySide = { workers, speed: Math.min(1, speed) };
    }
    this.storage.write(CALIBRATION_KEY, JSON.stringify(calibration));
  }

  /**
   * One timed render of the chain over `seconds` of the video from `start`, encoded and thrown away;
   * with no chain, the decoding alone.
   */
  private async render(
    file: Blob,
    name: string,
    chain: MotionBlurChain | null,
    seconds: number,
    signal: AbortSignal,
    start = 0,
  ): Promise<MeasuredRender | null> {
    const mountDir = `${INPUT_ROOT}/0`;
    const begun = this.now();
    // The chain's pace is timed from its first progress line with a frame out: the start before it
    // (the worker, the core, opening the video and the encoder, the chain filling) is a run's own
    // cost, whatever its length.
    let first: { at: number; time: number } | null = null;
    let last: { at: number; time: number } | null = null;
    const args = (filter: string | null) => [
      ...["-stats_period", "0.1", ...(start > 0 ? ["-ss", secondsText(start)] : [])],
      ...["-t", secondsText(seconds), "-i", `${mountDir}/${name}`],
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
      const key = clipKey(path, file);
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

/** A clip's identity for what is kept of it: its path, and its file's size and time. */
const clipKey = (path: string, file: File): string => JSON.stringify([path, file.size, file.lastModified]);
