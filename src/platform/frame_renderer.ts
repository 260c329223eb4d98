// Single pictures rendered from a video by FFmpeg: the export's motion blur at one moment (the
// editor's blur preview), and the source's own picture where the player shows none.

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
  /** The export's video filter text (`ExportUtils.motionBlurFilter`), at the height to render. */
  filter: string;
}

export interface SourceFrameRequest {
  path: string;
  positionMs: number;
  /** The picture's height in lines; the width keeps the video's shape. */
  height: number;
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
  /** The source's own picture at `positionMs`. */
  renderSource(request: SourceFrameRequest, signal: AbortSignal): Promise<RenderedFrame>;
}

/** True for the rejection of a call whose signal aborted. */
export const isAbortError = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
