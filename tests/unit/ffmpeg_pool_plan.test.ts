import { describe, expect, it } from "vitest";
import {
  chooseSegments,
  concatList,
  joinArguments,
  PRE_ROLL_SECONDS,
  parseMotionBlurCommand,
  planSegments,
  type Segment,
  segmentArguments,
  segmentTiming,
  type VideoProbe,
  workerBudget,
} from "../../src/platform/web/ffmpeg/pool_plan";
import { parseVideoProbe } from "../../src/platform/web/ffmpeg/probe";

const blur = (height: number, rate: string, mix: number, weight: number, source: number) =>
  `scale=-2:${height},framerate=30,minterpolate=${rate}:search_param=32,tmix=${mix}:weights=${weight},framerate=${source}`;

const exportArgs = (filter: string, output = "/tmp/videos/clip_(720p_30FPS).mp4", input = "/in/clip.mp4") => [
  ...["-y", "-i", input, "-filter:v", filter, "-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"],
  ...["-max_muxing_queue_size", "9999", "-strict", "-2", output],
];

const probeOf = (overrides: Partial<VideoProbe> = {}): VideoProbe => ({
  durationSeconds: 10,
  width: 1280,
  height: 720,
  timeBase: [1, 15360],
  frameRate: 30,
  startOffsetSeconds: 0,
  videoStreams: 1,
  ...overrides,
});

describe("parseMotionBlurCommand", () => {
  it("reads the export's list: rates of the chain, encoder and muxer options", () => {
    const command = parseMotionBlurCommand(exportArgs(blur(720, "360.0", 5, 9, 30)));
    expect(command).toEqual({
      input: "/in/clip.mp4",
      output: "/tmp/videos/clip_(720p_30FPS).mp4",
      filter: blur(720, "360.0", 5, 9, 30),
      outputHeight: 720,
      interpolationRate: 360,
      mixFrames: 5,
      outputRate: 30,
      videoOptions: ["-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"],
      outputOptions: ["-max_muxing_queue_size", "9999", "-strict", "-2"],
    });
  });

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
  ])("runs $name as one execution", ({ args }) => {
    expect(parseMotionBlurCommand(args)).toBeNull();
  });

  it.each(["mp4", "MOV", "m4v", "mkv"])("segments a .%s output", (extension) => {
    expect(
      parseMotionBlurCommand(exportArgs(blur(480, "80.0", 2, 4, 24), `/o/a.${extension}`)),
    ).not.toBeNull();
  });
});

/** Exact value of a time text ("1.966666") in microseconds. */
const micros = (text: string) => {
  expect(text).toMatch(/^\d+\.\d{6}$/);
  return Number(text.replace(".", ""));
};

const option = (segment: Segment, name: string) => {
  const at = segment.inputOptions.indexOf(name);
  return at < 0 ? null : segment.inputOptions[at + 1];
};

/** The chain's filters after the first frame's timestamp and before the trim. */
const chainOf = (segment: Segment) => {
  const match = /^(?:setpts='if\(eq\(N,0\),(\d+),PTS\)',)?(.*),trim=([^,]*),setpts=PTS-STARTPTS$/.exec(
    segment.filter,
  );
  expect(match, segment.filter).not.toBeNull();
  return {
    firstTicks: match![1] === undefined ? null : Number(match![1]),
    chain: match![2],
    trim: match![3],
  };
};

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
    probe: probeOf({ timeBase: [1, 90000], frameRate: null, durationSeconds: 4.4 }),
  },
];

