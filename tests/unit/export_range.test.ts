// A trimmed export: the command's trim, its reading by the runner, and the segments of its range.
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import {
  type JoinStreams,
  joinArguments,
  sideArguments,
} from "../../src/platform/web/ffmpeg/main/job/join_commands";
import { segmentInputOptions } from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import { chooseSegments } from "../../src/platform/web/ffmpeg/main/plan/choice";
import { planSegments, type Segment, spanSegment } from "../../src/platform/web/ffmpeg/main/plan/segments";
import { SEARCH_RUN_UP_SECONDS } from "../../src/platform/web/ffmpeg/main/plan/timing";
import { ExportUtils } from "../../src/utils/export_utils";
import { roundHalfAwayFromZero } from "../../src/utils/numbers";
import {
  formatRangeTime,
  rangeFrames,
  rangeSpan,
  type VideoRange,
  wholeVideo,
} from "../../src/utils/video_range";
import { VideoSelected } from "../../src/utils/video_selected";
import { FRAME_RATES, RESOLUTIONS } from "../../src/views/editor_page";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { probeOf } from "../fakes/video_probe";
import { readJob } from "../helpers/export_job";

const INPUT = "/storage/emulated/0/DCIM/Camera/clip.mp4";
/**
 * The ranges here are read against this length: an end at or past 10,000 ms leaves the trim
 * without an end time.
 */
const DURATION_MS = 10_000;

beforeEach(() => {
  // Only the file system and the locks are faked, and the double cast silences the type check on
  // the rest. Code under test that reaches for another platform service finds it undefined.
  installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
  // The duration is shared state on a singleton and is not an argument of createCommand, so it is
  // set again before each test. A nested hook that needs another length runs after this one and
  // overrides it.
  VideoSelected.instance.durationMs = DURATION_MS;
});

/**
 * A null range asks for no trim. The defaults matter to the expected times below, which count
 * frames at the source rate of 30, not at the output rate of 60.
 */
const command = (range: VideoRange | null, height = 720, intensity = 5, sourceRate = 30, fps = 60) =>
  ExportUtils.createCommand(INPUT, height, intensity, sourceRate, fps, "clip", "mp4", async () => {}, range);

describe("the export's command with a range", () => {
  it("is the 16 arguments without a trim when the range is the whole video", async () => {
    const plain = await command(null);
    expect(plain).toHaveLength(16);
    // The second range ends 500 ms past the video and still counts as the whole of it, so neither
    // range may add a filter.
    for (const range of [wholeVideo(DURATION_MS), { startMs: 0, endMs: DURATION_MS + 500 }]) {
      const args = await command(range);
      // The sixteenth argument is counted but not compared, so it may differ from one call to the
      // next.
      expect(args.slice(0, 15)).toEqual(plain.slice(0, 15));
      expect(args).toHaveLength(16);
    }
  });

  // Both trims come from the same frame numbers at the source rate, with the video's times half a
  // frame earlier. For 1000-2500 ms the frames are 30 and 75: the sound gets 30/30 = 1.000000 and
  // 75/30 = 2.500000, the video 29.5/30 = 0.983333 and 74.5/30 = 2.483333. Times between frames
  // move to a boundary: 4020 ms is frame 120.6 and becomes 121, 3210 ms is 96.3 and becomes 96. A
  // start at zero or an end at the video's end is left out of the filter.
  it.each([
    {
      range: { startMs: 1000, endMs: 2500 },
      video: ",trim=start=0.983333:end=2.483333,setpts=PTS-STARTPTS",
      audio: "atrim=start=1.000000:end=2.500000,asetpts=PTS-STARTPTS",
    },
    {
      range: { startMs: 4020, endMs: DURATION_MS },
      video: ",trim=start=4.016667,setpts=PTS-STARTPTS",
      audio: "atrim=start=4.033333,asetpts=PTS-STARTPTS",
    },
    {
      range: { startMs: 0, endMs: 3210 },
      video: ",trim=end=3.183333,setpts=PTS-STARTPTS",
      audio: "atrim=end=3.200000,asetpts=PTS-STARTPTS",
    },
  ])(
    "keeps the frames of $range.startMs-$range.endMs ms, video and sound",
    async ({ range, video, audio }) => {
      const args = await command(range);
      // A trim adds two arguments to the plain 16, the sound filter's option and its value at
      // positions 5 and 6, which moves the video codec option to 7. The video's trim adds none,
      // being appended to the blur filter at position 4.
      expect(args).toHaveLength(18);
      expect(args[4]).toBe(`${ExportUtils.motionBlurFilter(720, 5, 30, 60)}${video}`);
      expect(args.slice(5, 7)).toEqual(["-filter:a", audio]);
      expect(args[7]).toBe("-c:v");
    },
  );

  // Tenths are cut off, not rounded: 3299 ms still reads 0:03.2.
  it("writes the range's times as the editor shows them", () => {
    expect([0, 3200, 3299, 12_000, 65_432, 600_000].map(formatRangeTime)).toEqual([
      "0:00.0",
      "0:03.2",
      "0:03.2",
      "0:12.0",
      "1:05.4",
      "10:00.0",
    ]);
    // The range lasts 44.955 frames, and the unfinished one is not counted. Rounding both ends to
    // the nearest frame would give 75 - 30 = 45.
    expect(rangeFrames({ startMs: 1000, endMs: 2500 }, 29.97)).toBe(44);
  });
});

