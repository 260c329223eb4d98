// Test doubles of the platform services. Each records what the app asked of it; tests set the
// answers. Services a test does not touch fail loudly when used.

import { installPlatform } from "../../src/platform/platform";
import type {
  Analytics,
  AppUpdates,
  CrashReport,
  CrashReporter,
  DeviceCopy,
  DeviceInfo,
  DiskSpace,
  FileOpener,
  GallerySaver,
  KeepAwake,
  KeepStorageAnswer,
  LinkOpener,
  Orientation,
  PackageInfo,
  PackageInfoReader,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Platform,
  Share,
  SystemNotifications,
} from "../../src/platform/services";
import { FakeAppStorage, FakeExportEstimator } from "./fake_export_estimator";
import { FakeLocks } from "./fake_locks";
import { MemoryFileSystem } from "./memory_file_system";

/**
 * All three methods write to one list, so a test can check order across them, for example that
 * "initializeApp" comes before the first "event ..." entry.
 */
export class FakeAnalytics implements Analytics {
  readonly calls: string[] = [];
  async initializeApp(): Promise<void> {
    this.calls.push("initializeApp");
  }
  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`collection ${enabled}`);
  }
  async logEvent(name: string): Promise<void> {
    this.calls.push(`event ${name}`);
  }
}

export class FakeCrashReporter implements CrashReporter {
  readonly log: CrashReport[] = [];
  async recordFrameworkError(error: unknown, details: string, fatal: boolean): Promise<void> {
    // The time is fixed at 0 in both kinds of report, so a test can compare whole reports without
    // a clock. String(error) keeps the error's class name: new Error("boom") is stored as "Error:
    // boom".
    this.log.push({ kind: "framework", message: String(error), stack: details, fatal, at: 0 });
  }
  async recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void> {
    // Unlike a framework error, an Error here is stored by its message alone, so new Error("boom")
    // gives "boom". Other thrown values go through String(), and a missing stack becomes an empty
    // string.
    this.log.push({
      kind: "error",
      message: error instanceof Error ? error.message : String(error),
      stack: stack ?? "",
      fatal,
      at: 0,
    });
  }
  /**
   * Hands out the live list, not a copy: reports recorded later also show up in an array obtained
   * earlier.
   */
  reports(): readonly CrashReport[] {
    return this.log;
  }
}

export class FakeOrientation implements Orientation {
  locks = 0;
  async lockPortrait(): Promise<void> {
    this.locks++;
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  sdkInt = 33;
  queries = 0;
  async androidSdkInt(): Promise<number> {
    // Counting the queries lets a test tell a caller that keeps the first answer from one that
    // asks again.
    this.queries++;
    return this.sdkInt;
  }
}

export class FakePermissions implements Permissions {
  statuses = new Map<PermissionKind, PermissionStatus>();
  /** What the system dialog answers. */
  requestAnswer: PermissionStatus = "granted";
  readonly calls: string[] = [];
  async status(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status ${permission}`);
    // A permission the test has not entered counts as denied. request() does not write to this
    // table, so after a "granted" answer status() still says "denied" until the test sets the
    // entry itself.
    return this.statuses.get(permission) ?? "denied";
  }
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request ${permission}`);
    return this.requestAnswer;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return true;
  }
}

export class FakeDiskSpace implements DiskSpace {
  free: number | null = null;
  async freeMegabytes(): Promise<number | null> {
    return this.free;
  }
}

/**
 * The gallery saver: the album copies it was asked for, and a device whose folder, picker and
 * persistence the test sets. Copies for the device of a video that has no album copy, or a picker
 * used where the browser has none, fail loudly.
 */
export class FakeGallerySaver implements GallerySaver {
  /**
   * More than a record: copyToDevice() and downloadCopy() look here to decide whether a path was
   * ever saved, so a test of either needs a successful saveVideo() or an entry of its own first.
   */
  readonly saved: Array<{ path: string; album: string }> = [];
  failure: Error | null = null;
  /** Whether the device has a folder picker. */
  canChooseFolder = false;
  /** The picked folder's name, or null. */
  folder: string | null = null;
  declined = false;
  /** What the picker answers: a folder's name, or null when the user backs out. */
  pickerAnswer: string | null = null;
  /** Where a copy without a folder goes. */
  download: "downloads" | "downloadOnTap" = "downloads";
  /** The failure of the next copies into the folder. */
  deviceFailure: Error | null = null;
  /** What persistent storage's first asking answers. */
  persistAnswer: "granted" | "refused" = "granted";
  /** Every request, in order ("prepare", "choose", "decline", "copy <path>", "download <path>", "persist"). */
  readonly calls: string[] = [];
  private persistAsked = false;

