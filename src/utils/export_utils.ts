// Export helpers: the output folder and file names, the FFmpeg argument list of the motion blur,
// and the estimate of the time left.

import { blurFilter, exportArguments } from "../platform/export_arguments";
import type { BlurChain, BlurSettings, ExportJob, PlannedExport } from "../platform/export_job";
import type { FFmpegStatistics } from "../platform/ffmpeg";
import { platform } from "../platform/platform";
import { roundHalfAwayFromZero, truncDiv } from "./numbers";
import { rangeSpanOrWhole, type VideoRange } from "./video_range";
import { VideoSelected } from "./video_selected";

/** The album of the camera folder that receives every exported video, and where it is. */
export const GALLERY_ALBUM = "VEXO";
export const GALLERY_FOLDER = `/storage/emulated/0/DCIM/${GALLERY_ALBUM}`;

/** Held, in every tab, while an export chooses its output name and creates the file. */
const OUTPUT_NAME_LOCK = "vexo-output-name";

/** Containers that cannot hold the export's H.264 video; such a source's export is written as .mp4. */
const NO_H264_CONTAINERS = ["webm", "ogv", "ogg"];

/** Path separators and control characters (U+0000–U+001F, U+007F). */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters to remove
const UNSAFE_NAME_CHARACTERS = /[/\\\u0000-\u001f\u007f]/g;

/** Makes a typed name (or an extension cut from a path) usable as one piece of a file name. */
function withoutPathCharacters(text: string): string {
  return text.replace(UNSAFE_NAME_CHARACTERS, "_");
}

/** The blur preview's largest height: a picture on a phone, rendered in about a second. */
const PREVIEW_MAX_HEIGHT = 480;

/** The chain of the positional operations' values. */
const chainOf = (
  outputHeight: number,
  intensity: number,
  sourceRate: number,
  chosenRate: number,
): BlurChain => ({
  outputHeight,
  intensity,
  sourceRate,
  chosenRate,
});

export class ExportUtils {
  /** The output folder: the temporary directory + "/videos", created with its parents if missing. */
  static async getOutputFolder(): Promise<string> {
    const fileSystem = platform().fileSystem;
    const folder = `${await fileSystem.temporaryDirectory()}/videos`;
    if (!(await fileSystem.directoryExists(folder))) await fileSystem.createDirectory(folder);
    return folder;
  }

  /** The extension of an export of a source with `extension`: the source's, or "mp4" where it cannot hold H.264. */
  static outputExtension(extension: string): string {
    return NO_H264_CONTAINERS.includes(extension.toLowerCase()) ? "mp4" : extension;
  }

  /**
   * A free file name in the output folder for `name`.`extension`: every "." becomes
   * " (<height>p <fps>FPS).", a taken name gets " (1)" before its last ".", then (2), (3), …, and
   * spaces become "_" ("clip", "mp4", 720, 30 → "clip_(720p_30FPS).mp4").
   * "/", "\" and control characters in the name and the extension become "_" first, so the result
   * is always a single file name inside the folder. A name is taken when the output folder or the
   * gallery album has it: the platform may empty the output folder, and the gallery copy of an
   * earlier export must never be overwritten.
   */
  static async videoName(name: string, extension: string, height: number, fps: number): Promise<string> {
    const fullName = `${withoutPathCharacters(name)}.${withoutPathCharacters(extension)}`;
    const suffix = ` (${height}p ${fps}FPS).`;
    let candidate = fullName.replaceAll(".", suffix);

    const fileSystem = platform().fileSystem;
    const folder = await ExportUtils.getOutputFolder();
    const underscored = () => candidate.replaceAll(" ", "_");
    const taken = async (file: string) =>
      (await fileSystem.fileExists(`${folder}/${file}`)) ||
      (await fileSystem.fileExists(`${GALLERY_FOLDER}/${file}`));

    let collisions = 0;
    while (await taken(underscored())) {
      collisions += 1;
      if (collisions === 1) {
        // The suffix ends with ".", so there always is a last dot.
        const dot = candidate.lastIndexOf(".");
        candidate = `${candidate.slice(0, dot)} (1).${candidate.slice(dot + 1)}`;
      } else {
        const previous = `(${collisions - 1})`;
        const at = candidate.lastIndexOf(previous);
        candidate = `${candidate.slice(0, at)}(${collisions})${candidate.slice(at + previous.length)}`;
      }
    }

    const result = underscored();
    if (result === "" || result === "." || result === ".." || /[/\\]/.test(result)) {
      throw new Error(`Not a plain file name: ${JSON.stringify(result)}`);
    }
    return result;
  }

  /**
   * The video filter of the motion blur: scale to `height`, blur at `intensity` through
   * `chosenRate`, then back to `sourceRate` (an integer). The export and the editor's blur preview
   * both use it.
   */
  static motionBlurFilter(height: number, intensity: number, sourceRate: number, chosenRate: number): string {
    return blurFilter(chainOf(height, intensity, sourceRate, chosenRate));
  }

  /**
   * The first output frame of `motionBlurFilter` whose blur has its whole window: tmix mixes
   * `intensity` interpolated frames, and before the video's start there are none, so the frames
   * before it are blurred less (the first not at all).
   */
  static firstFullBlurFrame(intensity: number, sourceRate: number, chosenRate: number): number {
    const weight = roundHalfAwayFromZero(intensity * 1.75);
    const interpolationRate = (chosenRate * weight) / 1.5;
    if (!(interpolationRate > 0) || !(sourceRate > 0)) return 0;
    // The final framerate blends the tmix frames around each output time: the earlier must be whole.
    return Math.max(0, Math.ceil(((intensity - 1) * sourceRate) / interpolationRate - 1e-9));
  }

