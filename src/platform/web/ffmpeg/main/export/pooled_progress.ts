// The pooled run's one statistics stream, in the whole output's frames and time.
import type { FFmpegStatistics } from "../../../../ffmpeg";
import { chunkSeconds, type ScaledSourcePlan, type SourceChunk } from "../plan/scaled_copy";
import type { Segment } from "../plan/segments";

/** What a pooled run's progress counts in. */
export interface PooledOutput {
  /** The whole export's frames, where a segment that runs to the end stops. */
  frames: number;
  /** The length of what the job keeps (a trimmed export's range), in milliseconds. */
  durationMs: number;
  /** The source's length in seconds: where the scaled copy's last chunk ends. */
  sourceSeconds: number;
}

/**
 * The join's share of a pooled run's progress: a stream copy of the segments, a few seconds at most
 * against the minutes of the segments' chain.
 */
export const JOIN_SHARE = 0.02;

/**
 * One statistics stream for the whole pooled run, in the whole output's frames and time: each
 * segment counts in proportion to its frames, finished or not, and the join has the last
 * JOIN_SHARE. The figures never fall, and pass the whole output only when the join itself does.
 */
export class PooledProgress {
  /** Each segment's last figures, as its run reported them. */
  private readonly totals: FFmpegStatistics[];
  /** Each segment's output frames done, up to its expected count. */
  private readonly done: number[];
  private readonly expected: number[];
  private totalFrames: number;
  private readonly durationMs: number;
  /** The segment that runs to the end, whose frames the probe only estimates; -1 when none does. */
  private readonly lastIndex: number;
  private joined = 0;
  private reported: FFmpegStatistics = { videoFrameNumber: 0, time: 0 };
  private readonly passShare: number;
  private readonly chunks: readonly SourceChunk[];
  /** Each chunk's seconds of video, and those done. */
  private readonly chunkExpected: number[];
  private readonly chunkDone: number[];

  constructor(
    segments: readonly Segment[],
    /** The output's frames and length, as the probe tells them. */
    output: PooledOutput,
    private readonly onStatistics: ((statistics: FFmpegStatistics) => void) | undefined,
    /** The scaled copy's pass, which has its share of the progress by the frames of its chunks. */
    pass: ScaledSourcePlan | null = null,
  ) {
    this.passShare = pass?.share ?? 0;
    this.chunks = pass?.chunks ?? [];
    this.chunkExpected = this.chunks.map((chunk) =>
      Math.max(1e-3, chunkSeconds(chunk, output.sourceSeconds)),
    );
    this.chunkDone = this.chunkExpected.map(() => 0);
    this.lastIndex = segments.findIndex((segment) => segment.frameCount === null);
    this.totals = segments.map(() => ({ videoFrameNumber: 0, time: 0 }));
    this.done = segments.map(() => 0);
    // The last segment runs to the end: the output's frames after its first.
    this.expected = segments.map((segment) =>
      Math.max(1, segment.frameCount ?? output.frames - segment.firstFrame),
    );
    this.totalFrames = sum(this.expected);
    this.durationMs = output.durationMs;
  }

  /** A progress line of a chunk of the scaled copy, whose time is the source's (its timestamps are kept). */
  chunk(index: number, statistics: FFmpegStatistics): void {
    const done = statistics.time / 1000 - this.chunks[index].from;
    this.chunkDone[index] = Math.max(this.chunkDone[index], Math.min(this.chunkExpected[index], done));
    this.report(null);
  }

  chunkFinished(index: number): void {
    this.chunkDone[index] = this.chunkExpected[index];
    this.report(null);
  }

  /** The figures of one segment so far. */
  of(index: number): FFmpegStatistics {
    return this.totals[index];
  }

  /** A progress line of one segment's run. */
  segment(index: number, statistics: FFmpegStatistics): void {
    const total = this.totals[index];
    this.totals[index] = {
      videoFrameNumber: Math.max(total.videoFrameNumber, statistics.videoFrameNumber),
      time: Math.max(total.time, statistics.time),
    };
    this.count(index, statistics.videoFrameNumber);
  }

  /**
   * A segment whose run has ended well: all of its frames are done, whatever its lines said. The
   * last segment's own count replaces the estimate, so that the run ends on the output's frames.
   */
  finished(index: number): void {
    const written = this.totals[index].videoFrameNumber;
    if (index === this.lastIndex && written > 0) {
      this.expected[index] = written;
      this.totalFrames = sum(this.expected);
    }
    this.count(index, this.expected[index]);
  }

  /** A progress line of the join, in the whole output's frames and time. */
  join(statistics: FFmpegStatistics): void {
    this.joined = Math.max(this.joined, statistics.videoFrameNumber);
    this.report(statistics);
  }

  private count(index: number, frames: number): void {
    this.done[index] = Math.max(this.done[index], Math.min(frames, this.expected[index]));
    this.report(null);
  }

  /** Reports the share done as the whole output's frames and time; the join's own line once it passes them. */
  private report(joinLine: FFmpegStatistics | null): void {
    const segments = sum(this.done) / this.totalFrames;
    const chunks = sum(this.chunkDone) / Math.max(1, sum(this.chunkExpected));
    const share =
      this.passShare * chunks +
      (1 - this.passShare) *
        ((1 - JOIN_SHARE) * segments + JOIN_SHARE * Math.min(1, this.joined / Math.max(1, this.totalFrames)));
    const next = {
      videoFrameNumber: Math.max(
        this.reported.videoFrameNumber,
        Math.round(share * this.totalFrames),
        joinLine?.videoFrameNumber ?? 0,
      ),
      time: Math.max(this.reported.time, share * this.durationMs, joinLine?.time ?? 0),
    };
    if (next.videoFrameNumber === this.reported.videoFrameNumber && next.time === this.reported.time) return;
    this.reported = next;
    this.onStatistics?.(next);
  }
}

const sum = (values: readonly number[]): number => values.reduce((total, each) => total + each, 0);
