// The trim on the editor's progress bar: two handles that choose the part of the video to export,
// the part outside them dimmed. The handles are a two-thumb slider laid over the bar; only the
// thumbs take touches, so a tap on the bar still seeks.
import { Box, Slider } from "@mui/material";
import type { ReactNode } from "react";
import { formatRangeTime, type VideoRange } from "../../utils/video_range";

/** The handles move by a tenth of a second (arrow keys), and never come closer than that. */
export const TRIM_STEP_MS = 100;

/** Which handle moved: 0 the start, 1 the end. */
export type TrimHandle = 0 | 1;

const DIM = "rgba(0, 0, 0, 0.65)";
/** The progress bar's line lies along the bottom of the bar, this high. */
const BAR_LINE_HEIGHT = 5;
/**
 * The handle's width, the bar's inset from the screen's edges, and the area that takes a handle's
 * touches: as wide as the inset allows, so that a handle at either end reaches the screen's edge
 * and never past it (the page would scroll sideways).
 */
const HANDLE_WIDTH_PX = 14;
const HANDLE_INSET_PX = 20;
const HANDLE_TOUCH_PX = 2 * HANDLE_INSET_PX;
/** The bar's line outside the range, on either side. */
const dimmed = {
  position: "absolute",
  bottom: 0,
  height: BAR_LINE_HEIGHT,
  pointerEvents: "none",
  bgcolor: DIM,
} as const;

export function TrimBar(props: {
  durationMs: number;
  range: VideoRange;
  onChanged: (range: VideoRange, moved: TrimHandle) => void;
  labels: { start: string; end: string };
  color: string;
  /** The progress bar the handles lie on. */
  children: ReactNode;
}): ReactNode {
  const { durationMs, range, onChanged, labels, color, children } = props;
  const share = (ms: number) => `${durationMs > 0 ? (100 * ms) / durationMs : 0}%`;
  return (
    // Inset from the screen's edges so that a handle at either end stays whole on screen, with
    // room around it for a thumb to take hold.
    <Box sx={{ position: "relative", mx: `${HANDLE_INSET_PX}px` }} data-testid="trim-bar">
      {children}
      <Box data-testid="trim-dim-start" sx={{ ...dimmed, left: 0 }} style={{ width: share(range.startMs) }} />
      <Box
        data-testid="trim-dim-end"
        sx={{ ...dimmed, right: 0 }}
        style={{ width: `calc(100% - ${share(range.endMs)})` }}
      />
      {durationMs > 0 && (
        <Slider
          value={[range.startMs, range.endMs]}
          min={0}
          max={durationMs}
          step={TRIM_STEP_MS}
          disableSwap
          getAriaLabel={(index) => (index === 0 ? labels.start : labels.end)}
          getAriaValueText={(value) => formatRangeTime(value)}
          onChange={(_, value, active) => {
            const [startMs, endMs] = value as number[];
            if (endMs - startMs < TRIM_STEP_MS) return;
            // The end handle at the far right is the video's end, not the last step before it.
            onChanged(
              { startMs, endMs: endMs >= durationMs - TRIM_STEP_MS / 2 ? durationMs : endMs },
              active as TrimHandle,
            );
          }}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: BAR_LINE_HEIGHT,
            padding: "0 !important",
            pointerEvents: "none",
            color,
            "& .MuiSlider-rail, & .MuiSlider-track": { display: "none" },
            "& .MuiSlider-thumb": {
              pointerEvents: "auto",
              width: HANDLE_WIDTH_PX,
              height: 22,
              borderRadius: "4px",
              // The touch target: a finger's width around the handle, over the bar's ends too.
              "&::after": { width: HANDLE_TOUCH_PX, height: HANDLE_TOUCH_PX },
            },
          }}
        />
      )}
    </Box>
  );
}

/** The chosen length against the video's, "0:03.2 of 0:12.0". */
export function trimLengthText(range: VideoRange, durationMs: number, of: string): string {
  return `${formatRangeTime(range.endMs - range.startMs)} ${of} ${formatRangeTime(durationMs)}`;
}
