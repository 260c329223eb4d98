import BlurOnIcon from "@mui/icons-material/BlurOn";
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, CircularProgress, IconButton, Slider, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { CustomTheme } from "../custom_theme";
import { AppLocalizations } from "../l10n/app_localizations";
import type { NativeAd } from "../platform/ads";
import type { BlurStyle } from "../platform/export_job";
import type { FFmpegFailureCause } from "../platform/ffmpeg";
import { platform } from "../platform/platform";
import type { VideoPlayerController } from "../platform/services";
import { Settings } from "../settings";
import {
  argbToCss,
  type BuildContext,
  Navigator,
  Observable,
  ObservableBuilder,
  State,
  StatefulWidget,
  showDialog,
  stackOf,
  TopBar,
} from "../toolkit";
import { nativeAdOptions } from "../utils/admob/native_ads";
import { damagedSourceText } from "../utils/export_cause";
import { ExportUtils } from "../utils/export_utils";
import { previewFailureText } from "../utils/ffmpeg_fault_texts";
import { toFixedDecimals } from "../utils/numbers";
import { isNotSetUp, showSetupNotice } from "../utils/setup_notice";
import { Utils } from "../utils/utils";
import { type IntakeRefusal, intakeRefusal, readableLengthOf } from "../utils/video_intake";
import { type VideoRange, wholeVideo } from "../utils/video_range";
import { VideoSelected } from "../utils/video_selected";
import { BlurPreviewView } from "./blur_preview_view";
import { EditorTrim } from "./editor/editor_trim";
import { blurChainOf, exportChoicesOf, type FrameRate, type Resolution } from "./editor/export_choices";
import { PlayPauseButton } from "./editor/play_pause_button";
import { PreviewController, type PreviewSettings } from "./editor/preview_controller";
import { prepareSaveFolder } from "./editor/save_folder_dialog";
import { NoSpaceDialog, SettingsDialog } from "./editor/settings_dialog";
import { StyleChoice } from "./editor/style_choice";
import { TextEditingController } from "./editor/text_editing_controller";
import { TrimBar, type TrimHandle, trimLengthText } from "./editor/trim_bar";
import { ExportPage } from "./export_page";

/** The resolutions and the frame rates the settings dialog offers, in order. */
export { FRAME_RATES, RESOLUTIONS } from "./editor/export_choices";
/** A new intensity renders once the slider has rested this long. */
export { PREVIEW_SETTLE_MS } from "./editor/preview_controller";

/** Free space assumed when the device does not tell, in megabytes. */
const UNKNOWN_FREE_MEGABYTES = 100000000000.0;
const PREVIEW_HEIGHT = 220;
/** The device is measured for the export estimate this long after the first picture. */
const CALIBRATE_AFTER_MS = 1000;
const BUFFERED_COLOR = 0x333232c8;
const REST_COLOR = 0x7fc8c8c8;

let editorCount = 0;

/** The editor: preview, intensity and the export settings. */
export class EditorPage extends StatefulWidget {
  createState(): _EditorPageState {
    return new _EditorPageState();
  }
}

export class _EditorPageState extends State<EditorPage> {
  _controller!: VideoPlayerController;
  readonly fileNameController = new TextEditingController();
  private _intensity: number | null = null;
  /** How the blur weighs its frames; each video starts at "even", as its intensity starts at 5. */
  blurStyle: BlurStyle = "even";
  nativeAd: NativeAd | null = null;
  readonly isNativeAdLoaded = new Observable(false);
  readonly adUnitId = Settings.adUnits.editorNative;
  readonly nativeAdKey = `editor-native-ad-${++editorCount}`;
  selectedResolution: Resolution = "720p";
  selectedFps: FrameRate = "60";
  /** True while an Export press waits for its space check; later presses are ignored meanwhile. */
  private _checkingSpace = false;
  private _releasedAd: NativeAd | null = null;
  /** True once the player-ready steps have stored the source's frame rate. */
  _playerReady = false;
  /** The blur preview and the source's still: their renders, timers and pictures. */
  readonly _preview = new PreviewController({
    renderer: () => platform().frameRenderer,
    readSource: (path) => platform().fileSystem.readFile(path),
    settings: () => this._previewSettings(),
    onChanged: () => {
      if (this.mounted) this.setState();
    },
    // The notice names a cause the renderer knows (the storage full, FFmpeg not loaded).
    onFailed: (error) => {
      if (this.mounted)
        Utils.showSnackBar(this.context, previewFailureText(AppLocalizations.of(this.context)!, error));
    },
  });
  private _unsubscribePlayer: () => void = () => {};
  /** The part of the video to export, and the player kept inside it. */
  readonly _trim = new EditorTrim(() => this._controller);
  /** The device's measure for the export estimate, started once the first picture shows. */
  private readonly _calibration = new AbortController();
  /** Why FFmpeg could not run that measure (the settings dialog says so), null while there is no such fault. */
  readonly _measureFault = new Observable<FFmpegFailureCause | null>(null);

