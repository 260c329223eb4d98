import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { AppLocalizations } from "../l10n/app_localizations";
import type { InterstitialAd, NativeAd } from "../platform/ads";
import { exportArguments } from "../platform/export_arguments";
import type { BlurStyle } from "../platform/export_job";
import {
  type FFmpegSession,
  type FFmpegStatistics,
  RETURN_CODE_CANCEL,
  RETURN_CODE_SUCCESS,
} from "../platform/ffmpeg";
import { platform } from "../platform/platform";
import { DeviceCopyError } from "../platform/services";
import { Settings } from "../settings";
import {
  type BuildContext,
  Navigator,
  type NavigatorState,
  Observable,
  reportPlatformError,
  State,
  StatefulWidget,
  showDialog,
  TopBar,
} from "../toolkit";
import { loadInterstitialAd, showEndOfRunInterstitial } from "../utils/admob/interstitial_ads";
import { nativeAdOptions } from "../utils/admob/native_ads";
import {
  causeOfError,
  causeOfFailure,
  causeText,
  DAMAGED_SOURCE_MISSING_MS,
  type ExportCause,
  showNoticeWithCause,
} from "../utils/export_cause";
import { ExportUtils, GALLERY_ALBUM } from "../utils/export_utils";
import { roundHalfAwayFromZero } from "../utils/numbers";
import { type ExportRecord, type ExportSettings, RunningExport } from "../utils/running_exports";
import { faultText, type SavedCopy } from "../utils/saved_copy";
import { Utils } from "../utils/utils";
import { rangeFrames, rangeLengthMs, type VideoRange } from "../utils/video_range";
import { VideoSelected } from "../utils/video_selected";
import { type ExportChoices, plannedExportOf } from "./editor/export_choices";
import { EstimateCountDown } from "./export/count_down";
import { NoVideoOutput, storageIsFull } from "./export/export_output";
import { ExportProgress, OnDraw } from "./export/export_progress";
import { ExportedPage } from "./exported_page";

/** What the editor hands to the export screen; the home screen adds an interrupted export to resume. */
export interface ExportParams extends ExportSettings {
  resume?: ExportRecord;
}

/** The share of the frames written from which FFmpeg's own progress tells the time left. */
const OWN_ESTIMATE_SHARE = 0.1;

/** The export screen: runs the export, shows its progress, guards leaving with the cancel dialog. */
export class ExportPage extends StatefulWidget implements ExportChoices {
  readonly videoPath: string;
  readonly outputBaseName: string;
  readonly outputHeight: number;
  readonly fps: number;
  readonly blurIntensity: number;
  readonly style: BlurStyle;
  /** The part of the video to export; null for the whole video. */
  readonly range: VideoRange | null;

  /** An interrupted export this screen resumes, or null for a new one. */
  readonly resume: ExportRecord | null;

  constructor(params: ExportParams) {
    super();
    this.resume = params.resume ?? null;
    this.videoPath = params.videoPath;
    this.outputBaseName = params.outputBaseName;
    this.outputHeight = params.outputHeight;
    this.fps = params.fps;
    this.blurIntensity = params.blurIntensity;
    // A record kept before there were styles resumes as the blur it was: "even".
    this.style = params.style ?? "even";
    this.range = params.range ?? null;
  }

  createState(): _ExportPageState {
    return new _ExportPageState();
  }
}

/**
 * The export run and its screen. The run starts in the creation step and outlives the screen when
 * the screen is left: it alone turns keeping awake off, releases the two observables and asks for
 * the interstitial at its end. The run keeps its own output path and execution, so the end steps
 * and "Yes" never touch another export's file or execution.
 */
export class _ExportPageState extends State<ExportPage> {
  /** The text after "Time left:"; every drawing of the screen resets it. */
  readonly remainingTimeText = new Observable<string>("");
  private _videoLengthInMillis: number | null = null;
  /** Percentage done, 0 and up (no upper limit). */
  readonly progress = new Observable<number>(0.0);
  /** True once the run has ended with an error; the back arrow then leaves without asking. */
  exportFailed = false;
  nativeAd: NativeAd | null = null;
  isNativeAdLoaded = false;
  readonly nativeAdUnitId = Settings.adUnits.exportNative;
  interstitialAd: InterstitialAd | null = null;
  readonly interstitialAdUnitId = Settings.adUnits.interstitial;

