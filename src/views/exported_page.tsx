import PlayArrow from "@mui/icons-material/PlayArrow";
import ShareIcon from "@mui/icons-material/Share";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import type { VideoPlayerController } from "../platform/services";
import { type BuildContext, reportPlatformError, State, StatefulWidget, Theme, TopBar } from "../toolkit";
import { GALLERY_FOLDER } from "../utils/export_utils";
import { type SavedCopy, savedLine } from "../utils/saved_copy";
import { VideoSelected } from "../utils/video_selected";

/** The gallery copy of the current export. */
function galleryCopyPath(): string {
  // Built anew on each call: the player keeps the path from when the page started, while sharing
  // uses the output name current at the tap.
  return `${GALLERY_FOLDER}/${VideoSelected.instance.outputName}`;
}

/**
 * The last screen of an export: a preview with play and share after success, and where the video
 * was saved for the device (or why the picked folder could not take it, the video kept in the app,
 * with a download offered instead); an error otherwise, with the line that says why below it when
 * the cause is known.
 */
export class ExportedPage extends StatefulWidget {
  constructor(
    readonly success: boolean,
    readonly cause: string | null = null,
    readonly saved: SavedCopy | null = null,
  ) {
    super();
  }

  createState(): _ExportedPageState {
    return new _ExportedPageState();
  }
}

export class _ExportedPageState extends State<ExportedPage> {
  /** The player on the gallery copy; only after a success. */
  _controller: VideoPlayerController | null = null;
  /** Where the device's copy is; a download made from this screen changes it. */
  _saved: SavedCopy | null = null;
  private _downloading = false;

  override initState(): void {
    this._saved = this.widget.saved;
    if (!this.widget.success) return;
    const controller = platform().videoPlayer.file(galleryCopyPath());
    this._controller = controller;
    void controller.initialize().then(
      () => {
        if (this.mounted) this.setState();
      },
      (error: unknown) => {
        // A file that cannot be opened is an uncaught error; the preview keeps its progress indicator.
        if (!reportPlatformError(error)) throw error;
      },
    );
  }

  override dispose(): void {
    void this._controller?.dispose();
  }

  private async _open(): Promise<void> {
    await platform().fileOpener.open(VideoSelected.instance.outputPath);
  }

  private _share(): void {
    void platform().share.shareFiles([galleryCopyPath()]);
  }

  /** "Save to Downloads": the download the browser held back for a tap, or the way out of a failed folder. */
  private async _saveToDownloads(): Promise<void> {
    if (this._downloading) return;
    this._downloading = true;
    try {
      await platform().gallerySaver.downloadCopy(galleryCopyPath());
      if (this.mounted)
        this.setState(() => {
          this._saved = { kind: "downloads", fileName: VideoSelected.instance.outputName };
        });
    } catch (error) {
      if (!reportPlatformError(error)) throw error;
    } finally {
      this._downloading = false;
    }
  }

  build(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    const theme = Theme.of(context);
    const background = theme.surfaceVariant ?? theme.surface;
    return (
      <>
        <TopBar context={context} title={this._title(texts)} centerTitle />
        {this.widget.success ? this._buildPreview(texts, background) : this._buildError(texts.unknownError)}
      </>
    );
  }

  /** "Exported"; "Kept in VEXO" when the picked folder could not take the video; "Error" after a failure. */
  private _title(texts: AppLocalizations): string {
    if (!this.widget.success) return texts.error;
    return this.widget.saved?.kind === "fault" ? texts.keptInApp : texts.exported;
  }

  private _buildError(text: string): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 1,
          p: 2,
        }}
      >
        <Typography sx={{ fontSize: 18, textAlign: "center" }}>{text}</Typography>
        {this.widget.cause !== null && (
          <Typography data-testid="exported-cause" sx={{ textAlign: "center", color: "text.secondary" }}>
            {this.widget.cause}
          </Typography>
        )}
      </Box>
    );
  }

  private _buildPreview(texts: AppLocalizations, background: string): ReactNode {
    const controller = this._controller;
    const ready = controller?.value.isInitialized === true;
    const Picture = platform().videoPlayer.Picture;
    return (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", pt: 4, gap: 3 }}>
        <Box
          data-testid="exported-preview"
          sx={{ position: "relative", height: 220, width: "100%", display: "flex", justifyContent: "center" }}
        >
          {ready && controller !== null ? (
            <>
              <Box
                sx={{ height: "100%", aspectRatio: String(controller.value.aspectRatio), maxWidth: "100%" }}
              >
                <Picture controller={controller} />
              </Box>
              <IconButton
                aria-label="Play"
                onClick={() => void this._open()}
                sx={{ position: "absolute", top: "50%", left: "50%", transform: "translate(-50%, -50%)" }}
              >
                <PlayArrow sx={{ fontSize: 50, color: "#fff" }} />
              </IconButton>
            </>
          ) : (
            <Box sx={{ height: "100%", display: "flex", alignItems: "center" }}>
              <CircularProgress />
            </Box>
          )}
        </Box>
        <IconButton
          aria-label="Share"
          onClick={() => this._share()}
          sx={{ width: 100, bgcolor: background, borderRadius: 2, "&:hover": { bgcolor: background } }}
        >
          <ShareIcon sx={{ color: "#fff" }} />
        </IconButton>
        {this._buildSaved(texts)}
      </Box>
    );
  }

  /** Where the video was saved for the device, and the download button where one is wanted. */
  private _buildSaved(texts: AppLocalizations): ReactNode {
    const saved = this._saved;
    if (saved === null) return null;
    const line = savedLine(texts, saved);
    const offerDownload = saved.kind === "downloadOnTap" || saved.kind === "fault";
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, px: 3 }}>
        {line !== null && (
          <Typography data-testid="exported-saved-to" sx={{ textAlign: "center" }}>
            {line}
          </Typography>
        )}
        {saved.kind === "fault" && (
          <Typography
            data-testid="exported-kept-hint"
            variant="body2"
            sx={{ textAlign: "center", color: "text.secondary" }}
          >
            {texts.keptInAppHint}
          </Typography>
        )}
        {offerDownload && (
          <Button variant="contained" onClick={() => void this._saveToDownloads()}>
            {texts.saveToDownloads}
          </Button>
        )}
      </Box>
    );
  }
}
