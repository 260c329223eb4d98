/*
 * Plays one file of the app's file system in a video element and draws its picture and seek bar
 * with React. The element holds the real state: media events, and animation frames during
 * playback, make the controller read it again into a snapshot, and listeners hear only of
 * snapshots that differ. The views render from those snapshots and send input back through the
 * controller's seek, play and pause. A duration is published only once initialization has
 * succeeded, and the seek bar ignores input until then. Disposing is final: later calls change
 * nothing and the file's object URL is freed.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { argbToCss } from "../../toolkit/theme";
import type { FileSystem } from "../file_system";
import type {
  VideoPlayerController,
  VideoPlayerService,
  VideoPlayerValue,
  VideoProgressColors,
} from "../services";
import { UNINITIALIZED_PLAYER } from "./video_player_value";

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

/** The media element's own description of its error, or the name of the error's code. */
export function mediaErrorText(error: MediaError | null): string {
  if (error === null) return "The video could not be loaded";
  // A blank message falls back to the code: 3 gives "MEDIA_ERR_DECODE", a code outside the table
  // such as 9 gives "Media error 9".
  const message = error.message?.trim() ?? "";
  if (message !== "") return message;
  return MEDIA_ERROR_NAMES[error.code] ?? `Media error ${error.code}`;
}

