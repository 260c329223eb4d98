// The export the editor's choices make, as one typed value: built from the editor's state by
// `exportChoicesOf`, handed to the export screen as its parameters, and turned here into what the
// blur preview, the estimate and the command take. The menus' labels are read into numbers here
// alone.
import type { BlurChain, BlurStyle, PlannedExport } from "../../platform/export_job";
import { ExportUtils } from "../../utils/export_utils";
import { roundHalfAwayFromZero } from "../../utils/numbers";
import type { ExportSettings } from "../../utils/running_exports";
import type { VideoRange } from "../../utils/video_range";
import { VideoSelected } from "../../utils/video_selected";

/** The resolutions offered, in order; each entry's value is its label. */
export const RESOLUTIONS = ["240p", "360p", "480p", "720p", "1080p"] as const;
export type Resolution = (typeof RESOLUTIONS)[number];

/** The frame rates offered, in order. */
export const FRAME_RATES = ["24", "30", "60", "90"] as const;
export type FrameRate = (typeof FRAME_RATES)[number];

/** The blur styles offered, in order; each video starts at the first. */
export { BLUR_STYLES } from "../../platform/export_job";

/** A resolution's lines: its label with every "p" removed, read as a decimal integer ("720p" → 720). */
export const resolutionHeight = (resolution: Resolution): number =>
  Number.parseInt(resolution.replaceAll("p", ""), 10);

/** A frame-rate label as a number ("60" → 60.0). */
export const frameRateValue = (fps: FrameRate): number => Number.parseFloat(fps);

/**
 * One export as the editor chose it: the export screen's parameters, kept as they are in an
 * interrupted export's record. The source's own facts (its extension, length and frame rate) stay
 * in the selected-video record, which the conversions below read.
 */
export interface ExportChoices extends ExportSettings {
  /** How the blur weighs its frames. */
  style: BlurStyle;
  /** The part of the video to export, in the editor's milliseconds; null for the whole video. */
  range: VideoRange | null;
}

/** The editor's state, as far as the export's choices go. */
export interface EditorChoices {
  readonly fileNameController: { readonly text: string };
  readonly selectedResolution: Resolution;
  readonly selectedFps: FrameRate;
  /** The slider's value, a whole value from 1 to 20. */
  readonly intensity: number;
  /** The style chosen under the intensity. */
  readonly blurStyle: BlurStyle;
  /** The trim's part to export, null for the whole video. */
  exportRange(): VideoRange | null;
}

/** The choices of `editor` on the selected video: the name as typed, the intensity rounded, its style. */
export function exportChoicesOf(editor: EditorChoices): ExportChoices {
  return {
    videoPath: VideoSelected.instance.videoFile.path,
    outputBaseName: editor.fileNameController.text,
    outputHeight: resolutionHeight(editor.selectedResolution),
    fps: frameRateValue(editor.selectedFps),
    blurIntensity: roundHalfAwayFromZero(editor.intensity),
    style: editor.blurStyle,
    range: editor.exportRange(),
  };
}

/** The blur of `choices` on the selected video, at `height` (the preview renders lower than the export). */
export function blurChainOf(choices: ExportChoices, height: number = choices.outputHeight): BlurChain {
  return {
    outputHeight: height,
    intensity: choices.blurIntensity,
    sourceRate: roundHalfAwayFromZero(VideoSelected.instance.frameRate),
    chosenRate: choices.fps,
    style: choices.style,
  };
}

/** The export of `choices` on the selected video before its output is named: what is estimated and what runs. */
export function plannedExportOf(choices: ExportChoices): PlannedExport {
  return ExportUtils.plannedExport(
    choices.videoPath,
    VideoSelected.instance.extension,
    blurChainOf(choices),
    choices.range,
  );
}
