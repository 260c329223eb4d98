/*
 * Checks the parsers that turn ffprobe's text into frame rates, durations, frame counts and
 * keyframe times, and the interval list that asks ffprobe for those keyframes. The parsers take
 * raw report text, and the cases fix what comes back when a value is missing, "N/A" or zero, or
 * when the report is empty: null, zero or an empty list rather than an exception. Durations arrive
 * as seconds in a string and leave as milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  keyframeIntervals,
  parseFrameRate,
  parseKeyframes,
  parseProbeOutput,
  parseVideoContent,
} from "../../src/platform/web/ffmpeg/main/probe/probe";

describe("parseFrameRate", () => {
  // A rate of zero, a zero denominator and a value that is not a string, even the number 30, all
  // give null, so a caller has one unknown value to test for.
  it.each([
    ["30/1", 30],
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["24000/1001", 24000 / 1001],
    ["0/0", null],
    ["0/1", null],
    ["1/0", null],
    ["N/A", null],
    ["", null],
    [undefined, null],
    [30, null],
  ])("%j gives %j", (text, rate) => {
    // toBe compares with Object.is, so NaN or undefined would not pass for null, and 30000/1001
    // has to be the very same double as the division here.
    expect(parseFrameRate(text)).toBe(rate);
  });
});

describe("parseProbeOutput", () => {
  // The average rate wins over the base rate: 60/1 beside 30000/1001 gives 29.97. With an average
  // of 0/0 the base rate of 25/1 steps in.
  it.each([
    {
      name: "average rate and duration",
      json: '{"streams":[{"r_frame_rate":"60/1","avg_frame_rate":"30000/1001"}],"format":{"duration":"1.001000"}}',
      probe: { frameRate: 30000 / 1001, durationMs: 1001 },
    },
    {
      name: "no average rate falls back to the real base rate",
      json: '{"streams":[{"r_frame_rate":"25/1","avg_frame_rate":"0/0"}],"format":{"duration":"N/A"}}',
      probe: { frameRate: 25, durationMs: null },
    },
    {
      name: "no video stream",
      json: '{"programs":[],"streams":[],"format":{"duration":"2.5"}}',
      probe: { frameRate: null, durationMs: 2500 },
    },
    { name: "not a media file", json: "{\n\n}", probe: { frameRate: null, durationMs: null } },
    { name: "no report at all", json: "", probe: { frameRate: null, durationMs: null } },
  ])("$name", ({ json, probe }) => {
    expect(parseProbeOutput(json)).toEqual(probe);
  });
});

describe("parseVideoContent", () => {
  // What tells an opened file from an unreadable one is the format entry: an empty streams list
  // with a format still counts as opened, while {} does not. Durations are rounded to whole
  // milliseconds, so 0.066667 s becomes 67.
  it.each([
    {
      name: "a video with frames",
      json: '{"streams":[{"nb_read_frames":"30"}],"format":{"duration":"1.000000"}}',
      content: { opened: true, hasVideoFrame: true, videoFrames: 30, durationMs: 1000 },
    },
    {
      name: "a video of two frames",
      json: '{"streams":[{"nb_read_frames":"2"}],"format":{"duration":"0.066667"}}',
      content: { opened: true, hasVideoFrame: true, videoFrames: 2, durationMs: 67 },
    },
    {
      name: "a video stream without a decoded frame (init segment only)",
      json: '{"streams":[{"nb_read_frames":"0"}],"format":{"duration":"N/A"}}',
      content: { opened: true, hasVideoFrame: false, videoFrames: 0, durationMs: null },
    },
    {
      name: "no video stream (audio only)",
      json: '{"programs":[],"streams":[],"format":{"duration":"1.000000"}}',
      content: { opened: true, hasVideoFrame: false, videoFrames: 0, durationMs: 1000 },
    },
    {
      name: "a file ffprobe could not open",
      json: "{}",
      content: { opened: false, hasVideoFrame: false, videoFrames: 0, durationMs: null },
    },
    {
      name: "no report at all",
      json: "",
      content: { opened: false, hasVideoFrame: false, videoFrames: 0, durationMs: null },
    },
  ])("$name", ({ json, content }) => {
    expect(parseVideoContent(json)).toEqual(content);
  });
});

describe("the keyframe probe", () => {
  it("looks every half second over the video in the file's own times, at most 240 times", () => {
    // Starting at 0.5 s and running 1.2 s, the video ends at 1.7 s, so looks fall at 0.5, 1.0 and
    // 1.5. The +#1 ends each interval after one packet.
    expect(keyframeIntervals(0.5, 1.2)).toBe("0.500000%+#1,1.000000%+#1,1.500000%+#1");
    // Half-second steps over 600 s would need 1200 looks; the cap of 240 stretches the step to 600
    // / 240 = 2.5 s.
    const long = keyframeIntervals(0, 600).split(",");
    expect(long).toHaveLength(240);
    expect(long.slice(0, 2)).toEqual(["0.000000%+#1", "2.500000%+#1"]);
  });

  it("reads the keyframes' times from the file's start, each once and in order; none from a report it cannot read", () => {
    // One packet per rule: out of order, repeated, without the K flag, and without a pts_time,
    // where dts_time stands in.
    const packets = [
      { pts_time: "8.343333", flags: "K__" },
      { pts_time: "0.010000", flags: "K_" },
      { pts_time: "0.010000", flags: "K_" },
      { pts_time: "4.010000", flags: "__" },
      { pts_time: "N/A", dts_time: "12.010000", flags: "K__" },
    ];
    // With the start of 0.01 s taken off, 8.343333 becomes 8.333333 and 12.010000 becomes 12; the
    // two packets at 0.010000 merge into one 0, and the packet at 4.010000 drops out as no
    // keyframe.
    expect(parseKeyframes(JSON.stringify({ packets }), 0.01)).toEqual([0, 8.333333, 12]);
    expect(parseKeyframes("{", 0)).toEqual([]);
  });
});