describe("planSegments", () => {
  for (const { name, filter, probe } of CASES) {
    for (const count of [2, 3, 8]) {
      it(`${name}, ${count} segments: every grid of every segment falls on the single run's`, () => {
        const command = parseMotionBlurCommand(exportArgs(filter))!;
        const segments = planSegments(command, probe, count)!;
        const timing = segmentTiming(command, probe)!;
        const rate = command.outputRate;
        const [num, den] = probe.timeBase;
        expect(segments).toHaveLength(count);
        expect(segments[0].firstFrame).toBe(0);
        expect(segments.at(-1)!.frameCount).toBeNull();
        expect(segments.at(-1)!.firstFrame).toBeLessThan(Math.floor(probe.durationSeconds * rate) - 1);
        for (const [index, segment] of segments.entries()) {
          const next = segments[index + 1];
          const { firstTicks, chain, trim } = chainOf(segment);
          expect(chain).toBe(filter);
          expect(segment.inputOptions.slice(0, 2)).toEqual(["-copyts", "-start_at_zero"]);
          if (next !== undefined) expect(next.firstFrame).toBe(segment.firstFrame + segment.frameCount!);
          const seek = option(segment, "-ss");
          const seekSeconds = firstTicks === null ? 0 : (firstTicks * num) / den;
          if (firstTicks === null) {
            expect(seek).toBeNull();
          } else {
            expect(index).toBeGreaterThan(0);
            // The seek point is a whole number of frames of 30, R and S per second, exactly.
            for (const perSecond of [30, command.interpolationRate, rate]) {
              expect((BigInt(firstTicks) * BigInt(num) * BigInt(perSecond)) % BigInt(den)).toBe(0n);
            }
            // -ss is the seek point, rounded down to the microsecond.
            const seekMicros = micros(seek!);
            expect(seekMicros).toBeLessThanOrEqual(seekSeconds * 1e6 + 1e-6);
            expect(seekMicros).toBeGreaterThan(seekSeconds * 1e6 - 1);
            // At least the pre-roll before the first kept frame, and at most one seek step more.
            const lead = segment.firstFrame / rate - seekSeconds;
            expect(lead).toBeGreaterThanOrEqual(PRE_ROLL_SECONDS - 1e-9);
            expect(lead).toBeLessThan(PRE_ROLL_SECONDS + timing.stepSeconds + 1e-9);
          }
          const duration = option(segment, "-t");
          if (next === undefined) {
            expect(duration).toBeNull();
          } else {
            const end = seekSeconds + micros(duration!) / 1e6;
            expect(end).toBeGreaterThanOrEqual(next.firstFrame / rate + timing.postRollSeconds);
          }
          // The trim keeps the output frames whose times are within half a frame of the segment's.
          const expectedTrim = [
            index > 0 ? `start=${((segment.firstFrame - 0.5) / rate).toFixed(6)}` : null,
            next !== undefined ? `end=${((next.firstFrame - 0.5) / rate).toFixed(6)}` : null,
          ].filter((piece) => piece !== null);
          expect(trim.split(":")).toEqual(expectedTrim);
        }
      });
    }
  }

  it("balances the work: own frames plus pre- and post-roll about equal in every segment", () => {
    const command = parseMotionBlurCommand(exportArgs(blur(720, "360.0", 5, 9, 30)))!;
    const probe = probeOf({ durationSeconds: 20 });
    const segments = planSegments(command, probe, 5)!;
    const works = segments.map((segment) => {
      const seek = option(segment, "-ss");
      const start = seek === null ? 0 : micros(seek) / 1e6;
      const length = option(segment, "-t");
      return length === null ? probe.durationSeconds - start : micros(length) / 1e6;
    });
    for (const work of works) expect(Math.abs(work - works[0])).toBeLessThan(0.1);
  });

  it.each([
    {
      name: "a clip too short for two segments of a frame",
      probe: probeOf({ durationSeconds: 0.1 }),
      count: 2,
    },
    { name: "a video that starts after the audio", probe: probeOf({ startOffsetSeconds: 0.021 }), count: 4 },
    { name: "a second video stream (a cover picture)", probe: probeOf({ videoStreams: 2 }), count: 4 },
    { name: "one segment", probe: probeOf(), count: 1 },
  ])("gives no segments for $name", ({ probe, count }) => {
    const command = parseMotionBlurCommand(exportArgs(blur(720, "360.0", 5, 9, 30)))!;
    expect(planSegments(command, probe, count)).toBeNull();
  });

  it("gives fewer segments when the clip has fewer frames than segments asked", () => {
    const command = parseMotionBlurCommand(exportArgs(blur(240, "80.0", 2, 4, 30)))!;
    const segments = planSegments(command, probeOf({ durationSeconds: 1 }), 40)!;
    expect(segments.length).toBeGreaterThanOrEqual(2);
    expect(segments.length).toBeLessThan(30);
    for (const segment of segments.slice(0, -1)) expect(segment.frameCount).toBeGreaterThan(0);
  });
});

