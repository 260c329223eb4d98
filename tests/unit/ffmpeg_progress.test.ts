/*
 * Checks how ffmpeg's log is read while it runs: LineSplitter turns single bytes into text lines,
 * and parseProgressLine turns a status line into a frame number and a time in milliseconds, or
 * null for other lines.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter, parseProgressLine } from "../../src/platform/web/ffmpeg/shared/progress";

describe("parseProgressLine", () => {
  // 01:02:03.45 is 3600000 + 120000 + 3450 = 3723450 ms. The digits after the point are a decimal
  // fraction, so .4 is 400 ms. A time of N/A or a missing frame count gives 0, and a negative time
  // keeps its sign.
  it.each([
    [
      "frame=  123 fps= 30 q=21.0 size=     256kB time=00:00:04.10 bitrate= 511.5kbits/s speed=1.02x",
      123,
      4100,
    ],
    ["frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x    ", 1, 0],
    [
      "frame=   30 fps=0.0 q=21.0 Lsize=     110kB time=00:00:01.02 bitrate= 880.5kbits/s speed=4.59x",
      30,
      1020,
    ],
    ["frame=    0 fps=0.0 q=0.0 size=       0kB time=N/A bitrate=N/A speed=N/A", 0, 0],
    ["frame=    2 fps=0.0 q=0.0 size=       0kB time=-00:00:00.03 bitrate=N/A speed=N/A", 2, -30],
    [
      "frame=99999 fps=25 q=28.0 size= 1024000kB time=01:02:03.45 bitrate=2254.3kbits/s speed=1x",
      99999,
      3723450,
    ],
    ["frame=1 fps=1 q=1 size=1kB time=100:00:00.00 bitrate=1kbits/s", 1, 360000000],
    ["frame=   12 fps=6.5 q=-1.0 Lsize=N/A time=00:00:00.4 bitrate=N/A", 12, 400],
    ["size=      48kB time=00:00:02.50 bitrate= 157.3kbits/s speed=50x", 0, 2500],
  ])("%s", (line, videoFrameNumber, time) => {
    expect(parseProgressLine(line)).toEqual({ videoFrameNumber, time });
  });

  // A frame count without a time is not enough, and neither is a line holding both behind a prefix
  // such as [out#0].
  it.each([
    "",
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/input/0/clip.mp4':",
    "  Duration: 00:00:01.00, start: 0.000000, bitrate: 251 kb/s",
    "[libx264 @ 0xe29cb0] frame I:1     Avg QP:20.00  size:  8058",
    "video:99kB audio:9kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: 2.069491%",
    "frame=123",
    "out_time=00:00:04.100000",
    "[out#0] frame=  12 time=00:00:01.00 stray",
  ])("%j is not a progress line", (line) => {
    expect(parseProgressLine(line)).toBeNull();
  });
});

describe("LineSplitter", () => {
  it("splits at \\r and \\n, skips empty lines and decodes UTF-8 across bytes", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    // Feeding one byte at a time splits the two bytes of é across pushes, so decoding must hold
    // the first until the second arrives. The \r\n pair would yield an empty line, which is
    // skipped.
    for (const byte of new TextEncoder().encode("frame=1 time=0\rframe=2 time=1\r\nvidéo\n\ntail"))
      splitter.push(byte);
    expect(lines).toEqual(["frame=1 time=0", "frame=2 time=1", "vidéo"]);
    // The tail has no line end, so it only comes out on flush.
    splitter.flush();
    expect(lines.at(-1)).toBe("tail");
  });
});
