// Where exports are saved, settled at the press of Export: the browser opens its folder picker and
// its permission prompt only right after a tap, so the first export asks here (once), and a folder
// whose permission the browser dropped is asked for again here, never at the end of the export.
import { Button, DialogActions, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../../l10n/app_localizations";
import { platform } from "../../platform/platform";
import { type BuildContext, Navigator, reportPlatformError, showDialog } from "../../toolkit";
import { Utils } from "../../utils/utils";

/**
 * Run first at the press of Export, in the tap: asks the picked folder's permission again when it
 * is needed, asks where to save videos at the first export on a device with a folder picker, and
 * asks once ever for persistent storage (saying once, when it is refused, where the videos are
 * safe). Never fails: the export goes ahead whatever the answers (without a folder, to Downloads).
 */
export async function prepareSaveFolder(context: BuildContext): Promise<void> {
  const saver = platform().gallerySaver;
  try {
    if ((await saver.prepareFolder()) === "choose" && context.mounted) await askForSaveFolder(context);
  } catch (error) {
    reportPlatformError(error);
  }
  const persistence = await saver.keepStorageOnce().catch(() => "askedBefore" as const);
  if (persistence === "refused" && context.mounted) {
    Utils.showSnackBar(context, AppLocalizations.of(context)!.storageMayBeCleared);
  }
}

/** The folder question; completes when it is closed, answered or not. */
export async function askForSaveFolder(context: BuildContext): Promise<void> {
  await showDialog<void>(context, (dialogContext) => <SaveFolderQuestion context={dialogContext} />);
}

function SaveFolderQuestion(props: { context: BuildContext }): ReactNode {
  const texts = AppLocalizations.of(props.context)!;
  const saver = platform().gallerySaver;
  const close = () => {
    if (props.context.mounted) Navigator.of(props.context).pop();
  };
  const choose = () => {
    // The picker opens within this tap; backing out of it is the answer "Downloads".
    void saver
      .chooseFolder()
      .then(
        (name) => {
          if (name === null) saver.declineFolder();
        },
        (error: unknown) => reportPlatformError(error),
      )
      .finally(close);
  };
  return (
    <>
      <DialogTitle sx={{ fontSize: "1.1rem", lineHeight: 1.4 }}>{texts.saveFolderQuestion}</DialogTitle>
      <DialogActions>
        <Button
          onClick={() => {
            saver.declineFolder();
            close();
          }}
        >
          {texts.useDownloads}
        </Button>
        <Button variant="contained" onClick={choose}>
          {texts.chooseFolder}
        </Button>
      </DialogActions>
    </>
  );
}
