/*
 * Checks on plain data, without running FFmpeg, how one motion-blur export is divided among
 * parallel workers and put together again. A list of arguments is read into a job, a probe of the
 * source adds time base, rate and length, and the planner turns both into segments. The tests
 * parse the filter text of those segments back into exact fractions and hold them against the
 * frame grids of a single run, then check the lists that join the pieces. Further tests cover how
 * many workers memory and cores allow, which segment count is estimated to finish first, and how
 * the probe itself is read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { blurFilterPieces, OUTPUT_OPTIONS, VIDEO_ENCODER_OPTIONS } from "../../src/platform/export_arguments";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import {
  extensionOf,
  type JoinStreams,
  joinArguments,
  joinsInto,
  sideArguments,
  sideBitRate,
  sideFileName,
} from "../../src/platform/web/ffmpeg/main/job/join_commands";
import type { MotionBlurChain } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { readExportJob } from "../../src/platform/web/ffmpeg/main/job/read_job";
import {
  concatList,
  segmentArguments,
  segmentFilter,
  segmentInputOptions,
} from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import { estimatedSeconds, plannedWork } from "../../src/platform/web/ffmpeg/main/plan/balance";
import {
  poolMemoryBytes,
  workerBudget,
  workerMemoryBytes,
} from "../../src/platform/web/ffmpeg/main/plan/budget";
import { chooseSegments } from "../../src/platform/web/ffmpeg/main/plan/choice";
import { chainSecondsPerSecond } from "../../src/platform/web/ffmpeg/main/plan/cost";
import { cutSegment, planSegments, type Segment } from "../../src/platform/web/ffmpeg/main/plan/segments";
import {
  SEARCH_RUN_UP_SECONDS,
  seekDecodeSeconds,
  segmentTiming,
} from "../../src/platform/web/ffmpeg/main/plan/timing";
import { parseVideoProbe } from "../../src/platform/web/ffmpeg/main/probe/probe";
import { ExportUtils } from "../../src/utils/export_utils";
import { roundHalfAwayFromZero } from "../../src/utils/numbers";
import { FRAME_RATES, RESOLUTIONS } from "../../src/views/editor_page";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { segmentOf } from "../fakes/segment";
import { probeOf } from "../fakes/video_probe";
import { blurText as blur, exportList as exportArgs, jobOf, readJob } from "../helpers/export_job";

/** Whether the runner reads the list as the export and its join can write the output: it then runs as segments. */
const pools = (args: readonly string[]) => {
  // Two conditions have to hold: the list reads as an export, and the join can write the output's
  // container. A readable list with an unsuitable extension still runs in one piece.
  const job = readJob(args);
  return job !== null && joinsInto(extensionOf(job.output));
};

describe("readExportJob", () => {
  it("reads the export's list: the chosen settings, the rates of the chain, the files", () => {
    // In the chain's text 360 is the interpolation rate, 5 the mixed frames, 9 the tmix weight and
    // 30 the final rate. The chosen rate of 60 has no argument of its own; the reader has to work
    // it back from the other numbers.
    expect(readExportJob(exportArgs(blur(720, "360.0", 5, 9, 30)))).toEqual({
      job: {
        input: "/in/clip.mp4",
        output: "/tmp/videos/clip_(720p_30FPS).mp4",
        outputHeight: 720,
        intensity: 5,
        sourceRate: 30,
        chosenRate: 60,
        interpolationRate: 360,
        mixFrames: 5,
        outputRate: 30,
        span: null,
      },
    });
  });

  // These lists sit close to the export's own. The weight of 8 shows that the numbers must also
  // fit each other, since 9 belongs to intensity 5.
  it.each([
    { name: "another container's output", args: exportArgs(blur(720, "360.0", 5, 9, 30), "/tmp/v/a.avi") },
    { name: "a 3gp output", args: exportArgs(blur(720, "360.0", 5, 9, 30), "/tmp/v/a.3gp") },
    { name: "an output without extension", args: exportArgs(blur(720, "360.0", 5, 9, 30), "/tmp/v/a") },
    { name: "an interpolation rate with a fraction", args: exportArgs(blur(720, "360.5", 5, 9, 30)) },
    { name: "another filter", args: exportArgs("scale=-2:720") },
    { name: "a chain with more filters", args: exportArgs(`${blur(720, "360.0", 5, 9, 30)},hflip`) },
    { name: "one argument more", args: [...exportArgs(blur(720, "360.0", 5, 9, 30)), "-an"] },
    { name: "a relative input", args: exportArgs(blur(720, "360.0", 5, 9, 30), undefined, "clip.mp4") },
    {
      name: "another encoder",
      args: exportArgs(blur(720, "360.0", 5, 9, 30)).map((arg) => (arg === "libx264" ? "libx265" : arg)),
    },
    {
      name: "another rate factor",
      args: exportArgs(blur(720, "360.0", 5, 9, 30)).map((arg) => (arg === "22" ? "23" : arg)),
    },
    { name: "another tmix weight", args: exportArgs(blur(720, "360.0", 5, 8, 30)) },
  ])("runs $name as one execution", ({ args }) => {
    // Does not say which of the two conditions failed; the reasons are tested separately below.
    expect(pools(args)).toBe(false);
  });

  it.each([
    { name: "two arguments", args: ["-i", "a.mp4"], reason: "2 arguments" },
    { name: "another filter", args: exportArgs("scale=-2:720"), reason: "not the motion-blur chain" },
    {
      name: "another encoder",
      args: exportArgs(blur(720, "360.0", 5, 9, 30)).map((arg) => (arg === "libx264" ? "libx265" : arg)),
      reason: '"libx264"',
    },
    { name: "another weight", args: exportArgs(blur(720, "360.0", 5, 8, 30)), reason: "argument 4" },
  ])("tells why a list is not the export's: $name", ({ args, reason }) => {
    const read = readExportJob(args);
    // If the list were accepted, the expression would be false, and toContain fails on that, so an
    // accepted list cannot slip through.
    expect("refusal" in read && read.refusal).toContain(reason);
  });

  // The capitals in MOV show that the extension is compared without regard to case.
  it.each(["mp4", "MOV", "m4v", "mkv"])("segments a .%s output", (extension) => {
    expect(pools(exportArgs(blur(480, "80.0", 2, 4, 24), `/o/a.${extension}`))).toBe(true);
  });
});

/** Exact value of a time text ("1.966666") in microseconds. */
const micros = (text: string) => {
  // Exactly six decimals are required, because dropping the point yields microseconds only then:
  // "1.966666" becomes 1966666, while "1.96" would become 196.
  expect(text).toMatch(/^\d+\.\d{6}$/);
  return Number(text.replace(".", ""));
};

/**
 * Euclid's algorithm, needed for the time base that framerate derives.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * Reads from a segment's input options and gives null for one that is absent, which lets the tests
 * tell "no seek" and "no length" from a value.
 */
const option = (segment: Segment, name: string) => {
  const options = segmentInputOptions(segment);
  const at = options.indexOf(name);
  return at < 0 ? null : options[at + 1];
};