/** Seconds as whole microseconds; 0 for a length the element does not know (NaN, Infinity). */
export function secondsToMicros(seconds: number): number {
  // Negative values also become 0; 1.5 becomes 1500000.
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

/** A player on one file of the app's file system, drawn by an `HTMLVideoElement` it owns. */
export class HtmlVideoPlayerController implements VideoPlayerController {
  /** The element that plays the file; the picture view shows it. */
  readonly element: HTMLVideoElement;
  /**
   * Replaced as a whole and never changed in place, because useSyncExternalStore detects a change
   * by object identity.
   */
  private current: VideoPlayerValue = UNINITIALIZED_PLAYER;
  private readonly listeners = new Set<() => void>();
  /**
   * Shared by all callers of initialize, so the file is loaded once; a failed load is kept too,
   * and later calls get the same rejection.
   */
  private initializing: Promise<void> | null = null;
  /**
   * Set only while load waits for the metadata, so that dispose can end that wait.
   */
  private abortInitialize: ((error: Error) => void) | null = null;
  private objectUrl: string | null = null;
  private frame: number | null = null;
  private disposed = false;
  private readonly onMediaEvent = () => this.refresh();
  /**
   * Before initialization a media error rejects the promise of load instead; afterwards it can
   * only reach the views through the snapshot.
   */
  private readonly onMediaError = () => {
    if (this.current.isInitialized) this.refresh({ errorDescription: mediaErrorText(this.element.error) });
  };

  constructor(
    readonly path: string,
    private readonly files: FileSystem,
    createElement: () => HTMLVideoElement = () => document.createElement("video"),
  ) {
    this.element = createElement();
    this.element.preload = "auto";
    this.element.playsInline = true;
    this.element.controls = false;
    Object.assign(this.element.style, {
      display: "block",
      width: "100%",
      height: "100%",
      objectFit: "contain",
    });
    for (const name of MEDIA_EVENTS) this.element.addEventListener(name, this.onMediaEvent);
    this.element.addEventListener("error", this.onMediaError);
  }

  get value(): VideoPlayerValue {
    return this.current;
  }

  initialize(): Promise<void> {
    this.initializing ??= this.load();
    return this.initializing;
  }

  private async load(): Promise<void> {
    const file = await this.files.readFile(this.path);
    // Dispose may have run during the read. Going on would create an object URL after dispose had
    // done its revoking, and nothing would free it.
    if (this.disposed) throw new Error("The player was released");
    const video = this.element;
    await new Promise<void>((resolve, reject) => {
      // Whichever of metadata, error or dispose comes first settles the promise and detaches the
      // other two.
      const done = () => {
        video.removeEventListener("loadedmetadata", onMetadata);
        video.removeEventListener("error", onError);
        this.abortInitialize = null;
      };
      const onMetadata = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(video.error)));
      };
      this.abortInitialize = (error) => {
        done();
        reject(error);
      };
      video.addEventListener("loadedmetadata", onMetadata);
      video.addEventListener("error", onError);
      // The element goes on reading the file through this URL while it plays and seeks, so it is
      // kept until dispose.
      this.objectUrl = URL.createObjectURL(file);
      video.src = this.objectUrl;
    });
    // The loadedmetadata event has already caused a refresh, but with isInitialized still false
    // and so a duration of 0; this one publishes the real length.
    this.refresh({ isInitialized: true });
  }

  async seekTo(positionMs: number): Promise<void> {
    if (this.disposed) return;
    const duration = this.element.duration;
    let seconds = Math.max(0, positionMs / 1000);
    // On a 10 s video, 12000 ms ends at 10 and -500 ms at 0. Before the metadata the duration is
    // NaN; Math.min would pass that on, and currentTime throws on a value that is not finite.
    if (Number.isFinite(duration)) seconds = Math.min(seconds, duration);
    this.element.currentTime = seconds;
    this.refresh();
  }

  async setLooping(looping: boolean): Promise<void> {
    if (this.disposed) return;
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    // The element stops being paused within this call, so the refresh below publishes isPlaying
    // and starts the frame loop without waiting for the promise.
    const started = this.element.play();
    this.refresh();
    try {
      await started;
    } catch (error) {
      if (!(error instanceof DOMException)) throw error;
      // A pause before playback began is not a failure.
      if (error.name === "AbortError") return;
      // Without a user gesture the browser only plays muted.
      if (error.name === "NotAllowedError" && !this.element.muted) {
        // The element stays muted after this retry. If it was muted already, or the second attempt
        // fails, the error goes to the caller.
        this.element.muted = true;
        await this.element.play();
        return;
      }
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
    this.refresh();
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before anything else, so that no refresh caused by the steps below can publish a value
    // or start a frame.
    this.disposed = true;
    this.stopFrames();
    // Without this a caller still awaiting initialize would wait forever, since the listeners it
    // depends on never fire once the source is gone.
    this.abortInitialize?.(new Error("The player was released"));
    const video = this.element;
    for (const name of MEDIA_EVENTS) video.removeEventListener(name, this.onMediaEvent);
    video.removeEventListener("error", this.onMediaError);
    video.pause();
    video.removeAttribute("src");
    // Removing src alone does not unload the media; load() makes the element drop it, after which
    // the URL can be revoked.
    video.load();
    video.remove();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    this.listeners.clear();
  }

  /** Reads the element again and tells the listeners. */
  private refresh(change: Partial<VideoPlayerValue> = {}): void {
    // Fields given in change win over what was known before; isInitialized, the error text and a
    // known aspect ratio carry over otherwise.
    if (this.disposed) return;
    const video = this.element;
    const initialized = change.isInitialized ?? this.current.isInitialized;
    const next: VideoPlayerValue = {
      isInitialized: initialized,
      // A video track the browser cannot decode leaves the picture size at 0 (audio plays alone).
      showsPicture: initialized && video.videoWidth > 0 && video.videoHeight > 0,
      isPlaying: !video.paused,
      durationUs: initialized ? secondsToMicros(video.duration) : 0,
      positionUs: secondsToMicros(video.currentTime),
      buffered: rangesOf(video.buffered),
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0
          ? video.videoWidth / video.videoHeight
          : this.current.aspectRatio,
      errorDescription: change.errorDescription ?? this.current.errorDescription,
    };
    // next is a new object each time, so it is compared by content; an unchanged reading keeps the
    // old object and causes no render.
    if (!sameValue(this.current, next)) {
      this.current = next;
      // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
      // altering it.
      for (const listener of [...this.listeners]) listener();
    }
    // While playing, the position moves with every frame, not only with the element's timeupdate.
    if (next.isPlaying) this.startFrames();
    else this.stopFrames();
  }

  private startFrames(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== "function") return;
    const tick = () => {
      // Cleared before the refresh, which schedules the next frame through startFrames; with the
      // old id still set, that call would return early and the loop would end after one frame.
      this.frame = null;
      this.refresh();
    };
    this.frame = requestAnimationFrame(tick);
  }

  private stopFrames(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/**
 * The events after which something refresh reads may have changed. Errors are left out because
 * they have a handler of their own.
 */
const MEDIA_EVENTS = [
  "loadedmetadata",
  "loadeddata",
  "durationchange",
  "resize",
  "timeupdate",
  "progress",
  "play",
  "playing",
  "pause",
  "seeking",
  "seeked",
  "ended",
] as const;

function rangesOf(ranges: TimeRanges | undefined): VideoPlayerValue["buffered"] {
  if (ranges === undefined) return [];
  const result: Array<{ startUs: number; endUs: number }> = [];
  for (let i = 0; i < ranges.length; i++) {
    result.push({ startUs: secondsToMicros(ranges.start(i)), endUs: secondsToMicros(ranges.end(i)) });
  }
  return result;
}

/**
 * Every field of the snapshot has to be compared here, or a change in it alone is never published.
 * Buffered ranges are compared one by one because refresh builds a new array each time.
 */
function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.showsPicture === b.showsPicture &&
    a.isPlaying === b.isPlaying &&
    a.durationUs === b.durationUs &&
    a.positionUs === b.positionUs &&
    a.aspectRatio === b.aspectRatio &&
    a.errorDescription === b.errorDescription &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every(
      (range, i) => range.startUs === b.buffered[i]?.startUs && range.endUs === b.buffered[i]?.endUs,
    )
  );
}

function useValue(controller: VideoPlayerController): VideoPlayerValue {
  // Keeps the same function between renders; a new one would make React unsubscribe and subscribe
  // again on each render.
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  return useSyncExternalStore(subscribe, () => controller.value);
}

