import type { FileSystem } from "../file_system";
import { baseNameOf } from "../file_system";
import type { VideoContent, VideoInfoReader, VideoInformation } from "../services";
import { NO_VIDEO_CONTENT, probeMedia, probeVideoContent } from "./ffmpeg/main/probe/probe";

/** Reads a video's frame rate, and whether it holds a decodable video, with ffprobe of the bundled core. */
export class WebVideoInfoReader implements VideoInfoReader {
  constructor(private readonly fileSystem: FileSystem) {}

  /** The first video stream's frame rate; { frameRate: null } when there is none; null when the file cannot be read. */
  async read(path: string): Promise<VideoInformation | null> {
    let file: File;
    try {
      file = await this.fileSystem.readFile(path);
    } catch {
      return null;
    }
    const { frameRate } = await probeMedia(file, baseNameOf(path));
    return { frameRate };
  }

  /** Decodes the first packets of the first video stream only, so a long file costs no more than a short one. */
  async inspect(path: string): Promise<VideoContent> {
    let file: File;
    try {
      file = await this.fileSystem.readFile(path);
    } catch {
      return NO_VIDEO_CONTENT;
    }
    return probeVideoContent(file, baseNameOf(path));
  }
}