/** The timestamp filters a segment puts around the pieces of the chain, and its trim. */
const partsOf = (segment: Segment, command: MotionBlurChain) => {
  const filter = segmentFilter(command, segment);
  // The chain's three pieces are matched literally, so their dots are escaped; otherwise the one
  // in "360.0" would match any character.
  const [head, middle, tail] = blurFilterPieces(command).map((piece) => piece.replace(/[.]/g, "\\."));
  const match = new RegExp(
    `^(?:setpts='if\\(eq\\(N,0\\),(\\d+),PTS\\)',)?${head},` +
      `(?:setpts='if\\(lt\\(N,(\\d+)\\),(\\d+)\\+N,PTS\\)',)?${middle},` +
      `(?:setpts='if\\(eq\\(N,0\\),(\\d+),PTS\\)',)?${tail},trim=([^,]*),setpts=PTS-STARTPTS$`,
  ).exec(filter);
  // Failing here prints the filter, which is more use than the null access that would follow.
  expect(match, filter).not.toBeNull();
  // A group is undefined when its optional setpts is absent. Null keeps that apart from a time of
  // 0, which is a valid tick.
  const number = (text: string | undefined) => (text === undefined ? null : BigInt(text));
  return {
    seekTicks: number(match![1]),
    runUp: number(match![2]),
    compressed: number(match![3]),
    anchor: number(match![4]),
    trim: match![5],
  };
};

/** Exact rational arithmetic on BigInt pairs. */
const ratio = (n: bigint, d: bigint) => ({ n, d });
/**
 * Cross-multiplying keeps the comparison exact, and holds because the denominators here are
 * positive.
 */
const lessOrEqual = (a: { n: bigint; d: bigint }, b: { n: bigint; d: bigint }) => a.n * b.d <= b.n * a.d;
/**
 * True when the time falls on a grid of perSecond points a second: 1/2 s does at 30 (15 points)
 * but not at 25 (12.5).
 */
const whole = (a: { n: bigint; d: bigint }, perSecond: number) => (a.n * BigInt(perSecond)) % a.d === 0n;
/**
 * Leaves exact arithmetic, so it serves comparisons that have a tolerance or get rounded.
 */
const seconds = (a: { n: bigint; d: bigint }) => Number(a.n) / Number(a.d);
const plus = (a: { n: bigint; d: bigint }, b: { n: bigint; d: bigint }) =>
  ratio(a.n * b.d + b.n * a.d, a.d * b.d);
/**
 * Negates the numerator, so the denominator stays positive as lessOrEqual needs.
 */
const minus = (a: { n: bigint; d: bigint }, b: { n: bigint; d: bigint }) => plus(a, ratio(-b.n, b.d));

/**
 * The cases vary what decides how times round: time bases that can or cannot hold a thirtieth of a
 * second, fractional and unknown source rates, videos that start after the file, and a tick with a
 * numerator above one.
 */
const CASES = [
  { name: "30 fps phone clip, defaults", filter: blur(720, "360.0", 5, 9, 30), probe: probeOf() },
  {
    name: "29.97 fps, time base 1/30000",
    filter: blur(720, "360.0", 5, 9, 30),
    probe: probeOf({ timeBase: [1, 30000], frameRate: 30000 / 1001, durationSeconds: 7.007 }),
  },
  {
    name: "24 fps at intensity 1, chosen 24 (minterpolate 32)",
    filter: blur(480, "32.0", 1, 2, 24),
    probe: probeOf({ timeBase: [1, 12288], frameRate: 24, durationSeconds: 12.5 }),
  },
  {
    name: "25 fps at intensity 20, chosen 90",
    filter: blur(1080, "2100.0", 20, 35, 25),
    probe: probeOf({ timeBase: [1, 12800], frameRate: 25, durationSeconds: 9.96 }),
  },
  {
    name: "60 fps, millisecond time base",
    filter: blur(360, "160.0", 2, 4, 60),
    probe: probeOf({ timeBase: [1, 1000], frameRate: 60, durationSeconds: 30.016 }),
  },
  {
    name: "variable rate, 90 kHz time base, no rate known",
    filter: blur(720, "240.0", 7, 12, 30),
    probe: probeOf({ timeBase: [1, 90000], frameRate: null, durationSeconds: 24.4 }),
  },
  {
    name: "a video 21.333 ms after the audio (AAC priming), 1/15360",
    filter: blur(720, "360.0", 5, 9, 30),
    probe: probeOf({ startOffsetSeconds: 0.021354, durationSeconds: 12 }),
  },
  {
    name: "a variable-rate video 33 ms after the file's start, 90 kHz, chosen 60",
    filter: blur(720, "360.0", 5, 9, 30),
    probe: probeOf({ timeBase: [1, 90000], frameRate: 34.4, startOffsetSeconds: 0.033, durationSeconds: 20 }),
  },
  {
    name: "a 24 fps video one frame after the start, 1/600 s",
    filter: blur(480, "32.0", 1, 2, 24),
    probe: probeOf({ timeBase: [1, 600], frameRate: 24, startOffsetSeconds: 0.041667, durationSeconds: 9 }),
  },
  {
    name: "a time base of 1/600 s, a tick above one",
    filter: blur(720, "360.0", 5, 9, 30),
    probe: probeOf({ timeBase: [2, 1200], frameRate: 30, durationSeconds: 8 }),
  },
];

