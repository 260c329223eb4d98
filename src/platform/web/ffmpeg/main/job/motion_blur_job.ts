// The export as the runner works on it: the typed job with the rates its chain's filters run at,
// derived once from the blur the editor chose.
import { interpolationRate } from "../../../../export_arguments";
import type { BlurChain, BlurSettings, ExportJob } from "../../../../export_job";

/** The blur chain with the rates of its filters. */
export interface MotionBlurChain extends BlurChain {
  /** minterpolate's frame rate (a whole number for every chosen rate and intensity). */
  readonly interpolationRate: number;
  /** tmix's frame count: the intensity. */
  readonly mixFrames: number;
  /** The final framerate's rate: the source's, the output's frame rate. */
  readonly outputRate: number;
}

/** The blur and the part of the video it covers, with the rates of its chain: what a plan is made for. */
export interface MotionBlurSettings extends BlurSettings, MotionBlurChain {}

/** A motion-blur export with the rates of its chain. */
export interface MotionBlurJob extends ExportJob, MotionBlurSettings {}

/** Why `blur` makes no motion-blur chain (a count or rate that is no whole number above 0); null when it makes one. */
export function chainRefusal(blur: BlurChain): string | null {
  const wholes = {
    outputHeight: blur.outputHeight,
    intensity: blur.intensity,
    sourceRate: blur.sourceRate,
    chosenRate: blur.chosenRate,
  };
  const off = Object.entries(wholes).find(([, value]) => !Number.isSafeInteger(value) || value < 1);
  if (off !== undefined) return `${off[0]} ${off[1]}`;
  return Number.isInteger(interpolationRate(blur)) ? null : `interpolation rate ${interpolationRate(blur)}`;
}

/** The chain of `blur` with its rates (only the chain's own fields are kept); throws for a blur that makes none. */
export function motionBlurChain(blur: BlurChain): MotionBlurChain {
  const refusal = chainRefusal(blur);
  if (refusal !== null) throw new Error(`Not a motion-blur filter: ${refusal}`);
  const chain: BlurChain = {
    outputHeight: blur.outputHeight,
    intensity: blur.intensity,
    sourceRate: blur.sourceRate,
    chosenRate: blur.chosenRate,
    // Even is the chain without a style.
    ...(blur.style === undefined || blur.style === "even" ? {} : { style: blur.style }),
  };
  return {
    ...chain,
    interpolationRate: interpolationRate(chain),
    mixFrames: chain.intensity,
    outputRate: chain.sourceRate,
  };
}

/** The settings with the rates of their chain (only the settings' own fields are kept). */
export function motionBlurSettings(settings: BlurSettings): MotionBlurSettings {
  return { ...motionBlurChain(settings), span: settings.span };
}

/** The export `job` with the rates of its chain. */
export function motionBlurJob(job: ExportJob): MotionBlurJob {
  return { ...motionBlurChain(job), span: job.span, input: job.input, output: job.output };
}

/** The greatest common divisor of two whole numbers. */
export const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
