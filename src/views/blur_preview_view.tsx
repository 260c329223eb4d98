// The editor's before/after view of the blur preview, laid over the video picture: the source on
// the left of a divider the user drags, the blurred frame on its right; once the loop is rendered,
// the source's span and the blurred span play in step on the two sides.
import { Box, CircularProgress, Typography } from "@mui/material";
import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import type { RenderedFrame, RenderedLoop } from "../platform/frame_renderer";

export const BLUR_PREVIEW_NAME = "Blur preview";
/** How far one arrow key moves the divider, as a share of the width. */
const DIVIDER_STEP = 0.05;

export interface BlurPreviewViewProps {
  /** The blurred frame; null while it renders. */
  picture: RenderedFrame | null;
  /** The loop; null while it renders. */
  loop: RenderedLoop | null;
  /** With the loop: the source's side, and where in it the loop's span starts. */
  original: { url: string; startSeconds: number } | null;
  /** Whether the loop plays. */
  playing: boolean;
  /** Where the divider stands, from 0 (left edge) to 1 (right edge). */
  divider: number;
  onDividerChanged: (divider: number) => void;
  texts: { original: string; blurred: string; rendering: string };
}

const clampShare = (share: number) => Math.min(1, Math.max(0, share));

const label = {
  position: "absolute",
  top: 6,
  px: 0.75,
  borderRadius: 1,
  bgcolor: "rgba(0, 0, 0, 0.6)",
  color: "#fff",
  fontSize: 12,
  lineHeight: "20px",
  pointerEvents: "none",
} as const;

/** The original drifts this far from the blurred side before it is put back in step, in seconds. */
const IN_STEP_SECONDS = 0.05;

const layer = { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" } as const;

/** A video element's per-frame callback, where the browser has one. */
type FrameCallbacks = HTMLVideoElement & { requestVideoFrameCallback?(callback: () => void): number };

/**
 * The two videos of the loop, the blurred one on the right of the divider; the source's side (its
 * own span, or the source itself from the span's start) follows the blurred one's time. Until the
 * blurred one shows its first frame, `still` stays on screen. One instance per loop (keyed by its
 * address).
 */
function LoopVideos(props: {
  loop: RenderedLoop;
  original: { url: string; startSeconds: number };
  playing: boolean;
  clip: string;
  still: RenderedFrame | null;
}) {
  const { loop, original: source, playing, clip, still } = props;
  const blurred = useRef<HTMLVideoElement>(null);
  const original = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const start = source.startSeconds;
  const keepInStep = useCallback(() => {
    const lead = blurred.current;
    const follower = original.current;
    if (lead === null || follower === null) return;
    const time = start + lead.currentTime;
    if (Math.abs(follower.currentTime - time) > IN_STEP_SECONDS) follower.currentTime = time;
  }, [start]);
  useEffect(() => {
    for (const video of [blurred.current, original.current]) {
      if (video === null) continue;
      // A refused play (the page hidden, say) leaves the loop paused.
      if (playing) void Promise.resolve(video.play()).catch(() => undefined);
      else video.pause();
    }
    const lead = blurred.current as FrameCallbacks | null;
    if (!playing || lead?.requestVideoFrameCallback === undefined) return;
    // Frame by frame where the browser tells: the loop's restart is followed at once.
    let following = true;
    const follow = () => {
      if (!following) return;
      keepInStep();
      lead.requestVideoFrameCallback?.(follow);
    };
    lead.requestVideoFrameCallback(follow);
    return () => {
      following = false;
    };
  }, [playing, keepInStep]);
  return (
    <>
      {!ready && still !== null && (
        <Box
          component="img"
          src={still.url}
          alt={BLUR_PREVIEW_NAME}
          draggable={false}
          style={{ clipPath: clip }}
          sx={layer}
        />
      )}
      <Box
        component="video"
        ref={original}
        src={source.url}
        muted
        loop
        playsInline
        aria-hidden
        onLoadedMetadata={keepInStep}
        sx={{ ...layer, visibility: ready ? "visible" : "hidden" }}
      />
      <Box
        component="video"
        ref={blurred}
        src={loop.blurred.url}
        aria-label={BLUR_PREVIEW_NAME}
        muted
        loop
        playsInline
        onLoadedData={() => setReady(true)}
        onTimeUpdate={keepInStep}
        onSeeked={keepInStep}
        style={{ clipPath: clip }}
        sx={{ ...layer, visibility: ready ? "visible" : "hidden" }}
      />
    </>
  );
}

export function BlurPreviewView(props: BlurPreviewViewProps) {
  const { picture, loop, original, playing, divider, onDividerChanged, texts } = props;
  const percent = `${(divider * 100).toFixed(2)}%`;
  const follow = (event: PointerEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width > 0) onDividerChanged(clampShare((event.clientX - box.left) / box.width));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const moves: Record<string, number> = {
      ArrowLeft: divider - DIVIDER_STEP,
      ArrowRight: divider + DIVIDER_STEP,
      Home: 0,
      End: 1,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    onDividerChanged(clampShare(next));
  };
  return (
    <Box
      data-testid="blur-preview"
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        follow(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) follow(event);
      }}
      sx={{ position: "absolute", inset: 0, touchAction: "none", cursor: "ew-resize", userSelect: "none" }}
    >
      {picture === null && loop === null ? (
        // A dark veil keeps the indicator visible over any picture.
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            bgcolor: "rgba(0, 0, 0, 0.45)",
          }}
        >
          <CircularProgress aria-label={texts.rendering} sx={{ color: "#fff" }} />
        </Box>
      ) : (
        <>
          {loop !== null && original !== null ? (
            <LoopVideos
              key={loop.blurred.url}
              loop={loop}
              original={original}
              playing={playing}
              clip={`inset(0 0 0 ${percent})`}
              still={picture}
            />
          ) : (
            <Box
              component="img"
              src={picture!.url}
              alt={BLUR_PREVIEW_NAME}
              draggable={false}
              // The divider moves with every pointer event: inline styles, not a class per position.
              style={{ clipPath: `inset(0 0 0 ${percent})` }}
              sx={layer}
            />
          )}
          <Box
            role="slider"
            tabIndex={0}
            aria-label={`${texts.original} / ${texts.blurred}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(divider * 100)}
            onKeyDown={onKeyDown}
            style={{ left: percent }}
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              width: 2,
              ml: "-1px",
              bgcolor: "#fff",
              boxShadow: "0 0 2px rgba(0, 0, 0, 0.8)",
              "&:focus-visible": { outline: "2px solid #fff", outlineOffset: 2 },
            }}
          >
            <Box
              sx={{
                position: "absolute",
                top: "50%",
                left: "50%",
                width: 22,
                height: 22,
                transform: "translate(-50%, -50%)",
                borderRadius: "50%",
                bgcolor: "#fff",
                boxShadow: "0 0 3px rgba(0, 0, 0, 0.8)",
              }}
            />
          </Box>
          <Typography sx={{ ...label, left: 6 }}>{texts.original}</Typography>
          <Typography sx={{ ...label, right: 6 }}>{texts.blurred}</Typography>
        </>
      )}
    </Box>
  );
}
