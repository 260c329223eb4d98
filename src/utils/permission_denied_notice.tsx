import { Box, Button, Typography } from "@mui/material";
import { AppLocalizations } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import type { BuildContext } from "../toolkit";

/**
 * The body of the notice after a permanent refusal: "Permission was denied." and a button that
 * opens the app's page in the system settings (the notice stays up).
 */
export function PermissionDeniedNotice(props: { context: BuildContext }) {
  const texts = AppLocalizations.of(props.context)!;
  return (
    <Box sx={{ display: "flex", alignItems: "center", height: 40, gap: "10px", width: "100%" }}>
      <Typography sx={{ flex: 1, color: "#fff" }}>{texts.permission1}</Typography>
      <Button
        variant="contained"
        onClick={() => void platform().permissions.openAppSettings()}
        sx={{ whiteSpace: "pre-line", textAlign: "center", lineHeight: 1.2, py: 0.25 }}
      >
        {texts.permission2}
      </Button>
    </Box>
  );
}
