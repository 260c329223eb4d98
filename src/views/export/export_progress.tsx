// The export screen's body: the progress block (percentage, bar, time left) and the native ad's
// room below it.
import { Box, LinearProgress, Stack, Typography } from "@mui/material";
import { useLayoutEffect } from "react";
import { CustomTheme } from "../../custom_theme";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { NativeAd } from "../../platform/ads";
import { platform } from "../../platform/platform";
import { argbToCss, type Observable, ObservableBuilder } from "../../toolkit";
import { toFixedDecimals } from "../../utils/numbers";

/** The native ad's largest size, and the gap above the progress that goes with it. */
const AD_MAX_WIDTH = 375;
const AD_MAX_HEIGHT = 350;
const AD_GAP = 50;

/** The progress bar in the app's orange, on a faint track of the same colour. */
const BAR_COLOR = argbToCss(CustomTheme.primary);
const BAR_TRACK_COLOR = argbToCss(((CustomTheme.primary & 0xffffff) | 0x4d000000) >>> 0);

/** The progress block and the ad (`ad`, null while none has loaded), spread over the screen's height. */
export function ExportProgress(props: {
  texts: AppLocalizations;
  progress: Observable<number>;
  remainingTimeText: Observable<string>;
  ad: NativeAd | null;
}) {
  const { texts, progress, remainingTimeText, ad } = props;
  return (
    <Stack sx={{ flex: 1, justifyContent: "space-evenly", alignItems: "center", overflowY: "auto" }}>
      {/* The gap and the ad's room are kept from the start, so the progress never moves. */}
      <Box sx={{ height: AD_GAP, flexShrink: 0 }} />
      <Box
        data-testid="export-progress"
        sx={{
          width: "100%",
          px: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 1.5,
        }}
      >
        <ObservableBuilder
          observable={progress}
          builder={(value) => {
            const shown = toFixedDecimals(value, 1);
            return (
              <>
                <Typography variant="h4" component="p" data-testid="export-percentage">
                  {`${shown}%`}
                </Typography>
                <LinearProgress
                  variant="determinate"
                  value={Math.min(Number(shown), 100)}
                  aria-label={texts.rendering}
                  sx={{
                    width: "100%",
                    height: 6,
                    borderRadius: 3,
                    backgroundColor: BAR_TRACK_COLOR,
                    // The bar shows the percentage above it, not an animation towards it.
                    "& .MuiLinearProgress-bar": { backgroundColor: BAR_COLOR, transition: "none" },
                  }}
                />
              </>
            );
          }}
        />
        <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1 }}>
          <Typography>{texts.timeLeft}</Typography>
          <ObservableBuilder
            observable={remainingTimeText}
            builder={(text) => <Typography data-testid="export-time-left">{text}</Typography>}
          />
        </Box>
        <Typography variant="body2" sx={{ color: "text.secondary", textAlign: "center" }}>
          {texts.keepOpenFaster}
        </Typography>
      </Box>
      <ExportAdSlot ad={ad} />
    </Stack>
  );
}

/** The ad's room below the progress block, with the ad in it once it has loaded. */
function ExportAdSlot(props: { ad: NativeAd | null }) {
  const NativeAdView = platform().ads.NativeAdView;
  return (
    <Box
      sx={{
        width: "100%",
        maxWidth: AD_MAX_WIDTH,
        minHeight: AD_MAX_HEIGHT,
        flexShrink: 0,
        display: "flex",
        justifyContent: "center",
      }}
    >
      {props.ad !== null && (
        <Box
          data-testid="export-ad-slot"
          sx={{
            minWidth: 200,
            maxWidth: AD_MAX_WIDTH,
            minHeight: 200,
            maxHeight: AD_MAX_HEIGHT,
            width: "100%",
            alignSelf: "flex-start",
          }}
        >
          <NativeAdView ad={props.ad} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Runs `action` after every drawing of the screen it is part of (it is drawn anew each time), before
 * the browser paints: the drawing step's own changes of observables land without updating other
 * views while React is still drawing.
 */
export function OnDraw(props: { action: () => void }): null {
  useLayoutEffect(() => props.action());
  return null;
}