describe("planSegments", () => {
  for (const { name, filter, probe } of CASES) {
    // Two segments have one cut, three add a middle segment with both a start and an end, and
    // eight bring cuts close to the start, where a full run-up no longer fits.
    for (const count of [2, 3, 8]) {
      it(`${name}, ${count} segments: every grid of every segment falls on the single run's`, () => {
        const command = jobOf(exportArgs(filter));
        // The assertions that planning succeeded are part of the case: a null here would fail the
        // test.
        const segments = planSegments(command, probe, count)!;
        const timing = segmentTiming(command, probe)!;
        const rate = command.outputRate;
        const R = command.interpolationRate;
        // The basis of the fractions below. framerate=30 refines it where needed: 1/12288 s cannot
        // express 1/30 s (409.6 ticks), so gcd(30, 12288) = 6 gives 6/368640 = 1/61440 s, in which
        // 1/30 s is 2048 ticks. A base of 1/15360 stays as it is.
        const [num, den] = probe.timeBase.map(BigInt);
        // framerate=30's own time base
        const outTick = ratio(BigInt(gcd(Number(num) * 30, Number(den))), den * 30n);
        // The video's first frame, counted from the file's start, and minterpolate's first frame
        // (the single run's first output frame): the video's start to the nearest 1/R.
        const startTicks = BigInt(Math.round((probe.startOffsetSeconds * Number(den)) / Number(num)));
        // Worked for 0.021354 s at 1/15360: 327.997 rounds to 328 ticks, which undoes the decimal
        // rounding of the probe.
        const videoStart = ratio(startTicks * num, den);
        // Continuing that example at 360 per second: 328 / 15360 * 360 = 7.69 rounds to 8, so the
        // first output frame lies at 8/360 s, two thirds of an output frame late.
        const outputStart = ratio(BigInt(Math.round(seconds(videoStart) * R)), BigInt(R));
        expect(segments).toHaveLength(count);
        expect(segments[0].firstFrame).toBe(0);
        // The last segment has an open end and keeps whatever frames the chain still delivers, so
        // the plan need not know the source's exact last frame.
        expect(segments.at(-1)!.frameCount).toBeNull();
        // The probe's duration may be a little too long; leaving room before its end keeps the
        // last segment from being empty.
        expect(segments.at(-1)!.firstFrame).toBeLessThan(Math.floor(probe.durationSeconds * rate) - 1);
        for (const [index, segment] of segments.entries()) {
          const next = segments[index + 1];
          const parts = partsOf(segment, command);
          // The source's timestamps have to survive the seek, counted from the file's start.
          // Without these options each segment's times would start over near zero and the tick
          // numbers in its filters would mean something else.
          expect(segmentInputOptions(segment).slice(0, 2)).toEqual(["-copyts", "-start_at_zero"]);
          // A segment ends where the next begins, so joining neither repeats nor loses an output
          // frame.
          if (next !== undefined) expect(next.firstFrame).toBe(segment.firstFrame + segment.frameCount!);
          // Without a seek the decoding begins at the video's own first frame, which takes the
          // seek point's place in the checks below.
          const seek = ratio((parts.seekTicks ?? startTicks) * num, den);
          // Time of the first kept frame as the single run would stamp it.
          const first = plus(outputStart, ratio(BigInt(segment.firstFrame), BigInt(rate)));
          if (parts.seekTicks === null) {
            expect(option(segment, "-ss")).toBeNull();
          } else {
            // The first segment has to begin with the video itself, so it must have no seek.
            expect(index).toBeGreaterThan(0);
            // -ss is the seek point, rounded down to the microsecond.
            const seekMicros = micros(option(segment, "-ss")!);
            expect(seekMicros).toBeLessThanOrEqual(seconds(seek) * 1e6 + 1e-6);
            // Rounding down by less than a microsecond is the harmless direction: rounded up, the
            // seek could pass the frame it aims at.
            expect(seekMicros).toBeGreaterThan(seconds(seek) * 1e6 - 1);
          }
          if (parts.runUp === null) {
            // A run-up is left out for the first segment, or for one that starts so early that the
            // chain's lead already reaches back to the beginning.
            expect(index === 0 || segment.firstFrame / rate < timing.leadSeconds + timing.stepSeconds).toBe(
              true,
            );
            // Starting where the single run starts, such a segment has its grids right without a
            // corrected first time.
            expect(parts.anchor).toBeNull();
          } else {
            // The run-up's frames end one tick before the segment's whole chain starts (T).
            const wholeStart = ratio((parts.compressed! + parts.runUp) * outTick.n, outTick.d);
            // T and the seek point are a whole number of frames of 30, R and S per second after the
            // video's first frame, exactly.
            for (const perSecond of [30, R, rate]) {
              // Each rate-changing filter places its frames relative to the first one it gets. T
              // must therefore fit all three grids at once; off any of them, that filter would
              // sample other moments than in the single run and the pictures would differ at the
              // cut.
              expect(whole(minus(wholeStart, videoStart), perSecond)).toBe(true);
              // The same holds for the seek point, from which the frames of the run-up are
              // counted.
              expect(whole(minus(seek, videoStart), perSecond)).toBe(true);
            }
            // The run-up is all of framerate=30's frames from the seek point to T.
            expect((wholeStart.n * seek.d - seek.n * wholeStart.d) * 30n).toBe(
              parts.runUp * wholeStart.d * seek.d,
            );
            // The run-up lasts the search's time, or starts at the file's start.
            const runUpSeconds = seconds(wholeStart) - seconds(seek);
            // The motion search draws on earlier frames, so it needs this long to settle; a
            // shorter run-up is accepted only where the source itself has no earlier frames.
            expect(parts.seekTicks === null || runUpSeconds >= SEARCH_RUN_UP_SECONDS).toBe(true);
            // T leaves tmix and the final framerate their frames before the first kept frame.
            const lead = seconds(first) - seconds(wholeStart);
            // The small allowance covers the conversion of fractions to floating point.
            expect(lead).toBeGreaterThanOrEqual(timing.leadSeconds - 1e-9);
            // T can be early by up to one step, because it has to wait for a point that the grids
            // share. Rates of 30, 360 and 30 meet each 1/30 s, while 30, 32 and 24 meet just each
            // half second.
            expect(lead).toBeLessThan(timing.leadSeconds + timing.stepSeconds + 1e-9);
            // The final framerate starts on the single run's grid, at or before the first
            // interpolated frame.
            const anchor = ratio(parts.anchor!, BigInt(R));
            // The run-up's frames are squeezed into consecutive ticks, and this is the time of the
            // first of them.
            const compressedStart = ratio(parts.compressed! * outTick.n, outTick.d);
            expect(whole(minus(anchor, outputStart), rate)).toBe(true);
            expect(whole(minus(anchor, outputStart), 30)).toBe(true);
            // If the anchor came after the first frame that arrives, the timestamps would run
            // backwards and the final framerate would get a wrong beginning.
            expect(lessOrEqual(anchor, compressedStart)).toBe(true);
          }
          const duration = option(segment, "-t");
          if (next === undefined) {
            // Matches the open end above: with no length given, the last segment reads to the end
            // of the source.
            expect(duration).toBeNull();
          } else {
            // The -t option counts from the seek point, so the two are added to get the source
            // time at which reading stops.
            const end = seconds(seek) + micros(duration!) / 1e6;
            // The filters need frames after the last kept one to finish it. Reading must go on for
            // the post-roll past the next segment's first frame, or the end of this segment would
            // come out short.
            expect(end).toBeGreaterThanOrEqual(
              seconds(outputStart) + next.firstFrame / rate + timing.postRollSeconds - 1e-6,
            );
          }
          // The trim keeps the output frames whose times are within half a frame of the segment's.
          const frameTime = (frame: number) => seconds(outputStart) + (frame - 0.5) / rate;
          // The first segment has no lower bound and the last no upper one; the names are compared
          // first, so a bound too many fails even if its number were right.
          const expectedTrim = [
            index > 0 ? ["start", frameTime(segment.firstFrame)] : null,
            next !== undefined ? ["end", frameTime(next.firstFrame)] : null,
          ].filter((piece) => piece !== null);
          const trim = parts.trim.split(":").map((piece) => piece.split("="));
          expect(trim.map(([name]) => name)).toEqual(expectedTrim.map(([name]) => name));
          // Half a microsecond is the most that rounding to six decimals can shift a bound.
          for (const [at, [, time]] of expectedTrim.entries())
            expect(Math.abs(micros(trim[at][1]) - Number(time) * 1e6)).toBeLessThanOrEqual(0.5 + 1e-6);
        }
      });
    }
  }

  it.each([
    { seconds: 20, count: 5 },
    // Segments near the start have shorter run-ups, so they get more frames of their own.
    { seconds: 3, count: 6 },
  ])(
    "balances the work: own frames, the chain's lead, post-roll and run-up about equal in every segment ($seconds s, $count segments)",
    ({ seconds, count }) => {
      // The parameter named seconds hides the fraction helper inside this test, so ticks are
      // converted by plain division below.
      const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));
      const probe = probeOf({ durationSeconds: seconds });
      const segments = planSegments(command, probe, count)!;
      expect(segments).toHaveLength(count);
      // Cost of a second of run-up relative to a second of the whole chain, which makes the two
      // addable.
      const { runUpCostPerSecond } = segmentTiming(command, probe)!;
      // Seconds of the whole chain: from T (where the run-up ends) or the seek point to the end, and
      // the run-up's cost.
      const works = segments.map((segment) => {
        const parts = partsOf(segment, command);
        // The probe's time base is 1/15360 here, and framerate=30 keeps it because 15360 / 30 =
        // 512 is whole. Seek ticks and run-up ticks can therefore be divided by the same number.
        const seek = parts.seekTicks === null ? 0 : Number(parts.seekTicks) / 15360;
        const start = parts.runUp === null ? seek : Number(parts.compressed! + parts.runUp) / 15360;
        const length = option(segment, "-t");
        // Run-up frames come at 30 a second: 180 of them are 6 s, weighted by the cost of decoding
        // and searching without the rest of the chain.
        const runUp = parts.runUp === null ? 0 : (Number(parts.runUp) / 30) * runUpCostPerSecond;
        // From the start of the whole chain to the end of reading, plus the weighted run-up; the
        // last segment has no length and ends with the source.
        return (length === null ? probe.durationSeconds : seek + micros(length) / 1e6) - start + runUp;
      });
      // Frames and shared grid points are indivisible, so equal work is met to within a fifth of a
      // second, not exactly.
      for (const work of works) expect(Math.abs(work - works[0])).toBeLessThan(0.2);
    },
  );

  // A tenth of a second holds about three frames at 30 per second, too few to cut. A second video
  // stream also rules out segments, as does a count of one, which would be the single run with
  // extra steps.
  it.each([
    {
      name: "a clip too short for two segments of a frame",
      probe: probeOf({ durationSeconds: 0.1 }),
      count: 2,
    },
    { name: "a second video stream (a cover picture)", probe: probeOf({ videoStreams: 2 }), count: 4 },
    { name: "one segment", probe: probeOf(), count: 1 },
  ])("gives no segments for $name", ({ probe, count }) => {
    const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));
    // Null tells the caller to run the export in one piece; it is not an error.
    expect(planSegments(command, probe, count)).toBeNull();
  });

  // A preview picture can thus be made the same way as a segment, and looks like the frame of the
  // export.
  it("cuts a single frame out of the middle as a segment of its own, with the run-up of any other", () => {
    const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));
    const probe = probeOf({ durationSeconds: 20 });
    const timing = segmentTiming(command, probe)!;
    const planned = planSegments(command, probe, 4)!;
    // endFrame is exclusive, so the end is one more than the start for a single frame.
    const one = cutSegment(command, probe, timing, {
      index: 0,
      frames: { firstFrame: planned[2].firstFrame, endFrame: planned[2].firstFrame + 1 },
    });
    expect(one.frameCount).toBe(1);
    // The same seek, run-up and grid starts as the planned segment that starts at that frame.
    const untrimmed = (segment: Segment) => segmentFilter(command, segment).replace(/trim=.*$/, "");
    // Cutting off the trim leaves the seek, run-up and anchor. Their being equal shows that those
    // depend on where a segment starts and not on how long it is.
    expect(untrimmed(one)).toBe(untrimmed(planned[2]));
    // Both bounds lie half a frame from the wanted one, which leaves room for exactly that frame.
    expect(
      partsOf(one, command)
        .trim.split(":")
        .map((part) => micros(part.split("=")[1])),
    ).toEqual([
      Math.round(((planned[2].firstFrame - 0.5) * 1e6) / 30),
      Math.round(((planned[2].firstFrame + 0.5) * 1e6) / 30),
    ]);
  });

  it("weighs the run-ups by what decoding the source costs: the first segments, with less run-up, keep more frames", () => {
    const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));
    // Gives the frame counts of the eight segments. The last is null, being open, so the
    // comparisons below look at the first.
    const firstFrames = (probe: ReturnType<typeof probeOf>) =>
      planSegments(command, probe, 8)!.map((segment) => segment.frameCount);
    // Spread into several probes so that codec and pixel format are what differs between them.
    const hd = { width: 1920, height: 1080, durationSeconds: 20 };
    const [small, h264, uhd, hevc] = [
      probeOf({ durationSeconds: 20 }),
      probeOf({ ...hd, codecName: "h264", pixelFormat: "yuv420p" }),
      probeOf({ durationSeconds: 20, width: 3840, height: 2160, codecName: "h264" }),
      probeOf({ ...hd, codecName: "hevc", pixelFormat: "yuv420p10le" }),
    ].map(firstFrames);
    // The first segment has no run-up: its share grows with the run-ups' cost.
    expect(h264[0]!).toBeGreaterThanOrEqual(small[0]!);
    // Quadrupling the source's pixels makes each run-up dearer, and the segment that has none
    // takes over more frames to even out the work.
    expect(uhd[0]!).toBeGreaterThan(h264[0]!);
    expect(hevc[0]!).toBeGreaterThan(uhd[0]!);
    // Same picture size, rate and length: the codec alone has to raise the cost.
    expect(segmentTiming(command, probeOf(hd))!.runUpCostPerSecond).toBeLessThan(
      segmentTiming(command, probeOf({ ...hd, codecName: "hevc" }))!.runUpCostPerSecond,
    );
    // A run-up decodes every source frame: twice as many at 60 fps.
    expect(segmentTiming(command, probeOf(hd))!.runUpCostPerSecond).toBeLessThan(
      segmentTiming(command, probeOf({ ...hd, frameRate: 60 }))!.runUpCostPerSecond,
    );
  });

  it("gives fewer segments when the clip has fewer frames than segments asked", () => {
    const command = jobOf(exportArgs(blur(240, "80.0", 2, 4, 30)));
    // One second gives about 30 frames for 40 requested segments, so the planner must lower the
    // count itself.
    const segments = planSegments(command, probeOf({ durationSeconds: 1 }), 40)!;
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments.length).toBeLessThan(30);
    // The last segment is left out because its count is null; the others must not be empty.
    for (const segment of segments.slice(0, -1)) expect(segment.frameCount).toBeGreaterThan(0);
  });
});