  async saveVideo(path: string, albumName: string): Promise<boolean> {
    // Thrown before the copy is recorded, so a failed save leaves no album copy and a later
    // copyToDevice() of that path fails too.
    if (this.failure !== null) throw this.failure;
    this.saved.push({ path, album: albumName });
    return true;
  }

  async prepareFolder(): Promise<"ready" | "choose"> {
    this.calls.push("prepare");
    // "choose" needs all three: a picker, no folder yet and no earlier refusal. With the default
    // values there is no picker, so the answer is "ready".
    return this.canChooseFolder && this.folder === null && !this.declined ? "choose" : "ready";
  }

  async chooseFolder(): Promise<string | null> {
    if (!this.canChooseFolder) throw new Error("chooseFolder on a device without a folder picker");
    this.calls.push("choose");
    // Backing out (null) leaves the present folder as it was and does not count as declining, so
    // prepareFolder() can answer "choose" again.
    if (this.pickerAnswer !== null) this.folder = this.pickerAnswer;
    return this.pickerAnswer;
  }

  declineFolder(): void {
    this.calls.push("decline");
    this.declined = true;
  }

  async folderName(): Promise<string | null> {
    return this.folder;
  }

  async copyToDevice(path: string): Promise<DeviceCopy> {
    this.calls.push(`copy ${path}`);
    // The whole path must match here, while downloadCopy() compares file names only. The request
    // is already in `calls` by now, so a refused copy is still seen there.
    if (!this.saved.some((copy) => copy.path === path))
      throw new Error(`copyToDevice of ${path}, which has no album copy`);
    // For "/a/b.mp4" the last slash is at 2, so the slice from 3 gives "b.mp4". Without a slash
    // lastIndexOf gives -1 and the slice from 0 keeps the whole path.
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    // Checked ahead of the failure, so `deviceFailure` affects only copies that go into a folder;
    // a download still succeeds while it is set.
    if (this.folder === null) return { kind: this.download, fileName };
    if (this.deviceFailure !== null) throw this.deviceFailure;
    return { kind: "folder", folderName: this.folder, fileName };
  }

  async downloadCopy(path: string): Promise<void> {
    const name = (file: string) => file.slice(file.lastIndexOf("/") + 1);
    // Only the last path segment counts: "/tmp/b.mp4" passes once "/album/b.mp4" was saved. The
    // request is recorded after this check, so a refused download leaves no entry in `calls`.
    if (!this.saved.some((copy) => name(copy.path) === name(path)))
      throw new Error(`downloadCopy of ${path}, which is no export`);
    this.calls.push(`download ${path}`);
  }

  async keepStorageOnce(): Promise<KeepStorageAnswer> {
    this.calls.push("persist");
    // The first request uses up the asking whatever its answer, so after "refused" the next call
    // gives "askedBefore", not "refused" again.
    if (this.persistAsked) return "askedBefore";
    this.persistAsked = true;
    return this.persistAnswer;
  }
}

