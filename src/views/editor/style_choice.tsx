// The editor's choice of blur style under the intensity: one button a style, the chosen one's hint
// below them.
import { Box, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import type { AppLocalizations } from "../../l10n/app_localizations_base";
import type { BlurStyle } from "../../platform/export_job";
import { BLUR_STYLES } from "./export_choices";

/** A style's name and its one-line hint in the page's language. */
export function styleTexts(texts: AppLocalizations, style: BlurStyle): { name: string; hint: string } {
  switch (style) {
    case "even":
      return { name: texts.styleEven, hint: texts.styleEvenHint };
    case "smooth":
      return { name: texts.styleSmooth, hint: texts.styleSmoothHint };
    case "trail":
      return { name: texts.styleTrail, hint: texts.styleTrailHint };
    case "bright":
      return { name: texts.styleBright, hint: texts.styleBrightHint };
  }
}

const HINT_ID = "blur-style-hint";

export function StyleChoice(props: {
  texts: AppLocalizations;
  value: BlurStyle;
  onChanged: (style: BlurStyle) => void;
  /** The app's colour, for the chosen button. */
  color: string;
}) {
  const { texts, value, onChanged, color } = props;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <Typography id="blur-style-label" sx={{ mb: 0.5 }}>
        {texts.blurStyle}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={value}
        aria-labelledby="blur-style-label"
        aria-describedby={HINT_ID}
        // A press on the chosen style gives null: the choice stays.
        onChange={(_, next: BlurStyle | null) => {
          if (next !== null && next !== value) onChanged(next);
        }}
        sx={{
          "& .MuiToggleButton-root": { textTransform: "none", px: 0.5 },
          "& .MuiToggleButton-root.Mui-selected": { color, borderColor: color },
        }}
      >
        {BLUR_STYLES.map((style) => (
          <ToggleButton key={style} value={style}>
            {styleTexts(texts, style).name}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography
        id={HINT_ID}
        data-testid="blur-style-hint"
        variant="body2"
        sx={{ mt: 0.5, color: "text.secondary" }}
      >
        {styleTexts(texts, value).hint}
      </Typography>
    </Box>
  );
}