describe("concatList", () => {
  it("gives every file its exact length, so each segment starts at its first frame's time", () => {
    // The starts alternate between 29 and 30 frames apart, giving lengths of 29, 30, 29 and 30
    // that are no multiple of a second throughout and have to be rounded. The last has no
    // successor, hence no count.
    const segments = [0, 29, 59, 88, 118].map((firstFrame, index, all) =>
      segmentOf({
        index,
        firstFrame,
        frameCount: index + 1 < all.length ? all[index + 1] - firstFrame : null,
      }),
    );
    // The second argument is the output's frame rate, which turns frame counts into seconds.
    const lines = concatList(segments, 30).trimEnd().split("\n");
    expect(lines[0]).toBe("ffconcat version 1.0");
    const files = lines.filter((line) => line.startsWith("file "));
    // The names are relative and numbered with four digits, in playing order.
    expect(files).toEqual([
      "file segment0000.mp4",
      "file segment0001.mp4",
      "file segment0002.mp4",
      "file segment0003.mp4",
      "file segment0004.mp4",
    ]);
    const durations = lines
      .filter((line) => line.startsWith("duration "))
      .map((line) => micros(line.slice(9)));
    // Four lengths for five files: the last segment's count is unknown and nothing follows it that
    // would need a start time.
    expect(durations).toHaveLength(4);
    let start = 0;
    for (const [index, duration] of durations.entries()) {
      // Adds up the lengths as the concat reader does. Rounding each one by itself would let small
      // errors build up, so the sum is what has to be right: after 29 and 30 frames it must be 59
      // / 30 = 1.966667 s.
      start += duration;
      // The sum of the lengths stays within a microsecond of the next segment's first frame.
      expect(Math.abs(start - (segments[index + 1].firstFrame * 1e6) / 30)).toBeLessThan(1);
    }
  });
});

