// One motion-blur export as typed values: what the editor chose, as the estimate, the blur preview
// and the runner take it. The FFmpeg argument text is written from these values only where it
// leaves the program.

/**
 * The part of the export's output a trimmed export keeps, in output frames at the final frame rate
 * (the source's whole rate): [firstFrame, endFrame); endFrame null runs to the end of the video.
 */
export interface OutputSpan {
  firstFrame: number;
  endFrame: number | null;
}

/**
 * How tmix weighs the frames it mixes: "even" all alike (the chain's own single weight), "smooth"
 * a bell centred on the window, "trail" rising towards the newest frame, "bright" alike but mixed
 * in linear light.
 */
export const BLUR_STYLES = ["even", "smooth", "trail", "bright"] as const;
export type BlurStyle = (typeof BLUR_STYLES)[number];

/** The blur itself: the chain scale, framerate=30, minterpolate, tmix, framerate. */
export interface BlurChain {
  /** The scale filter's height (the chosen resolution's lines). */
  outputHeight: number;
  /** The blur intensity: the frames tmix mixes, a whole number. */
  intensity: number;
  /** The source's frame rate as a whole number: the final framerate's. */
  sourceRate: number;
  /** The frame rate chosen for the export; it sets only the interpolation rate. */
  chosenRate: number;
  /** How the mixed frames are weighed; absent is "even". */
  style?: BlurStyle;
}

/** The blur and the part of the video it covers: everything of an export but its files. */
export interface BlurSettings extends BlurChain {
  /** The output frames kept; null for the whole video. */
  span: OutputSpan | null;
}

/** One motion-blur export: its settings, its source and its output file. */
export interface ExportJob extends BlurSettings {
  /** The source video's path in the app's file system. */
  input: string;
  /** The output file's path. */
  output: string;
}

/** An export before its output is named, as its estimate takes it: the output's extension only. */
export interface PlannedExport extends BlurSettings {
  input: string;
  /** The output file's extension, without the dot ("mp4"). */
  outputExtension: string;
}
