// A test double of the video player service. Each player records the operations the app asks of it
// ("initialize", "seekTo 1", "setLooping true", "play", "pause", "dispose"); the test decides how
// its initialization ends: at once with a length and aspect ratio, at once with an error, or later
// through complete() / fail().
import { createElement } from "react";
import type {
  VideoPlayerController,
  VideoPlayerService,
  VideoPlayerValue,
  VideoProgressColors,
} from "../../src/platform/services";
import { UNINITIALIZED_PLAYER } from "../../src/platform/web/video_player_value";

export interface FakeVideo {
  durationUs: number;
  aspectRatio: number;
  /** False for a video whose pictures the player cannot draw; default true. */
  showsPicture?: boolean;
}

/** How a new player's initialization ends. */
export type InitializeOutcome = FakeVideo | Error | "wait";

export const DEFAULT_VIDEO: FakeVideo = { durationUs: 10_000_000, aspectRatio: 16 / 9 };

export class FakeVideoPlayerController implements VideoPlayerController {
  readonly calls: string[] = [];
  value: VideoPlayerValue = UNINITIALIZED_PLAYER;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  private settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private initializing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    private readonly outcome: InitializeOutcome,
  ) {}

  initialize(): Promise<void> {
    this.calls.push("initialize");
    if (this.initializing !== null) return this.initializing;
    this.initializing = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    const outcome = this.outcome;
    if (outcome instanceof Error) this.fail(outcome);
    else if (outcome !== "wait") this.complete(outcome);
    return this.initializing;
  }

  /** Ends a waiting initialization with success. */
  complete(video: FakeVideo = DEFAULT_VIDEO): void {
    const settle = this.requireWaiting();
    this.update({
      isInitialized: true,
      showsPicture: video.showsPicture ?? true,
      durationUs: video.durationUs,
      aspectRatio: video.aspectRatio,
    });
    settle.resolve();
  }

  /** Ends a waiting initialization with a failure. */
  fail(error: unknown): void {
    this.requireWaiting().reject(error);
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
    this.update({ positionUs: positionMs * 1000 });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
  }

  async play(): Promise<void> {
    this.calls.push("play");
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.update({ isPlaying: false });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    this.listeners.clear();
  }

  /** Changes the value as the real player would, telling the listeners. */
  update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private requireWaiting() {
    const settle = this.settle;
    if (settle === null) throw new Error("initialize() was not called, or has already ended");
    this.settle = null;
    return settle;
  }
}

export class FakeVideoPlayerService implements VideoPlayerService {
  /** Every player made, oldest first. */
  readonly controllers: FakeVideoPlayerController[] = [];
  /** How the initialization of the players made from now on ends. */
  outcome: InitializeOutcome = DEFAULT_VIDEO;

  file(path: string): FakeVideoPlayerController {
    const controller = new FakeVideoPlayerController(path, this.outcome);
    this.controllers.push(controller);
    return controller;
  }

  /** The player made last. */
  get last(): FakeVideoPlayerController {
    const controller = this.controllers.at(-1);
    if (controller === undefined) throw new Error("No player was made");
    return controller;
  }

  readonly Picture = (props: { controller: VideoPlayerController }) =>
    createElement("div", {
      "data-testid": "video-picture",
      "data-path": (props.controller as FakeVideoPlayerController).path,
    });

  readonly ProgressBar = (props: {
    controller: VideoPlayerController;
    allowScrubbing: boolean;
    colors: VideoProgressColors;
  }) =>
    createElement("div", {
      "data-testid": "video-progress",
      "data-scrubbing": String(props.allowScrubbing),
      "data-colors": `${props.colors.played},${props.colors.buffered},${props.colors.background}`,
    });
}