describe("concatList", () => {
  it("gives every file its exact length, so each segment starts at its first frame's time", () => {
    const segments = [0, 29, 59, 88, 118].map((firstFrame, index, all) => ({
      index,
      firstFrame,
      frameCount: index + 1 < all.length ? all[index + 1] - firstFrame : null,
      inputOptions: [],
      filter: "",
    }));
    const lines = concatList(segments, 30).trimEnd().split("\n");
    expect(lines[0]).toBe("ffconcat version 1.0");
    const files = lines.filter((line) => line.startsWith("file "));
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
    expect(durations).toHaveLength(4);
    let start = 0;
    for (const [index, duration] of durations.entries()) {
      start += duration;
      // The sum of the lengths stays within a microsecond of the next segment's first frame.
      expect(Math.abs(start - (segments[index + 1].firstFrame * 1e6) / 30)).toBeLessThan(1);
    }
  });
});

describe("segment and join arguments", () => {
  const command = parseMotionBlurCommand(exportArgs(blur(720, "360.0", 5, 9, 30)))!;

  it("a segment runs the chain with its own timing, video only, encoded like the single run", () => {
    const [, segment] = planSegments(command, probeOf(), 2)!;
    const args = segmentArguments(command, segment, "/input/0/clip.mp4", "/opfs/tmp/s/segment0001.mp4");
    const input = args.indexOf("-i");
    expect(args.slice(0, input)).toEqual(["-y", ...segment.inputOptions]);
    expect(args.slice(input)).toEqual([
      ...["-i", "/input/0/clip.mp4", "-filter:v", segment.filter, "-an", "-sn", "-dn"],
      ...command.videoOptions,
      ...command.outputOptions,
      "/opfs/tmp/s/segment0001.mp4",
    ]);
  });

  it("the join copies the segments' video and takes everything else from the source", () => {
    expect(joinArguments(command, "/input/1/segments.txt", "/input/0/clip.mp4", "/opfs/out.mp4")).toEqual([
      ...["-y", "-f", "concat", "-i", "/input/1/segments.txt", "-vn", "-i", "/input/0/clip.mp4"],
      ...["-map_metadata", "1", "-map_chapters", "1", "-c:v", "copy"],
      ...command.outputOptions,
      "/opfs/out.mp4",
    ]);
  });
});

describe("workerBudget", () => {
  const frame = { width: 1920, height: 1080, mixFrames: 5 };
  it.each([
    { name: "cores bound it", cores: 4, memory: 8, outputHeight: 240, workers: 4 },
    { name: "one core", cores: 1, memory: 8, outputHeight: 240, workers: 1 },
    { name: "no core count known", cores: undefined, memory: 8, outputHeight: 240, workers: 1 },
    { name: "little memory still leaves one", cores: 8, memory: 0.25, outputHeight: 1080, workers: 1 },
  ])("$name", ({ cores, memory, outputHeight, workers }) => {
    expect(workerBudget({ ...frame, cores, deviceMemoryGiB: memory, outputHeight })).toBe(workers);
  });

  it("memory bounds it: fewer workers for larger frames, more tmix frames or less memory", () => {
    const budget = (outputHeight: number, mixFrames: number, memory: number | undefined) =>
      workerBudget({ ...frame, cores: 64, deviceMemoryGiB: memory, outputHeight, mixFrames });
    expect(budget(1080, 5, 8)).toBeLessThan(budget(720, 5, 8));
    expect(budget(1080, 20, 8)).toBeLessThan(budget(1080, 5, 8));
    expect(budget(720, 5, 4)).toBeLessThan(budget(720, 5, 8));
    // Half the memory at about 1.2 GB a worker at 1080p with intensity 20.
    expect(budget(1080, 20, 8)).toBe(Math.floor(4096 / 1400));
    expect(budget(720, 5, undefined)).toBe(budget(720, 5, 4));
  });
});

