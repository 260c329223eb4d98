// The editor's preview beside the player: the blur preview (the still of its first frame, then a
// short loop, and the divider) and the source's still where the player draws no picture. The
// editor drives it with the player's state and its settings; the controller owns the renders, their
// timers and what they show, and tells the editor when to redraw.
import type { BlurChain } from "../../platform/export_job";
import type {
  BlurLoopRequest,
  RenderedFrame,
  RenderedLoop,
  VideoFrameRenderer,
} from "../../platform/frame_renderer";
import { LatestRender } from "../../utils/latest_render";

/** A new setting renders once the control has rested this long. */
export const PREVIEW_SETTLE_MS = 200;
/** How long the blur preview's loop plays, at most. */
export const PREVIEW_LOOP_MS = 1500;

/** A picture rendered for one player position; `picture` is null while it renders. */
interface PositionedPicture {
  readonly positionUs: number;
  readonly picture: RenderedFrame | null;
}

/** The blur preview while it shows: its still and its loop (each null while it renders). */
export interface BlurPreview {
  /** Where the still and the loop start. */
  readonly positionUs: number;
  readonly still: RenderedFrame | null;
  readonly loop: RenderedLoop | null;
  /** With the loop: the video of the source's side, and where in it the loop's span starts. */
  readonly original: { readonly url: string; readonly startSeconds: number } | null;
  /** The loop plays (or will, once rendered); false once paused. */
  readonly playing: boolean;
}

/**
 * Where the blur preview may stand: bounds of the player's position, in its microseconds, both
 * ends included. Not a part of the export: the editor makes it once from its trim
 * (EditorTrim.previewSpan), the trim's last kept moment or, for the whole video, the player's own
 * length.
 */
export interface PreviewSpan {
  startUs: number;
  endUs: number;
}

/** What the editor's settings make of a render: the video, the height to render at, the export's blur there. */
export interface PreviewSettings {
  path: string;
  height: number;
  blur: BlurChain;
  /** The first moment whose frame has the blur's whole window (ExportUtils.firstFullBlurFrame). */
  blurStartUs: number;
  /** The player draws the source: the loop's source side plays the source itself. */
  sourceDrawn: boolean;
}

/**
 * Where the blur preview starts for a playhead at `positionUs`: not before its blur is whole, and
 * inside `span`.
 */
export function previewStartUs(positionUs: number, blurStartUs: number, span: PreviewSpan | null): number {
  const start = Math.max(positionUs, blurStartUs, span?.startUs ?? 0);
  return span === null ? start : Math.min(start, span.endUs);
}

/** A seek this close to the preview's position is the one the preview made (the player rounds). */
const SAME_POSITION_US = 1000;

/** The player's state as far as the preview follows it. */
export interface PreviewPlayerState {
  positionUs: number;
  isPlaying: boolean;
  /** Initialized, and the editor has learnt the source's frame rate. */
  isReady: boolean;
  showsPicture: boolean;
}

export interface PreviewControllerOptions {
  renderer: () => VideoFrameRenderer;
  /** The source video's file, for the loop's source side where the player draws the source. */
  readSource: (path: string) => Promise<Blob>;
  /** The editor's current settings, read at each render. */
  settings: () => PreviewSettings;
  /** Something shown changed: the editor redraws. */
  onChanged: () => void;
  /** A blur render failed (the preview has been hidden). */
  onFailed: (error: unknown) => void;
}

