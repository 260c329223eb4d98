// A video shared to the app from another app opens in the editor as if it had been picked.
import { platform } from "../platform/platform";
import { Navigator, type State } from "../toolkit";
import { VideoSelected } from "./video_selected";

/** Folder under which a shared video gets its path. */
export const SHARE_ROOT = "/cache/share";

export class SharedVideo {
  /**
   * The video this start of the app was opened with, or null; the file's name is usable as one
   * path piece. The platform's start-up sets it where the app can receive shares; elsewhere there
   * is never one.
   */
  static take: () => Promise<File | null> = async () => null;

  /**
   * Run by the home screen's creation step: a shared video is registered in the app's file system
   * under its own name, stored as the record's `videoFile`, and the editor is pushed over the home
   * screen, when that screen is still open.
   */
  static async open(home: State): Promise<void> {
    const file = await SharedVideo.take();
    if (file === null) return;
    const path = `${SHARE_ROOT}/${file.name}`;
    platform().fileSystem.register(path, file);
    VideoSelected.instance.videoFile = { path };
    if (home.mounted) void Navigator.of(home.context).pushNamed("/editor");
  }
}