/** Segments that follow each other without gap or overlap. */
function expectContiguous(segments: readonly Segment[]) {
  // Because of slice(1), index i points at the segment before the one being checked. An open-ended
  // segment has a null count, which becomes NaN and fails the comparison, so only the last segment
  // may be open.
  for (const [i, segment] of segments.slice(1).entries())
    expect(segment.firstFrame).toBe(segments[i].firstFrame + (segments[i].frameCount ?? Number.NaN));
}

describe("every trimmed export the editor can ask for", () => {
  const sources = [
    { rate: 24, timeBase: [1, 12288] },
    { rate: 30000 / 1001, timeBase: [1, 30000] },
    { rate: 30, timeBase: [1, 15360] },
    { rate: 60, timeBase: [1, 15360] },
  ] as const;
  // A middle part, a start at zero, an end at the video's end, and a very short cut: 3333-3400 ms
  // is just frames 100 and 101 at 30 FPS.
  const ranges: VideoRange[] = [
    { startMs: 1000, endMs: 2500 },
    { startMs: 0, endMs: 5000 },
    { startMs: 8000, endMs: DURATION_MS },
    { startMs: 3333, endMs: 3400 },
  ];

  it("is recognised by the runner with its span, and its segments cover exactly that span", async () => {
    // Failures are gathered by name instead of asserted in the loop, so one run reports every
    // combination that breaks.
    const faults: string[] = [];
    for (const resolution of RESOLUTIONS)
      for (const fps of FRAME_RATES)
        for (const intensity of [1, 20])
          for (const source of sources)
            for (const range of ranges) {
              // The command and the expected span use the whole rate, 30 for a 30000/1001 source,
              // while the probe keeps the exact one.
              const rate = roundHalfAwayFromZero(source.rate);
              const args = await command(
                range,
                Number.parseInt(resolution, 10),
                intensity,
                rate,
                Number(fps),
              );
              const name = `${resolution} ${fps} FPS ${intensity} source ${source.rate} ${range.startMs}-${range.endMs}`;
              const parsed = readJob(args);
              const span = rangeSpan(range, DURATION_MS, rate);
              // The spans are compared as JSON text, so the order of their keys counts as well as
              // their values.
              if (parsed === null || JSON.stringify(parsed.span) !== JSON.stringify(span)) {
                faults.push(`${name}: not read back`);
                continue;
              }
              const probe = probeOf({ frameRate: source.rate, timeBase: source.timeBase });
              const segments = chooseSegments(
                parsed,
                probe,
                { plan: "auto" },
                { cores: 8, deviceMemoryGiB: 8 },
              );
              const last = segments?.at(-1);
              // A null end stands for running to the end of the video and must meet a null
              // endFrame in the span. If no segments are chosen the end is null too, but the
              // missing first frame then still records a fault.
              const end =
                last === undefined || last.frameCount === null ? null : last.firstFrame + last.frameCount;
              if (segments?.[0].firstFrame !== span.firstFrame || end !== span.endFrame)
                faults.push(
                  `${name}: segments ${JSON.stringify(segments?.map((s) => [s.firstFrame, s.frameCount]))}`,
                );
            }
    expect(faults).toEqual([]);
  });
});