export class PreviewController {
  private _blur: BlurPreview | null = null;
  private span: PreviewSpan | null = null;
  private _sourceStill: PositionedPicture | null = null;
  private _divider = 0.5;
  private readonly blurRender = new LatestRender();
  private readonly loopRender = new LatestRender<{
    loop: RenderedLoop;
    original: BlurPreview["original"];
    release(): void;
  }>();
  private readonly stillRender = new LatestRender();
  /** The renderer's preparation of the video while the editor is in use; null while an export screen covers it. */
  private preparation: AbortController | null = null;
  /** The source's address for the loop's source side, made once. */
  private source: { path: string; url: Promise<string> } | null = null;
  private blurTimer: ReturnType<typeof setTimeout> | null = null;
  private stillTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly options: PreviewControllerOptions) {}

  /** The blur preview while it shows (rendering or rendered), null while hidden. */
  get blur(): BlurPreview | null {
    return this._blur;
  }

  get isShowing(): boolean {
    return this._blur !== null;
  }

  /** The source's picture rendered by FFmpeg, where the player draws none. */
  get sourceStill(): RenderedFrame | null {
    return this._sourceStill?.picture ?? null;
  }

  /** Where the divider stands, from 0 (all blurred) to 1 (all source). */
  get divider(): number {
    return this._divider;
  }

  set divider(share: number) {
    if (share === this._divider) return;
    this._divider = share;
    this.changed();
  }

  /** Has the renderer get ready for `path`'s renders, unless it is already. */
  prepare(path: string): void {
    if (this.preparation !== null || this.disposed) return;
    const preparation = new AbortController();
    this.preparation = preparation;
    this.options.renderer().prepare(path, preparation.signal);
  }

  /** Ends the renderer's preparation (its worker waiting for a render goes); the next `show` prepares again. */
  release(): void {
    this.preparation?.abort();
    this.preparation = null;
  }

  /**
   * Shows the blur from the playhead at `positionUs` on, inside `span` (the whole video when null):
   * the still of its first frame, then the loop. Gives where it starts (the player goes there).
   */
  show(positionUs: number, span: PreviewSpan | null = null): number {
    if (this.disposed) return positionUs;
    const settings = this.options.settings();
    this.prepare(settings.path);
    this.span = span;
    const start = previewStartUs(positionUs, settings.blurStartUs, span);
    this._blur = { positionUs: start, still: null, loop: null, original: null, playing: true };
    this.renderBlur();
    return start;
  }

  /** Plays or pauses the loop while the preview shows. */
  togglePlaying(): void {
    const shown = this._blur;
    if (shown === null) return;
    this._blur = { ...shown, playing: !shown.playing };
    this.changed();
  }

  /** Hides the blur preview and cancels its renders. */
  hide(): void {
    this.clearBlurTimer();
    this.blurRender.cancel();
    this.loopRender.cancel();
    const shown = this._blur;
    if (shown === null) return;
    this._blur = null;
    shown.still?.release();
    shown.loop?.release();
    this.changed();
  }

  /** A new setting while the preview shows: the old still and loop go at once, the new ones render once the control rests. */
  settingsChanged(): void {
    const shown = this._blur;
    if (shown === null) return;
    this.blurRender.cancel();
    this.loopRender.cancel();
    shown.still?.release();
    shown.loop?.release();
    this._blur = { ...shown, still: null, loop: null, original: null };
    this.clearBlurTimer();
    this.blurTimer = setTimeout(() => {
      this.blurTimer = null;
      this.renderBlur();
    }, PREVIEW_SETTLE_MS);
  }

  /** Playing or seeking hides the blur preview; where the player draws no picture, a still follows it. */
  playerChanged(player: PreviewPlayerState): void {
    if (this.disposed) return;
    const shown = this._blur;
    if (
      shown !== null &&
      (player.isPlaying || Math.abs(player.positionUs - shown.positionUs) > SAME_POSITION_US)
    )
      this.hide();
    if (player.isReady && !player.showsPicture && !player.isPlaying) this.followSource(player.positionUs);
  }

  /** Cancels everything and releases every picture; the controller does nothing afterwards. */
  dispose(): void {
    this.disposed = true;
    this.hide();
    this.release();
    this.clearStillTimer();
    this.stillRender.cancel();
    this._sourceStill?.picture?.release();
    this._sourceStill = null;
    const source = this.source;
    this.source = null;
    void source?.url.then((url) => URL.revokeObjectURL(url)).catch(() => undefined);
  }

  private changed(): void {
    if (!this.disposed) this.options.onChanged();
  }

  /** Renders the still and the loop again for the current settings; the renders before are cancelled. */
  private renderBlur(): void {
    const shown = this._blur;
    if (shown === null || this.disposed) return;
    this.clearBlurTimer();
    const settings = this.options.settings();
    const positionMs = shown.positionUs / 1000;
    const request = { path: settings.path, positionMs, blur: settings.blur };
    const span = this.span;
    const durationMs =
      span === null
        ? PREVIEW_LOOP_MS
        : Math.max(0, Math.min(PREVIEW_LOOP_MS, (span.endUs - shown.positionUs) / 1000));
    const failed = (error: unknown) => {
      this.hide();
      if (!this.disposed) this.options.onFailed(error);
    };
    // The still first, in the worker started ahead and with the machine to itself; its loop once
    // it shows (the loop's segments would slow it down on a busy device).
    this.blurRender.start(
      (signal) => this.options.renderer().renderBlurred(request, signal),
      (still) => {
        this.shownWith(still, (current) => ({ ...current, still }));
        if (this._blur !== null && !this.disposed)
          this.renderLoop({ ...request, durationMs, withOriginal: !settings.sourceDrawn }, failed);
      },
      failed,
    );
    this.changed();
  }

  /** Renders the loop; where the views play the source itself, its side gets the source's address. */
  private renderLoop(request: BlurLoopRequest, failed: (error: unknown) => void): void {
    this.loopRender.start(
      async (signal) => {
        const loop = await this.options.renderer().renderBlurredLoop(request, signal);
        try {
          const original =
            loop.original !== null
              ? { url: loop.original.url, startSeconds: 0 }
              : { url: await this.sourceUrl(request.path), startSeconds: loop.firstFrame / loop.frameRate };
          return { loop, original, release: () => loop.release() };
        } catch (error) {
          loop.release();
          throw error;
        }
      },
      ({ loop, original }) => this.shownWith(loop, (current) => ({ ...current, loop, original })),
      failed,
    );
  }

  /** The address of the source's file, made once while the editor is open on it. */
  private sourceUrl(path: string): Promise<string> {
    if (this.source?.path !== path) {
      const url = this.options.readSource(path).then((file) => URL.createObjectURL(file));
      // A failed read is tried again by the next loop.
      url.catch(() => {
        if (this.source?.url === url) this.source = null;
      });
      this.source = { path, url };
    }
    return this.source.url;
  }

  /** Puts what a render made into the preview, or releases it when the preview has gone. */
  private shownWith(made: { release(): void }, next: (current: BlurPreview) => BlurPreview): void {
    const current = this._blur;
    if (this.disposed || current === null) {
      made.release();
      return;
    }
    this._blur = next(current);
    this.changed();
  }

  private clearBlurTimer(): void {
    if (this.blurTimer !== null) clearTimeout(this.blurTimer);
    this.blurTimer = null;
  }

  /**
   * Renders the source's own picture at the position, keeping the last one on screen meanwhile: the
   * first at once, a later one once the position has rested (a drag on the progress bar seeks many
   * times).
   */
  private followSource(positionUs: number): void {
    const still = this._sourceStill;
    if (still !== null && still.positionUs === positionUs) return;
    this._sourceStill = { positionUs, picture: still?.picture ?? null };
    this.clearStillTimer();
    this.stillRender.cancel();
    if (still === null) {
      this.renderSourceStill(positionUs);
      return;
    }
    this.stillTimer = setTimeout(() => {
      this.stillTimer = null;
      if (!this.disposed) this.renderSourceStill(positionUs);
    }, PREVIEW_SETTLE_MS);
  }

  private clearStillTimer(): void {
    if (this.stillTimer !== null) clearTimeout(this.stillTimer);
    this.stillTimer = null;
  }

  private renderSourceStill(positionUs: number): void {
    const { path, height } = this.options.settings();
    const request = { path, positionMs: positionUs / 1000, height };
    this.stillRender.start(
      (signal) => this.options.renderer().renderSource(request, signal),
      (picture) => {
        const old = this._sourceStill?.picture;
        if (this.disposed) {
          picture.release();
          return;
        }
        this._sourceStill = { positionUs, picture };
        if (old !== picture) old?.release();
        this.changed();
      },
      // Without a still the picture stays dark, as the player draws it.
      () => undefined,
    );
  }
}
