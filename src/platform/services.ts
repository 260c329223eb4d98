// The platform services the app uses, one small interface each. Screens and helpers reach them
// only through `platform()` (see platform.ts); browser implementations live in platform/web/.
import type { ComponentType } from "react";
import type { AdService } from "./ads";
import type { AppStorage, ExportEstimator } from "./export_estimator";
import type { FFmpegRunner } from "./ffmpeg";
import type { FileSystem } from "./file_system";
import type { VideoFrameRenderer } from "./frame_renderer";

export type { AppStorage, ExportEstimator, FileSystem, VideoFrameRenderer };

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  measurementId?: string;
}

/** Firebase core and Analytics. */
export interface Analytics {
  initializeApp(options: FirebaseOptions): Promise<void>;
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, parameters?: Record<string, unknown>): Promise<void>;
}

export interface CrashReport {
  kind: "framework" | "error";
  message: string;
  stack: string;
  fatal: boolean;
  at: number;
}

/** Crash reports: every uncaught error ends here. */
export interface CrashReporter {
  recordFrameworkError(error: unknown, details: string, fatal: boolean): Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
  /** The reports kept so far, oldest first (bounded). */
  reports(): readonly CrashReport[];
}

export interface Orientation {
  /** Asks for portrait-up as the only orientation. */
  lockPortrait(): Promise<void>;
}

/** A picked file: its path in the app's file system. */
export interface PickedFile {
  path: string;
}

export interface VideoPicker {
  /** Opens the gallery picker for one video; none when the user backs out. */
  pickVideo(options?: { maxDurationSeconds?: number }): Promise<PickedFile | null>;
}

export interface DeviceInfo {
  /** The Android API level (SDK number), 0 off Android. */
  androidSdkInt(): Promise<number>;
}

export type PermissionStatus =
  | "denied"
  | "granted"
  | "restricted"
  | "limited"
  | "permanentlyDenied"
  | "provisional";
export type PermissionKind = "storage" | "videos";