describe("a video that starts after the file's start", () => {
  // FFmpeg's constant-rate output starts at 0: with the chain's first frame x frames late it writes
  // that frame rint(1 + x) times where 1 + x > 1.1. x is minterpolate's first time (the video's
  // start to the nearest 1/R) in output frames.
  it.each([
    { name: "at the start", offset: 0, filter: blur(720, "360.0", 5, 9, 30), copies: 0 },
    { name: "2 ms late (x = 1/12)", offset: 0.002, filter: blur(720, "360.0", 5, 9, 30), copies: 0 },
    { name: "33 ms late at R 80 (x = 1.125)", offset: 0.033, filter: blur(240, "80.0", 2, 4, 30), copies: 1 },
    { name: "21.3 ms late (x = 2/3)", offset: 0.021354, filter: blur(720, "360.0", 5, 9, 30), copies: 1 },
    { name: "100 ms late (x = 3)", offset: 0.1, filter: blur(720, "360.0", 5, 9, 30), copies: 3 },
    { name: "a frame at 24 late (x = 1)", offset: 1 / 24, filter: blur(480, "32.0", 1, 2, 24), copies: 1 },
  ])(
    "$name: the first segment repeats its first frame as the single run's encoder does",
    ({ offset, filter, copies }) => {
      const command = jobOf(exportArgs(filter));
      // The time base is fine enough to place these offsets. For 33 ms at R 80: 2.64 rounds to 3,
      // 3/80 s is 1.125 output frames, and rint(2.125) = 2 writes the first frame twice, which is
      // one copy.
      const probe = probeOf({ timeBase: [1, 90000], startOffsetSeconds: offset, durationSeconds: 12 });
      const segments = planSegments(command, probe, 3)!;
      // Lateness exists only at the start of the output, so later segments have no copies; the
      // field may be absent there and counts as 0.
      expect(segments.map((segment) => segment.leadingCopies ?? 0)).toEqual([copies, 0, 0]);
      const files = { input: "/in", output: "/out" };
      const [first, second] = segments.map((segment) => segmentArguments(command, segment, files));
      // loop repeats the first frame, and setpts then numbers the frames from zero, so that the
      // copies get times of their own instead of sharing one.
      const loop = `,loop=loop=${copies}:size=1:start=0,setpts=N/FRAME_RATE/TB`;
      const [firstFilter, secondFilter] = segments.map((segment) => segmentFilter(command, segment));
      // With nothing to repeat, no loop filter is added at all, so the usual case keeps its plain
      // filter.
      expect(first[first.indexOf("-filter:v") + 1]).toBe(copies === 0 ? firstFilter : firstFilter + loop);
      expect(second[second.indexOf("-filter:v") + 1]).toBe(secondFilter);
      // The joined files hold the copies first: every later segment starts that many frames later.
      const durations = concatList(segments, command.outputRate)
        .split("\n")
        .filter((line) => line.startsWith("duration "))
        .map((line) => Number(line.slice(9)));
      const rate = command.outputRate;
      // The first file's length has to include its copies. Without them the second segment would
      // start early by that many frames and overlap the end of the first.
      expect(durations[0]).toBeCloseTo((copies + segments[0].frameCount!) / rate, 5);
      expect(durations[1]).toBeCloseTo(segments[1].frameCount! / rate, 5);
    },
  );
});

describe("segment and join arguments", () => {
  const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));

  it("a segment runs the chain with its own timing, video only, encoded like the single run", () => {
    // The second of two segments, because that one has a seek and therefore input options to
    // check.
    const [, segment] = planSegments(command, probeOf(), 2)!;
    const args = segmentArguments(command, segment, {
      input: "/input/0/clip.mp4",
      output: "/opfs/tmp/s/segment0001.mp4",
    });
    const input = args.indexOf("-i");
    // The seek options must stand before -i: placed after it, FFmpeg would apply them to the
    // output and decode everything up to that point.
    expect(args.slice(0, input)).toEqual(["-y", ...segmentInputOptions(segment)]);
    // The shared constants are compared by name, so a change to the export's encoding reaches the
    // segments too. The join copies their video and needs it encoded alike.
    expect(args.slice(input)).toEqual([
      ...["-i", "/input/0/clip.mp4", "-filter:v", segmentFilter(command, segment), "-an", "-sn", "-dn"],
      ...VIDEO_ENCODER_OPTIONS,
      ...OUTPUT_OPTIONS,
      "/opfs/tmp/s/segment0001.mp4",
    ]);
  });

  // The streams argument decides where sound and other tracks come from: straight from the source,
  // or from a file encoded beforehand.
  const join = (streams: JoinStreams) =>
    joinArguments(command, {
      list: "/input/1/segments.txt",
      streams,
      output: "/opfs/out.mp4",
      videoDisposition: "default+forced",
    });
  // Standing before the source's -i, -vn blocks that input's video, which leaves the joined
  // segments as the video. A side file holds no video, so that form needs no such option.
  it.each([
    {
      name: "from the source: its video blocked, the rest encoded",
      streams: { source: "/input/0/clip.mp4" },
      head: [
        "-y",
        "-vn",
        "-i",
        "/input/0/clip.mp4",
        "-f",
        "concat",
        "-i",
        "/input/1/segments.txt",
        "-c:v",
        "copy",
      ],
    },
    {
      name: "from the side file: every stream copied, at the sound encoder's stated rate",
      streams: { side: "/input/1/streams.mp4", bitRate: 69000 },
      head: [
        ...["-y", "-i", "/input/1/streams.mp4", "-f", "concat", "-i", "/input/1/segments.txt"],
        ...["-c", "copy", "-b:a", "69000"],
      ],
    },
    {
      name: "from a side file whose log told no rate",
      streams: { side: "/input/1/streams.mp4", bitRate: null },
      head: ["-y", "-i", "/input/1/streams.mp4", "-f", "concat", "-i", "/input/1/segments.txt", "-c", "copy"],
    },
  ] satisfies Array<{ name: string; streams: JoinStreams; head: string[] }>)(
    "the join copies the segments' video and takes everything else $name",
    ({ streams, head }) => {
      // Disposition and output options come after the part that depends on the streams, whichever
      // of the two sources is used.
      expect(join(streams)).toEqual([
        ...head,
        ...["-disposition:v:0", "default+forced"],
        ...OUTPUT_OPTIONS,
        "/opfs/out.mp4",
      ]);
    },
  );

  it("the side run encodes the source's streams but its video, muxed on a time scale exact for every sample rate", () => {
    const args = sideArguments(command, { input: "/input/0/clip.mp4", output: "/opfs/tmp/s/streams.mp4" });
    // The option -vn leaves out the video here because the segments supply it; the rest is encoded
    // once, apart from them.
    expect(args).toEqual([
      ...["-y", "-vn", "-i", "/input/0/clip.mp4"],
      ...OUTPUT_OPTIONS,
      ...["-movie_timescale", "14112000"],
      "/opfs/tmp/s/streams.mp4",
    ]);
    // Read back from the arguments, so that the check below follows the number really used.
    const scale = Number(args[args.indexOf("-movie_timescale") + 1]);
    // A rate that divides the scale has a whole number of scale units per sample: 14112000 / 44100
    // = 320 and 14112000 / 48000 = 294. Edit times in the file are then exact and the sound does
    // not shift.
    for (const rate of [8000, 11025, 16000, 22050, 24000, 32000, 44100, 48000, 88200, 96000])
      expect(scale % rate).toBe(0);
  });

  // Null means that no side file is made: there is no sound to encode, or the container does not
  // suit. Otherwise the extension follows the output's, in lower case.
  it.each([
    { output: "/v/clip.mp4", probe: probeOf(), name: "streams.mp4" },
    { output: "/v/clip.MOV", probe: probeOf(), name: "streams.mov" },
    { output: "/v/clip.m4v", probe: probeOf({ audioStreams: 2 }), name: "streams.m4v" },
    // Matroska shifts every stream by the priming of a sound it encodes itself, not of a copied one.
    { output: "/v/clip.mkv", probe: probeOf(), name: null },
    { output: "/v/clip.mp4", probe: probeOf({ audioStreams: 0 }), name: null },
  ])("the side file of $output with $probe.audioStreams sound streams: $name", ({ output, probe, name }) => {
    const parsed = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30), output));
    expect(sideFileName(parsed, probe)).toBe(name);
  });

  // The side run's log as our core writes it: the source's sound first, at its own rate.
  const header = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/input/0/clip.mp4':",
    "  Stream #0:1[0x2](fra): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 127 kb/s (default)",
    "Stream mapping:",
    "  Stream #0:1 -> #0:0 (aac (native) -> aac (native))",
    "Output #0, mp4, to '/opfs/tmp/s/streams.mp4':",
    "  Metadata:",
    "    title           : Rich source",
  ];
  // The header lists the input's sound at 127 kb/s and the output's lines say 128 or 341, so
  // taking the wrong line shows in the number. Cutting the header after four lines removes the one
  // that opens the output.
  it.each([
    {
      name: "the output's sound",
      log: [
        ...header,
        "  Stream #0:0(fra): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, stereo, fltp, 128 kb/s (default)",
      ],
      rate: 128000,
    },
    {
      name: "the sound after a subtitle stream",
      log: [
        ...header,
        "  Stream #0:0(deu): Subtitle: mov_text (tx3g / 0x67337874) (default)",
        "  Stream #0:1(eng): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, 5.1, fltp, 341 kb/s",
      ],
      rate: 341000,
    },
    { name: "no output header: not the input's rate", log: header.slice(0, 4), rate: null },
    {
      name: "an output without sound: not a later line's",
      log: [
        ...header,
        "  Stream #0:0: Subtitle: mov_text",
        "size=  65kB time=00:00:04.01 bitrate= 133.2kbits/s, 12 kb/s",
      ],
      rate: null,
    },
  ])("the side run's sound bit rate from its log: $name", ({ log, rate }) => {
    // The log states thousands of bits a second and the result is in bits: 128 kb/s becomes
    // 128000. The last case has a progress line ending in "12 kb/s", which must not be mistaken
    // for a stream.
    expect(sideBitRate(log)).toBe(rate);
  });
});

