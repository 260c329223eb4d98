/*
 * Draws a mostly fixed screen in which only the version text changes after the first build. The
 * state object starts an asynchronous read of the package information as it initialises, and the
 * answer triggers a rebuild through setState. The links in the licence notice share one helper,
 * which hands clicks to the platform's link opener instead of letting the browser navigate. Link
 * addresses and the credited handle come from Settings; the headings are localized or fixed, and
 * the notice's sentence is fixed English.
 */
import { Box, Link, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import { platform } from "../platform/platform";
import { Settings } from "../settings";
import { type BuildContext, State, StatefulWidget, TopBar } from "../toolkit";

/**
 * Both panels spread this first and add their layout after it, so a key repeated there overrides
 * the one here.
 */
const PANEL = { borderRadius: "10px", bgcolor: "rgba(255, 255, 255, 0.12)", p: "20px" } as const;

/** Version, credit line and the FFmpeg notice. */
export class AboutPage extends StatefulWidget {
  createState(): _AboutPageState {
    return new _AboutPageState();
  }
}

export class _AboutPageState extends State<AboutPage> {
  /**
   * Empty until the read finishes, so the screen first shows a bare "v"; a version of "1.2.0" then
   * turns it into "v1.2.0".
   */
  _version = "";

  override initState(): void {
    // Not awaited, because initState is synchronous: the first build goes ahead with the empty
    // version.
    void this._getVersion();
  }

  /** Reads the app's version name (without the build number) and shows it. */
  async _getVersion(): Promise<void> {
    const info = await platform().packageInfo.read();
    // The page can be closed while the read is pending, and a state that is no longer mounted must
    // not be updated.
    if (!this.mounted) return;
    this.setState(() => {
      this._version = info.version;
    });
  }

  /** Opens `link` outside the app; fails when nothing can open it. */
  async _launchUrl(link: string): Promise<void> {
    const opener = platform().linkOpener;
    if (await opener.canLaunch(link)) {
      // Awaited so that a rejected launch also rejects this method's promise, just as the error
      // below does.
      await opener.launch(link);
    } else {
      throw new Error(`Could not launch ${link}`);
    }
  }

  private _link(text: string, link: string): ReactNode {
    return (
      <Link
        href={link}
        onClick={(event) => {
          // Without this the browser would also follow the href and could replace the running app
          // with the linked page.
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

  build(context: BuildContext): ReactNode {
    // The assertion relies on localizations being available for this context; with null, reading
    // the first text would throw.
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
        </Box>
      </>
    );
  }
}