export interface Permissions {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  request(permission: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface VideoPlayerValue {
  isInitialized: boolean;
  /**
   * False when the player knows the video's length but cannot draw its pictures (a codec the
   * browser does not decode, such as HEVC in desktop Chromium).
   */
  showsPicture: boolean;
  isPlaying: boolean;
  /** Length in microseconds. */
  durationUs: number;
  positionUs: number;
  /** Buffered ranges, in microseconds. */
  buffered: ReadonlyArray<{ startUs: number; endUs: number }>;
  aspectRatio: number;
  errorDescription: string | null;
}

export interface VideoPlayerController {
  readonly value: VideoPlayerValue;
  /** Completes when length and picture size are known; fails with the media error's text. */
  initialize(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Called on every change of `value`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  dispose(): Promise<void>;
}

export interface VideoProgressColors {
  played: number;
  buffered: number;
  background: number;
}

export interface VideoPlayerService {
  /** A player on a local file of the app's file system. */
  file(path: string): VideoPlayerController;
  /** The video picture. */
  Picture: ComponentType<{ controller: VideoPlayerController }>;
  /** A progress bar showing played and buffered parts; seeks on tap and drag when allowed. */
  ProgressBar: ComponentType<{
    controller: VideoPlayerController;
    allowScrubbing: boolean;
    colors: VideoProgressColors;
  }>;
}

export interface VideoInformation {
  frameRate: number | null;
}

/** What a file holds as a video, read by decoding its start. */
export interface VideoContent {
  /** True when the file could be read as a media file at all (its container opened). */
  opened: boolean;
  /** True when the file has a video stream and at least one of its frames decodes. */
  hasVideoFrame: boolean;
  /** Frames of the first video stream decoded from its first packets (a long video counts only those). */
  videoFrames: number;
  /** Length of the file as its container states it, in milliseconds; null when unknown. */
  durationMs: number | null;
}

export interface VideoInfoReader {
  /** Frame rate of a local video; null, or a record without rate, when unknown. */
  read(path: string): Promise<VideoInformation | null>;
  /** Whether a local file holds a decodable video, and its length; no frame when it cannot be read. */
  inspect(path: string): Promise<VideoContent>;
  /**
   * How far into a local file its video can be read, in milliseconds from the file's start: the
   * time of its last video packet that the file holds. A file cut off (a recording stopped by a
   * flat battery, a download that broke) whose index is in front still states its whole length;
   * this is where its video really ends. Null when the file tells no time at all.
   */
  readableMs(path: string): Promise<number | null>;
}

export interface DiskSpace {
  /** Free space in megabytes (1 MB = 1 048 576 bytes), or null. */
  freeMegabytes(): Promise<number | null>;
}

/** Where the copy of an export that other apps see went. */
export type DeviceCopy =
  /** Into the folder the user picked, under `fileName` (the output name, or the next free one). */
  | { kind: "folder"; folderName: string; fileName: string }
  /** Handed to the browser as a download (Downloads, on Android). */
  | { kind: "downloads"; fileName: string }
  /** The browser starts the download only from a tap: `downloadCopy` at the press of a button. */
  | { kind: "downloadOnTap"; fileName: string };

/** Why the copy into the picked folder could not be made. */
export type DeviceCopyFault = "permissionLost" | "folderGone" | "writeRefused";

/** The copy into the picked folder failed; nothing of it is left in the folder. */
export class DeviceCopyError extends Error {
  constructor(
    readonly fault: DeviceCopyFault,
    options?: { cause?: unknown },
  ) {
    super(`The copy into the picked folder failed: ${fault}`, options);
    this.name = "DeviceCopyError";
  }
}

/** What asking for persistent storage once came to: "refused" only for the asking that was refused. */
export type KeepStorageAnswer = "granted" | "refused" | "askedBefore";

/**
 * The gallery copies of an export: the app's own copy in the album of the camera folder (read by
 * the exported screen's player and Share), and the copy other apps see, in a folder the user picked
 * once or, without one, in Downloads. The folder's picker and its permission prompt need a tap:
 * `prepareFolder` and `chooseFolder` are called from one, never later.
 */
export interface GallerySaver {
  /** Copies a video into the album of the camera folder; fails on an empty or non-video path. */
  saveVideo(path: string, albumName: string): Promise<boolean>;
  /** True where the user can pick a folder of the device (else every copy is a download). */
  readonly canChooseFolder: boolean;
  /**
   * At the press of Export: asks again for the picked folder's permission when the browser dropped
   * it; "choose" when no folder was picked and the user was never asked (the app asks once).
   */
  prepareFolder(): Promise<"ready" | "choose">;
  /** From a tap: the folder picker; the folder's name, or null when the user backed out of it. */
  chooseFolder(): Promise<string | null>;
  /** The user wants downloads rather than a folder: `prepareFolder` never answers "choose" again. */
  declineFolder(): void;
  /** The picked folder's name, or null when copies go to Downloads. */
  folderName(): Promise<string | null>;
  /**
   * Copies the video at `path` for the device: into the picked folder under its own name (never
   * over a file, never half-written), else as a download. Fails with a DeviceCopyError when the
   * folder cannot take it; the same checks of `path` as `saveVideo`.
   */
  copyToDevice(path: string): Promise<DeviceCopy>;
  /** From a tap: hands the video at `path` to the browser as a download. */
  downloadCopy(path: string): Promise<void>;
  /** Asks for storage the browser never clears, once ever (the answer is kept). */
  keepStorageOnce(): Promise<KeepStorageAnswer>;
}

/** Named locks shared by every tab of the app; a lock of a closed page is let go by itself. */
export interface Locks {
  /** Runs `action` while holding the lock, waiting for it first. */
  exclusive<T>(name: string, action: () => Promise<T>): Promise<T>;
  /** Takes the lock and holds it until the returned function is called. */
  hold(name: string): Promise<() => void>;
  /** True while some tab holds or waits for the lock. */
  isHeld(name: string): Promise<boolean>;
}

export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface FileOpener {
  /** Opens a local file in the device's viewer. */
  open(path: string, type?: string): Promise<{ opened: boolean; message: string }>;
}

export interface Share {
  /** Offers local files to the share sheet. */
  shareFiles(paths: string[], options?: { subject?: string; text?: string }): Promise<void>;
}

export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link outside the app. */
  launch(url: string): Promise<boolean>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoReader {
  read(): Promise<PackageInfo>;
}

/** Notifications of the system, shown outside the app's window. */
export interface SystemNotifications {
  /**
   * Asks the user for the permission to notify, at most once ever: not when it is already decided,
   * and never again after any answer (a "no" stays a no).
   */
  requestPermissionOnce(): Promise<void>;
  /** Shows a notification when the app is hidden and may notify; tapping it opens the app. True when shown. */
  showWhileHidden(title: string, body: string): Promise<boolean>;
}

/** A new version of the app, installed in the background. */
export interface AppUpdates {
  /** Calls `listener` once a new version is ready to take over (soon after, when one already is). */
  onUpdateReady(listener: () => void): () => void;
  /** Holds updates back, in every window of the app, until the returned release is called. */
  holdBack(): () => void;
  /** True when no window of the app holds updates back. */
  canUpdate(): Promise<boolean>;
  /** Lets the ready version take over and reloads into it; nothing while updates are held back. */
  applyUpdate(): Promise<void>;
  /**
   * Calls `listener` once, when everything the app needs has just been kept for offline use (the
   * first installation of this origin's service worker); never for a version that was kept before.
   */
  onOfflineReady(listener: () => void): () => void;
}

/** Every platform service, bundled. */
export interface Platform {
  fileSystem: FileSystem;
  orientation: Orientation;
  analytics: Analytics;
  crashReporter: CrashReporter;
  ads: AdService;
  ffmpeg: FFmpegRunner;
  frameRenderer: VideoFrameRenderer;
  videoPicker: VideoPicker;
  deviceInfo: DeviceInfo;
  permissions: Permissions;
  videoPlayer: VideoPlayerService;
  videoInfo: VideoInfoReader;
  diskSpace: DiskSpace;
  gallerySaver: GallerySaver;
  locks: Locks;
  keepAwake: KeepAwake;
  fileOpener: FileOpener;
  share: Share;
  linkOpener: LinkOpener;
  packageInfo: PackageInfoReader;
  notifications: SystemNotifications;
  appUpdates: AppUpdates;
  storage: AppStorage;
  exportEstimator: ExportEstimator;
}
