/*
 * Builds the about screen: the app's version, a credit line, the FFmpeg licence notice with its
 * links, and the folder that receives exported videos. The state object starts two independent
 * platform reads when it is created and renders at once with placeholder values; each read calls
 * `setState` when its answer arrives. The folder button goes through the platform's picker and
 * updates the same `_folder` field that the first read fills. Links are opened by the platform's
 * link opener instead of by the browser's own navigation.
 */
import { Box, Button, Link, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import { Settings } from "../settings";
import { type BuildContext, reportPlatformError, State, StatefulWidget, TopBar } from "../toolkit";

/**
 * Shared look of the three boxes. Each use spreads it first in `sx`, so keys written after the
 * spread win over these.
 */
const PANEL = { borderRadius: "10px", bgcolor: "rgba(255, 255, 255, 0.12)", p: "20px" } as const;

/** Version, credit line, the FFmpeg notice, and where videos are saved. */
export class AboutPage extends StatefulWidget {
  createState(): _AboutPageState {
    return new _AboutPageState();
  }
}

export class _AboutPageState extends State<AboutPage> {
  /**
   * Empty until `_getVersion` finishes, so the first build shows a bare "v".
   */
  _version = "";
  /** The picked folder's name; null while copies go to Downloads (or before it is read). */
  _folder: string | null = null;

  /**
   * Neither read is awaited: they may finish in either order, and a slow one does not hold back
   * the first build or the other.
   */
  override initState(): void {
    void this._getVersion();
    void this._getFolder();
  }

  async _getFolder(): Promise<void> {
    // A failed lookup counts as no picked folder, so the label falls back to Downloads instead of
    // the error surfacing.
    const name = await platform()
      .gallerySaver.folderName()
      .catch(() => null);
    // The screen may have been closed during the await. Returning on null also keeps a name that
    // `_changeFolder` may have set meanwhile.
    if (!this.mounted || name === null) return;
    this.setState(() => {
      this._folder = name;
    });
  }

  /** From the button's tap: the folder picker; a folder picked is where the next exports go. */
  private async _changeFolder(): Promise<void> {
    try {
      const name = await platform().gallerySaver.chooseFolder();
      // Null leaves the shown folder as it was.
      if (name === null || !this.mounted) return;
      this.setState(() => {
        this._folder = name;
      });
    } catch (error) {
      // Errors that `reportPlatformError` does not accept are thrown on; the button discards the
      // promise, so they end as unhandled rejections.
      if (!reportPlatformError(error)) throw error;
    }
  }

  /**
   * The button is rendered only where the platform lets the user choose a folder; elsewhere the
   * box is just the label.
   */
  private _buildSaveFolder(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    return (
      <Box
        data-testid="save-folder"
        sx={{
          ...PANEL,
          m: "8px",
          mt: 0,
          alignSelf: "stretch",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          flexWrap: "wrap",
          gap: "10px",
        }}
      >
        <Typography sx={{ fontSize: 16 }}>
          {`${texts.videosSavedTo} `}
          <Box component="span" data-testid="save-folder-name" sx={{ fontWeight: "bold" }}>
            {this._folder ?? texts.downloads}
          </Box>
        </Typography>
        {platform().gallerySaver.canChooseFolder && (
          <Button variant="outlined" size="small" onClick={() => void this._changeFolder()}>
            {texts.changeFolder}
          </Button>
        )}
      </Box>
    );
  }

  /** Reads the app's version name (without the build number) and shows it. */
  async _getVersion(): Promise<void> {
    const info = await platform().packageInfo.read();
    // `setState` must not run on a screen closed while the version was being read.
    if (!this.mounted) return;
    this.setState(() => {
      this._version = info.version;
    });
  }

  /** Opens `link` outside the app; fails when nothing can open it. */
  async _launchUrl(link: string): Promise<void> {
    const opener = platform().linkOpener;
    if (await opener.canLaunch(link)) {
      await opener.launch(link);
    } else {
      // Rejects the promise that `_link` leaves uncaught.
      throw new Error(`Could not launch ${link}`);
    }
  }

  private _link(text: string, link: string): ReactNode {
    return (
      <Link
        href={link}
        onClick={(event) => {
          // Without this the browser would also follow `href` and could navigate away from the
          // app. The `href` itself keeps the element a real link, reachable by keyboard.
          event.preventDefault();
          // Left uncaught on purpose: a link that cannot be opened is reported as a crash.
          void this._launchUrl(link);
        }}
        sx={{ color: "#FF9800", fontWeight: "bold", textDecorationColor: "#FF9800", cursor: "pointer" }}
        underline="always"
      >
        {text}
      </Link>
    );
  }

  /**
   * The FFmpeg sentence is assembled from string pieces around `_link` calls; their leading and
   * trailing spaces sit inside string literals because JSX drops whitespace at line breaks.
   */
  build(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    return (
      <>
        <TopBar context={context} title={texts.about} centerTitle />
        <Box
          sx={{
            flex: 1,
            overflowY: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: "20px",
            py: 2,
          }}
        >
          <Box sx={{ ...PANEL, display: "flex", flexDirection: "column", alignItems: "center", gap: "10px" }}>
            <Typography component="h2" sx={{ fontSize: 30, fontWeight: "bold" }}>
              VEXO
            </Typography>
            <Typography data-testid="version" sx={{ fontSize: 20, fontWeight: "bold" }}>
              {`v${this._version}`}
            </Typography>
            <Typography
              sx={{ fontSize: 20, fontWeight: "bold" }}
            >{`by: ${Settings.authorHandle}`}</Typography>
          </Box>
          <Box
            sx={{
              ...PANEL,
              m: "8px",
              maxWidth: "calc(100% - 16px)",
              display: "flex",
              flexDirection: "column",
              gap: "10px",
            }}
          >
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: "bold" }}>
              {texts.thirdParty}
            </Typography>
            <Typography data-testid="ffmpeg-notice" sx={{ fontSize: 16, fontWeight: "bold" }}>
              {"This software uses code of "}
              {this._link("FFmpeg", Settings.ffmpegLink)}
              {" licensed under the "}
              {this._link("LGPLv2.1", Settings.lgplLink)}
              {" and its source can be downloaded "}
              {this._link("here", Settings.ffmpegSourceLink)}
              {"."}
            </Typography>
          </Box>
          {this._buildSaveFolder(context)}
        </Box>
      </>
    );
  }
}