  /** When the run started, in epoch milliseconds. */
  startTime = 0;
  /** The device estimate's count-down of the time left, until FFmpeg's progress tells it. */
  private readonly countDown = new EstimateCountDown((text) => (this.remainingTimeText.value = text));
  /** The output file this run writes (the last FFmpeg argument), once its command is built. */
  runOutputPath: string | null = null;
  /** The record of this run, kept while it runs so that an interrupted export can be resumed. */
  private running: RunningExport | null = null;
  /** The identifier of this run's FFmpeg execution, once it has started. */
  runSessionId: number | null = null;
  /** True once the run has reached its end step. */
  runEnded = false;
  /** Lets new versions of the app take over again; the run holds them back until its end. */
  private releaseUpdates: () => void = () => {};
  /** Set by "Yes" before the execution exists: the execution is cancelled as soon as it starts. */
  private cancelRequested = false;
  private nativeAdReleased = false;
  /** Contexts of the cancel dialogs this screen opened. */
  private readonly dialogContexts = new Set<BuildContext>();
  private navigator!: NavigatorState;

  /**
   * The denominator of the percentage: the length of what is exported (the source's, or its
   * range's), 100 until the run has copied it.
   */
  get videoLengthInMillis(): number {
    return this._videoLengthInMillis ?? 100;
  }

  /** The source frames of what is exported: the record's `totalFrames`, or its range's. */
  get exportedFrames(): number {
    const range = this.widget.range;
    const record = VideoSelected.instance;
    return range === null ? record.totalFrames : rangeFrames(range, record.frameRate);
  }

  /** The run's length from the record (and its range). */
  private _exportedLengthMs(): number {
    const range = this.widget.range;
    return range === null ? VideoSelected.instance.durationMs : rangeLengthMs(range);
  }

  override initState(): void {
    this.navigator = Navigator.of(this.context);
    this._loadNativeAd();
    this._loadInterstitialAd();
    void this.startProcessing();
  }

  /**
   * The screen's native ad is released when the screen is removed (the run may go on without it).
   * A native ad that loads later finds the screen gone and changes nothing.
   */
  override dispose(): void {
    this._releaseNativeAd();
  }

  _loadNativeAd(): void {
    this.setState(() => {
      this.isNativeAdLoaded = false;
    });
    const ad = platform().ads.createNativeAd(
      nativeAdOptions(this.nativeAdUnitId, {
        onAdLoaded: () => {
          if (!this.mounted || this.nativeAdReleased) return;
          this.setState(() => {
            this.isNativeAdLoaded = true;
          });
        },
        onAdFailedToLoad: () => this._releaseNativeAd(),
      }),
    );
    void ad.load();
    this.nativeAd = ad;
  }

  private _releaseNativeAd(): void {
    if (this.nativeAd === null || this.nativeAdReleased) return;
    this.nativeAdReleased = true;
    void this.nativeAd.dispose();
  }

  _loadInterstitialAd(): void {
    loadInterstitialAd(this.interstitialAdUnitId, (ad) => {
      if (this.runEnded) {
        // The run's end has passed: this ad can never be shown.
        void ad.dispose();
        return;
      }
      this.interstitialAd = ad;
    });
  }

  /** Starts the export: keep awake, build the command, start FFmpeg without waiting for it. */
  async startProcessing(): Promise<void> {
    const { ffmpeg, keepAwake, videoInfo, notifications, appUpdates } = platform();
    // Nothing waits for keeping awake: the run starts whatever the device answers.
    void keepAwake.enable().catch(() => {});
    // No new version takes over while the run needs this version's workers and core.
    this.releaseUpdates = appUpdates.holdBack();
    // The end of the run is told by a system notification when VEXO is hidden by then; the first
    // export asks for the permission (and only it: the answer is kept).
    void notifications.requestPermissionOnce().catch(() => {});
    this._videoLengthInMillis = this._exportedLengthMs();
    this.startTime = Date.now();
    let session: FFmpegSession;
    try {
      const resumed = this.widget.resume;
      // A source without a decodable video frame is refused before anything is written: FFmpeg
      // would end "successfully" with a file that holds no video.
      if (resumed === null && !(await videoInfo.inspect(this.widget.videoPath)).hasVideoFrame) {
        await this._endRun(null, { kind: "noVideo" });
        return;
      }
      // The record comes first: from here on, a page that ends leaves nothing that is not in it.
      const running =
        resumed === null ? await RunningExport.begin(this.widget) : await RunningExport.resume(resumed);
      this.running = running;
      if (resumed === null) await running.readSourceCopy();
      this._videoLengthInMillis = this._exportedLengthMs();
      const args = running.command?.args ?? (await this._buildCommand(running));
      this.runOutputPath = args[args.length - 1] ?? null;
      this._countDownEstimate();
      session = await ffmpeg.executeAsync(
        args,
        {
          onComplete: (completed) => void this._onComplete(completed),
          onLog: () => {},
          onStatistics: (statistics) => this._onStatistics(statistics),
        },
        { workFolder: running.workFolder },
      );
    } catch (error) {
      // No execution could be started: the run ends as a failed export.
      await this._endRun(null, causeOfError(error));
      return;
    }
    this.runSessionId = session.sessionId;
    if (this.cancelRequested && !this.runEnded) void ffmpeg.cancel(session.sessionId);
  }