describe("the segments of a range", () => {
  const probe = probeOf({ durationSeconds: 60 });
  // Matches the probe's 60 seconds. The outer hook has already set 10 seconds, which would put the
  // ranges below past the end.
  beforeEach(() => {
    VideoSelected.instance.durationMs = 60_000;
  });

  it("cut the span into balanced contiguous segments, each seeking near its own start", async () => {
    const parsed = readJob(await command({ startMs: 30_000, endMs: 40_000 }))!;
    const segments = planSegments(parsed, probe, 4)!;
    expect(segments).toHaveLength(4);
    expect(segments[0].firstFrame).toBe(900);
    expectContiguous(segments);
    expect(segments.at(-1)!.firstFrame + segments.at(-1)!.frameCount!).toBe(1200);
    for (const segment of segments) {
      const options = segmentInputOptions(segment);
      const seek = Number(options[options.indexOf("-ss") + 1]);
      const start = segment.firstFrame / 30;
      // The search's run-up, and no more than a second besides.
      expect(seek).toBeLessThan(start - SEARCH_RUN_UP_SECONDS);
      // With the check above, this bounds the seek from both sides: too late would eat into the
      // run-up, too early would decode needlessly.
      expect(seek).toBeGreaterThan(start - SEARCH_RUN_UP_SECONDS - 1);
    }
  });

  it("run as one segment of the span in one worker, where the whole video runs as one execution", async () => {
    const light = async (range: VideoRange | null) => readJob(await command(range, 240, 1, 30, 30))!;
    const trimmed = await light({ startMs: 20_000, endMs: 21_000 });
    // Two separate reasons for a single segment: one core with no minimum given, then eight cores
    // with a one-second span below the two-second minimum.
    for (const options of [{ plan: "auto" as const }, { plan: "auto" as const, minimumSeconds: 2 }]) {
      const device =
        options.minimumSeconds === undefined
          ? { cores: 1, deviceMemoryGiB: 8 }
          : { cores: 8, deviceMemoryGiB: 8 };
      expect(chooseSegments(trimmed, probe, options, device)).toEqual([spanSegment(trimmed, probe)]);
      // Without a trim the answer is null, not a list of one segment, and callers must tell the
      // two apart.
      expect(chooseSegments(await light(null), probeOf({ durationSeconds: 1 }), options, device)).toBeNull();
    }
    expect(spanSegment(trimmed, probe)).toMatchObject({ firstFrame: 600, frameCount: 30 });
  });

  it("the sound trimmed alike where it is encoded: in the side run, or in a join from the source; a copy is not trimmed again", async () => {
    const parsed = readJob(await command({ startMs: 1000, endMs: 2500 }))!;
    const trim = ["-filter:a", "atrim=start=1.000000:end=2.500000,asetpts=PTS-STARTPTS"];
    const trimOf = (args: string[]) =>
      args.includes("-filter:a") ? args.slice(args.indexOf("-filter:a"), args.indexOf("-filter:a") + 2) : [];
    const list = "/l/segments.txt";
    expect(trimOf(sideArguments(parsed, { input: "/in/clip.mp4", output: "/l/streams.mp4" }))).toEqual(trim);
    const join = (streams: JoinStreams) =>
      joinArguments(parsed, { list, streams, output: "/out/clip.mp4", videoDisposition: "default" });
    expect(trimOf(join({ source: "/in/clip.mp4" }))).toEqual(trim);
    // The side run's sound already starts at zero and lasts 1.5 seconds. Trimming it again from
    // 1.0 to 2.5 would leave only its last half second.
    expect(trimOf(join({ side: "/l/streams.mp4", bitRate: 69000 }))).toEqual([]);
  });

  it.each([
    { name: "a trim without its sound's", edit: (args: string[]) => [...args.slice(0, 5), ...args.slice(7)] },
    {
      name: "a sound trim of other times",
      // The video's trim still starts at frame 30, so the sound's 1.1 seconds no longer belongs to
      // the same range.
      edit: (args: string[]) =>
        args.map((arg) => arg.replace("atrim=start=1.000000", "atrim=start=1.100000")),
    },
    {
      name: "a trim that ends before it starts",
      // Only the video's filter holds this text, as the sound ends at 2.500000. Its end then falls
      // before its start of 0.983333.
      edit: (args: string[]) => args.map((arg) => arg.replace("end=2.483333", "end=0.483333")),
    },
  ])("leave $name to one plain execution", async ({ edit }) => {
    const args = await command({ startMs: 1000, endMs: 2500 });
    // The untouched command must be recognised first, so that the null below can only come from
    // the edit.
    expect(readJob(args)).not.toBeNull();
    expect(readJob(edit(args))).toBeNull();
  });
});