  /** The blur intensity, a whole value from 1 to 20. */
  get intensity(): number {
    this._intensity ??= 5.0;
    return this._intensity;
  }

  set intensity(value: number) {
    this._intensity = value;
  }

  override initState(): void {
    this._loadAd();
    const record = VideoSelected.instance;
    const path = record.videoFile.path;
    record.baseName = VideoSelected.baseNameOf(path);
    record.extension = VideoSelected.extensionOf(path);
    const controller = platform().videoPlayer.file(path);
    const initialization = controller.initialize();
    this._controller = controller;
    // The preview's probe and worker get ready while the player does.
    this._preview.prepare(path);
    this._unsubscribePlayer = controller.subscribe(() => this._onPlayerChanged());
    // A failure of the ready steps (the video-information query) stays uncaught: it is reported.
    void initialization.then(
      () => this._onPlayerReady(path),
      (error: unknown) => this._onPlayerFailed(error),
    );
  }

  /** Requests the editor's native ad; the slot shows it once it has loaded. */
  _loadAd(): void {
    this.isNativeAdLoaded.value = false;
    const ad = platform().ads.createNativeAd(
      nativeAdOptions(this.adUnitId, {
        onAdLoaded: () => {
          this.isNativeAdLoaded.value = true;
        },
        onAdFailedToLoad: (failed) => this._releaseAd(failed),
      }),
    );
    void ad.load().catch(() => {});
    this.nativeAd = ad;
  }

  private _releaseAd(ad: NativeAd): void {
    if (this._releasedAd === ad) return;
    this._releasedAd = ad;
    void ad.dispose().catch(() => {});
  }

  private async _onPlayerReady(path: string): Promise<void> {
    void this._controller.seekTo(1);
    void this._controller.setLooping(true);
    const { videoInfo } = platform();
    // The file's start is decoded beside the frame-rate query: what cannot be exported is refused
    // now. Beside them, where the file's video really ends.
    const [information, content, readableMs] = await Promise.all([
      videoInfo.read(path),
      videoInfo.inspect(path).catch(() => null),
      videoInfo.readableMs(path).catch(() => null),
    ]);
    const rate = information?.frameRate;
    const frameRate = rate !== null && rate !== undefined && Number.isFinite(rate) ? rate : 30.0;
    const refusal = content === null ? null : intakeRefusal(content, frameRate);
    if (refusal !== null) {
      this._refuse(refusal);
      return;
    }
    const record = VideoSelected.instance;
    record.durationMs = VideoSelected.durationMsOf(this._controller.value.durationUs);
    // A file that stops before its index says is the part that can be read: the trim bar, the
    // export and the export's length check all take that as the video's length.
    const readable = readableLengthOf(record.durationMs, readableMs);
    if (readable !== null) record.durationMs = readable;
    record.frameRate = frameRate;
    record.totalFrames = VideoSelected.totalFramesOf(record.durationMs, record.frameRate);
    this._playerReady = true;
    this._trim.reset(record.durationMs);
    if (!this.mounted) return;
    if (readable !== null)
      Utils.showSnackBar(this.context, damagedSourceText(AppLocalizations.of(this.context)!, readable));
    this._onPlayerChanged();
    this.setState();
    // Off the page's thread, and after the first picture: nothing of the editor waits for it.
    setTimeout(() => this._measureDevice(path), CALIBRATE_AFTER_MS);
  }

