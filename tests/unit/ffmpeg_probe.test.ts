import { describe, expect, it } from "vitest";
import {
  parseFrameRate,
  parseProbeOutput,
  parseVideoContent,
} from "../../src/platform/web/ffmpeg/main/probe";

describe("parseFrameRate", () => {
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
    expect(parseFrameRate(text)).toBe(rate);
  });
});

describe("parseProbeOutput", () => {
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