describe("chooseSegments", () => {
  const command = parseMotionBlurCommand(exportArgs(blur(720, "360.0", 5, 9, 30)))!;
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
      name: "auto on a clip too short to pay",
      options: { plan: "auto", minimumSeconds: 0 },
      probe: probeOf({ durationSeconds: 1 }),
      segments: 0,
    },
    {
      name: "auto bounded by the given workers",
      options: { plan: "auto", workers: 3, minimumSeconds: 2 },
      probe: probeOf({ durationSeconds: 60 }),
      segments: 3,
    },
  ] as const)("$name", ({ options, probe, segments }) => {
    expect(chooseSegments(command, probe, options, many)?.length ?? 0).toBe(segments);
  });

  it("auto keeps four fifths of the work useful and stays within cores and memory", () => {
    const timing = segmentTiming(command, probeOf())!;
    for (const seconds of [2, 3, 6, 12, 60, 600]) {
      const count =
        chooseSegments(
          command,
          probeOf({ durationSeconds: seconds }),
          { plan: "auto", minimumSeconds: 2 },
          many,
        )?.length ?? 1;
      expect(seconds / (seconds + (count - 1) * timing.boundarySeconds)).toBeGreaterThanOrEqual(0.8);
      // One more segment would fall below four fifths, unless cores or memory stop it.
      const more = seconds / (seconds + count * timing.boundarySeconds);
      const budget = workerBudget({ ...many, width: 1280, height: 720, outputHeight: 720, mixFrames: 5 });
      expect(more < 0.8 || count === budget).toBe(true);
    }
  });
});

describe("parseVideoProbe", () => {
  const report = (streams: object[], format: object = { start_time: "0.000000", duration: "4.018000" }) =>
    JSON.stringify({ programs: [], streams, format });
  const video = {
    codec_type: "video",
    width: 1280,
    height: 720,
    time_base: "1/15360",
    avg_frame_rate: "30/1",
    r_frame_rate: "30/1",
    start_time: "0.000000",
    duration: "4.000000",
  };
  const audio = { codec_type: "audio", time_base: "1/44100", start_time: "0.000000", duration: "4.017007" };

  it.each([
    {
      name: "a phone clip with sound",
      json: report([video, audio]),
      probe: probeOf({ durationSeconds: 4 }),
    },
    {
      name: "no stream duration: the file's",
      json: report([{ ...video, duration: undefined }]),
      probe: probeOf({ durationSeconds: 4.018 }),
    },
    {
      name: "video starting after the file",
      json: report([{ ...video, start_time: "0.021333" }, audio]),
      probe: probeOf({ durationSeconds: 4, startOffsetSeconds: 0.021333 }),
    },
    {
      name: "a cover picture besides the video",
      json: report([video, audio, { ...video, time_base: "1/90000", avg_frame_rate: "0/0" }]),
      probe: probeOf({ durationSeconds: 4, videoStreams: 2 }),
    },
    { name: "audio only", json: report([audio]), probe: null },
    { name: "no time base", json: report([{ ...video, time_base: "N/A" }]), probe: null },
    { name: "not JSON", json: "", probe: null },
  ])("$name", ({ json, probe }) => {
    const parsed = parseVideoProbe(json);
    if (probe === null) expect(parsed).toBeNull();
    else
      expect(parsed).toEqual({ ...probe, startOffsetSeconds: expect.closeTo(probe.startOffsetSeconds, 9) });
  });
});
