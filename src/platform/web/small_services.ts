// Browser implementations of the small platform services.
import type {
  DeviceInfo,
  DiskSpace,
  FileOpener,
  FileSystem,
  KeepAwake,
  LinkOpener,
  Orientation,
  PackageInfoReader,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Share,
} from "../services";
import { downloadFile } from "./download";

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation.lock?.("portrait-primary");
  }
}

/** The Android API level from the browser's platform version (Android 13 → 33), 0 off Android. */
export class WebDeviceInfo implements DeviceInfo {
  async androidSdkInt(): Promise<number> {
    const data = (navigator as Navigator & { userAgentData?: NavigatorUAData }).userAgentData;
    if (data !== undefined) {
      if (data.platform !== "Android") return 0;
      const values = await data.getHighEntropyValues(["platformVersion"]).catch(() => null);
      return sdkFromAndroidVersion(values?.platformVersion ?? "");
    }
    const match = /Android (\d+(?:\.\d+)?)/.exec(navigator.userAgent);
    return match === null ? 0 : sdkFromAndroidVersion(match[1] ?? "");
  }
}

interface NavigatorUAData {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
}

const SDK_BY_VERSION: Record<string, number> = {
  "5.0": 21,
  "5.1": 22,
  "6": 23,
  "7.0": 24,
  "7.1": 25,
  "8.0": 26,
  "8.1": 27,
  "9": 28,
  "10": 29,
  "11": 30,
  "12": 31,
};

/** Maps an Android version ("13", "12.0.0", "7.1.2") to its API level; 0 when unknown. */
export function sdkFromAndroidVersion(version: string): number {
  const [majorText = "", minorText = "0"] = version.split(".");
  const major = Number.parseInt(majorText, 10);
  if (!Number.isFinite(major) || major <= 0) return 0;
  if (major >= 13) return major + 20;
  const minor = Number.parseInt(minorText, 10) || 0;
  return SDK_BY_VERSION[`${major}.${minor}`] ?? SDK_BY_VERSION[String(major)] ?? 0;
}

/** The browser grants file reading through the picker itself. */
export class WebPermissions implements Permissions {
  async status(_permission: PermissionKind): Promise<PermissionStatus> {
    return "granted";
  }

  async request(_permission: PermissionKind): Promise<PermissionStatus> {
    return "granted";
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export class WebDiskSpace implements DiskSpace {
  async freeMegabytes(): Promise<number | null> {
    if (navigator.storage?.estimate === undefined) return null;
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined) return null;
    return (quota - (usage ?? 0)) / 1048576;
  }
}

/** A web address; a path ("/source/ffmpeg/") is one of the app's own origin. Null for anything else. */
function webAddress(url: string): URL | null {
  try {
    const ownPath = url.startsWith("/") && !url.startsWith("//");
    const address = ownPath ? new URL(url, window.location.origin) : new URL(url);
    return address.protocol === "http:" || address.protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}

export class WebLinkOpener implements LinkOpener {
  async canLaunch(url: string): Promise<boolean> {
    return webAddress(url) !== null;
  }

  async launch(url: string): Promise<boolean> {
    const address = webAddress(url);
    if (address === null) return false;
    window.open(address.href, "_blank", "noopener,noreferrer");
    return true;
  }
}

export class WebPackageInfo implements PackageInfoReader {
  async read() {
    const [version = "", buildNumber = ""] = __APP_VERSION__.split("+");
    return { appName: "VEXO", packageName: "app.vexo", version, buildNumber };
  }
}

/** The Screen Wake Lock API; failures (hidden page, no support) are ignored. */
export class WebKeepAwake implements KeepAwake {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private requesting = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === "visible") void this.acquire();
  };

  async enable(): Promise<void> {
    this.wanted = true;
    document.addEventListener("visibilitychange", this.onVisible);
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    document.removeEventListener("visibilitychange", this.onVisible);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => {});
  }

  private async acquire(): Promise<void> {
    if (this.requesting || (this.sentinel !== null && !this.sentinel.released)) return;
    this.requesting = true;
    try {
      const sentinel = (await navigator.wakeLock?.request("screen")) ?? null;
      // Turned off while the request was under way: let go of the lock at once.
      if (!this.wanted) await sentinel?.release().catch(() => {});
      else this.sentinel = sentinel;
    } catch {
      this.sentinel = null;
    } finally {
      this.requesting = false;
    }
  }
}

function mimeTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".mov")) return "video/quicktime";
  if (lower.endsWith(".webm")) return "video/webm";
  if (lower.endsWith(".mkv")) return "video/x-matroska";
  return "video/mp4";
}

/** How often an opened tab is checked for having been closed. */
const TAB_CHECK_MS = 5_000;

/** Opens a local file in the browser's own player, in a new tab. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly files: FileSystem) {}

  async open(path: string, type?: string): Promise<{ opened: boolean; message: string }> {
    try {
      const file = await this.files.readFile(path);
      const url = URL.createObjectURL(new Blob([file], { type: type ?? mimeTypeOf(file.name) }));
      const tab = window.open(url, "_blank");
      if (tab === null) {
        URL.revokeObjectURL(url);
        return { opened: false, message: "blocked" };
      }
      // The tab's player keeps reading the file while it is open (seeking, replay): the address is
      // freed only once the tab is closed.
      const timer = setInterval(() => {
        if (!tab.closed) return;
        clearInterval(timer);
        URL.revokeObjectURL(url);
      }, TAB_CHECK_MS);
      return { opened: true, message: "done" };
    } catch (error) {
      return { opened: false, message: String(error) };
    }
  }
}

/** The Web Share API with the files; a download where files cannot be shared. */
export class WebShare implements Share {
  constructor(private readonly files: FileSystem) {}

  async shareFiles(paths: string[], options: { subject?: string; text?: string } = {}): Promise<void> {
    const files = await Promise.all(
      paths.map(async (path) => {
        const file = await this.files.readFile(path);
        return new File([file], file.name, { type: mimeTypeOf(file.name) });
      }),
    );
    const data: ShareData = { files, title: options.subject, text: options.text };
    if (navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
      }
      return;
    }
    for (const file of files) downloadFile(file, file.name);
  }
}
