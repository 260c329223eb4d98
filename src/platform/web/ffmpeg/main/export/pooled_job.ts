// A pooled export as its steps take it: the job, its plan, the cores it was planned for, its
// source, its segment folder and what its runs are launched with.
import type { FileSystem } from "../../../../file_system";
import type { MotionBlurJob } from "../job/motion_blur_job";
import type { ScaledSourcePlan } from "../plan/scaled_copy";
import type { Segment } from "../plan/segments";
import type { HeldEntries } from "../pool/held_entries";
import type { VideoProbe } from "../probe/video_probe";
import type { WarmLauncher } from "../runner/run_in_worker";
import type { PooledOutput } from "./pooled_progress";

/** The plan of a pooled export. */
export interface PooledPlan {
  /** What the segments decode as the probe found it (or, for the scaled copy, as it will be): what a segment is cut again from. */
  probe: VideoProbe;
  /** The segments' search run-up, in seconds. */
  runUpSeconds: number;
  segments: readonly Segment[];
  /** How many segments run at the same time. */
  workers: number;
  /** The pass that makes the scaled copy the segments decode (see plan/scaled_copy.ts); null: they decode the source. */
  scaledPass: ScaledSourcePlan | null;
  /** The side file's name in the folder (see sideFileName), or null: the join takes the source's other streams itself. */
  sideFile: string | null;
  /** The source video's disposition, for the joined video. */
  videoDisposition: string;
  /** The output's frames and length as the probe tells them: what the run's progress counts in. */
  output: PooledOutput;
}

/** The cores a plan was made for. */
export interface PlannedCores {
  /** The cores, measured or not (a resumed export plans for them again); none where unknown. */
  planned: number | undefined;
  /** How they were found: measured free (how many), or as an earlier run in the work folder planned (null); none: the device's. */
  free: { measured: number | null } | null;
}

/** The source file and its name inside the workers. */
export interface PooledSource {
  file: Blob;
  name: string;
}

/** The folder of the segment files, removed at the end. */
export interface SegmentFolder {
  /** A folder made by segmentFolder(), or the caller's work folder. */
  path: string;
  /** True when the folder is the caller's: segments finished by an earlier run in it are kept. */
  resumable: boolean;
}

/** What the runs of one pooled export are made with. */
export interface PooledRuns {
  /** Arguments put before every run's own (progress period). */
  leadingArgs: readonly string[];
  /** Launches the runs of this export; the join's worker is started ahead once a lane is free. */
  launcher: WarmLauncher;
  /** The locks of segment folders in use, and the removal of those no run holds. */
  entries: HeldEntries;
  /** The app's file system: the output, the segment folder and its files. */
  fileSystem: FileSystem;
}

/** A planned pooled export. */
export interface PooledJob {
  job: MotionBlurJob;
  plan: PooledPlan;
  cores: PlannedCores;
  source: PooledSource;
  folder: SegmentFolder;
  runs: PooledRuns;
}
