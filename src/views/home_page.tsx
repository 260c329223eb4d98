import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import icApp from "../assets/ic_app.png";
import icSelect from "../assets/ic_select.png";
import { AppLocalizations } from "../l10n/app_localizations";
import { type BuildContext, Navigator, Observable, State, StatefulWidget, Theme } from "../toolkit";

/** The first screen: select a video, About, More Apps. */
export class HomePage extends StatefulWidget {
  createState(): HomePageState {
    return new HomePageState();
  }
}

export class HomePageState extends State<HomePage> {
  /** The home screen's state, once it exists; read by the app-open ads. */
  static instance: HomePageState | undefined;

  private _isSelectingImage: Observable<boolean> | null = null;
  isPicking = false;

  /** True exactly while the video picker is open; created on first use. */
  get isSelectingImage(): Observable<boolean> {
    this._isSelectingImage ??= new Observable(false);
    return this._isSelectingImage;
  }

  override initState(): void {
    HomePageState.instance = this;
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
          textTransform: "none",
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

  /** Runs when the select button is tapped. */
  protected onSelectVideo(): void {}

  /** Opens the maker's page in the app store. */
  protected onMoreApps(): void {}

  build(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    return (
      <>
        <AppBar position="static" elevation={0} sx={{ bgcolor: Theme.of(context).surfaceVariant }}>
          <Toolbar sx={{ justifyContent: "center" }}>
            <Typography variant="h6" component="h1">
              VEXO
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ position: "relative", flex: 1 }}>
          <Box sx={{ position: "absolute", top: 50, left: 0, right: 0, display: "flex", justifyContent: "center" }}>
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
            {this.myButton(texts.selectVideo, () => this.onSelectVideo())}
          </Box>
          <Box sx={{ position: "absolute", left: 20, bottom: 20 }}>
            {this.myButton(texts.about, () => void Navigator.of(context).pushNamed("/about"))}
          </Box>
          <Box sx={{ position: "absolute", right: 20, bottom: 20 }}>
            {this.myButton(texts.moreApps, () => this.onMoreApps())}
          </Box>
        </Box>
      </>
    );
  }
}