  /**
   * The export's command; its output name is noted in the record before its file is made. An
   * interrupted export whose name was noted already keeps it: a new name would leave the first
   * one's file behind.
   */
  private async _buildCommand(running: RunningExport): Promise<string[]> {
    const planned = plannedExportOf(this.widget);
    const reserved = running.reservedOutputPath;
    let args: string[];
    if (reserved === null) {
      args = await ExportUtils.createPlannedCommand(planned, this.widget.outputBaseName, (outputPath) =>
        running.setOutput(outputPath),
      );
    } else {
      await ExportUtils.keepReservedOutput(reserved);
      args = exportArguments(ExportUtils.namedExport(planned, reserved));
    }
    await running.setCommand(args);
    return args;
  }

  /**
   * Until FFmpeg's own progress can tell the time left, the device's estimate of the whole export
   * counts down, once a second from the run's start; nothing waits for it.
   */
  private _countDownEstimate(): void {
    void platform()
      .exportEstimator.estimateSeconds(plannedExportOf(this.widget))
      .then((seconds) => this.countDown.start(seconds, this.startTime))
      .catch(() => undefined);
  }

  private _stopCountDown(): void {
    this.countDown.stop();
  }

  /** One statistics report: the percentage, then the time left when it can be estimated. */
  _onStatistics(statistics: FFmpegStatistics): void {
    try {
      const percent = (statistics.time / this.videoLengthInMillis) * 100;
      // A zero-length source gives no finite share: it stays at 0. An output a little longer than
      // the source is no reason to show more than all of it.
      this.progress.value = Number.isFinite(percent) && percent > 0 ? Math.min(percent, 100) : 0;
      // Before a tenth of the frames, FFmpeg's share says more of the start than of the rest.
      if (statistics.videoFrameNumber < this.exportedFrames * OWN_ESTIMATE_SHARE && this.countDown.running)
        return;
      this._stopCountDown();
      const seconds = ExportUtils.getEstimatedTimeRemaining(
        statistics,
        this.startTime,
        Date.now(),
        this.exportedFrames,
      );
      const milliseconds = roundHalfAwayFromZero(seconds * 1000);
      this.remainingTimeText.value = Utils.toTimer(milliseconds);
    } catch {
      // No estimate (no frame written yet): the time-left text keeps its value.
    }
  }

  private async _onComplete(session: FFmpegSession): Promise<void> {
    let code: number | null;
    let cause: ExportCause | null = null;
    try {
      code = await session.getReturnCode();
      cause = causeOfFailure(await session.getFailureCause());
    } catch {
      code = null;
    }
    await this._endRun(code, cause);
  }

