// Step 4 of the pooled export: the segments' video copied in order into the output, with the
// other streams of the source or the side run.

import type { WorkerInput } from "../../shared/protocol";
import { type JoinStreams, joinArguments } from "../job/join_commands";
import { concatList, SEGMENT_LIST, segmentFileName } from "../job/segment_commands";
import type { RunOutcome } from "../runner/outcome";
import { OUTPUT_ROOT } from "../runner/worker_paths";
import { SEGMENT_DIR, sourceInput } from "./mounts";
import type { PooledJob } from "./pooled_job";
import type { PooledProgress } from "./pooled_progress";

/**
 * The most the join's files may hold together to be read into its worker's memory: the segments'
 * workers have ended by then, and FFmpeg reads a file mounted from the storage in small pieces, a
 * round trip each.
 */
const JOIN_MEMORY_BYTES = 128 * 1024 * 1024;

/** Step 4: the segments' video copied in order into the output, with the other streams of `streams`. */
export async function joinSegments(
  signal: AbortSignal,
  pooled: PooledJob,
  progress: PooledProgress,
  onLog: ((line: string) => void) | undefined,
  streams: JoinStreams,
): Promise<RunOutcome> {
  const { job, plan, folder, runs } = pooled;
  const files = runs.fileSystem;
  await files.writeFile(
    `${folder.path}/${SEGMENT_LIST}`,
    new Blob([concatList(plan.segments, job.outputRate)]),
  );
  const names = [SEGMENT_LIST, ...plan.segments.map((segment) => segmentFileName(segment.index))];
  if ("side" in streams && plan.sideFile !== null) names.push(plan.sideFile);
  const read = await Promise.all(names.map((name) => files.readFile(`${folder.path}/${name}`)));
  // The join reads each file through once: files it can hold are read into its memory at once.
  const inMemory = read.reduce((bytes, file) => bytes + file.size, 0) <= JOIN_MEMORY_BYTES;
  const inputs: WorkerInput[] = names.map((name, index) => ({
    mountDir: SEGMENT_DIR,
    name,
    file: read[index],
    inMemory,
  }));
  if ("source" in streams) inputs.push(sourceInput(pooled.source));
  const output = { appPath: job.output, workerPath: `${OUTPUT_ROOT}${job.output}` };
  const args = joinArguments(job, {
    list: `${SEGMENT_DIR}/${SEGMENT_LIST}`,
    streams,
    output: output.workerPath,
    videoDisposition: plan.videoDisposition,
  });
  return runs.launcher.launch(
    signal,
    { program: "ffmpeg", args: [...runs.leadingArgs, ...args], inputs, output },
    { onLog, onStatistics: (statistics) => progress.join(statistics) },
  );
}