describe("workerBudget", () => {
  // The fixed part of the request; cores, memory and output height are what the cases vary.
  const frame = { width: 1920, height: 1080, mixFrames: 5 };
  it.each([
    { name: "cores bound it", cores: 4, memory: 8, outputHeight: 240, workers: 4 },
    { name: "one core", cores: 1, memory: 8, outputHeight: 240, workers: 1 },
    { name: "no core count known", cores: undefined, memory: 8, outputHeight: 240, workers: 1 },
    { name: "little memory still leaves one", cores: 8, memory: 0.25, outputHeight: 1080, workers: 1 },
  ])("$name", ({ cores, memory, outputHeight, workers }) => {
    // At least one worker is granted even where memory would not cover it, and an unknown number
    // of cores counts as one.
    expect(workerBudget({ ...frame, cores, deviceMemoryGiB: memory, outputHeight })).toBe(workers);
  });

  it("memory bounds it: fewer workers for larger frames, more tmix frames or less memory", () => {
    // With 64 cores the memory is the tighter bound, so the differences below come from it. For 8
    // GiB: 4096 - 1024 = 3072 MiB, and 3072 / 289 allows 10 workers.
    const budget = (outputHeight: number, mixFrames: number, memory: number | undefined) =>
      workerBudget({ ...frame, cores: 64, deviceMemoryGiB: memory, outputHeight, mixFrames });
    expect(budget(1080, 5, 8)).toBeLessThan(budget(720, 5, 8));
    expect(budget(1080, 20, 8)).toBeLessThan(budget(1080, 5, 8));
    expect(budget(720, 5, 4)).toBeLessThan(budget(720, 5, 8));
    // Half the memory less the page's GiB, at about 289 MiB a worker at 1080p with intensity 20.
    expect(budget(1080, 20, 8)).toBe(Math.floor(3072 / 289));
    // A browser that does not tell its memory is treated like a device with 4 GiB.
    expect(budget(720, 5, undefined)).toBe(budget(720, 5, 4));
  });
});

describe("workerBudget of a source whose reads the workers keep", () => {
  // A large source with few mixed frames on a small device: the decoded input weighs on the budget
  // more than the output does.
  const uhd = { width: 3840, height: 2160, outputHeight: 720, mixFrames: 5, cores: 8, deviceMemoryGiB: 4 };
  const MB = 1024 * 1024;

  it.each([
    { name: "a short picked source loses the workers its reads fill", mbPerSecond: 6.5, seconds: 20 },
    { name: "a long one more of them", mbPerSecond: 11, seconds: 30 },
  ])("$name", ({ mbPerSecond, seconds }) => {
    const inPlace = workerBudget(uhd);
    // Each worker keeps its share of the span and the run-up before it. More workers make the
    // shares smaller, but each adds another run-up: at 6.5 MB a second and 20 s, the shares sum to
    // 130 MB whatever the count, while the run-ups grow with it.
    const keptReads = { bytesPerSecond: mbPerSecond * MB, spanSeconds: seconds };
    const kept = workerBudget({ ...uhd, keptReads });
    expect(kept).toBeLessThan(inPlace);
    // The count is the largest whose workers and the stretches they read fit the pool's memory.
    const fits = (workers: number) =>
      workers *
        (workerMemoryBytes(uhd) + keptReads.bytesPerSecond * (seconds / workers + SEARCH_RUN_UP_SECONDS)) <=
      poolMemoryBytes(4);
    expect(fits(kept)).toBe(true);
    // One more worker must already be too many, which makes the count the largest that fits and
    // not merely one that does.
    expect(fits(kept + 1)).toBe(false);
  });

  it("reads of a source no count of workers holds leave the count to cores and memory a worker", () => {
    // 11 MB a second for 110 s are 1210 MB, more than the 1024 MiB that a 4 GiB device leaves the
    // pool. Since the shares always sum to that, lowering the count cannot help.
    const whole = { bytesPerSecond: 11 * MB, spanSeconds: 110 };
    // As no count would fit, the reads are left out of the sum instead of forcing the count down
    // to one.
    expect(workerBudget({ ...uhd, keptReads: whole })).toBe(workerBudget(uhd));
  });
});

