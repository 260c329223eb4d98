// The drawings of the test creatives the browser's ad layer serves (creative_list.ts), bundled
// with the app, never fetched; loaded with the first ad request.
import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, createTheme, IconButton, ThemeProvider, Typography } from "@mui/material";
import { type ReactNode, useEffect, useId, useRef } from "react";
import type { Creative } from "./creative_list";

/**
 * Draws one creative, passed in as data, either as a card inside a screen or as an overlay over
 * the whole page. Both layouts wrap themselves in this dark theme, so their Material UI controls
 * do not follow the theme of the screen around them. They share the same badge, icon and artwork
 * pieces; the icon is the artwork again in a small clipped box. Clicks and closing go out through
 * the callbacks in the props, and no state is kept here, so the caller decides when an ad appears
 * and goes away.
 */
const adTheme = createTheme({ palette: { mode: "dark" } });

/** The visible "Ad" mark that every ad view carries. */
export function AdBadge() {
  // The fixed colours keep the mark the same under any theme, and flex "none" stops a long
  // advertiser name beside it from squeezing it.
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 0.75,
        borderRadius: 0.5,
        bgcolor: "#FBBC04",
        color: "#202124",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: "18px",
        flex: "none",
      }}
    >
      Ad
    </Box>
  );
}

/** The artwork of a creative; fills its box. */
function Artwork(props: { creative: Creative }) {
  const [from, to] = props.creative.colors;
  // Unique per drawing: a gradient defined inside a hidden screen would not paint elsewhere.
  const id = `ad-art-${useId().replace(/:/g, "")}`;
  // ReactNode admits undefined, so the compiler does not object when a new art kind has no case
  // below; such a creative would show its gradient alone.
  let shapes: ReactNode;
  switch (props.creative.art) {
    case "waves":
      // Each wave rises and then dips by 10 units, because a quadratic curve reaches half way to
      // its control point and T mirrors that point for the second half. For y = 60 the line peaks
      // at 50 and bottoms out at 70. The strokes fade downwards: 0.5, 0.38, 0.26.
      shapes = [60, 74, 88].map((y, i) => (
        <path
          key={y}
          d={`M0 ${y} Q 50 ${y - 20} 100 ${y} T 200 ${y}`}
          stroke="#fff"
          strokeOpacity={0.5 - i * 0.12}
          strokeWidth={4}
          fill="none"
        />
      ));
      break;
    case "stars":
      // Points are in the 200 by 100 viewBox; each pair also forms the React key, so no point may
      // appear twice.
      shapes = [
        [20, 20],
        [60, 45],
        [110, 15],
        [150, 60],
        [180, 25],
        [90, 80],
        [35, 85],
      ].map(([x, y]) => <circle key={`${x},${y}`} cx={x} cy={y} r={2.5} fill="#fff" />);
      break;
    case "keys":
      // Ten keys, 16 wide and 19 apart, leave gaps of 3 and end at x = 192, inside the 200-unit
      // width. Indices 1, 4 and 7 (x = 24, 81, 138) are the dim ones.
      shapes = [5, 24, 43, 62, 81, 100, 119, 138, 157, 176].map((x, i) => (
        <rect
          key={x}
          x={x}
          y={40}
          width={16}
          height={55}
          rx={2}
          fill="#fff"
          fillOpacity={i % 3 === 1 ? 0.35 : 0.8}
        />
      ));
      break;
  }
  // "slice" scales the drawing until it covers the box and crops the overflow evenly. In a 36 px
  // square icon the scale is 0.36, so only x from 50 to 150 stays visible; shapes near the sides
  // show only in wide boxes.
  return (
    <svg
      viewBox="0 0 200 100"
      preserveAspectRatio="xMidYMid slice"
      width="100%"
      height="100%"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={from} />
          <stop offset="1" stopColor={to} />
        </linearGradient>
      </defs>
      <rect width="200" height="100" fill={`url(#${id})`} />
      {shapes}
    </svg>
  );
}

