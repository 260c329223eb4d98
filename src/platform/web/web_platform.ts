import type { Platform } from "../services";
import { WebAdService } from "./ads/web_ad_service";
import { WebCrashReporter } from "./crash_reporter";
import { WebFirebaseAnalytics } from "./firebase_analytics";
import { OpfsFileSystem } from "./opfs_file_system";
import {
  WebDeviceInfo,
  WebDiskSpace,
  WebFileOpener,
  WebGallerySaver,
  WebKeepAwake,
  WebLinkOpener,
  WebOrientation,
  WebPackageInfo,
  WebPermissions,
  WebShare,
} from "./small_services";
import { WebVideoPicker } from "./video_picker";
import { WebVideoPlayerService } from "./video_player";

/** A service this build does not provide yet: every use fails with a clear message. */
function notProvided<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_, member) => {
      throw new Error(`${name}.${String(member)} is not available in this build`);
    },
  });
}

/** The platform services of the browser. */
export function createWebPlatform(): Platform {
  const fileSystem = new OpfsFileSystem();
  return {
    fileSystem,
    orientation: new WebOrientation(),
    analytics: new WebFirebaseAnalytics(),
    crashReporter: new WebCrashReporter(),
    ads: new WebAdService(),
    ffmpeg: notProvided("ffmpeg"),
    videoPicker: new WebVideoPicker(fileSystem),
    deviceInfo: new WebDeviceInfo(),
    permissions: new WebPermissions(),
    videoPlayer: new WebVideoPlayerService(fileSystem),
    videoInfo: notProvided("videoInfo"),
    diskSpace: new WebDiskSpace(),
    gallerySaver: new WebGallerySaver(fileSystem),
    keepAwake: new WebKeepAwake(),
    fileOpener: new WebFileOpener(fileSystem),
    share: new WebShare(fileSystem),
    linkOpener: new WebLinkOpener(),
    packageInfo: new WebPackageInfo(),
  };
}