export class FakeKeepAwake implements KeepAwake {
  readonly calls: string[] = [];
  async enable(): Promise<void> {
    this.calls.push("on");
  }
  async disable(): Promise<void> {
    this.calls.push("off");
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: string[] = [];
  async open(path: string): Promise<{ opened: boolean; message: string }> {
    this.opened.push(path);
    return { opened: true, message: "done" };
  }
}

export class FakeShare implements Share {
  readonly shared: string[][] = [];
  async shareFiles(paths: string[]): Promise<void> {
    // Keeps the caller's own array, so a change the caller makes to it afterwards shows here as
    // well.
    this.shared.push(paths);
  }
}

export class FakeLinkOpener implements LinkOpener {
  canOpen = true;
  readonly launched: string[] = [];
  async canLaunch(): Promise<boolean> {
    return this.canOpen;
  }
  /**
   * Does not look at `canOpen`: a launch made in spite of a negative canLaunch() is still
   * recorded, which lets a test catch a caller that skips the question.
   */
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

export class FakePackageInfo implements PackageInfoReader {
  info: PackageInfo = { appName: "VEXO", packageName: "app.vexo", version: "1.4.0", buildNumber: "7" };
  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

export class FakeSystemNotifications implements SystemNotifications {
  /** Whether the app is hidden when a notification is asked for. */
  hidden = false;
  permissionRequests = 0;
  readonly shown: Array<{ title: string; body: string }> = [];
  async requestPermissionOnce(): Promise<void> {
    this.permissionRequests++;
  }
  async showWhileHidden(title: string, body: string): Promise<boolean> {
    // A notification asked for while the app is visible is not recorded, so `shown` holds only
    // those that would have appeared.
    if (!this.hidden) return false;
    this.shown.push({ title, body });
    return true;
  }
}

export class FakeAppUpdates implements AppUpdates {
  /** Holds not yet released. */
  holds = 0;
  /** Holds of other windows of the app. */
  otherWindowHolds = 0;
  applied = 0;
  private ready = false;
  private readonly listeners = new Set<() => void>();
  /** A new version becomes ready. */
  makeReady(): void {
    this.ready = true;
    // Goes over a copy because a listener may subscribe or unsubscribe during the round; a Set
    // being iterated would also visit listeners added meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    // A listener that comes after makeReady() is still told, but in a microtask, so the caller has
    // its unsubscribe function in hand before the listener runs. onOfflineReady() has no such
    // replay: late listeners there hear nothing of an earlier event.
    if (this.ready) queueMicrotask(listener);
    return () => this.listeners.delete(listener);
  }
  private readonly offlineListeners = new Set<() => void>();
  /** The app has just been kept for offline use. */
  makeOfflineReady(): void {
    for (const listener of [...this.offlineListeners]) listener();
  }
  onOfflineReady(listener: () => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }
  holdBack(): () => void {
    this.holds++;
    // Belongs to this one hold. With two holds open, releasing the first takes the count from 2 to
    // 1; releasing it again throws instead of silently using up the other hold.
    let released = false;
    return () => {
      if (released) throw new Error("An update hold was released twice");
      released = true;
      this.holds--;
    };
  }
  async canUpdate(): Promise<boolean> {
    return this.holds === 0 && this.otherWindowHolds === 0;
  }
  async applyUpdate(): Promise<void> {
    // Applying needs a ready version and no hold in this or another window. It throws otherwise,
    // so a caller that skips canUpdate() fails its test.
    if (!this.ready || !(await this.canUpdate())) throw new Error("applyUpdate while no update may apply");
    this.applied++;
  }
}

/**
 * Stands in for a service without a fake. Creating it or passing it around is harmless; the first
 * read of a member throws, naming both the service and the member.
 */
function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_, member) => {
      // Promise resolution reads `then` on any object it is given, so throwing here would break
      // code that merely awaits the service or returns it from an async function.
      if (member === "then") return undefined;
      throw new Error(`The test did not set up ${name} (used: ${String(member)})`);
    },
  });
}

/**
 * Narrows these services to their fakes, so tests reach recorded calls and settable answers
 * without casts. The services built with unused() keep their plain Platform types.
 */
export type FakePlatform = Platform & {
  fileSystem: MemoryFileSystem;
  analytics: FakeAnalytics;
  crashReporter: FakeCrashReporter;
  orientation: FakeOrientation;
  deviceInfo: FakeDeviceInfo;
  permissions: FakePermissions;
  diskSpace: FakeDiskSpace;
  gallerySaver: FakeGallerySaver;
  locks: FakeLocks;
  keepAwake: FakeKeepAwake;
  fileOpener: FakeFileOpener;
  share: FakeShare;
  linkOpener: FakeLinkOpener;
  packageInfo: FakePackageInfo;
  notifications: FakeSystemNotifications;
  appUpdates: FakeAppUpdates;
  storage: FakeAppStorage;
  exportEstimator: FakeExportEstimator;
};

/** A platform of fakes; `overrides` replaces any service. Installed when `install` is true. */
export function createFakePlatform(overrides: Partial<Platform> = {}, install = true): FakePlatform {
  // Every call builds new fakes, so no recorded state passes from one test to the next. The
  // overrides are spread last and therefore win. The cast still types an overridden service as its
  // fake, so reading fake-only members such as `calls` is right only if the replacement has them.
  const services = {
    fileSystem: new MemoryFileSystem(),
    orientation: new FakeOrientation(),
    analytics: new FakeAnalytics(),
    crashReporter: new FakeCrashReporter(),
    ads: unused("ads"),
    ffmpeg: unused("ffmpeg"),
    frameRenderer: unused("frameRenderer"),
    videoPicker: unused("videoPicker"),
    deviceInfo: new FakeDeviceInfo(),
    permissions: new FakePermissions(),
    videoPlayer: unused("videoPlayer"),
    videoInfo: unused("videoInfo"),
    diskSpace: new FakeDiskSpace(),
    gallerySaver: new FakeGallerySaver(),
    locks: new FakeLocks(),
    keepAwake: new FakeKeepAwake(),
    fileOpener: new FakeFileOpener(),
    share: new FakeShare(),
    linkOpener: new FakeLinkOpener(),
    packageInfo: new FakePackageInfo(),
    notifications: new FakeSystemNotifications(),
    appUpdates: new FakeAppUpdates(),
    storage: new FakeAppStorage(),
    exportEstimator: new FakeExportEstimator(),
    ...overrides,
  } as FakePlatform;
  if (install) installPlatform(services);
  return services;
}
