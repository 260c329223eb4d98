// What the user is told when FFmpeg could not run a preview or the device's measure, by the
// failure's cause (typed by the runner, never read from FFmpeg's log).
import type { AppLocalizations } from "../l10n/app_localizations";
import { type FFmpegFailureCause, failureCauseOf } from "../platform/ffmpeg";

/** The notice of a blur preview that could not be rendered: its cause where known. */
export function previewFailureText(texts: AppLocalizations, error: unknown): string {
  switch (failureCauseOf(error)) {
    case "storageFull":
      return texts.previewStorageFull;
    case "workerNotStarted":
      return texts.previewWorkerNotStarted;
    case "coreNotLoaded":
      return texts.previewCoreNotLoaded;
    case null:
      return texts.previewFailed;
  }
}

/** The settings dialog's estimate line when the device's measure could not run. */
export function measureFaultText(texts: AppLocalizations, cause: FFmpegFailureCause): string {
  switch (cause) {
    case "storageFull":
      return texts.estimateStorageFull;
    case "workerNotStarted":
      return texts.estimateWorkerNotStarted;
    case "coreNotLoaded":
      return texts.estimateCoreNotLoaded;
  }
}
