// The editor's trim: the part of the video to export, chosen with the trim bar's handles, in the
// editor's milliseconds (`VideoRange`). Everything after the editor takes it in output frames
// (`OutputSpan`, converted once by ExportUtils.blurSettings); the player and the blur preview take
// it as playhead bounds in the player's microseconds (`PreviewSpan`).
import type { VideoPlayerController } from "../../platform/services";
import { isWholeVideo, type VideoRange, wholeVideo } from "../../utils/video_range";
import { VideoSelected } from "../../utils/video_selected";
import type { PreviewSpan } from "./preview_controller";
import type { TrimHandle } from "./trim_bar";

/** Positions this close before the trim's start count as at it (seeks land on frames). */
const TRIM_SLACK_MS = 50;

export class EditorTrim {
  /** The part of the video to export, the whole video once the player is ready; null before. */
  range: VideoRange | null = null;

  constructor(private readonly player: () => VideoPlayerController) {}

  /** The player is ready on a video of `durationMs`: the whole of it. */
  reset(durationMs: number): void {
    this.range = wholeVideo(durationMs);
  }

  /** The part to export; null for the whole video (the command then has no trim). */
  exportRange(): VideoRange | null {
    const range = this.range;
    return range === null || isWholeVideo(range, VideoSelected.instance.durationMs) ? null : range;
  }

  /**
   * A handle moved: `update` stores the new range (and redraws), the player shows the frame at the
   * moved handle. Paused first, so that the frame at the end handle does not count as played past
   * the range.
   */
  moved(range: VideoRange, handle: TrimHandle, update: (change: () => void) => void): void {
    const player = this.player();
    void player.pause();
    update(() => (this.range = range));
    void player.seekTo(handle === 0 ? range.startMs : range.endMs);
  }

  /**
   * Where the player is kept: the trim, which of a damaged video is at most the part that can be
   * read (the record's length, shorter than the player's own); null when that is the player's
   * whole video.
   */
  private playerBounds(): VideoRange | null {
    const range = this.range;
    if (range === null) return null;
    const playerMs = VideoSelected.durationMsOf(this.player().value.durationUs);
    return isWholeVideo(range, Math.max(playerMs, VideoSelected.instance.durationMs)) ? null : range;
  }

  /** Playing loops inside the trim; a seek outside it lands on its nearest edge. */
  keepInside(positionUs: number, isPlaying: boolean): void {
    const range = this.playerBounds();
    if (range === null) return;
    const player = this.player();
    const positionMs = positionUs / 1000;
    const before = positionMs < range.startMs - TRIM_SLACK_MS;
    if (isPlaying && (before || positionMs >= range.endMs)) void player.seekTo(range.startMs);
    else if (!isPlaying && before) void player.seekTo(range.startMs);
    else if (!isPlaying && positionMs > range.endMs + TRIM_SLACK_MS) void player.seekTo(range.endMs);
  }

  /**
   * Where the blur preview may stand: inside the trim (its last moment is the last frame it keeps),
   * or inside the video of `durationUs` (the player's own length); null while the length is not
   * known. A preview start past its end would be a seek the player cannot make.
   */
  previewSpan(durationUs: number): PreviewSpan | null {
    const range = this.playerBounds();
    if (range !== null)
      return { startUs: range.startMs * 1000, endUs: Math.max(range.startMs, range.endMs - 1) * 1000 };
    return durationUs > 0 ? { startUs: 0, endUs: durationUs } : null;
  }
}
