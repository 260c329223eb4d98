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
export const LINEAR_LIGHT_OPTION = "gamma=1";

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

/** The chain's video filter: scale, then the blur at the interpolation rate, then back to the source's rate. */
export function blurFilter(chain: BlurChain): string {
  const blur = `framerate=30,minterpolate=${doubleText(interpolationRate(chain))}:search_param=32,tmix=${chain.intensity}:${mixOptions(chain)}`;
  return `scale=-2:${chain.outputHeight},${blur},framerate=${chain.sourceRate}`;
}

/** Microseconds as FFmpeg's time text in seconds. */
export const timeText = (micros: number): string => (micros / 1e6).toFixed(6);

/**
 * The trim after the chain and on the sound for `span` at `outputRate` frames a second: the video
 * filter's suffix and the audio filter, or null when the span is the whole video. The video's
 * bounds lie half a frame before the frames, so that rounding never moves a frame across them; the
 * sound is cut at the kept frames' own times.
 */
export function spanTrim(span: OutputSpan, outputRate: number): { video: string; audio: string } | null {
  const { firstFrame, endFrame } = span;
  if (firstFrame <= 0 && endFrame === null) return null;
  const at = (frame: number) => timeText(Math.round((frame * 1e6) / outputRate));
  const video: string[] = [];
  const audio: string[] = [];
  if (firstFrame > 0) {
    video.push(`start=${at(firstFrame - 0.5)}`);
    audio.push(`start=${at(firstFrame)}`);
  }
  if (endFrame !== null) {
    video.push(`end=${at(endFrame - 0.5)}`);
    audio.push(`end=${at(endFrame)}`);
  }
  return {
    video: `,trim=${video.join(":")},setpts=PTS-STARTPTS`,
    audio: `atrim=${audio.join(":")},asetpts=PTS-STARTPTS`,
  };
}

/** The encoder's options of every export. */
export const VIDEO_ENCODER_OPTIONS = ["-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"] as const;

/** The options after the encoder's, before the output. */
export const OUTPUT_OPTIONS = ["-max_muxing_queue_size", "9999", "-strict", "-2"] as const;

/**
 * The export's argument list: 16 arguments, or 18 with the trim of a span that is not the whole
 * video (the chain followed by an exact trim, the sound trimmed alike).
 */
export function exportArguments(job: ExportJob): string[] {
  const trim = job.span === null ? null : spanTrim(job.span, job.sourceRate);
  return [
    "-y",
    "-i",
    job.input,
    "-filter:v",
    blurFilter(job) + (trim?.video ?? ""),
    ...(trim === null ? [] : ["-filter:a", trim.audio]),
    ...VIDEO_ENCODER_OPTIONS,
    ...OUTPUT_OPTIONS,
    job.output,
  ];
}
