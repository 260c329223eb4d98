// The one reader of FFmpeg argument text in the app: the export's list, as the FFmpeg runner
// receives it, read into the typed job. Everything the runner runs for it afterwards is rendered
// from the job. A list is the export's only when the job renders back to it exactly.
import { exportArguments, mixWeight } from "../../../../export_arguments";
import { BLUR_STYLES, type OutputSpan } from "../../../../export_job";
import { type MotionBlurJob, motionBlurJob } from "./motion_blur_job";

/** The job of an export's list, or why the list is not one. */
export type ReadJob = { job: MotionBlurJob } | { refusal: string };

/** The arguments of the export's list that are always the same, by their place in the 16. */
const FIXED: ReadonlyArray<readonly [number, string]> = [
  [0, "-y"],
  [1, "-i"],
  [3, "-filter:v"],
  [5, "-c:v"],
  [6, "libx264"],
  [7, "-crf"],
  [9, "-preset"],
  [11, "-max_muxing_queue_size"],
  [13, "-strict"],
];

/** The chain; tmix's options (its weights, and the style's mix) are told by the round trip below. */
const CHAIN =
  /^scale=-2:([1-9]\d*),framerate=30,minterpolate=([1-9]\d*)\.0:search_param=32,tmix=([1-9]\d*):weights=[^,]+,framerate=([1-9]\d*)(,.*)?$/;

/** The trim after the chain: its start and end in seconds, each absent where it keeps all. */
const TRIM = /^,trim=(?:start=(\d+\.\d{6}))?:?(?:end=(\d+\.\d{6}))?,setpts=PTS-STARTPTS$/;

/**
 * Reads the export's argument list: 16 arguments, or 18 with the trim of a part (the chain
 * followed by an exact trim, the sound's in a "-filter:a" after it).
 */
export function readExportJob(given: readonly string[]): ReadJob {
  const trimmed = given.length === 18 && given[5] === "-filter:a";
  if (given.length !== 16 && !trimmed)
    return { refusal: `${given.length} arguments, not the export's 16 (or 18 with a trim)` };
  const args = trimmed ? [...given.slice(0, 5), ...given.slice(7)] : given;
  const misplaced = FIXED.find(([index, name]) => args[index] !== name);
  if (misplaced !== undefined) return { refusal: `no "${misplaced[1]}" where the export has it` };
  const chain = CHAIN.exec(args[4]);
  if (chain === null) return { refusal: "the video filter is not the motion-blur chain" };
  const [outputHeight, rate, intensity, sourceRate] = chain.slice(1, 5).map(Number);
  const chosenRate = (rate * 1.5) / mixWeight(intensity);
  if (!Number.isInteger(chosenRate)) return { refusal: "minterpolate's rate is none the chosen rates give" };
  let span: OutputSpan | null = null;
  if (trimmed) {
    const trim = TRIM.exec(chain[5] ?? "");
    if (trim === null) return { refusal: "the chain's trim is not the export's" };
    const frameOf = (text: string | undefined) =>
      text === undefined ? null : Math.round(Number(text) * sourceRate + 0.5);
    span = { firstFrame: frameOf(trim[1]) ?? 0, endFrame: frameOf(trim[2]) };
    if (span.endFrame !== null && span.endFrame <= span.firstFrame)
      return { refusal: "the trim keeps no frame" };
  }
  const input = args[2];
  const output = args[15];
  if (!input.startsWith("/") || !output.startsWith("/")) return { refusal: "a path is not absolute" };
  if (input === output) return { refusal: "the output is the input" };
  // The style is the one whose mix renders back to the list.
  const jobs = BLUR_STYLES.map((style) =>
    motionBlurJob({ outputHeight, intensity, sourceRate, chosenRate, style, span, input, output }),
  );
  const job = jobs.find((each) => sameList(exportArguments(each), given));
  if (job !== undefined) return { job };
  const rendered = exportArguments(jobs[0]);
  const differs = given.findIndex((arg, index) => arg !== rendered[index]);
  return { refusal: `argument ${differs} is not the export's ("${given[differs]}")` };
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((arg, index) => arg === b[index]);