/** The video picture, filling its box (letterboxed at the video's own aspect ratio). */
export function VideoPicture(props: { controller: VideoPlayerController }) {
  const { controller } = props;
  const host = useRef<HTMLDivElement>(null);
  // A layout effect puts the element in place before the browser paints. A controller of another
  // class leaves the box black.
  useLayoutEffect(() => {
    const box = host.current;
    if (box === null || !(controller instanceof HtmlVideoPlayerController)) return;
    const video = controller.element;
    box.append(video);
    return () => {
      // An element has one parent at a time: if another picture view has taken it over meanwhile,
      // it must stay there.
      if (video.parentNode === box) video.remove();
    };
  }, [controller]);
  return (
    <div
      ref={host}
      data-testid="video-picture"
      style={{ width: "100%", height: "100%", background: "#000" }}
    />
  );
}

/** Seconds as "m:ss" for the progress bar's spoken value. */
function clock(us: number): string {
  // 83400000 gives "1:23". Hours are not split off, so 3725 seconds read "62:05".
  const total = Math.floor(us / 1_000_000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

const KEY_STEP_US = 5_000_000;

/**
 * The played and buffered parts of the video over its whole length. With `allowScrubbing`, a tap
 * seeks to the tapped place and a drag follows the finger; playback pauses during the drag and
 * goes on after it.
 */
export function VideoProgressBar(props: {
  controller: VideoPlayerController;
  allowScrubbing: boolean;
  colors: VideoProgressColors;
}) {
  const { controller, allowScrubbing, colors } = props;
  const value = useValue(controller);
  // A ref rather than state: starting or ending a drag needs no render, and the handlers see the
  // change at once.
  const drag = useRef<{ pointerId: number; wasPlaying: boolean } | null>(null);
  const duration = value.durationUs;
  const fraction = (us: number) => (duration > 0 ? Math.min(1, Math.max(0, us / duration)) : 0);

  const seekToPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    // Clamped because a captured pointer can leave the bar. With the bar at 20 and 200 wide, a
    // pointer at 70 gives 0.25, which on a 60 s video seeks to 15000 ms.
    const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    void controller.seekTo((at * duration) / 1000);
  };
  const canSeek = allowScrubbing && value.isInitialized && duration > 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!canSeek || event.button > 0) return;
    // Read from the controller, as the value of the last render may be older; it decides whether
    // playback resumes after the drag.
    const wasPlaying = controller.value.isPlaying;
    drag.current = { pointerId: event.pointerId, wasPlaying };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (wasPlaying) void controller.pause();
    seekToPointer(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Other fingers on the bar are ignored; without a drag the left side is undefined and matches
    // no pointer.
    if (drag.current?.pointerId === event.pointerId) seekToPointer(event);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (current.wasPlaying) void controller.play();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!canSeek) return;
    const position = controller.value.positionUs;
    const targets: Record<string, number> = {
      ArrowLeft: position - KEY_STEP_US,
      ArrowDown: position - KEY_STEP_US,
      ArrowRight: position + KEY_STEP_US,
      ArrowUp: position + KEY_STEP_US,
      Home: 0,
      End: duration,
    };
    // Keys outside the table keep their browser behaviour; for the handled ones preventDefault
    // stops the page from scrolling.
    const target = targets[event.key];
    if (target === undefined) return;
    event.preventDefault();
    void controller.seekTo(Math.min(duration, Math.max(0, target)) / 1000);
  };

  // Start and end are fractions of the bar: 0.25 to 0.5 gives left 25% and width 25%.
  const part = (key: string, start: number, end: number, color: number) => (
    <div
      key={key}
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left: `${start * 100}%`,
        width: `${Math.max(0, end - start) * 100}%`,
        background: argbToCss(color),
      }}
    />
  );

  // The slider is 20 high to be easy to hit, while the painted strip is 5. Later parts cover
  // earlier ones, so played lies over buffered and buffered over the background. With touchAction
  // "none" a finger's drag reaches the handlers instead of scrolling.
  return (
    <div
      role="slider"
      aria-label="Video position"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration / 1_000_000)}
      aria-valuenow={Math.round(value.positionUs / 1_000_000)}
      aria-valuetext={`${clock(value.positionUs)} / ${clock(duration)}`}
      aria-disabled={!canSeek}
      tabIndex={allowScrubbing ? 0 : -1}
      data-testid="video-progress"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        height: 20,
        cursor: canSeek ? "pointer" : "default",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 5, overflow: "hidden" }}>
        {part("rest", 0, 1, colors.background)}
        {value.buffered.map((range) =>
          part(`buffered-${range.startUs}`, fraction(range.startUs), fraction(range.endUs), colors.buffered),
        )}
        {part("played", 0, fraction(value.positionUs), colors.played)}
      </div>
    </div>
  );
}

/** Players on files of the app's file system, with their picture and progress views. */
export class WebVideoPlayerService implements VideoPlayerService {
  readonly Picture = VideoPicture;
  readonly ProgressBar = VideoProgressBar;

  constructor(private readonly files: FileSystem) {}

  /**
   * Each call makes a separate player, even for the same path. The file is not read until
   * initialize, and the caller has to dispose of the player.
   */
  file(path: string): VideoPlayerController {
    return new HtmlVideoPlayerController(path, this.files);
  }
}