  /**
   * The end step, by return code (null: no code, or no execution at all, which counts as failure).
   * A success whose output holds no video frame is a failure; a failure removes what the run wrote.
   */
  private async _endRun(code: number | null, knownCause: ExportCause | null = null): Promise<void> {
    if (this.runEnded) return;
    this.runEnded = true;
    this._stopCountDown();
    const { gallerySaver, keepAwake, notifications } = platform();
    const texts = AppLocalizations.of(this.context)!;
    let failed = code !== RETURN_CODE_SUCCESS && code !== RETURN_CODE_CANCEL;
    let cause = knownCause;
    let saved: SavedCopy | null = null;
    void keepAwake.disable().catch(() => {});

    if (code === RETURN_CODE_SUCCESS) {
      this.progress.value = 100.0;
      this.remainingTimeText.value = "00:00";
      try {
        const damaged = await this._checkOutput();
        await this.running?.setSavingToGallery();
        await gallerySaver.saveVideo(this.runOutputPath ?? "", GALLERY_ALBUM);
        saved = await this._copyToDevice();
        if (this.mounted) this._showExported(saved, damaged);
      } catch (error) {
        failed = true;
        cause ??= error instanceof NoVideoOutput ? { kind: "noVideo" } : causeOfError(error);
      }
    } else if (code === RETURN_CODE_CANCEL) {
      await this._deleteThenClose(this.context, this.runOutputPath);
    }

    if (failed) {
      this.exportFailed = true;
      // Writes into a full storage may fail unseen (FFmpeg then ends with an empty output): what
      // is left free tells.
      if (await storageIsFull()) cause = { kind: "storageFull" };
      await this._removeOutput();
      if (this.mounted) {
        const line = cause === null ? null : causeText(texts, cause);
        showNoticeWithCause(this.context, texts.errorExporting, line);
        this._replaceScreen(new ExportedPage(false, line));
      }
    }

    if (code !== RETURN_CODE_CANCEL) {
      const kept = saved?.kind === "fault" ? faultText(texts, saved.fault) : null;
      const body = failed ? texts.errorExporting : (kept ?? texts.videoExported);
      void notifications.showWhileHidden("VEXO", body).catch(() => {});
    }
    this.releaseUpdates();
    // Whatever the end, nothing of the export is left to resume.
    await this.running?.finish().catch((error: unknown) => reportPlatformError(error));

    this.progress.dispose();
    this.remainingTimeText.dispose();
    showEndOfRunInterstitial(this.interstitialAd, this.interstitialAdUnitId);
  }

  /**
   * The copy other apps see (the picked folder, or Downloads). A folder that cannot take it ends the
   * export kept in the app, with the reason: the export itself stands.
   */
  private async _copyToDevice(): Promise<SavedCopy> {
    try {
      return await platform().gallerySaver.copyToDevice(this.runOutputPath ?? "");
    } catch (error) {
      if (error instanceof DeviceCopyError) return { kind: "fault", fault: error.fault };
      reportPlatformError(error);
      return { kind: "fault", fault: "writeRefused" };
    }
  }

  /** The notice and the exported screen of a finished export, saying where its copy went. */
  private _showExported(saved: SavedCopy, damaged: ExportCause | null): void {
    const texts = AppLocalizations.of(this.context)!;
    if (saved.kind === "fault")
      showNoticeWithCause(this.context, faultText(texts, saved.fault), texts.keptInAppHint);
    else showNoticeWithCause(this.context, texts.videoExported, damaged && causeText(texts, damaged));
    this._replaceScreen(new ExportedPage(true, null, saved));
  }

  /**
   * FFmpeg ends with 0 also when it wrote no video frame (a source of init segments only, or too
   * short for the chain): such an output is a failure. An output clearly shorter than the part it
   * was to cover comes from a damaged source whose damage the editor did not see: the export
   * stands, and the cause says how much of the source can be read (up to where its output ends).
   */
  private async _checkOutput(): Promise<ExportCause | null> {
    const output = await platform().videoInfo.inspect(this.runOutputPath ?? "");
    // An output that cannot even be opened was not written whole: its cause is not the source.
    if (!output.opened) throw new Error("The export's output cannot be read");
    if (!output.hasVideoFrame) throw new NoVideoOutput();
    if (output.durationMs === null) return null;
    if (this.videoLengthInMillis - output.durationMs <= DAMAGED_SOURCE_MISSING_MS) return null;
    const startMs = this.widget.range?.startMs ?? 0;
    return { kind: "damagedSource", readableMs: startMs + output.durationMs };
  }

  /** Removes this run's output (its name was reserved for this run alone); a failure is reported. */
  private async _removeOutput(): Promise<void> {
    const path = this.runOutputPath;
    if (path === null) return;
    const fileSystem = platform().fileSystem;
    try {
      if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
    } catch (error) {
      reportPlatformError(error);
    }
  }

