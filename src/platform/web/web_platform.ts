import { Deferred, whenIdleAfterFirstPaint } from "../../toolkit";
import type { Platform } from "../services";
import { loadAdDrawings, WebAdService } from "./ads/web_ad_service";
import { BrowserAppStorage } from "./app_storage";
import { WebCrashReporter } from "./crash_reporter";
import {
  DeferredExportEstimator,
  DeferredFFmpegRunner,
  DeferredFrameRenderer,
  DeferredVideoInfoReader,
  DeferredVideoPlayerService,
} from "./deferred";
import { WebFirebaseAnalytics } from "./firebase_analytics";
import { WebGallerySaver } from "./gallery_saver";
import { WebSystemNotifications } from "./notifications";
import { OpfsFileSystem } from "./opfs_file_system";
import { WebAppUpdates } from "./service_worker";
import {
  WebDeviceInfo,
  WebDiskSpace,
  WebFileOpener,
  WebKeepAwake,
  WebLinkOpener,
  WebOrientation,
  WebPackageInfo,
  WebPermissions,
  WebShare,
} from "./small_services";
import { WebVideoPicker } from "./video_picker";
import { WebLocks } from "./web_locks";

/**
 * The platform services of the browser. The FFmpeg runner, the frame renderer, the video
 * information reader, the player and the ads' drawings are loaded when first used, and prefetched
 * once the first screen is painted.
 */
export function createWebPlatform(): Platform {
  const fileSystem = new OpfsFileSystem();
  const ffmpeg = new Deferred(async () => {
    const { WebFFmpegRunner } = await import("./ffmpeg/main/runner/web_ffmpeg_runner");
    return new WebFFmpegRunner(fileSystem);
  });
  const videoInfo = new Deferred(async () => {
    const { WebVideoInfoReader } = await import("./video_info");
    return new WebVideoInfoReader(fileSystem);
  });
  const videoPlayer = new Deferred(async () => {
    const { WebVideoPlayerService } = await import("./video_player");
    return new WebVideoPlayerService(fileSystem);
  });
  const frameRenderer = new Deferred(async () => {
    const { WebFrameRenderer } = await import("./ffmpeg/main/preview/web_frame_renderer");
    return new WebFrameRenderer(fileSystem);
  });
  const storage = new BrowserAppStorage();
  const exportEstimator = new Deferred(async () => {
    const { WebExportEstimator } = await import("./ffmpeg/main/estimate/export_estimate");
    const { deviceFacts } = await import("./ffmpeg/main/runner/web_ffmpeg_runner");
    return new WebExportEstimator(fileSystem, storage, deviceFacts);
  });
  for (const service of [videoPlayer, videoInfo, ffmpeg, frameRenderer])
    whenIdleAfterFirstPaint(() => service.get());
  whenIdleAfterFirstPaint(loadAdDrawings);
  return {
    fileSystem,
    orientation: new WebOrientation(),
    analytics: new WebFirebaseAnalytics(),
    crashReporter: new WebCrashReporter(),
    ads: new WebAdService(),
    ffmpeg: new DeferredFFmpegRunner(ffmpeg),
    frameRenderer: new DeferredFrameRenderer(frameRenderer),
    videoPicker: new WebVideoPicker(fileSystem),
    deviceInfo: new WebDeviceInfo(),
    permissions: new WebPermissions(),
    videoPlayer: new DeferredVideoPlayerService(videoPlayer),
    videoInfo: new DeferredVideoInfoReader(videoInfo),
    diskSpace: new WebDiskSpace(),
    gallerySaver: new WebGallerySaver(fileSystem, storage),
    locks: new WebLocks(),
    keepAwake: new WebKeepAwake(),
    fileOpener: new WebFileOpener(fileSystem),
    share: new WebShare(fileSystem),
    linkOpener: new WebLinkOpener(),
    packageInfo: new WebPackageInfo(),
    notifications: new WebSystemNotifications(),
    appUpdates: new WebAppUpdates(),
    storage,
    exportEstimator: new DeferredExportEstimator(exportEstimator),
  };
}