  /** The height the editor's blur preview renders at for an export of `height`: at most 480 lines. */
  static previewHeight(height: number): number {
    return Math.min(height, PREVIEW_MAX_HEIGHT);
  }

  /**
   * The blur `chain` over `range` of the selected video: the range (the editor's milliseconds) in
   * output frames at the chain's final rate; no span when the range is null or the whole video (the
   * record's `durationMs`).
   */
  static blurSettings(chain: BlurChain, range: VideoRange | null): BlurSettings {
    return { ...chain, span: rangeSpanOrWhole(range, VideoSelected.instance.durationMs, chain.sourceRate) };
  }

  /** The export of `chain` over `range` of the video at `inputPath` (its extension `extension`), before its output is named. */
  static plannedExport(
    inputPath: string,
    extension: string,
    chain: BlurChain,
    range: VideoRange | null,
  ): PlannedExport {
    return {
      ...ExportUtils.blurSettings(chain, range),
      input: inputPath,
      outputExtension: ExportUtils.outputExtension(extension),
    };
  }

  /** The export `planned`, writing the file at `outputPath`. */
  static namedExport(planned: PlannedExport, outputPath: string): ExportJob {
    const { outputExtension: _extension, ...settings } = planned;
    return { ...settings, output: outputPath };
  }

  /**
   * The 16 FFmpeg arguments of one motion-blur export. Picks the output name, then stores
   * `outputName` and `outputPath` in the selected-video record (in that order) before returning.
   * `sourceRate` is the source's frame rate as an integer; `chosenRate` only sets the
   * interpolation rate. The name is reserved: while every tab's exports wait, it is chosen,
   * `onNameChosen` runs with the output path, and an empty output file is created.
   * A `range` that is not the whole video (the record's `durationMs`) keeps only its frames: the
   * chain is followed by an exact trim and the sound is trimmed alike (18 arguments). The chain
   * itself is the whole video's, so the frames kept are the whole export's; the runner feeds it
   * from just before the range instead of the video's start.
   */
  static async createCommand(
    inputPath: string,
    height: number,
    intensity: number,
    sourceRate: number,
    chosenRate: number,
    fileName: string,
    extension: string,
    onNameChosen: (outputPath: string) => Promise<void> = async () => {},
    range: VideoRange | null = null,
  ): Promise<string[]> {
    const chain = chainOf(height, intensity, sourceRate, chosenRate);
    return ExportUtils.createPlannedCommand(
      ExportUtils.plannedExport(inputPath, extension, chain, range),
      fileName,
      onNameChosen,
    );
  }

  /**
   * createCommand of a typed export: reserves the output name for `fileName` (stored in the
   * record, given to `onNameChosen`, its empty file created), then the export's arguments.
   */
  static async createPlannedCommand(
    planned: PlannedExport,
    fileName: string,
    onNameChosen: (outputPath: string) => Promise<void> = async () => {},
  ): Promise<string[]> {
    const record = VideoSelected.instance;
    const { fileSystem, locks } = platform();
    const outputPath = await locks.exclusive(OUTPUT_NAME_LOCK, async () => {
      const { outputExtension, outputHeight, sourceRate } = planned;
      const outputName = await ExportUtils.videoName(fileName, outputExtension, outputHeight, sourceRate);
      record.outputName = outputName;
      const path = `${await ExportUtils.getOutputFolder()}/${outputName}`;
      record.outputPath = path;
      await onNameChosen(path);
      await fileSystem.writeFile(path, new Blob([]));
      return path;
    });
    return exportArguments(ExportUtils.namedExport(planned, outputPath));
  }

  /**
   * Keeps the output name an interrupted export had reserved before its command was kept: its
   * empty file is made again if the page ended before that, so that no other export takes it.
   */
  static async keepReservedOutput(outputPath: string): Promise<void> {
    const { fileSystem, locks } = platform();
    await locks.exclusive(OUTPUT_NAME_LOCK, async () => {
      if (!(await fileSystem.fileExists(outputPath))) await fileSystem.writeFile(outputPath, new Blob([]));
    });
  }

  /**
   * The argument list of createCommand for a given output path, reserving nothing: 16 arguments,
   * or 18 with the trim of a `range` that is not the whole video (the record's `durationMs`).
   */
  static commandArguments(
    inputPath: string,
    height: number,
    intensity: number,
    sourceRate: number,
    chosenRate: number,
    outputPath: string,
    range: VideoRange | null = null,
  ): string[] {
    const settings = ExportUtils.blurSettings(chainOf(height, intensity, sourceRate, chosenRate), range);
    return exportArguments({ ...settings, input: inputPath, output: outputPath });
  }

  /**
   * Seconds left, from the share of frames written so far and the whole seconds since `startTime`
   * (epoch milliseconds; `now` likewise), out of `totalFrames` (the record's, or a trimmed export's
   * own). Never below 0; with no frame written yet the result is
   * Infinity (or NaN during the first second), which callers skip.
   */
  static getEstimatedTimeRemaining(
    statistics: FFmpegStatistics,
    startTime: number,
    now: number = Date.now(),
    totalFrames: number = VideoSelected.instance.totalFrames,
  ): number {
    const ratio = statistics.videoFrameNumber / totalFrames;
    const elapsedSeconds = truncDiv(now - startTime, 1000);
    const remaining = elapsedSeconds / ratio - elapsedSeconds;
    return Math.max(remaining, 0); // NaN stays NaN
  }
}
