import type { FileSystem } from "../file_system";
import { baseNameOf } from "../file_system";
import type { VideoInfoReader, VideoInformation } from "../services";
import { probeMedia } from "./ffmpeg/main/probe";

/** Reads a video's frame rate with ffprobe of the bundled FFmpeg core. */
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
}