  /** Measures the device for the export estimate, unless it was measured; keeps why FFmpeg could not. */
  _measureDevice(path: string): void {
    if (!this.mounted || this._calibration.signal.aborted) return;
    this._measureFault.value = null;
    void platform()
      .exportEstimator.calibrate(path, this._calibration.signal)
      .catch(() => null)
      .then((fault) => {
        if (this.mounted && !this._calibration.signal.aborted) this._measureFault.value = fault;
      });
  }

  /** The part to export; null for the whole video (the command then has no trim). */
  exportRange(): VideoRange | null {
    return this._trim.exportRange();
  }

  /** A handle moved: the player shows the frame at it. */
  _onTrimChanged(range: VideoRange, moved: TrimHandle): void {
    this._trim.moved(range, moved, (change) => this.setState(change));
  }

  /** The preview follows the player: playing or seeking hides the blur, a still follows the position. */
  private _onPlayerChanged(): void {
    if (!this.mounted) return;
    const value = this._controller.value;
    if (this._playerReady) this._trim.keepInside(value.positionUs, value.isPlaying);
    this._preview.playerChanged({
      positionUs: value.positionUs,
      isPlaying: value.isPlaying,
      isReady: this._playerReady && value.isInitialized,
      showsPicture: value.showsPicture,
    });
  }

  /**
   * The preview's renders as the export would make them with the editor's current choices, at the
   * preview's own height (the export's, at most 480 lines).
   */
  private _previewSettings(): PreviewSettings {
    const choices = exportChoicesOf(this);
    const blur = blurChainOf(choices, ExportUtils.previewHeight(choices.outputHeight));
    const { intensity, sourceRate, chosenRate } = blur;
    const blurStart = ExportUtils.firstFullBlurFrame(intensity, sourceRate, chosenRate);
    return {
      path: choices.videoPath,
      height: blur.outputHeight,
      blur,
      blurStartUs: sourceRate > 0 ? Math.ceil((blurStart * 1e6) / sourceRate) : 0,
      sourceDrawn: this._controller.value.showsPicture,
    };
  }

  /**
   * The Preview button: shows the blur from the current frame on, or hides it again. Where the
   * frame's blur is not whole yet (the first frames), the preview and the playhead go to the first
   * frame where it is.
   */
  _togglePreview(): void {
    if (this._preview.isShowing) {
      this._preview.hide();
      return;
    }
    if (!this._playerReady) return;
    void this._controller.pause();
    const { positionUs: position, durationUs } = this._controller.value;
    const start = this._preview.show(position, this._trim.previewSpan(durationUs));
    if (start !== position) void this._controller.seekTo(start / 1000);
  }

  /** The user reads a plain sentence; the player's own text goes to the diagnostics log. */
  private _onPlayerFailed(error: unknown): void {
    void platform()
      .crashReporter.recordError(error, stackOf(error), false)
      .catch(() => {});
    if (this.mounted) {
      // The player's own code may not have been fetched yet: that is no fault of the file.
      if (isNotSetUp(error)) showSetupNotice(this.context);
      else Utils.showSnackBar(this.context, AppLocalizations.of(this.context)!.cannotPlay);
    }
    setTimeout(() => this._close(), 1000);
  }

  /** A file that cannot be exported: back to the home screen at once, with the reason. */
  private _refuse(refusal: IntakeRefusal): void {
    if (!this.mounted) return;
    const texts = AppLocalizations.of(this.context)!;
    Utils.showSnackBar(this.context, refusal === "noVideo" ? texts.noVideo : texts.tooShortToBlur);
    this._close();
  }

  /** Closes the editor, with anything opened above it, when it is still open. */
  private _close(): void {
    if (!this.mounted) return;
    const navigator = Navigator.of(this.context);
    while (this.mounted && navigator.canPop()) navigator.pop();
  }

  /** The play/pause button: the blur preview's loop while the preview shows, else the player. */
  _togglePlay(): void {
    if (this._preview.isShowing) {
      this._preview.togglePlaying();
      return;
    }
    if (this._controller.value.isPlaying) void this._controller.pause();
    else void this._controller.play();
    this.setState();
  }

