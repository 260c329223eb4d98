// The blur preview loop's plan: which output frames it spans, how they are cut into segments that
// together keep each frame once, and the arguments of its runs.
import { describe, expect, it } from "vitest";
import { blurFilter } from "../../src/platform/export_arguments";
import { motionBlurChain } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { segmentFilter, segmentInputOptions } from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import {
  LOOP_SEGMENT_MIN_FRAMES,
  loopJoinArguments,
  loopOriginalArguments,
  loopSegmentArguments,
  planLoop,
} from "../../src/platform/web/ffmpeg/main/preview/loop_plan";
import { probeOf } from "../fakes/video_probe";

/**
 * The final frame rate of this chain is 30, which turns the positions below into frame numbers:
 * 5000 ms is frame 150.
 */
const chain = motionBlurChain({ outputHeight: 480, intensity: 5, sourceRate: 30, chosenRate: 60 });
const probe = probeOf();

/**
 * Value following a named option, or null when the option is absent, so a missing option is told
 * apart from a wrong value.
 */
const option = (args: string[], name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? null : args[at + 1]!;
};

describe("planLoop", () => {
  it.each([
    // position, length, workers, first frame, frames, segments
    ["1.5 s from 5 s, 8 workers", 5000, 1500, 8, 150, 45, 7],
    ["3 workers", 5000, 1500, 3, 150, 45, 3],
    ["one worker", 5000, 1500, 1, 150, 45, 1],
    ["from the start", 0, 1500, 8, 0, 45, 7],
    ["near the end: it ends with the export's last frame (298)", 9500, 1500, 8, 285, 14, 2],
    ["past the end: the last frame alone", 20_000, 1500, 8, 298, 1, 1],
  ])("%s", (_name, positionMs, durationMs, workers, firstFrame, frameCount, segments) => {
    // 1500 ms at 30 frames per second are 45 frames. Eight workers still get seven segments,
    // because a segment must have a minimum number of frames. From frame 285 the export has 14
    // left up to its last, 298, and a position past the end is pulled back to that one.
    const plan = planLoop(chain, probe, positionMs, durationMs, workers);
    expect([plan.firstFrame, plan.frameCount, plan.segments.length]).toEqual([
      firstFrame,
      frameCount,
      segments,
    ]);
    // The segments keep every frame of the span once, in order.
    let next = firstFrame;
    for (const segment of plan.segments) {
      // Starting where the previous segment stopped excludes both a gap and a picture shown twice
      // in the joined loop.
      expect(segment.firstFrame).toBe(next);
      // A span shorter than the minimum may be a single short segment, hence the smaller of the
      // two numbers.
      expect(segment.frameCount).toBeGreaterThanOrEqual(Math.min(frameCount, LOOP_SEGMENT_MIN_FRAMES));
      next += segment.frameCount!;
    }
    expect(next).toBe(firstFrame + frameCount);
  });

  it("cuts segments as the pooled export does, with the preview's short run-up", () => {
    // Two workers split 45 frames into 23 and 22.
    const [first, second] = planLoop(chain, probe, 5000, 1500, 2).segments;
    // The first keeps frames 150 to 172, the second 173 on: trims half a frame before each.
    expect(segmentFilter(chain, first!)).toMatch(/trim=start=4\.983333:end=5\.750000,setpts=PTS-STARTPTS$/);
    // In numbers: 149.5 / 30 = 4.983333, 172.5 / 30 = 5.75 and 194.5 / 30 = 6.483333. Both texts
    // share the bound 5.75; as it lies midway between two frames, rounding to microseconds cannot
    // move a frame to the other side.
    expect(segmentFilter(chain, second!)).toMatch(/trim=start=5\.750000:end=6\.483333,setpts=PTS-STARTPTS$/);
    // A third of a second of search and a little more before the segment's first frame, not six.
    const seek = Number(option(segmentInputOptions(second!), "-ss"));
    // The first kept frame, 173, is at 173 / 30 = 5.766 s, so the seek must fall between about
    // 5.17 and 5.43 s.
    expect(seek).toBeGreaterThan(5.766 - 0.6);
    expect(seek).toBeLessThan(5.766 - 1 / 3);
  });

  it("without a probe runs the chain from the start, trimmed to the span", () => {
    const plan = planLoop(chain, null, 5000, 1500, 8);
    expect(plan.segments).toHaveLength(1);
    expect(plan.segments[0]).toMatchObject({ firstFrame: 150, frameCount: 45 });
    // With no time base or duration known a seek cannot be placed on the grid, so the source is
    // decoded from its beginning and the trim alone picks the span.
    expect(segmentInputOptions(plan.segments[0]!)).toEqual([]);
    expect(segmentFilter(chain, plan.segments[0]!)).toBe(
      `${blurFilter(chain)},trim=start=4.983333:end=6.483333,setpts=PTS-STARTPTS`,
    );
  });
});

describe("the loop's arguments", () => {
  // Shared by the tests below, which read it without changing it: two segments covering frames 150
  // to 194.
  const plan = planLoop(chain, probe, 5000, 1500, 2);

  it("a segment is encoded as the export encodes, in 4:2:0, without sound", () => {
    const args = loopSegmentArguments(
      { chain, segment: plan.segments[1]! },
      {
        input: "/in.mp4",
        output: "/tmp/loop-1/segment0001.mp4",
      },
    );
    expect(option(args, "-filter:v")).toBe(segmentFilter(chain, plan.segments[1]!));
    // Skipping the option and its value leaves the complete tail of the list, so an extra or
    // reordered argument fails too.
    expect(args.slice(args.indexOf("-filter:v") + 2)).toEqual([
      ...[
        "-an",
        "-sn",
        "-dn",
        "-c:v",
        "libx264",
        "-crf",
        "22",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
      ],
      ...["-f", "mp4", "/tmp/loop-1/segment0001.mp4"],
    ]);
  });

  it("the source's span starts at the span's first frame and has as many frames, at the preview's height", () => {
    const args = loopOriginalArguments(plan, probe, 480, "/in.mp4", "/tmp/loop-1/original.mp4");
    // Within 0.005 s of frame 150's time but strictly before it: a seek even slightly late would
    // drop that frame and shift the original against the blurred loop.
    expect(Number(option(args, "-ss"))).toBeCloseTo(5, 2);
    expect(Number(option(args, "-ss"))).toBeLessThan(5);
    // Both clips need the same number of frames to stay in step when they repeat side by side.
    expect(option(args, "-frames:v")).toBe("45");
    expect(option(args, "-filter:v")).toBe("scale=-2:480");
    expect(args.at(-1)).toBe("/tmp/loop-1/original.mp4");
  });

  it("the join copies the segments' video", () => {
    // Copying avoids a second encoding. It relies on the segments having been encoded with
    // identical settings, which the segment test above fixes.
    expect(loopJoinArguments("/tmp/loop-1/segments.txt", "/tmp/loop-1/loop.mp4")).toEqual([
      ...["-y", "-f", "concat", "-i", "/tmp/loop-1/segments.txt", "-map", "0:v", "-c:v", "copy"],
      ...["-f", "mp4", "/tmp/loop-1/loop.mp4"],
    ]);
  });
});
