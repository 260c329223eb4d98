// The one writer of the export's FFmpeg argument text: the chain, the trim of a kept part, and the
// whole list the FFmpeg runner receives. The editor's command and the runner's reading of it both
// come back here, so the text and its typed values cannot drift apart.
import type { BlurChain, BlurStyle, ExportJob, OutputSpan } from "./export_job";

/** tmix's weight for every frame: the intensity times 1.75, halves away from zero. */
export const mixWeight = (intensity: number): number =>
  Math.sign(intensity) * Math.round(Math.abs(intensity * 1.75));

/** minterpolate's frame rate: the chosen rate times the weight, over 1.5. */
export const interpolationRate = (chain: BlurChain): number =>
  (chain.chosenRate * mixWeight(chain.intensity)) / 1.5;

/** A double as the chain writes it: the shortest form, with ".0" after a whole number. */
const doubleText = (value: number): string => (Number.isInteger(value) ? `${value}.0` : String(value));

/**
 * Our core's tmix option that mixes in linear light (each sample expanded before the sum and
 * compressed after it): "bright" adds it to the even weights.
 */
export const LINEAR_LIGHT_OPTION = "linear=1";

/** Smooth's bell: a Gaussian with a quarter of the window as its deviation, peak 16, whole numbers. */
const BELL_PEAK = 16;

/**
 * tmix's weight of each of `frames` frames, oldest first (tmix gives its first weight to the
 * oldest frame of its window and its last to the newest), for a style that weighs them apart:
 * "smooth" a bell centred on the window, "trail" 1, 2, … `frames` rising to the newest. Null for
 * the styles that weigh every frame alike.
 */
export function frameWeights(style: BlurStyle, frames: number): number[] | null {
  const order = Array.from({ length: frames }, (_, index) => index);
  switch (style) {
    case "smooth": {
      const centre = (frames - 1) / 2;
      const deviation = frames / 4;
      return order.map((index) =>
        Math.round(BELL_PEAK * Math.exp(-((index - centre) ** 2) / (2 * deviation * deviation))),
      );
    }
    case "trail":
      return order.map((index) => index + 1);
    case "even":
    case "bright":
      return null;
  }
}

/** tmix's options after its frame count: the one weight of "even", a weight a frame, or linear light. */
function mixOptions(chain: BlurChain): string {
  const style = chain.style ?? "even";
  const weights = frameWeights(style, chain.intensity);
  if (weights !== null) return `weights='${weights.join(" ")}'`;
  const even = `weights=${mixWeight(chain.intensity)}`;
  return style === "bright" ? `${even}:${LINEAR_LIGHT_OPTION}` : even;
}

/** The chain's first filter: the scale to the chosen resolution's lines. */
export const scaleFilter = (chain: BlurChain): string => `scale=-2:${chain.outputHeight}`;

/**
 * The chain's video filter in the three pieces between which a segment sets its timestamps: up to
 * framerate=30, minterpolate and tmix, the final framerate. `minterpolateOptions` follow
 * minterpolate's own (the fast form's, which only our core knows).
 */
export function blurFilterPieces(
  chain: BlurChain,
  minterpolateOptions: readonly string[] = [],
): readonly [string, string, string] {
  const minterpolate = [`minterpolate=${doubleText(interpolationRate(chain))}`, "search_param=32"];
  const tmix = `tmix=${chain.intensity}:${mixOptions(chain)}`;
  return [
    `${scaleFilter(chain)},framerate=30`,
    `${[...minterpolate, ...minterpolateOptions].join(":")},${tmix}`,
    `framerate=${chain.sourceRate}`,
  ];
}

/** The chain's video filter: scale, then the blur at the interpolation rate, then back to the source's rate. */
export function blurFilter(chain: BlurChain, minterpolateOptions: readonly string[] = []): string {
  return blurFilterPieces(chain, minterpolateOptions).join(",");
}

/** Microseconds as FFmpeg's time text in seconds. */
export const timeText = (micros: number): string => (micros / 1e6).toFixed(6);

/** Seconds (never below 0) as FFmpeg's time text, to the nearest microsecond. */
export const secondsText = (seconds: number): string => timeText(Math.round(Math.max(0, seconds) * 1e6));

/**
 * The trim after the chain and on the sound for `span` at `outputRate` frames a second: the video
 * filter's suffix and the audio filter, or null when the span is the whole video. The video's
 * bounds lie half a frame before the frames, so that rounding never moves a frame across them; the
 * sound is cut at the kept frames' own times.
 */
export function spanTrim(span: OutputSpan, outputRate: number): { video: string; audio: string } | null {
  const { firstFrame, endFrame } = span;
  if (firstFrame <= 0 && endFrame === null) return null;
  const at = (frame: number) => Math.round((frame * 1e6) / outputRate);
  const start = firstFrame > 0 ? firstFrame : null;
  const edge = (frame: number | null, offset: number) => (frame === null ? null : at(frame + offset));
  return {
    video: `,${trimFilter({ startMicros: edge(start, -0.5), endMicros: edge(endFrame, -0.5) })}`,
    audio: `a${trimFilter({ startMicros: edge(start, 0), endMicros: edge(endFrame, 0) }, "a")}`,
  };
}

/** Where a trim cuts, in microseconds of its input's timestamps; null: it does not cut there. */
export interface TrimBounds {
  startMicros: number | null;
  endMicros: number | null;
}

/** The trim of `bounds` and the timestamps counted from its start again (the sound's with `prefix` "a"). */
export function trimFilter({ startMicros, endMicros }: TrimBounds, prefix: "" | "a" = ""): string {
  const bounds = [
    ...(startMicros === null ? [] : [`start=${timeText(startMicros)}`]),
    ...(endMicros === null ? [] : [`end=${timeText(endMicros)}`]),
  ];
  return `trim=${bounds.join(":")},${prefix}setpts=PTS-STARTPTS`;
}

/** The encoder's options of every export. */
export const VIDEO_ENCODER_OPTIONS = ["-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"] as const;

/** The options after the encoder's, before the output. */
export const OUTPUT_OPTIONS = ["-max_muxing_queue_size", "9999", "-strict", "-2"] as const;

/**
 * The export's argument list: 16 arguments, or 18 with the trim of a span that is not the whole
 * video (the chain followed by an exact trim, the sound trimmed alike). `minterpolateOptions` as
 * blurFilterPieces.
 */
export function exportArguments(job: ExportJob, minterpolateOptions: readonly string[] = []): string[] {
  const trim = job.span === null ? null : spanTrim(job.span, job.sourceRate);
  return [
    "-y",
    "-i",
    job.input,
    "-filter:v",
    blurFilter(job, minterpolateOptions) + (trim?.video ?? ""),
    ...(trim === null ? [] : ["-filter:a", trim.audio]),
    ...VIDEO_ENCODER_OPTIONS,
    ...OUTPUT_OPTIONS,
    job.output,
  ];
}