  /** The check-mark action: pauses the preview and opens the settings dialog. */
  _openSettings(): void {
    this._preview.hide();
    void this._controller.pause();
    this.setState();
    if (this.fileNameController.text === "") this.fileNameController.text = VideoSelected.instance.baseName;
    if (!this.mounted) return;
    // A measure FFmpeg could not run is tried again: its fault may be gone.
    if (this._measureFault.value !== null) this._measureDevice(VideoSelected.instance.videoFile.path);
    void showDialog(
      this.context,
      (dialogContext) => <SettingsDialog state={this} context={dialogContext} />,
      {
        barrierDismissible: true,
      },
    );
  }

  /** The dialog's Export button: the free-space check, then the export screen or the no-space dialog. */
  async _onExportPressed(dialogContext: BuildContext): Promise<void> {
    if (this._checkingSpace) return;
    this._checkingSpace = true;
    try {
      await prepareSaveFolder(this.context);
      const free = (await platform().diskSpace.freeMegabytes()) ?? UNKNOWN_FREE_MEGABYTES;
      const size = await Utils.getVideoSize(VideoSelected.instance.videoFile.path);
      const requiredBytes = size * 1.25;
      if (requiredBytes < free * 1024 * 1024) {
        // The dialog may have been closed meanwhile: then closing "the topmost entry" would close
        // the editor instead, so the export waits for a new press.
        if (this.mounted && dialogContext.mounted) this.export(dialogContext);
        return;
      }
      if (this.mounted)
        void showDialog(this.context, (context) => (
          <NoSpaceDialog context={context} requiredBytes={requiredBytes} />
        ));
    } finally {
      this._checkingSpace = false;
    }
  }

  /** Closes the settings dialog and opens the export screen with the editor's choices. */
  export(context: BuildContext): void {
    const navigator = Navigator.of(context);
    navigator.pop();
    // The export's workers get the memory; the next Preview prepares again.
    this._preview.release();
    this._calibration.abort();
    void navigator.push(new ExportPage(exportChoicesOf(this)));
  }