function AppIcon(props: { creative: Creative; size: number }) {
  // The artwork has no rounding of its own, so the hidden overflow is what gives the icon its
  // round corners.
  return (
    <Box sx={{ width: props.size, height: props.size, borderRadius: 1.5, overflow: "hidden", flex: "none" }}>
      <Artwork creative={props.creative} />
    </Box>
  );
}

/**
 * A native ad in the medium template's order (icon and headline, body, artwork, action), filling
 * the box it is given; the artwork gives way first when the box is short.
 */
export function NativeAdCard(props: { creative: Creative; onClick: () => void }) {
  const { creative } = props;
  // Only the artwork both grows and shrinks: it starts from 48 px and minHeight 0 lets it go down
  // to nothing, while the body, held to two lines, and the button keep their height. The minWidth
  // 0 on the heading boxes lets long names end in an ellipsis instead of widening the card.
  return (
    <ThemeProvider theme={adTheme}>
      <Box
        component="aside"
        aria-label="Ad"
        data-testid="native-ad"
        sx={{
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          gap: 0.75,
          p: 1,
          overflow: "hidden",
          borderRadius: 2,
          bgcolor: "#2A2A2E",
          color: "#fff",
          textAlign: "left",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <AppIcon creative={creative} size={36} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, lineHeight: 1.3 }}>
              {creative.headline}
            </Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
              <AdBadge />
              <Typography noWrap sx={{ fontSize: 12, color: "#bbb" }}>
                {creative.advertiser}
              </Typography>
            </Box>
          </Box>
        </Box>
        <Typography
          sx={{
            fontSize: 13,
            lineHeight: 1.35,
            color: "#ddd",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            flex: "none",
          }}
        >
          {creative.body}
        </Typography>
        <Box sx={{ flex: "1 1 48px", minHeight: 0, borderRadius: 1, overflow: "hidden" }}>
          <Artwork creative={creative} />
        </Box>
        <Button
          variant="contained"
          size="small"
          onClick={props.onClick}
          sx={{ flex: "none", alignSelf: "flex-end", textTransform: "none", minHeight: 28, py: 0.25 }}
        >
          {creative.callToAction}
        </Button>
      </Box>
    </ThemeProvider>
  );
}

/** A full-screen ad: covers the page, with an accessible close button that has the focus. */
export function FullScreenAdOverlay(props: { creative: Creative; kind: string; onClose: () => void }) {
  const { creative, onClose } = props;
  const closeButton = useRef<HTMLButtonElement>(null);
  // Runs after mounting, when the ref already holds the button, and again whenever onClose is a
  // different function. A caller that passes a new function on every render therefore pulls the
  // focus back to the close button each time; a stable callback avoids that.
  useEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listening on the document lets Escape close the ad even after the focus has left the close
    // button.
    document.addEventListener("keydown", onKey);
    // Removal needs the very same onKey function. Without it, Escape would go on calling the old
    // onClose after the ad is gone.
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <ThemeProvider theme={adTheme}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Ad"
        data-testid="full-screen-ad"
        data-ad-kind={props.kind}
        sx={{
          position: "fixed",
          inset: 0,
          zIndex: 2147483000,
          display: "flex",
          flexDirection: "column",
          bgcolor: "#111114",
          color: "#fff",
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", p: 1 }}>
          <AdBadge />
          <IconButton ref={closeButton} aria-label="Close ad" onClick={onClose} sx={{ color: "#fff" }}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <Artwork creative={creative} />
        </Box>
        <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <AppIcon creative={creative} size={48} />
            <Box>
              <Typography sx={{ fontSize: 20, fontWeight: 600 }}>{creative.headline}</Typography>
              <Typography sx={{ fontSize: 13, color: "#bbb" }}>{creative.advertiser}</Typography>
            </Box>
          </Box>
          <Typography sx={{ textAlign: "center", color: "#ddd", maxWidth: 420 }}>{creative.body}</Typography>
          <Button variant="contained" sx={{ textTransform: "none", minWidth: 200 }}>
            {creative.callToAction}
          </Button>
        </Box>
      </Box>
    </ThemeProvider>
  );
}