describe("chooseSegments", () => {
  const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));
  // Enough cores and memory that the options, not the device, decide the small cases.
  const many = { cores: 16, deviceMemoryGiB: 8 };

  it.each([
    {
      name: "the single plan",
      options: { plan: "single", minimumSeconds: 0 },
      probe: probeOf(),
      segments: 0,
    },
    {
      name: "a clip shorter than the minimum",
      options: { plan: "pooled", workers: 3, minimumSeconds: 2 },
      probe: probeOf({ durationSeconds: 1.9 }),
      segments: 0,
    },
    {
      name: "the pooled plan on a short clip",
      options: { plan: "pooled", workers: 3, minimumSeconds: 0 },
      probe: probeOf({ durationSeconds: 1.5 }),
      segments: 3,
    },
    {
      name: "auto bounded by the given workers",
      options: { plan: "auto", workers: 3, minimumSeconds: 2 },
      probe: probeOf({ durationSeconds: 60 }),
      segments: 3,
    },
  ] as const)("$name", ({ options, probe, segments }) => {
    // Null, meaning a run in one piece, is counted as 0 segments so that one column can state both
    // outcomes. The clip of 1.9 s falls below its minimum of 2 s, while the pooled plan with a
    // minimum of 0 cuts even 1.5 s.
    expect(chooseSegments(command, probe, options, many)?.length ?? 0).toBe(segments);
  });

  it("auto gives a long clip one balanced segment per worker that cores and memory allow", () => {
    const probe = probeOf({ durationSeconds: 10 });
    // Without workers or a minimum given, the device and the estimate are all that bound the
    // count.
    const auto = { plan: "auto" } as const;
    // Fifteen cores with ample memory: the cores are the bound, as they are with four in the next
    // line.
    expect(chooseSegments(command, probe, auto, { cores: 15, deviceMemoryGiB: 16 })?.length).toBe(15);
    expect(chooseSegments(command, probe, auto, { cores: 4, deviceMemoryGiB: 16 })?.length).toBe(4);
    // Half of 4 GiB less the page's GiB, at about 86 MiB a 720p worker.
    expect(chooseSegments(command, probe, auto, { cores: 15, deviceMemoryGiB: 4 })?.length).toBe(11);
    // And 4K sources at about 170 MiB (165 MB measured): six fit where a phone's 4 GB allows 2 GB.
    const uhd = probeOf({ durationSeconds: 10, width: 3840, height: 2160 });
    expect(chooseSegments(command, uhd, auto, { cores: 8, deviceMemoryGiB: 4 })?.length).toBe(6);
  });

  // It plans every count up to three times the workers for 12 clips: seconds of CPU on a busy machine.
  it("auto picks the count estimated to finish soonest, and one execution where pooling does not pay", () => {
    // The cheapest chain of the suite: a small picture, one mixed frame and a low interpolation
    // rate, where starting more workers costs more than it gains.
    const light = jobOf(exportArgs(blur(240, "32.0", 1, 2, 30)));
    for (const chosen of [command, light]) {
      for (const seconds of [0.3, 0.6, 1, 2, 10, 60]) {
        const probe = probeOf({ durationSeconds: seconds });
        const timing = segmentTiming(chosen, probe)!;
        const chain = chainSecondsPerSecond(chosen, probe);
        // Uses the same picture sizes and device as the choice below, so that the estimates are
        // made for the same number of workers.
        const budget = workerBudget({
          ...many,
          width: 1280,
          height: 720,
          outputHeight: chosen.outputHeight,
          mixFrames: chosen.mixFrames,
        });
        // A null choice stands for one execution and enters the comparison as a count of 1.
        const count = chooseSegments(chosen, probe, { plan: "auto" }, many)?.length ?? 1;
        const best = estimatedSeconds(seconds, timing, chain, count, budget);
        // Counts above the budget are tried as well, since segments may queue for a free worker;
        // three times the budget is how far this search goes.
        for (let other = 1; other <= 3 * budget; other++) {
          // The planner may return fewer segments than asked. Such a count cannot really be run,
          // so its estimate must not be held against the chosen one.
          const possible = other === 1 || planSegments(chosen, probe, other)?.length === other;
          if (possible)
            expect(best, `${seconds} s, ${count} against ${other}`).toBeLessThanOrEqual(
              estimatedSeconds(seconds, timing, chain, other, budget),
            );
        }
      }
    }
    // A 720p export at the defaults pays from about a second on; a light 240p one, which takes
    // about 0.1 s a second of video in one worker, only for a long clip.
    expect(chooseSegments(command, probeOf({ durationSeconds: 0.3 }), { plan: "auto" }, many)).toBeNull();
    // The turning point is bracketed: 0.8 s of the default export still runs in one piece and 1 s
    // is already cut. A change in the cost figures may move it and fail here first.
    expect(chooseSegments(command, probeOf({ durationSeconds: 0.8 }), { plan: "auto" }, many)).toBeNull();
    expect(chooseSegments(command, probeOf({ durationSeconds: 1 }), { plan: "auto" }, many)).not.toBeNull();
    expect(chooseSegments(light, probeOf({ durationSeconds: 1 }), { plan: "auto" }, many)).toBeNull();
    expect(chooseSegments(light, probeOf({ durationSeconds: 10 }), { plan: "auto" }, many)).toBeNull();
    // A minute of the light export pays, and then it takes the 16 cores in full.
    expect(chooseSegments(light, probeOf({ durationSeconds: 60 }), { plan: "auto" }, many)?.length).toBe(16);
  }, 60_000);
});

describe("segments of a source whose keyframes lie far apart", () => {
  const command = jobOf(exportArgs(blur(720, "360.0", 5, 9, 30)));
  // Plenty of memory, so the eight cores set the bound.
  const phone = { cores: 8, deviceMemoryGiB: 16 };
  // 20 s of a phone's 1080p HEVC 10-bit, whose decoding costs more than the chain after it.
  const hevc = probeOf({
    durationSeconds: 20,
    width: 1920,
    height: 1080,
    codecName: "hevc",
    pixelFormat: "yuv420p10le",
  });
  // Times of the keyframes, one each given number of frames at 30 a second. For 250 frames over 20
  // s these are 0, 8.33 and 16.67 s.
  const everyFrames = (frames: number, seconds = 20) =>
    Array.from({ length: Math.ceil((seconds * 30) / frames) }, (_, i) => (i * frames) / 30);

  // For a start at 15 s the seek point is 15 - 0.1 - 6 - 0.07 = 8.83 s, and decoding begins at the
  // keyframe at 8.33 s, so about half a second is decoded for nothing. At 10 s the seek point is
  // 3.83 s and the way starts from 0.
  it.each([
    { start: 5, decoded: 0, why: "a segment whose run-up reaches back to the start does not seek" },
    { start: 10, decoded: 10 - 0.1 - 6 - 2 / 30, why: "its seek point lies before the second keyframe" },
    { start: 15, decoded: 15 - 0.1 - 6 - 2 / 30 - 250 / 30, why: "it decodes from the second keyframe" },
  ])("a seek decodes from the keyframe before it: $why", ({ start, decoded }) => {
    const timing = segmentTiming(command, { ...hevc, keyframeSeconds: everyFrames(250) })!;
    // tmix's and framerate's lead at the defaults: 6 / 360 + 1 / 30 s, rounded here to 0.1.
    expect(seekDecodeSeconds(start, timing)).toBeCloseTo(Math.max(0, decoded), 1);
    // Unknown keyframes add no cost, so a plan made without them ignores the way to the seek
    // point.
    expect(seekDecodeSeconds(start, { ...timing, keyframeSeconds: null })).toBe(0);
  });

  it("a keyframe every 250 frames: the plan that counts the seeks' decoding lowers the longest segment's work, with no more workers", () => {
    const known = { ...hevc, keyframeSeconds: everyFrames(250) };
    const aware = chooseSegments(command, known, { plan: "auto" }, phone)!;
    // Planned as if the keyframes were unknown, for comparison with the plan that takes them into
    // account.
    const blind = chooseSegments(command, hevc, { plan: "auto" }, phone)!;
    // Both plans are judged with the known keyframes, since that is the work they would really
    // cause.
    const longest = (segments: Segment[]) => Math.max(...plannedWork(command, known, segments)!);
    expect(aware.length).toBeLessThanOrEqual(blind.length);
    // The longest segment decides when the export is done; the informed plan has to shorten it by
    // more than a tenth.
    expect(longest(aware)).toBeLessThan(0.9 * longest(blind));
    // The segments still cover every output frame once.
    expect(
      aware.map((segment) => segment.frameCount ?? 600 - segment.firstFrame).reduce((a, b) => a + b),
    ).toBe(600);
  });

  it("with 15 workers, a plan with a keyframe every 250 frames uses only the segments that end it sooner: fewer where a seek decodes every picture of its way (10-bit H.264) than for HEVC, whose seeks leave out the pictures nothing refers to", () => {
    const desktop = { cores: 15, deviceMemoryGiB: 16 };
    // Only the codec name changes and the 10-bit pixel format stays, which makes this the H.264
    // case of the title.
    const known = { ...hevc, codecName: "h264", keyframeSeconds: everyFrames(250) };
    const many = chooseSegments(command, known, { plan: "auto" }, desktop)!;
    const eight = chooseSegments(command, known, { plan: "auto" }, phone)!;
    expect(many.length).toBeLessThan(15);
    // Compared to one decimal: the larger machine finishes no sooner than the one with eight
    // cores, which is why it leaves workers unused.
    expect(Math.max(...plannedWork(command, known, many)!)).toBeCloseTo(
      Math.max(...plannedWork(command, known, eight)!),
      1,
    );
    const knownHevc = { ...hevc, keyframeSeconds: everyFrames(250) };
    const hevcSegments = chooseSegments(command, knownHevc, { plan: "auto" }, desktop)!;
    // Cheaper seeks make further cuts worthwhile, so HEVC gets more segments from the same
    // keyframes and ends sooner, as the next check demands.
    expect(hevcSegments.length).toBeGreaterThan(many.length);
    expect(Math.max(...plannedWork(command, knownHevc, hevcSegments)!)).toBeLessThan(
      Math.max(...plannedWork(command, known, many)!),
    );
  });

  it("a keyframe every frame plans as if none were known", () => {
    const dense = chooseSegments(
      command,
      { ...hevc, keyframeSeconds: everyFrames(1) },
      { plan: "auto" },
      phone,
    )!;
    const blind = chooseSegments(command, hevc, { plan: "auto" }, phone)!;
    expect(dense).toHaveLength(blind.length);
    const moved = dense.map((segment, i) => Math.abs(segment.firstFrame - blind[i].firstFrame));
    // A keyframe on each frame leaves next to nothing to decode before a seek point. Rounding may
    // still shift a cut, by one frame at most.
    expect(Math.max(...moved)).toBeLessThanOrEqual(1);
  });
});