  build(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    const player = platform().videoPlayer;
    const AdView = platform().ads.NativeAdView;
    const value = this._controller.value;
    const primary = argbToCss(CustomTheme.primary);
    // Where the player draws no picture, the still rendered by FFmpeg takes its place and shape.
    const still = value.showsPicture ? null : this._preview.sourceStill;
    const blur = this._preview.blur;
    const aspectRatio = still !== null ? still.width / still.height : value.aspectRatio;
    const trimMs = this._trim.range === null ? 0 : VideoSelected.instance.durationMs;
    return (
      <>
        <TopBar
          context={context}
          title="Editor"
          actions={
            <IconButton
              aria-label={texts.configuration}
              sx={{ color: "#fff" }}
              onClick={() => this._openSettings()}
            >
              <CheckIcon />
            </IconButton>
          }
        />
        <Box
          sx={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "stretch" }}
        >
          <Box
            data-testid="preview"
            sx={{
              height: PREVIEW_HEIGHT,
              flexShrink: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {value.isInitialized ? (
              <Box
                style={{
                  width: `min(100%, ${PREVIEW_HEIGHT * aspectRatio}px)`,
                  aspectRatio: String(aspectRatio),
                }}
                sx={{ position: "relative" }}
              >
                <player.Picture controller={this._controller} />
                {still !== null && (
                  <Box
                    component="img"
                    data-testid="source-still"
                    src={still.url}
                    alt=""
                    sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "fill" }}
                  />
                )}
                {blur !== null && (
                  <BlurPreviewView
                    picture={blur.still}
                    loop={blur.loop}
                    original={blur.original}
                    playing={blur.playing}
                    divider={this._preview.divider}
                    onDividerChanged={(divider) => (this._preview.divider = divider)}
                    texts={{
                      original: texts.previewOriginal,
                      blurred: texts.previewBlurred,
                      rendering: texts.rendering,
                    }}
                  />
                )}
              </Box>
            ) : (
              <CircularProgress aria-label="Loading video" />
            )}
          </Box>
          <TrimBar
            durationMs={trimMs}
            range={this._trim.range ?? wholeVideo(0)}
            onChanged={(range, moved) => this._onTrimChanged(range, moved)}
            labels={{ start: texts.trimStart, end: texts.trimEnd }}
            color={primary}
          >
            <ReadablePart playerMs={VideoSelected.durationMsOf(value.durationUs)} trimMs={trimMs}>
              <player.ProgressBar
                controller={this._controller}
                allowScrubbing
                colors={{ played: CustomTheme.primary, buffered: BUFFERED_COLOR, background: REST_COLOR }}
              />
            </ReadablePart>
          </TrimBar>
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr auto 1fr", alignItems: "center" }}>
            <Typography data-testid="trim-length" variant="body2" sx={{ px: 2, color: "text.secondary" }}>
              {this._trim.range === null
                ? ""
                : trimLengthText(this._trim.range, VideoSelected.instance.durationMs, texts.trimOf)}
            </Typography>
            <PlayPauseButton
              controller={this._controller}
              previewPlaying={blur?.playing ?? null}
              onPressed={() => this._togglePlay()}
            />
            <Box>
              <Button
                startIcon={<BlurOnIcon />}
                aria-pressed={blur !== null}
                disabled={!this._playerReady}
                onClick={() => this._togglePreview()}
                // While the preview shows, the button is drawn in the app's colour.
                sx={{ color: blur !== null ? primary : "#fff", textTransform: "none" }}
              >
                {texts.preview}
              </Button>
            </Box>
          </Box>
          <Box sx={{ position: "relative", display: "flex", alignItems: "center", minHeight: 32, px: 2 }}>
            <Typography>{texts.intensity}</Typography>
            <Typography
              data-testid="intensity-value"
              sx={{ position: "absolute", left: 0, right: 0, textAlign: "center", pointerEvents: "none" }}
            >
              {toFixedDecimals(this.intensity, 0)}
            </Typography>
          </Box>
          <Box sx={{ px: 3 }}>
            <Slider
              aria-label={texts.intensity}
              min={1}
              max={20}
              step={1}
              value={this.intensity}
              onChange={(_, next) => {
                if (next === this.intensity) return;
                this.setState(() => (this.intensity = next as number));
                this._preview.settingsChanged();
              }}
              sx={{
                color: primary,
                "& .MuiSlider-rail": { bgcolor: primary, opacity: 0.5 },
              }}
            />
          </Box>
          <StyleChoice
            texts={texts}
            value={this.blurStyle}
            color={primary}
            onChanged={(style) => {
              this.setState(() => (this.blurStyle = style));
              this._preview.settingsChanged();
            }}
          />
          <ObservableBuilder
            observable={this.isNativeAdLoaded}
            builder={(loaded) =>
              loaded && this.nativeAd !== null ? (
                <Box
                  key={this.nativeAdKey}
                  data-testid="editor-ad-slot"
                  sx={{
                    alignSelf: "center",
                    minWidth: 320,
                    maxWidth: 400,
                    minHeight: 90,
                    maxHeight: 200,
                    width: "100%",
                  }}
                >
                  <AdView ad={this.nativeAd} />
                </Box>
              ) : null
            }
          />
        </Box>
      </>
    );
  }

  override dispose(): void {
    this._calibration.abort();
    this._unsubscribePlayer();
    this._preview.dispose();
    void this._controller.dispose();
    // The ad goes with the screen; a later ad is a new request of a new editor.
    if (this.nativeAd !== null) this._releaseAd(this.nativeAd);
    this.isNativeAdLoaded.dispose();
    this._measureFault.dispose();
  }
}

/**
 * The player's progress bar under the trim bar. Of a damaged video (the player's length is more
 * than the `trimMs` that can be read) only the readable part is shown, across the whole width, so
 * that the bar's times are the trim handles' times.
 */
function ReadablePart(props: { playerMs: number; trimMs: number; children: ReactNode }): ReactNode {
  const { playerMs, trimMs, children } = props;
  if (!(trimMs > 0 && playerMs > trimMs)) return children;
  return (
    <Box data-testid="readable-part" sx={{ overflow: "hidden" }}>
      <Box style={{ width: `${(100 * playerMs) / trimMs}%` }}>{children}</Box>
    </Box>
  );
}
