/*
 * Checks how PooledProgress folds the separate progress of parallel segments, their join and an
 * optional pass over chunks into one stream of FFmpegStatistics reports. Each table case is a list
 * of Step closures played in order against a fresh PooledProgress, whose reports collect in an
 * array; the last one is compared with the expected share and the whole array is checked for
 * falling values. Segments are weighed by frames and together hold what JOIN_SHARE leaves, while
 * the chunks of the second test are weighed by seconds of the source.
 */
import { describe, expect, it } from "vitest";
import type { FFmpegStatistics } from "../../src/platform/ffmpeg";
import { JOIN_SHARE, PooledProgress } from "../../src/platform/web/ffmpeg/main/export/pooled_progress";
import { segmentOf } from "../fakes/segment";

const segment = (index: number, firstFrame: number, frameCount: number | null) =>
  segmentOf({ index, firstFrame, frameCount });
/** Three segments of 30, 30 and (to the end) 30 frames of a 3 s output at 30 fps. */
const SEGMENTS = [segment(0, 0, 30), segment(1, 30, 30), segment(2, 60, null)];
const OUTPUT = { frames: 90, durationMs: 3000, sourceSeconds: 3 };
/**
 * Time defaults to 0 because the segment cases are counted by frames alone; the join and the chunk
 * cases pass a time that matters.
 */
const line = (videoFrameNumber: number, time = 0): FFmpegStatistics => ({ videoFrameNumber, time });

type Step = (progress: PooledProgress) => void;
const seg =
  (index: number, frames: number): Step =>
  (p) =>
    p.segment(index, line(frames));
const finished =
  (index: number): Step =>
  (p) =>
    p.finished(index);
const join =
  (frames: number, time: number): Step =>
  (p) =>
    p.join(line(frames, time));

/** The share of the whole output the last report stands for. */
const share = (reports: FFmpegStatistics[]) => (reports.at(-1)?.time ?? 0) / OUTPUT.durationMs;

describe("PooledProgress", () => {
  const segments = 1 - JOIN_SHARE;
  // Where frames is left out, the count follows from the share. The case ending in join(88, 2933)
  // shows why the total must be corrected: segment 2 ends at 28 frames instead of 30, so 88 is the
  // full output and the report stands at 3000 ms, although the line itself says 2933.
  it.each<{ name: string; steps: Step[]; share: number; frames?: number }>([
    { name: "a third of one segment", steps: [seg(0, 10)], share: (segments * 10) / 90 },
    {
      name: "two segments side by side",
      steps: [seg(0, 15), seg(1, 15)],
      share: (segments * 30) / 90,
    },
    {
      name: "a segment that ends without a last line counts whole",
      steps: [seg(0, 20), finished(0)],
      share: (segments * 30) / 90,
    },
    {
      name: "a segment's count past its frames counts as its frames",
      steps: [seg(0, 45)],
      share: (segments * 30) / 90,
    },
    {
      name: "every segment done: all but the join's share",
      steps: [finished(0), finished(1), finished(2)],
      share: segments,
    },
    {
      name: "the join moves it on from there",
      steps: [finished(0), finished(1), finished(2), join(45, 1500)],
      share: segments + JOIN_SHARE / 2,
    },
    {
      name: "the join's end is the whole output, with its own figures",
      steps: [finished(0), finished(1), finished(2), join(91, 3033)],
      share: 3033 / 3000,
      frames: 91,
    },
    {
      name: "the last segment's own count replaces the estimate: the run ends on the output's frames",
      steps: [finished(0), finished(1), seg(2, 28), finished(2), join(88, 2933)],
      share: 1,
      frames: 88,
    },
    {
      name: "a lower line later changes nothing",
      steps: [seg(0, 20), seg(0, 10)],
      share: (segments * 20) / 90,
    },
  ])("$name", ({ steps, share: expected, frames }) => {
    const reports: FFmpegStatistics[] = [];
    const progress = new PooledProgress(SEGMENTS, OUTPUT, (report) => reports.push(report));
    for (const step of steps) step(progress);
    expect(share(reports)).toBeCloseTo(expected, 6);
    expect(reports.at(-1)!.videoFrameNumber).toBe(frames ?? Math.round(expected * 90));
    // Never falling.
    for (let i = 1; i < reports.length; i++) {
      // Times are fractions of a float sum, so an equal value may come out a hair lower; frame
      // counts are whole and get no such margin.
      expect(reports[i].time).toBeGreaterThan(reports[i - 1].time - 1e-9);
      expect(reports[i].videoFrameNumber).toBeGreaterThanOrEqual(reports[i - 1].videoFrameNumber);
    }
  });
});

describe("PooledProgress of a trimmed export's scaled copy", () => {
  it("counts each chunk by its seconds of the source, the last one's to the source's end", () => {
    // 1.5 s kept of a 10 s source; the copy holds 6 s to the end in two chunks.
    const output = { frames: 300, durationMs: 1500, sourceSeconds: 10 };
    // The open end of chunk 1 closes at sourceSeconds, 10, so both chunks span 2 s and weigh the
    // same.
    const pass = {
      chunks: [
        { index: 0, from: 6, to: 8 },
        { index: 1, from: 8, to: null },
      ],
      workers: 2,
      share: 0.5,
      startMicros: 6_000_000,
      colour: {},
      codec: "magicyuv" as const,
    };
    const reports: FFmpegStatistics[] = [];
    const progress = new PooledProgress(SEGMENTS, output, (report) => reports.push(report), pass);
    progress.chunkFinished(0);
    const first = reports.at(-1)?.time ?? 0;
    // Half the last chunk: 9 s of the source.
    progress.chunk(1, line(0, 9000));
    // Chunk 0 gives 2 s and chunk 1 gives 9 - 8 = 1 s, so 3 of 4 s are done; times the pass's
    // share of 0.5 that is 0.375.
    const half = reports.at(-1)?.time ?? 0;
    progress.chunkFinished(1);
    const whole = reports.at(-1)?.time ?? 0;
    // The pass is half the progress, its two chunks alike.
    expect(first / output.durationMs).toBeCloseTo(0.25, 6);
    expect(half / output.durationMs).toBeCloseTo(0.375, 6);
    expect(whole / output.durationMs).toBeCloseTo(0.5, 6);
  });
});
