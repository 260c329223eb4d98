// Where a pooled export's files are mounted inside its workers.
import type { WorkerInput } from "../../shared/protocol";
import { INPUT_ROOT } from "../runner/worker_paths";
import type { PooledSource } from "./pooled_job";

/** The source (or the scaled copy's list and chunks). */
export const SOURCE_DIR = `${INPUT_ROOT}/0`;
/** The segment folder's files, for the join. */
export const SEGMENT_DIR = `${INPUT_ROOT}/1`;

/** The source as the workers mount it. */
export const sourceInput = (source: PooledSource): WorkerInput => ({
  mountDir: SOURCE_DIR,
  name: source.name,
  file: source.file,
});
