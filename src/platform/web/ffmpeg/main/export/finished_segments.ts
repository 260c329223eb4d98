// The record of a resumable pooled export's finished segments and chunks in its work folder.
import type { FFmpegStatistics } from "../../../../ffmpeg";
import type { FileSystem } from "../../../../file_system";
import { segmentFileName } from "../job/segment_commands";
import type { CopyCodec } from "../plan/scaled_copy";
import type { PooledJob } from "./pooled_job";
import type { SearchLog } from "./search_check";

/** A finished segment's final statistics and search log (its check may still be to come). */
interface FinishedSegment {
  statistics: FFmpegStatistics;
  search: SearchLog | null;
}

interface FinishedRecord {
  plan: string;
  segments: Array<{ index: number } & FinishedSegment>;
  /** The scaled copy's chunks made (none in a record of an export without one). */
  chunks?: number[];
  /** The cores the plan was made for: a resumed export plans for them again. */
  cores?: number;
  /** The scaled copy's codec: a resumed export makes the rest of its copy alike. */
  copy?: CopyCodec;
}

/** The record of finished segments in a work folder. */
const FINISHED_SEGMENTS = "finished.json";

/**
 * The segments a run in the caller's work folder has finished, kept in a small record beside them
 * (index and final statistics of each), written after each segment's own run has ended: a page
 * that ends mid-run leaves only whole segments listed. The chunks of a scaled copy are listed the
 * same way. The record names the plan it belongs to; a different plan (other arguments, another
 * device budget) starts afresh.
 */
export class FinishedSegments {
  private constructor(
    private readonly files: FileSystem,
    private readonly path: string | null,
    private readonly plan: string,
    private readonly done: Map<number, FinishedSegment>,
    private readonly madeChunks: Set<number>,
    private readonly cores: number | null,
    private readonly copy: CopyCodec | undefined,
  ) {}

  static async of(files: FileSystem, pooled: PooledJob): Promise<FinishedSegments> {
    const { job, plan, folder } = pooled;
    const key = JSON.stringify({
      arguments: job,
      segments: plan.segments,
      ...(plan.scaledPass === null ? {} : { chunks: plan.scaledPass.chunks, copy: plan.scaledPass.codec }),
    });
    const cores = pooled.cores.planned ?? null;
    const copy = plan.scaledPass?.codec;
    if (!folder.resumable) return new FinishedSegments(files, null, key, new Map(), new Set(), cores, copy);
    const done = new Map<number, FinishedSegment>();
    const chunks = new Set<number>();
    try {
      const record = await readFinishedRecord(files, folder.path);
      if (record?.plan === key) {
        for (const { index, statistics, search } of record.segments) {
          if (await files.fileExists(`${folder.path}/${segmentFileName(index)}`))
            done.set(index, { statistics, search });
        }
        for (const index of record.chunks ?? []) chunks.add(index);
      }
    } catch {
      // An unreadable record: every segment runs.
    }
    const path = `${folder.path}/${FINISHED_SEGMENTS}`;
    return new FinishedSegments(files, path, key, done, chunks, cores, copy);
  }

  /** The chunks of the scaled copy listed as made (their files may still have gone). */
  chunks(): number[] {
    return [...this.madeChunks];
  }

  async addChunk(index: number): Promise<void> {
    this.madeChunks.add(index);
    await this.write();
  }

  has(index: number): boolean {
    return this.done.has(index);
  }

  /** The finished segments, first to last. */
  entries(): Array<[number, FinishedSegment]> {
    return [...this.done].sort(([a], [b]) => a - b);
  }

  async add(index: number, statistics: FFmpegStatistics, search: SearchLog | null): Promise<void> {
    this.done.set(index, { statistics, search });
    await this.write();
  }

  private async write(): Promise<void> {
    if (this.path === null) return;
    const segments = [...this.done].map(([done, segment]) => ({ index: done, ...segment }));
    const chunks = [...this.madeChunks];
    const cores = this.cores ?? undefined;
    const record: FinishedRecord = { plan: this.plan, segments, chunks, cores, copy: this.copy };
    await this.files.writeFile(this.path, new Blob([JSON.stringify(record)]));
  }

  /** The cores an earlier run in `folder` planned for, where its record tells them. */
  static async recordedCores(files: FileSystem, folder: string): Promise<number | null> {
    const cores = (await readFinishedRecord(files, folder))?.cores;
    return typeof cores === "number" && cores >= 1 ? cores : null;
  }

  /** The scaled copy's codec of an earlier run in `folder`, where its record tells it. */
  static async recordedCopy(files: FileSystem, folder: string): Promise<CopyCodec | null> {
    const copy = (await readFinishedRecord(files, folder))?.copy;
    return copy === "rawvideo" || copy === "magicyuv" ? copy : null;
  }
}

/** The record of finished segments in `folder`; null where there is none or it cannot be read. */
async function readFinishedRecord(files: FileSystem, folder: string): Promise<FinishedRecord | null> {
  try {
    return JSON.parse(
      await (await files.readFile(`${folder}/${FINISHED_SEGMENTS}`)).text(),
    ) as FinishedRecord;
  } catch {
    return null;
  }
}
