// The chunks of a pooled export's scaled copy (see plan/scaled_copy.ts) as the pooled runner makes
// them in its segment folder, and what a segment that reads them mounts.
import type { FileSystem } from "../../../../file_system";
import type { WorkerInput } from "../../shared/protocol";
import { CHUNK_LIST, chunkArguments, chunkFileName, chunkList } from "../job/chunk_commands";
import type { MotionBlurChain } from "../job/motion_blur_job";
import { chunksRead, type ScaledSourcePlan, type SourceChunk } from "../plan/scaled_copy";
import type { Segment } from "../plan/segments";
import type { WorkerJob } from "../runner/run_in_worker";
import { OUTPUT_ROOT } from "../runner/worker_paths";

export class ScaledCopy {
  /** The chunks made so far, by index. */
  private readonly made = new Map<number, File>();
  private waiting: Array<() => void> = [];

  private constructor(
    private readonly files: FileSystem,
    readonly plan: ScaledSourcePlan,
    private readonly folder: string,
    /** The concat list, a file of the folder: a segment's worker reads it in place with the chunks. */
    private readonly list: File,
  ) {}

  /**
   * The copy of `plan` in the segment folder, its list written; `whole`: the chunks an earlier run
   * in the folder recorded as made, kept where their files are there.
   */
  static async open(
    files: FileSystem,
    plan: ScaledSourcePlan,
    folder: string,
    durationSeconds: number,
    whole: Iterable<number>,
  ): Promise<ScaledCopy> {
    const listPath = `${folder}/${CHUNK_LIST}`;
    await files.writeFile(listPath, new Blob([chunkList(plan.chunks, durationSeconds)]));
    const copy = new ScaledCopy(files, plan, folder, await files.readFile(listPath));
    for (const index of whole) {
      const path = copy.pathOf(index);
      if (await files.fileExists(path)) copy.made.set(index, await files.readFile(path));
    }
    return copy;
  }

  /** The chunks still to make, first to last. */
  pending(): SourceChunk[] {
    return this.plan.chunks.filter((chunk) => !this.made.has(chunk.index));
  }

  /** A chunk whose run has ended well; a segment waiting for it may start. */
  async finished(index: number): Promise<void> {
    this.made.set(index, await this.files.readFile(this.pathOf(index)));
    this.wake();
  }

  /** Whether the chunks a segment reads are all made. */
  ready(segment: Segment): boolean {
    return chunksRead(this.plan.chunks, segment.readSeconds).every((index) => this.made.has(index));
  }

  /** Resolves at the next chunk made, or at wake(). */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lets whoever waits for a change look again (a failure ends the run, say). */
  wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** What a segment reading the copy mounts in `mountDir`: the concat list and the chunks it reads. */
  inputs(mountDir: string, segment: Segment): WorkerInput[] {
    const chunks = chunksRead(this.plan.chunks, segment.readSeconds).flatMap((index) => {
      const file = this.made.get(index);
      return file === undefined ? [] : [{ mountDir, name: chunkFileName(index), file }];
    });
    return [{ mountDir, name: CHUNK_LIST, file: this.list }, ...chunks];
  }

  /** The run of one chunk of `input`, mounted as `sourceInput`, into the folder. */
  chunkJob(
    chain: MotionBlurChain,
    chunk: SourceChunk,
    sourceInput: WorkerInput,
    leadingArgs: readonly string[],
  ): WorkerJob {
    const path = this.pathOf(chunk.index);
    const input = `${sourceInput.mountDir}/${sourceInput.name}`;
    return {
      program: "ffmpeg",
      args: [
        ...leadingArgs,
        ...chunkArguments(chain, chunk, this.plan, {
          input,
          output: `${OUTPUT_ROOT}${path}`,
        }),
      ],
      inputs: [sourceInput],
      output: { appPath: path, workerPath: `${OUTPUT_ROOT}${path}` },
    };
  }

  private pathOf(index: number): string {
    return `${this.folder}/${chunkFileName(index)}`;
  }
}
