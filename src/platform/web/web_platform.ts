import type { Platform } from "../services";
import { WebAdService } from "./ads/web_ad_service";
import { WebCrashReporter } from "./crash_reporter";
import { WebFFmpegRunner } from "./ffmpeg/main/web_ffmpeg_runner";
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
import { WebVideoInfoReader } from "./video_info";
import { WebVideoPicker } from "./video_picker";
import { WebVideoPlayerService } from "./video_player";

/** The platform services of the browser. */
export function createWebPlatform(): Platform {
  const fileSystem = new OpfsFileSystem();
  return {
    fileSystem,
    orientation: new WebOrientation(),
    analytics: new WebFirebaseAnalytics(),
    crashReporter: new WebCrashReporter(),
    ads: new WebAdService(),
    ffmpeg: new WebFFmpegRunner(fileSystem),
    videoPicker: new WebVideoPicker(fileSystem),
    deviceInfo: new WebDeviceInfo(),
    permissions: new WebPermissions(),
    videoPlayer: new WebVideoPlayerService(fileSystem),
    videoInfo: new WebVideoInfoReader(fileSystem),
    diskSpace: new WebDiskSpace(),
    gallerySaver: new WebGallerySaver(fileSystem),
    keepAwake: new WebKeepAwake(),
    fileOpener: new WebFileOpener(fileSystem),
    share: new WebShare(fileSystem),
    linkOpener: new WebLinkOpener(),
    packageInfo: new WebPackageInfo(),
  };
}
