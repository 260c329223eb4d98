import type { VideoPlayerValue } from "../services";

/** What a player reports before it knows its video. */
export const UNINITIALIZED_PLAYER: VideoPlayerValue = {
  isInitialized: false,
  showsPicture: false,
  isPlaying: false,
  durationUs: 0,
  positionUs: 0,
  buffered: [],
  aspectRatio: 1,
  errorDescription: null,
};
