// Where an export's copy for the device went, as the exported screen and the notices tell it.
import type { AppLocalizations } from "../l10n/app_localizations";
import type { DeviceCopy, DeviceCopyFault } from "../platform/services";

/** The device copy of a finished export, or why the picked folder could not take it. */
export type SavedCopy = DeviceCopy | { kind: "fault"; fault: DeviceCopyFault };

/** The sentence that says why the picked folder could not take the video. */
export function faultText(texts: AppLocalizations, fault: DeviceCopyFault): string {
  switch (fault) {
    case "permissionLost":
      return texts.folderPermissionLost;
    case "folderGone":
      return texts.folderGone;
    case "writeRefused":
      return texts.folderWriteRefused;
  }
}

/** Where the video went ("Saved to Downloads.", "Saved to Movies."); null while it waits for a tap. */
export function savedLine(texts: AppLocalizations, copy: SavedCopy): string | null {
  switch (copy.kind) {
    case "folder":
      return `${texts.savedTo} ${copy.folderName}.`;
    case "downloads":
      return texts.savedToDownloads;
    case "downloadOnTap":
      return null;
    case "fault":
      return faultText(texts, copy.fault);
  }
}