describe("every export the editor can ask for", () => {
  const DEVICE = { cores: 8, deviceMemoryGiB: 8 };
  beforeEach(() => {
    // The command builder works on the installed platform, so it has to be there before the first
    // list is made.
    installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
  });

  /** Source frame rates and the time bases their files usually have. */
  const sources = [
    { rate: 24, timeBase: [1, 12288] },
    { rate: 25, timeBase: [1, 12800] },
    { rate: 30000 / 1001, timeBase: [1, 30000] },
    { rate: 30, timeBase: [1, 15360] },
    { rate: 60, timeBase: [1, 15360] },
  ] as const;
  // The editor's own lists of resolutions and frame rates are crossed with the lowest and highest
  // intensity tested and the five sources, ten lists for each pair. A new entry in the editor is
  // thereby covered without a change here.
  const cases = RESOLUTIONS.flatMap((resolution) =>
    FRAME_RATES.flatMap((fps) =>
      [1, 20].flatMap((intensity) =>
        sources.map((source) => ({
          height: Number.parseInt(resolution, 10),
          fps: Number(fps),
          intensity,
          source,
        })),
      ),
    ),
  );

  it(`is recognised by the pooled plan and cut into segments (${cases.length} argument lists)`, async () => {
    // Failures are collected and compared at the end, so one run names all the settings that are
    // not recognised instead of stopping at the first.
    const unrecognised: string[] = [];
    for (const { height, fps, intensity, source } of cases) {
      // The source rate is rounded to a whole number for the command, so 30000 / 1001 goes in as
      // 30, while the probe below keeps the exact rate.
      const args = await ExportUtils.createCommand(
        "/storage/emulated/0/DCIM/Camera/clip.mp4",
        height,
        intensity,
        roundHalfAwayFromZero(source.rate),
        fps,
        "clip",
        "mp4",
      );
      // Null when the reader refuses the list, which counts as unrecognised further down.
      const command = readJob(args);
      // A minute: long enough for the pool to pay at the lightest settings too.
      const probe = probeOf({
        durationSeconds: 60,
        width: 1920,
        height: 1080,
        frameRate: source.rate,
        timeBase: source.timeBase,
      });
      const segments = command === null ? null : chooseSegments(command, probe, { plan: "auto" }, DEVICE);
      // A plan of one segment would gain nothing, so it is reported in the same way as no plan.
      if (segments === null || segments.length < 2)
        unrecognised.push(`${height}p ${fps} FPS intensity ${intensity} source ${source.rate}: ${args[4]}`);
    }
    expect(unrecognised).toEqual([]);
  });
});

describe("parseVideoProbe", () => {
  // Builds the JSON that ffprobe prints. The file's duration, 4.018 s, differs from the streams'
  // so that the tests can tell which of them was used.
  const report = (streams: object[], format: object = { start_time: "0.000000", duration: "4.018000" }) =>
    JSON.stringify({ programs: [], streams, format });
  // The base that the cases spread and override one field at a time; undefined drops a field,
  // because JSON.stringify leaves it out.
  const video = {
    codec_type: "video",
    width: 1280,
    height: 720,
    time_base: "1/15360",
    avg_frame_rate: "30/1",
    r_frame_rate: "30/1",
    start_time: "0.000000",
    duration: "4.000000",
    disposition: { default: 1, dub: 0, forced: 0, attached_pic: 0 },
  };
  // Its start time equals the file's, so it does not shift the offset expected for the video.
  const audio = { codec_type: "audio", time_base: "1/44100", start_time: "0.000000", duration: "4.017007" };

  // With a cover picture the numbers still come from the first video stream, while both are
  // counted, and planSegments refuses two. Colour tags are judged one by one: the text with spaces
  // is dropped and the range beside it kept. A name that is no known disposition is left out of
  // the joined flags.
  it.each([
    {
      name: "a phone clip with sound",
      json: report([video, audio]),
      probe: probeOf({ durationSeconds: 4 }),
    },
    {
      name: "no stream duration: the file's",
      json: report([{ ...video, duration: undefined }]),
      probe: probeOf({ durationSeconds: 4.018, audioStreams: 0 }),
    },
    {
      name: "video starting after the file",
      json: report([{ ...video, start_time: "0.021333" }, audio]),
      probe: probeOf({ durationSeconds: 4, startOffsetSeconds: 0.021333 }),
    },
    {
      name: "an HEVC 10-bit video",
      json: report([{ ...video, codec_name: "hevc", pix_fmt: "yuv420p10le" }, audio]),
      probe: probeOf({ durationSeconds: 4, codecName: "hevc", pixelFormat: "yuv420p10le" }),
    },
    {
      // As FFmpeg's options take them; what ffprobe does not know, and text that is no tag, left out.
      name: "an HLG video's colour tags",
      json: report([
        {
          ...video,
          color_primaries: "bt2020",
          color_transfer: "arib-std-b67",
          color_space: "bt2020nc",
          color_range: "tv",
          chroma_location: "unknown",
        },
        audio,
      ]),
      probe: probeOf({
        durationSeconds: 4,
        colour: { primaries: "bt2020", transfer: "arib-std-b67", space: "bt2020nc", range: "tv" },
      }),
    },
    {
      name: "colour tags that are no option's value",
      json: report([{ ...video, color_primaries: "bt709 -i x", color_range: "pc" }, audio]),
      probe: probeOf({ durationSeconds: 4, colour: { range: "pc" } }),
    },
    {
      name: "a cover picture besides the video, and two sound streams",
      json: report([video, audio, { ...video, time_base: "1/90000", avg_frame_rate: "0/0" }, audio]),
      probe: probeOf({ durationSeconds: 4, videoStreams: 2, audioStreams: 2 }),
    },
    {
      name: "a video stream of no disposition",
      json: report([{ ...video, disposition: { default: 0, forced: 0 } }]),
      probe: probeOf({ durationSeconds: 4, disposition: "0", audioStreams: 0 }),
    },
    {
      name: "a forced default video stream",
      json: report([{ ...video, disposition: { default: 1, forced: 1, "not-a-flag": 1 } }]),
      probe: probeOf({ durationSeconds: 4, disposition: "default+forced", audioStreams: 0 }),
    },
    { name: "audio only", json: report([audio]), probe: null },
    { name: "no time base", json: report([{ ...video, time_base: "N/A" }]), probe: null },
    { name: "not JSON", json: "", probe: null },
  ])("$name", ({ json, probe }) => {
    // Text that is no JSON, a report without video and a time base of "N/A" all end in null
    // instead of an exception, so the caller has one case to handle.
    const parsed = parseVideoProbe(json);
    // The start offset is compared to nine decimals, since it comes from decimal text through
    // floating-point arithmetic; the other fields must match exactly.
    if (probe === null) expect(parsed).toBeNull();
    else
      expect(parsed).toEqual({ ...probe, startOffsetSeconds: expect.closeTo(probe.startOffsetSeconds, 9) });
  });
});
