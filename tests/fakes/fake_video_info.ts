// A test double of the video-information reader: answers from tables of paths, or waits for the
// test, or fails.
import type { VideoContent, VideoInfoReader, VideoInformation } from "../../src/platform/services";

export class FakeVideoInfoReader implements VideoInfoReader {
  /** Answers by path; paths not in the table get `fallback`. */
  readonly answers = new Map<string, VideoInformation | null>();
  fallback: VideoInformation | null = { frameRate: 30 };
  /** When set, every read fails with it. */
  failure: Error | null = null;
  /** When true, reads wait for finish(). */
  hold = false;
  readonly reads: string[] = [];
  private readonly waiting: Array<() => void> = [];

  async read(path: string): Promise<VideoInformation | null> {
    this.reads.push(path);
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failure !== null) throw this.failure;
    return this.answers.has(path) ? (this.answers.get(path) ?? null) : this.fallback;
  }

  /** What inspect() answers by path; paths not in the table hold a video of `contentFallback`. */
  readonly contents = new Map<string, VideoContent>();
  contentFallback: VideoContent = { opened: true, hasVideoFrame: true, videoFrames: 30, durationMs: null };
  readonly inspected: string[] = [];
  /** When set, every inspect() fails with it (the probe could not run). */
  inspectFailure: Error | null = null;

  async inspect(path: string): Promise<VideoContent> {
    this.inspected.push(path);
    if (this.inspectFailure !== null) throw this.inspectFailure;
    return this.contents.get(path) ?? this.contentFallback;
  }

  /** What readableMs() answers by path; paths not in the table can be read to `readableFallback`. */
  readonly readable = new Map<string, number | null>();
  /** By default nothing is known of where a file's video ends (the editor then keeps its length). */
  readableFallback: number | null = null;
  readonly readablePaths: string[] = [];
  /** When set, every readableMs() fails with it (the probe could not run). */
  readableFailure: Error | null = null;

  async readableMs(path: string): Promise<number | null> {
    this.readablePaths.push(path);
    if (this.readableFailure !== null) throw this.readableFailure;
    return this.readable.has(path) ? (this.readable.get(path) ?? null) : this.readableFallback;
  }

  /** Lets every waiting read answer. */
  finish(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
