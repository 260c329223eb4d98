// The export's argument list as the app writes it, and the typed job the runner reads from it.
import type { MotionBlurJob } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { readExportJob } from "../../src/platform/web/ffmpeg/main/job/read_job";

/** The chain's video filter, written out: scale, framerate=30, minterpolate, tmix, framerate. */
export const blurText = (height: number, rate: string, mix: number, weight: number, source: number): string =>
  `scale=-2:${height},framerate=30,minterpolate=${rate}:search_param=32,tmix=${mix}:weights=${weight},framerate=${source}`;

/** The export's 16 arguments with the video filter `filter`, written out. */
export const exportList = (
  filter: string,
  output = "/tmp/videos/clip_(720p_30FPS).mp4",
  input = "/in/clip.mp4",
): string[] => [
  ...["-y", "-i", input, "-filter:v", filter, "-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"],
  ...["-max_muxing_queue_size", "9999", "-strict", "-2", output],
];

/** The job the runner reads from an export's list; null for any other list. */
export function readJob(args: readonly string[]): MotionBlurJob | null {
  const read = readExportJob(args);
  return "job" in read ? read.job : null;
}

/** The job of an export's list, which the list must be. */
export function jobOf(args: readonly string[]): MotionBlurJob {
  const read = readExportJob(args);
  if ("refusal" in read) throw new Error(`Not the export's list (${read.refusal}): ${args.join(" ")}`);
  return read.job;
}
