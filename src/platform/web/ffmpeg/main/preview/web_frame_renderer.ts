// The browser's frame renderer: each picture is one FFmpeg run in a worker of its own (the export's
// core), written as a PNG file into OPFS, read into memory and removed at once. While a video is
// prepared (the editor is open on it), its probe is known and the next render's worker is started
// ahead, its core instantiated, so that a render is FFmpeg's own run and little else.

import { baseNameOf, type FileSystem } from "../../../../file_system";
import type {
  BlurFrameRequest,
  BlurLoopRequest,
  RenderedFrame,
  RenderedLoop,
  RenderedVideo,
  SourceFrameRequest,
  VideoFrameRenderer,
} from "../../../../frame_renderer";
import type { Locks } from "../../../../services";
import { WebLocks } from "../../../web_locks";
import type { WorkerInput } from "../../shared/protocol";
import type { FastChain } from "../job/fast_chain";
import { type MotionBlurChain, motionBlurChain } from "../job/motion_blur_job";
import { workerBudget } from "../plan/budget";
import type { DeviceFacts } from "../plan/choice";
import { HeldEntries } from "../pool/held_entries";
import { probeVideo } from "../probe/probe";
import type { VideoProbe } from "../probe/video_probe";
import { errorOfFailure, errorOfPageFault } from "../runner/outcome";
import { type WarmLauncher, WarmWorkers } from "../runner/run_in_worker";
import { deviceFacts } from "../runner/web_ffmpeg_runner";
import { planArguments } from "../runner/worker_paths";
import { blurFrameArguments, type FrameWindow, pngSize, sourceFrameArguments } from "./frame_plan";
import { planLoop } from "./loop_plan";
import { runLoop } from "./loop_run";

/** Picture files pass through the temporary directory under names that start with this. */
const FRAME_FILE_PREFIX = "frame-";
/** The loop's files pass through a folder of the temporary directory whose name starts with this. */
const LOOP_FOLDER_PREFIX = "loop-";
/** FFmpeg's last log lines kept for the message of a failed render. */
const LOG_LINES = 8;

const abortError = () => new DOMException("The render was cancelled", "AbortError");

/** `promise`, or an AbortError as soon as `signal` aborts. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(abortError());
    signal.addEventListener("abort", abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/** A probe that ended because its signal aborted: whoever still waits for it probes again. */
const PROBE_CANCELLED = Symbol("probe cancelled");

type Source = { path: string; file: File };

/** The arguments of a picture's run for its input and output, with the chain in our core's fast form where `fast` is given. */
type FrameArguments = (input: string, output: string, fast: FastChain | null) => string[];

/** A blurred picture keeps only what the trim after its chain lets through. */
const PICTURE: FastChain = { frames: "kept", logsSearch: false };

/** FFmpeg ended well but wrote no picture (its window of the source held no output frame). */
class NoPictureError extends Error {
  constructor() {
    super("FFmpeg wrote no picture");
  }
}

class ObjectUrlFrame implements RenderedFrame {
  readonly url: string;
  private released = false;

  constructor(
    picture: Blob,
    readonly width: number,
    readonly height: number,
  ) {
    this.url = URL.createObjectURL(picture);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    URL.revokeObjectURL(this.url);
  }
}

class ObjectUrlVideo implements RenderedVideo {
  readonly url: string;
  private released = false;

  constructor(video: Blob) {
    this.url = URL.createObjectURL(video);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    URL.revokeObjectURL(this.url);
  }
}

export class WebFrameRenderer implements VideoFrameRenderer {
  /** The probe of the last source probed (while it runs, its promise), reused while the same file is edited. */
  private probed: { key: string; probe: Promise<VideoProbe | null | typeof PROBE_CANCELLED> } | null = null;
  /** The preparations whose signal has not aborted; while there is one, a worker waits for the next render. */
  private readonly preparations = new Set<AbortSignal>();

