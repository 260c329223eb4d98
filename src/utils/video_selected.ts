// The one record through which the screens hand the picked video, and the output of the current
// export, to each other. Any code may read and assign its fields directly; nothing is notified.
import { truncDiv } from "./numbers";

/** A handle on a file of the app's file system; the record never opens it. */
export interface VideoFile {
  path: string;
}

export class VideoSelected {
  private static _singleton: VideoSelected | null = null;

  /** The record of this process, made at the first access and never replaced or reset. */
  static get instance(): VideoSelected {
    VideoSelected._singleton ??= VideoSelected._internal();
    return VideoSelected._singleton;
  }

  /** The video picked on the home screen. */
  videoFile: VideoFile;
  /** The picked file's name without folder, cut before its first ".". */
  baseName: string;
  /** The text after the last "." of the picked file's full path. */
  extension: string;
  /** Length of the picked video in whole milliseconds. */
  durationMs: number;
  /** Frames per second of the picked video; 30.0 when no rate is reported. */
  frameRate: number;
  /** Number of frames of the picked video, from `durationMs` and `frameRate`. */
  totalFrames: number;
  /** Full path of the file the export writes: output folder + "/" + `outputName`. */
  outputPath: string;
  /** The export's output file name, without folder. */
  outputName: string;

  private constructor() {
    this.baseName = "";
    this.extension = "";
    this.durationMs = 0;
    this.frameRate = 0.0;
    this.totalFrames = 0;
    this.outputPath = "";
    this.outputName = "";
    this.videoFile = { path: "" };
  }

  private static _internal(): VideoSelected {
    return new VideoSelected();
  }

  /** The file name of `path` (after its last "/") up to its first ".". */
  static baseNameOf(path: string): string {
    const fileName = path.split("/").at(-1) ?? "";
    return fileName.split(".")[0] ?? "";
  }

  /**
   * The text after the last "." of the whole path. Without a dot in the file name this reaches
   * into the folders ("/data/my.folder/clip" → "folder/clip"), and without any dot it is the
   * whole path.
   */
  static extensionOf(path: string): string {
    return path.split(".").at(-1) ?? "";
  }

  /** A player's duration in microseconds as whole milliseconds (truncating). */
  static durationMsOf(durationUs: number): number {
    return truncDiv(durationUs, 1000);
  }

  /**
   * Frames in a video of `durationMs` at `frameRate`: durationMs × frameRate ÷ 1000, truncated
   * toward zero (10 100 ms at 29.5 gives 297). A rate that is not a finite number gives 0.
   */
  static totalFramesOf(durationMs: number, frameRate: number): number {
    const frames = (durationMs * frameRate) / 1000;
    if (!Number.isFinite(frames)) return 0;
    return Math.trunc(frames) || 0; // `|| 0` turns -0 into 0
  }
}
