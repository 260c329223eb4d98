// Why an export ended as it did, where that is known: one line added below the notice (and on the
// error screen), in the user's language.
import { Box, Typography } from "@mui/material";
import type { AppLocalizations } from "../l10n/app_localizations";
import type { BuildContext } from "../toolkit";
import { toFixedDecimals } from "./numbers";
import { isNotSetUp } from "./setup_notice";
import { Utils } from "./utils";

export type ExportCause =
  | { kind: "storageFull" }
  | { kind: "noVideo" }
  /** The export's code (the FFmpeg runner) could not be fetched yet. */
  | { kind: "notSetUp" }
  /** The export came out shorter than the source by this much. */
  | { kind: "damagedSource"; missingMs: number };

/** An export shorter than its source by more than this is reported as a damaged source. */
export const DAMAGED_SOURCE_MISSING_MS = 500;

/** The cause when the error is the storage running out (the browser's quota error), or code not fetched yet. */
export function causeOfError(error: unknown): ExportCause | null {
  if (isNotSetUp(error)) return { kind: "notSetUp" };
  const name = (error as { name?: unknown } | null)?.name;
  return name === "QuotaExceededError" ? { kind: "storageFull" } : null;
}

/** The cause's line in the given texts. */
export function causeText(texts: AppLocalizations, cause: ExportCause): string {
  switch (cause.kind) {
    case "storageFull":
      return texts.storageFull;
    case "noVideo":
      return texts.noVideoInFile;
    case "notSetUp":
      return texts.finishSetupOnline;
    case "damagedSource":
      return `${texts.damagedSource1} ${toFixedDecimals(cause.missingMs / 1000, 1)} s ${texts.damagedSource2}`;
  }
}

/** Shows `text` as a notice (centred, in white), with the cause's line below it when there is one. */
export function showNoticeWithCause(context: BuildContext, text: string, line: string | null): void {
  if (line === null) {
    Utils.showSnackBar(context, text);
    return;
  }
  Utils.showSnackBar(
    context,
    text,
    <Box sx={{ width: "100%", textAlign: "center", color: "#fff" }}>
      <Typography>{text}</Typography>
      <Typography data-testid="notice-cause" variant="body2">
        {line}
      </Typography>
    </Box>,
  );
}