  private readonly entries: HeldEntries;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly workers: WarmLauncher = new WarmWorkers(),
    locks: Locks = new WebLocks(),
    /** The device's cores and memory, which bound a loop's segments. */
    private readonly device: () => DeviceFacts = deviceFacts,
  ) {
    this.entries = new HeldEntries(fileSystem, locks);
  }

  prepare(path: string, signal: AbortSignal): void {
    if (signal.aborted) return;
    this.preparations.add(signal);
    signal.addEventListener(
      "abort",
      () => {
        this.preparations.delete(signal);
        if (this.preparations.size === 0) this.workers.cool();
      },
      { once: true },
    );
    // The probe first, so that it does not take the worker started for the render.
    void this.source(path, signal)
      .then((source) => this.probe(source, signal))
      .finally(() => {
        if (this.preparations.has(signal)) this.workers.warm();
      })
      .then(() => this.pictureFolder())
      .catch(() => undefined);
  }

  async renderBlurred(request: BlurFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    const chain = motionBlurChain(request.blur);
    const source = await this.source(request.path, signal);
    const probe = await this.probe(source, signal);
    const render = (window: FrameWindow) =>
      this.render(
        source,
        signal,
        (input, output, fast) =>
          blurFrameArguments(chain, probe, input, output, request.positionMs, window, fast),
        PICTURE,
      );
    try {
      return await render("tight");
    } catch (error) {
      // A source whose frames are not where its rate says: the wider window of a pooled segment.
      if (!(error instanceof NoPictureError)) throw error;
    }
    return render("segment");
  }

  async renderBlurredLoop(request: BlurLoopRequest, signal: AbortSignal): Promise<RenderedLoop> {
    const chain = motionBlurChain(request.blur);
    const source = await this.source(request.path, signal);
    const probe = await this.probe(source, signal);
    const plan = planLoop(
      chain,
      probe,
      request.positionMs,
      request.durationMs,
      loopWorkers(chain, probe, this.device(), request.withOriginal),
    );
    const folder = `${await this.pictureFolder()}/${LOOP_FOLDER_PREFIX}${crypto.randomUUID()}`;
    const context = {
      fileSystem: this.fileSystem,
      launch: this.workers.launch,
      afterRun: () => {
        if (this.preparations.size > 0) this.workers.warm();
      },
      abortError,
    };
    const videos = await this.entries.whileHeld(folder, async () => {
      const cleanUp = this.entries.removeAbandoned(folder, LOOP_FOLDER_PREFIX).catch(() => undefined);
      try {
        if (signal.aborted) throw abortError();
        await this.fileSystem.createDirectory(folder);
        const height = request.withOriginal ? chain.outputHeight : null;
        return await runLoop(signal, context, source, { chain, plan, probe, height }, folder);
      } catch (error) {
        // A write of the page's own the storage refused (the loop's folder, its list) is named too.
        throw errorOfPageFault(error);
      } finally {
        await cleanUp;
        await this.fileSystem.deleteDirectory(folder).catch(() => undefined);
      }
    });
    const blurred = new ObjectUrlVideo(videos.blurred);
    const original = videos.original === null ? null : new ObjectUrlVideo(videos.original);
    return {
      blurred,
      original,
      firstFrame: plan.firstFrame,
      frameCount: plan.frameCount,
      frameRate: plan.frameRate,
      release: () => {
        blurred.release();
        original?.release();
      },
    };
  }

  async renderSource(request: SourceFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    const source = await this.source(request.path, signal);
    const probe = await this.probe(source, signal);
    return this.render(
      source,
      signal,
      (input, output) =>
        sourceFrameArguments(input, output, request.positionMs, request.height, probe?.frameRate ?? null),
      null,
    );
  }

  private async source(path: string, signal: AbortSignal): Promise<Source> {
    const file = await this.fileSystem.readFile(path);
    if (signal.aborted) throw abortError();
    return { path, file };
  }

  /**
   * ffprobe's facts of the source, once per file (a render while the preparation's probe runs waits
   * for it); null when it cannot tell (the frame is then still exact).
   */
  private async probe(source: Source, signal: AbortSignal): Promise<VideoProbe | null> {
    // The same path with the same size and time of change is the same video.
    const key = JSON.stringify([source.path, source.file.size, source.file.lastModified]);
    if (this.probed?.key !== key) {
      const probed = { key, probe: this.runProbe(source, signal) };
      this.probed = probed;
      // Only a probe that found the facts stays known (one that could not run is tried again).
      const forget = () => {
        if (this.probed === probed) this.probed = null;
      };
      void probed.probe.then((probe) => {
        if (probe === null || probe === PROBE_CANCELLED) forget();
      }, forget);
    }
    const probe = await unlessAborted(this.probed.probe, signal);
    return probe === PROBE_CANCELLED ? this.probe(source, signal) : probe;
  }

  private async runProbe(
    source: Source,
    signal: AbortSignal,
  ): Promise<VideoProbe | null | typeof PROBE_CANCELLED> {
    const probe = await probeVideo(signal, source.file, baseNameOf(source.path), this.workers.launch);
    return signal.aborted ? PROBE_CANCELLED : probe;
  }

  /** The folder pictures pass through, created when missing. */
  private async pictureFolder(): Promise<string> {
    const folder = await this.fileSystem.temporaryDirectory();
    if (!(await this.fileSystem.directoryExists(folder))) await this.fileSystem.createDirectory(folder);
    return folder;
  }

  /**
   * Runs FFmpeg with the arguments for (input, output), with their fast form of `fast` for a core
   * that knows it where given, and gives the PNG it wrote.
   */
  private async render(
    source: Source,
    signal: AbortSignal,
    argumentsFor: FrameArguments,
    fast: FastChain | null,
  ): Promise<RenderedFrame> {
    const folder = await this.pictureFolder();
    if (signal.aborted) throw abortError();
    const outputPath = `${folder}/${FRAME_FILE_PREFIX}${crypto.randomUUID()}.png`;
    return this.entries.whileHeld(outputPath, async () => {
      // Pictures of a page closed mid-render have no holder left; they go while FFmpeg runs.
      const cleanUp = this.entries.removeAbandoned(outputPath, FRAME_FILE_PREFIX).catch(() => undefined);
      try {
        return await this.renderInto(outputPath, source, signal, argumentsFor, fast);
      } catch (error) {
        throw errorOfPageFault(error);
      } finally {
        await cleanUp;
      }
    });
  }

  private async renderInto(
    outputPath: string,
    source: Source,
    signal: AbortSignal,
    argumentsFor: FrameArguments,
    fast: FastChain | null,
  ): Promise<RenderedFrame> {
    const plan = planArguments(argumentsFor(source.path, outputPath, null));
    const fastArgs =
      fast === null
        ? {}
        : { fastArgs: planArguments(argumentsFor(source.path, outputPath, fast)).workerArgs };
    const inputs: WorkerInput[] = plan.inputs.map((input) => ({
      mountDir: input.mountDir,
      name: input.name,
      file: source.file,
    }));
    const log: string[] = [];
    try {
      const outcome = await this.workers.launch(
        signal,
        { program: "ffmpeg", args: plan.workerArgs, ...fastArgs, inputs, output: plan.output },
        {
          onLog: (line) => {
            log.push(line);
            if (log.length > LOG_LINES) log.shift();
          },
        },
      );
      // The worker for the next render starts while this one's picture is read.
      if (this.preparations.size > 0) this.workers.warm();
      if (outcome.kind === "cancelled" || signal.aborted) throw abortError();
      if (outcome.kind === "failed") throw errorOfFailure(outcome, log.join("\n"));
      // The file goes at once, so the picture lives in memory only.
      const file = await this.fileSystem.readFile(outputPath).catch(() => null);
      const bytes = new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0));
      const size = pngSize(bytes);
      if (size === null) throw new NoPictureError();
      return new ObjectUrlFrame(new Blob([bytes], { type: "image/png" }), size.width, size.height);
    } finally {
      // The run is over here (a cancelled worker has let go of the file); whatever it wrote goes.
      await this.fileSystem.deleteFile(outputPath).catch(() => undefined);
    }
  }
}

/** How many segments a loop may run side by side: what cores and memory allow, less the source's span. */
function loopWorkers(
  chain: MotionBlurChain,
  probe: VideoProbe | null,
  device: DeviceFacts,
  withOriginal: boolean,
): number {
  const budget = workerBudget({
    ...device,
    width: probe?.width ?? 1920,
    height: probe?.height ?? 1080,
    outputHeight: chain.outputHeight,
    mixFrames: chain.mixFrames,
  });
  // The source's span, where it renders one, takes a worker too.
  return Math.max(1, budget - (withOriginal ? 1 : 0));
}
