// Pictures rendered from a video by FFmpeg: the export's motion blur at one moment and as a short
// loop (the editor's blur preview), and the source's own picture where the player shows none.
import type { BlurChain } from "./export_job";

/** One rendered picture; the views show it through `url` until it is released. */
export interface RenderedFrame {
  /** An address an image element can show. */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  /** Frees the picture; `url` no longer works afterwards. Releasing twice does nothing. */
  release(): void;
}

export interface BlurFrameRequest {
  /** The source video's path in the app's file system. */
  path: string;
  /** The moment to render, in milliseconds from the start of the video. */
  positionMs: number;
  /** The export's blur, at the height to render. */
  blur: BlurChain;
}

export interface SourceFrameRequest {
  path: string;
  positionMs: number;
  /** The picture's height in lines; the width keeps the video's shape. */
  height: number;
}

export interface BlurLoopRequest {
  path: string;
  /** Where the loop starts, in milliseconds from the start of the video: the output frame on screen there. */
  positionMs: number;
  /** How long the loop plays at most, in milliseconds (it ends with the video). */
  durationMs: number;
  /** The export's blur, at the height to render. */
  blur: BlurChain;
  /** Whether the source's own frames of the span are rendered too (where the views cannot play the source itself). */
  withOriginal: boolean;
}

/** A short silent video the views play through `url` until it is released. */
export interface RenderedVideo {
  readonly url: string;
  /** Frees the video; `url` no longer works afterwards. Releasing twice does nothing. */
  release(): void;
}

/** The blurred span and the source's own span beside it, both starting at the same moment. */
export interface RenderedLoop {
  /** The export's frames of the span, as a video. */
  readonly blurred: RenderedVideo;
  /** The source's frames of the same span, at the same height; null unless asked for. */
  readonly original: RenderedVideo | null;
  /** The loop's first output frame and how many it has, counted in the export's output. */
  readonly firstFrame: number;
  readonly frameCount: number;
  /** The export's output frame rate. */
  readonly frameRate: number;
  /** Releases the videos. */
  release(): void;
}

/**
 * Renders pictures of a video with the export's own FFmpeg. Each call runs until its picture is
 * ready, fails, or `signal` aborts; an aborted call rejects with an error named "AbortError". Calls
 * leave nothing in storage, whatever their end.
 */
export interface VideoFrameRenderer {
  /**
   * Gets ready to render from the video at `path` until `signal` aborts (the editor open on it):
   * learns what renders need to know of the video and has the next render's FFmpeg started ahead.
   * Renders work without it, only later; whatever it started ends when `signal` aborts.
   */
  prepare(path: string, signal: AbortSignal): void;
  /** The frame that an export with `filter` writes at `positionMs`. */
  renderBlurred(request: BlurFrameRequest, signal: AbortSignal): Promise<RenderedFrame>;
  /**
   * The export's frames from the one on screen at `positionMs` on, `durationMs` long, as a video,
   * with the source's frames of that span: the span cut into segments that render side by side.
   */
  renderBlurredLoop(request: BlurLoopRequest, signal: AbortSignal): Promise<RenderedLoop>;
  /** The source's own picture at `positionMs`. */
  renderSource(request: SourceFrameRequest, signal: AbortSignal): Promise<RenderedFrame>;
}

/** True for the rejection of a call whose signal aborted. */
export const isAbortError = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
