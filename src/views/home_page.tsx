import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import icApp from "../assets/ic_app.png";
import icSelect from "../assets/ic_select.png";
import { AppLocalizations } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import type { PickedFile } from "../platform/services";
import { Settings } from "../settings";
import {
  type BuildContext,
  Navigator,
  Observable,
  reportPlatformError,
  State,
  StatefulWidget,
  showDialog,
  Theme,
  TopBar,
} from "../toolkit";
import type { ExportRecord } from "../utils/running_exports";
import { openRoute } from "../utils/setup_notice";
import { SharedVideo } from "../utils/shared_video";
import { UpdateOffer } from "../utils/update_offer";
import { Utils } from "../utils/utils";
import { type VideoFile, VideoSelected } from "../utils/video_selected";

/** The first screen: select a video, About, More Apps. */
export class HomePage extends StatefulWidget {
  createState(): HomePageState {
    return new HomePageState();
  }
}

export class HomePageState extends State<HomePage> {
  /** The home screen's state, once it exists; read by the app-open ads. */
  static instance: HomePageState | undefined;

  /** Interrupted exports are offered once per start, by the first home screen. */
  private static offeredInterruptedExports = false;

  private _isSelectingImage: Observable<boolean> | null = null;
  isPicking = false;

  /** True exactly while the video picker is open; created on first use. */
  get isSelectingImage(): Observable<boolean> {
    this._isSelectingImage ??= new Observable(false);
    return this._isSelectingImage;
  }

  /** The offer of a new version, while this screen is on top. */
  private readonly updateOffer = new UpdateOffer(this);

  /** Stops listening for the app being kept for offline use. */
  private _stopOfflineReady: () => void = () => {};

  override initState(): void {
    HomePageState.instance = this;
    void SharedVideo.open(this);
    this.updateOffer.start();
    this._stopOfflineReady = platform().appUpdates.onOfflineReady(() => {
      if (this.mounted) Utils.showSnackBar(this.context, AppLocalizations.of(this.context)!.readyOffline);
    });
    void this._offerInterruptedExports().catch((error: unknown) => {
      if (!reportPlatformError(error)) throw error;
    });
  }

  /**
   * Exports that ended with their page (and whose source is still kept) are offered one by one:
   * "Resume" opens the export screen, which runs only what is missing; "Discard" removes everything
   * of it. A tap outside leaves the choice for the next start.
   */
  private async _offerInterruptedExports(): Promise<void> {
    if (HomePageState.offeredInterruptedExports) return;
    HomePageState.offeredInterruptedExports = true;
    // Loaded after the home screen, with the export screen: the first screen needs neither.
    const { InterruptedExports } = await import("../utils/running_exports");
    // A screen closed while the module loaded offers nothing (the next start offers it again).
    if (!this.mounted) {
      HomePageState.offeredInterruptedExports = false;
      return;
    }
    for (const record of await InterruptedExports.list()) {
      if (!this.mounted) return;
      const answer = await showDialog<"resume" | "discard">(this.context, (context) =>
        this._interruptedExportDialog(context, record),
      );
      if (answer === "discard") await InterruptedExports.discard(record);
      if (answer === "resume") {
        const { ExportPage } = await import("./export_page");
        if (this.mounted)
          void Navigator.of(this.context).push(new ExportPage({ ...record.settings, resume: record }));
        return;
      }
    }
  }

  private _interruptedExportDialog(context: BuildContext, record: ExportRecord): ReactNode {
    const texts = AppLocalizations.of(context)!;
    const close = (answer: "resume" | "discard") => Navigator.of(context).pop(answer);
    return (
      <>
        <DialogTitle>{texts.exportInterrupted}</DialogTitle>
        <DialogContent>
          <DialogContentText>{record.outputName ?? record.settings.outputBaseName}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close("discard")}>{texts.discard}</Button>
          <Button onClick={() => close("resume")}>{texts.resume}</Button>
        </DialogActions>
      </>
    );
  }

  override dispose(): void {
    this.updateOffer.stop();
    this._stopOfflineReady();
  }

  /** A raised button in the app's orange with a white label. */
  myButton(label: string, onPressed: () => void): ReactNode {
    return (
      <Button
        variant="contained"
        onClick={onPressed}
        sx={{
          bgcolor: "#BD5800",
          color: Theme.of(this.context).onSecondary,
          "&:hover": { bgcolor: "#A34C00" },
          borderRadius: 5,
          px: 3,
        }}
      >
        <Typography component="span" sx={{ color: "#fff", fontWeight: 500 }}>
          {label}
        </Typography>
      </Button>
    );
  }

  /**
   * Asks the picker for one video from the gallery; none when the user backs out, or at once when
   * a pick is already under way.
   */
  async _getImage(): Promise<VideoFile | null> {
    if (this.isPicking) return null;
    this.isPicking = true;
    let picked: PickedFile | null;
    try {
      picked = await platform().videoPicker.pickVideo();
    } finally {
      this.isPicking = false;
    }
    return picked === null ? null : { path: picked.path };
  }

  /**
   * The intake flow of the select button: the media permission the device's API level needs, the
   * picker, then the picked file goes into the record and the editor opens over this screen.
   */
  async onSelectVideo(): Promise<void> {
    const sdkInt = await platform().deviceInfo.androidSdkInt();
    if (!this.mounted) return;
    if (sdkInt >= 23 && sdkInt <= 32) {
      if (!(await Utils.checkCameraPermission(this.context, "storage"))) return;
    }
    if (!this.mounted) return;
    if (sdkInt > 32) {
      if (!(await Utils.checkCameraPermission(this.context, "videos"))) return;
    }
    this.isSelectingImage.value = true;
    let file: VideoFile | null;
    try {
      file = await this._getImage();
    } finally {
      // A failing picker must not hold back app-open ads for good.
      this.isSelectingImage.value = false;
    }
    if (file === null) return;
    VideoSelected.instance.videoFile = file;
    if (this.mounted) await openRoute(this, "/editor");
  }

  /** Opens the maker's page in the store, outside the app; fails when no app can open it. */
  async onMoreApps(): Promise<void> {
    const link = new URL(Settings.storeLink).toString();
    const opener = platform().linkOpener;
    if (await opener.canLaunch(link)) {
      await opener.launch(link);
    } else {
      throw new Error(`Could not launch ${link}`);
    }
  }

  build(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    return (
      <>
        <TopBar context={context} title="VEXO" centerTitle onBack={null} />
        <Box sx={{ position: "relative", flex: 1 }}>
          <Box
            sx={{
              position: "absolute",
              top: 50,
              left: 0,
              right: 0,
              display: "flex",
              justifyContent: "center",
            }}
          >
            <img src={icApp} alt="VEXO" width={100} height={100} />
          </Box>
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 1,
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 100,
                height: 100,
                bgcolor: "#fff",
                mask: `url(${icSelect}) center / contain no-repeat`,
                WebkitMask: `url(${icSelect}) center / contain no-repeat`,
              }}
            />
            {/* A failure of the flow is left uncaught, so that it reaches the crash reports. */}
            {this.myButton(texts.selectVideo, () => void this.onSelectVideo())}
          </Box>
          <Box sx={{ position: "absolute", left: 20, bottom: 20 }}>
            {this.myButton(texts.about, () => void openRoute(this, "/about"))}
          </Box>
          <Box sx={{ position: "absolute", right: 20, bottom: 20 }}>
            {this.myButton(texts.moreApps, () => void this.onMoreApps())}
          </Box>
        </Box>
      </>
    );
  }
}
