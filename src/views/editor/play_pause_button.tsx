// The editor's play/pause button.
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { IconButton } from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import type { VideoPlayerController } from "../../platform/services";

/**
 * The pause symbol while the player plays (while the blur preview shows: while its loop plays), the
 * play symbol otherwise.
 */
export function PlayPauseButton(props: {
  controller: VideoPlayerController;
  previewPlaying: boolean | null;
  onPressed: () => void;
}) {
  const { controller, previewPlaying, onPressed } = props;
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const playerPlaying = useSyncExternalStore(subscribe, () => controller.value.isPlaying);
  const playing = previewPlaying ?? playerPlaying;
  return (
    <IconButton aria-label={playing ? "Pause" : "Play"} sx={{ color: "#fff" }} onClick={onPressed}>
      {playing ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
    </IconButton>
  );
}
