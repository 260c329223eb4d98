// Platform services whose code (and the libraries it pulls in) is not needed by the first screen:
// each is a module loaded on first use, or when prefetched once the first screen is painted. The
// stand-ins below answer for a service until its module is there and forward to it after; once a
// module is loaded, new players and calls go to the real service directly.
import { useSyncExternalStore } from "react";
import type { Deferred } from "../../toolkit";
import type { ExportEstimator } from "../export_estimator";
import type { PlannedExport } from "../export_job";
import type {
  FFmpegCallbacks,
  FFmpegExecutionOptions,
  FFmpegFailureCause,
  FFmpegRunner,
  FFmpegSession,
} from "../ffmpeg";
import type {
  BlurFrameRequest,
  BlurLoopRequest,
  RenderedFrame,
  RenderedLoop,
  SourceFrameRequest,
  VideoFrameRenderer,
} from "../frame_renderer";
import type {
  VideoContent,
  VideoInfoReader,
  VideoInformation,
  VideoPlayerController,
  VideoPlayerService,
  VideoPlayerValue,
  VideoProgressColors,
} from "../services";
import { UNINITIALIZED_PLAYER } from "./video_player_value";

/** The FFmpeg runner: loaded with its workers' plumbing when the first execution starts. */
export class DeferredFFmpegRunner implements FFmpegRunner {
  constructor(private readonly runner: Deferred<FFmpegRunner>) {}

  async executeAsync(
    args: readonly string[],
    callbacks: FFmpegCallbacks,
    options?: FFmpegExecutionOptions,
  ): Promise<FFmpegSession> {
    return (await this.runner.get()).executeAsync(args, callbacks, options);
  }

  /** No runner loaded means no execution ever started. */
  async listSessions(): Promise<FFmpegSession[]> {
    return (await this.runner.current?.listSessions()) ?? [];
  }

  async cancel(sessionId: number): Promise<void> {
    await this.runner.current?.cancel(sessionId);
  }
}

/** The export estimator: loaded with the FFmpeg plumbing when first asked. */
export class DeferredExportEstimator implements ExportEstimator {
  constructor(private readonly estimator: Deferred<ExportEstimator>) {}

  async calibrate(path: string, signal: AbortSignal): Promise<FFmpegFailureCause | null> {
    const estimator = await this.estimator.get().catch(() => null);
    return estimator !== null && !signal.aborted ? estimator.calibrate(path, signal) : null;
  }

  async estimateSeconds(job: PlannedExport): Promise<number | null> {
    return (await this.estimator.get()).estimateSeconds(job);
  }
}

/** The frame renderer: loaded with the FFmpeg plumbing when the first picture is asked for. */
export class DeferredFrameRenderer implements VideoFrameRenderer {
  constructor(private readonly renderer: Deferred<VideoFrameRenderer>) {}

  /** Loads the renderer for the video, which prepares it unless `signal` has aborted by then. */
  prepare(path: string, signal: AbortSignal): void {
    this.renderer.get().then(
      (renderer) => {
        if (!signal.aborted) renderer.prepare(path, signal);
      },
      // A renderer that cannot load fails the render that follows, which tells it.
      () => undefined,
    );
  }

  async renderBlurred(request: BlurFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    return (await this.renderer.get()).renderBlurred(request, signal);
  }

  async renderBlurredLoop(request: BlurLoopRequest, signal: AbortSignal): Promise<RenderedLoop> {
    return (await this.renderer.get()).renderBlurredLoop(request, signal);
  }

  async renderSource(request: SourceFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    return (await this.renderer.get()).renderSource(request, signal);
  }
}

export class DeferredVideoInfoReader implements VideoInfoReader {
  constructor(private readonly reader: Deferred<VideoInfoReader>) {}

  async read(path: string): Promise<VideoInformation | null> {
    return (await this.reader.get()).read(path);
  }

  async inspect(path: string): Promise<VideoContent> {
    return (await this.reader.get()).inspect(path);
  }

  async readableMs(path: string): Promise<number | null> {
    return (await this.reader.get()).readableMs(path);
  }
}

/** Players whose code loads with the first player, and the views that draw them. */
export class DeferredVideoPlayerService implements VideoPlayerService {
  constructor(private readonly service: Deferred<VideoPlayerService>) {}

  file(path: string): VideoPlayerController {
    const loaded = this.service.current;
    if (loaded !== null) return loaded.file(path);
    return new PendingVideoPlayerController(this.service.get().then((service) => service.file(path)));
  }

  readonly Picture = (props: { controller: VideoPlayerController }) => {
    const real = useRealController(props.controller);
    const View = this.service.current?.Picture;
    if (real === null || View === undefined)
      return <div style={{ width: "100%", height: "100%", background: "#000" }} />;
    return <View controller={real} />;
  };

  readonly ProgressBar = (props: {
    controller: VideoPlayerController;
    allowScrubbing: boolean;
    colors: VideoProgressColors;
  }) => {
    const real = useRealController(props.controller);
    const View = this.service.current?.ProgressBar;
    if (real === null || View === undefined) return null;
    return <View {...props} controller={real} />;
  };
}

/** The player behind a stand-in, once it exists; any other player is its own. */
function useRealController(controller: VideoPlayerController): VideoPlayerController | null {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => (controller instanceof PendingVideoPlayerController ? controller.real : controller),
  );
}

/**
 * Stands for a player until the player's code has loaded: uninitialised until then, every call
 * waits for the real player and goes to it in the order made; a disposal before the load releases
 * the real player as soon as it exists.
 */
class PendingVideoPlayerController implements VideoPlayerController {
  real: VideoPlayerController | null = null;
  private readonly ready: Promise<VideoPlayerController>;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(made: Promise<VideoPlayerController>) {
    this.ready = made.then((real) => {
      this.real = real;
      if (this.disposed) {
        void real.dispose();
      } else {
        real.subscribe(() => this.notify());
        this.notify();
      }
      return real;
    });
    // A failed load is told to whoever waits for the player (initialize first).
    this.ready.catch(() => {});
  }

  get value(): VideoPlayerValue {
    return this.real?.value ?? UNINITIALIZED_PLAYER;
  }

  async initialize(): Promise<void> {
    return (await this.ready).initialize();
  }

  async seekTo(positionMs: number): Promise<void> {
    return (await this.ready).seekTo(positionMs);
  }

  async setLooping(looping: boolean): Promise<void> {
    return (await this.ready).setLooping(looping);
  }

  async play(): Promise<void> {
    return (await this.ready).play();
  }

  async pause(): Promise<void> {
    return (await this.ready).pause();
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    await this.real?.dispose();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