  /**
   * Puts `page` in this screen's place once the run has ended: a cancel dialog of this screen that
   * is still open closes first, so nothing of the finished run stays below the new page.
   */
  private _replaceScreen(page: ExportedPage): void {
    const top = this.navigator.top;
    if (top !== null && this.dialogContexts.has(top.element.context)) this.navigator.pop();
    if (this.navigator.top?.element.state === this) this.navigator.pushReplacement(page);
  }

  /**
   * Deletes the partial output file (if any), then closes this screen's dialog and this screen. The
   * deletion is awaited first because a closed screen is removed at once: its "Cancelado com
   * sucesso!" notice is asked for while the asking screen is still mounted, and shows over the
   * editor. A failing deletion is reported as an uncaught error; the screens close all the same.
   */
  private async _deleteThenClose(context: BuildContext, path: string | null): Promise<void> {
    try {
      if (path !== null) await Utils.deleteFile(context, path);
    } catch (error) {
      reportPlatformError(error);
    }
    this._closeDialogAndScreen();
  }

  /**
   * Closes this screen's cancel dialog when it is the topmost entry, then this screen when it is.
   * Nothing else on the stack is touched, whatever the user did meanwhile.
   */
  private _closeDialogAndScreen(): void {
    const top = this.navigator.top;
    if (top !== null && this.dialogContexts.has(top.element.context)) this.navigator.pop();
    if (this.navigator.top?.element.state === this) this.navigator.pop();
  }

  /** Shows the cancel dialog; completes with true when it closes (its buttons give no answer). */
  async cancelDialog(context: BuildContext): Promise<boolean> {
    const answer = await showDialog<boolean>(
      context,
      (dialogContext) => this._buildCancelDialog(dialogContext),
      {
        barrierDismissible: true,
      },
    );
    return answer ?? true;
  }

  private _buildCancelDialog(dialogContext: BuildContext): ReactNode {
    this.dialogContexts.add(dialogContext);
    const texts = AppLocalizations.of(dialogContext)!;
    return (
      <>
        <DialogTitle>{texts.cancelExport1}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.cancelExport2}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => Navigator.of(dialogContext).pop()}>{texts.no}</Button>
          <Button onClick={() => this._cancelExport(dialogContext)}>{texts.yes}</Button>
        </DialogActions>
      </>
    );
  }

  /**
   * "Yes": asks the runner for its executions and cancels this run's one; the dialog stays open
   * until the run's cancel branch closes it. When the runner cannot be asked at all, the partial
   * file is deleted and the dialog and the screen close at once, without cancelling.
   */
  private _cancelExport(dialogContext: BuildContext): void {
    // After the end there is nothing to cancel: the dialog just closes.
    if (this.runEnded) {
      if (dialogContext.mounted) Navigator.of(dialogContext).pop();
      return;
    }
    const ffmpeg = platform().ffmpeg;
    this.cancelRequested = true;
    let request: Promise<FFmpegSession[]>;
    try {
      request = ffmpeg.listSessions();
    } catch {
      void this._deleteThenClose(dialogContext, this.runOutputPath);
      return;
    }
    void request.then(
      (sessions) => {
        for (const session of sessions) {
          if (session.sessionId === this.runSessionId) void ffmpeg.cancel(session.sessionId);
        }
      },
      (error: unknown) => {
        // A later failure of the request is an uncaught error; the dialog stays open.
        if (!reportPlatformError(error)) throw error;
      },
    );
  }

  /** A system back request: asks with the cancel dialog, then lets the back go ahead. */
  override willPop(): Promise<boolean> {
    return this.cancelDialog(this.context);
  }

  private _onBackArrow(): void {
    if (this.exportFailed) {
      this.navigator.pop();
      return;
    }
    void this.cancelDialog(this.context);
  }

  build(context: BuildContext): ReactNode {
    const texts = AppLocalizations.of(context)!;
    return (
      <>
        <OnDraw
          action={() => {
            this.remainingTimeText.value = texts.calculatingRemainingTime;
          }}
        />
        <TopBar context={context} title={texts.rendering} centerTitle onBack={() => this._onBackArrow()} />
        <ExportProgress
          texts={texts}
          progress={this.progress}
          remainingTimeText={this.remainingTimeText}
          ad={this.isNativeAdLoaded ? this.nativeAd : null}
        />
      </>
    );
  }
}
