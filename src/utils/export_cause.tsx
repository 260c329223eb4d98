// Why an export ended as it did, where that is known: one line added below the notice (and on the
// error screen), in the user's language.
import { Box, Typography } from "@mui/material";
import type { AppLocalizations } from "../l10n/app_localizations";
import { type FFmpegFailureCause, failureCauseOf } from "../platform/ffmpeg";
import type { BuildContext } from "../toolkit";
import { isNotSetUp } from "./setup_notice";
import { Utils } from "./utils";
import { formatRangeTime } from "./video_range";

export type ExportCause =
  | { kind: "storageFull" }
  /** FFmpeg's worker could not start: the browser refused it, or its script could not be loaded. */
  | { kind: "workerNotStarted" }
  /** FFmpeg's core (its WebAssembly) could not be fetched or compiled. */
  | { kind: "coreNotLoaded" }
  | { kind: "noVideo" }
  /** The export's code (the FFmpeg runner) could not be fetched yet. */
  | { kind: "notSetUp" }
  /** The export came out clearly shorter than the source: only this much of the source can be read. */
  | { kind: "damagedSource"; readableMs: number };

/**
 * A video whose readable part is shorter than its stated length by more than this is a damaged
 * source: at intake, and when an export comes out shorter than what it was to cover.
 */
export const DAMAGED_SOURCE_MISSING_MS = 500;

/** The cause of a run of FFmpeg that failed for a cause the runner knows (its session's, or its rejection's). */
export const causeOfFailure = (cause: FFmpegFailureCause | null): ExportCause | null =>
  cause === null ? null : { kind: cause };

/**
 * The cause when the error is the storage running out (the browser's quota error), code not
 * fetched yet, or a run of FFmpeg that failed for a known cause (no worker, no core).
 */
export function causeOfError(error: unknown): ExportCause | null {
  if (isNotSetUp(error)) return { kind: "notSetUp" };
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "QuotaExceededError") return { kind: "storageFull" };
  return causeOfFailure(failureCauseOf(error));
}

/** The cause's line in the given texts. */
export function causeText(texts: AppLocalizations, cause: ExportCause): string {
  switch (cause.kind) {
    case "storageFull":
      return texts.storageFull;
    case "workerNotStarted":
      return texts.engineNotStarted;
    case "coreNotLoaded":
      return texts.engineNotLoaded;
    case "noVideo":
      return texts.noVideoInFile;
    case "notSetUp":
      return texts.finishSetupOnline;
    case "damagedSource":
      return damagedSourceText(texts, cause.readableMs);
  }
}

/** "Only 0:00.8 of this video can be read; the rest of the file is damaged." in the given texts. */
export function damagedSourceText(texts: AppLocalizations, readableMs: number): string {
  return `${texts.readableOnly1} ${formatRangeTime(readableMs)} ${texts.readableOnly2}`;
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
