/*
 * Checks the pure parts of the browser decoder, with no browser, worker or clip: bytes, report
 * lines and plain facts go in, and values are compared. The order follows a decode roughly:
 * checksums and the framecrc report that carries them, the codec string read from the stream's
 * parameter sets, the reasons to fall back to the core's decoder, the comparison of frames, the
 * packets' timestamps and the layout of a frame's planes. Expected values come from zlib, from
 * FFmpeg's own output or from arithmetic that can be redone by hand. Input that can't be read or
 * matched is expected to give null rather than a guess.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { adler32, framecrcChecksum } from "../../src/platform/web/ffmpeg/main/decode/adler32";
import {
  annexBUnits,
  codecStringOf,
  unescapeUnit,
} from "../../src/platform/web/ffmpeg/main/decode/codec_string";
import type { SourcePacket, SourcePackets } from "../../src/platform/web/ffmpeg/main/decode/core_runs";
import {
  microsOf,
  outputFrameCount,
  packetsByMicros,
} from "../../src/platform/web/ffmpeg/main/decode/decoded_frames";
import {
  checkFallback,
  configFallback,
  describeFallback,
  type FallbackReason,
  frameFallback,
  sourceFallback,
} from "../../src/platform/web/ffmpeg/main/decode/fallback";
import { compareFrames } from "../../src/platform/web/ffmpeg/main/decode/frame_check";
import {
  splitChroma,
  yuv420pLayout,
  yuv420pPlanes,
} from "../../src/platform/web/ffmpeg/main/decode/frame_copy";
import { PACKET_DISCARD, readFramecrc } from "../../src/platform/web/ffmpeg/main/decode/framecrc";

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Reads lowercase digits two at a time, so an odd digit would be dropped and a text without any
 * pair would throw.
 */
const hex = (text: string) =>
  new Uint8Array(text.match(/[0-9a-f]{2}/g)!.map((pair) => Number.parseInt(pair, 16)));

describe("Adler-32", () => {
  /** zlib's own: the last four bytes of a zlib stream are the Adler-32 of what it holds. */
  const zlibAdler = (data: Uint8Array) => {
    // A zlib stream ends with its checksum in big-endian order, which is what `getUint32` reads by
    // default. The stream's `byteOffset` is added because a Node buffer can be a view into a
    // larger `ArrayBuffer`.
    const stream = deflateSync(data);
    return new DataView(stream.buffer, stream.byteOffset + stream.length - 4).getUint32(0);
  };
  // A generator with a fixed seed, so a failure shows again with the same bytes on the next run.
  const pseudoRandom = (length: number) => {
    const data = new Uint8Array(length);
    let state = 12345;
    for (let index = 0; index < length; index++) {
      // `>>> 0` keeps the state an unsigned 32-bit number; the byte taken below is its highest.
      state = (state * 1103515245 + 12345) >>> 0;
      data[index] = state >>> 24;
    }
    return data;
  };

  // Bytes of 255 make both running sums grow fastest, so a reduction that came too late would show
  // here first. The empty input has a sum too: 1, the value Adler-32 starts from.
  it.each([
    { name: "nothing", data: new Uint8Array(0) },
    { name: "one byte", data: bytes(0xff) },
    // Either side of the block the sums are reduced after.
    { name: "3799 bytes of 255", data: new Uint8Array(3799).fill(255) },
    { name: "3800 bytes of 255", data: new Uint8Array(3800).fill(255) },
    { name: "3801 bytes of 255", data: new Uint8Array(3801).fill(255) },
    { name: "a 1080p frame of 255", data: new Uint8Array(1920 * 1080 * 1.5).fill(255) },
    { name: "100 000 varied bytes", data: pseudoRandom(100_000) },
  ])("$name: zlib's sum", ({ data }) => {
    // zlib's value is read as unsigned, so a sum with its top bit set must come back positive, not
    // as a negative 32-bit integer.
    expect(adler32(data)).toBe(zlibAdler(data));
  });

  it("the standard example", () => {
    // The low half can be checked by hand: the nine letters' codes add up to 919, and the starting
    // 1 makes 920, which is 0x0398.
    expect(adler32(new TextEncoder().encode("Wikipedia"))).toBe(0x11e60398);
  });

  it("framecrc's sums start from 0: FFmpeg's line for a black 16x16 yuv420p frame", () => {
    // ffmpeg -f lavfi -i color=c=black:s=16x16 -frames:v 1 -pix_fmt yuv420p -f framecrc -
    const frame = new Uint8Array(384).fill(16, 0, 256).fill(128, 256);
    // The low half is the plain sum of the bytes: 256 × 16 + 128 × 128 = 20480, or 0x5000, still
    // below the modulus 65521.
    expect(framecrcChecksum(frame)).toBe(0x29e05000);
    // The same bytes summed from Adler-32's usual start of 1 would end in 0x5001, so the two
    // functions can't stand in for each other.
    expect(adler32(frame)).not.toBe(0x29e05000);
  });

  it("continues a sum over pieces", () => {
    const data = pseudoRandom(9000);
    // The second argument is the sum so far. The cut at 5000 is no multiple of 3800, so the
    // pieces' blocks don't line up with those of the whole.
    expect(adler32(data.subarray(5000), adler32(data.subarray(0, 5000)))).toBe(adler32(data));
  });
});

describe("framecrc's report", () => {
  // After the `#` headers a packet's fields are stream, dts, pts, duration, size and checksum,
  // then flags and side data where there are any. The samples cover a negative dts, a line without
  // flags, one with side data, one without timestamps and an empty last line.
  const lines = [
    "#extradata 0:       38, 0xbe7c0b50",
    "#software: Lavf59.27.100",
    "#tb 0: 1/90000",
    "#media_type 0: video",
    "#codec_id 0: h264",
    "#dimensions 0: 1920x1080",
    "#sar 0: 1/1",
    "0,      -1155,       2970,     2620,   379520, 0x4a91333a",
    "0,        720,      12720,     2620,   434570, 0xff429f5a, F=0x0",
    "0,       2970,       7095,     2620,   419268, 0xf589dd17, F=0x4, S=1,       16",
    "0, -9223372036854775808, -9223372036854775808,        0,       12, 0x00000001, F=0x3",
    "",
  ];

  it("reads the stream's facts and every packet", () => {
    const report = readFramecrc(lines)!;
    expect(report.streams.get(0)).toEqual({ timeBase: [1, 90000], codec: "h264", width: 1920, height: 1080 });
    // A line without `F=` is a plain keyframe, so its flags read 1, while `F=0x0` reads 0. The
    // lowest 64-bit integer is FFmpeg's mark for no timestamp and becomes null. The side data
    // after `S=` leaves no trace in the entry.
    expect(report.entries).toEqual([
      { stream: 0, dts: -1155, pts: 2970, duration: 2620, size: 379520, checksum: 0x4a91333a, flags: 1 },
      { stream: 0, dts: 720, pts: 12720, duration: 2620, size: 434570, checksum: 0xff429f5a, flags: 0 },
      { stream: 0, dts: 2970, pts: 7095, duration: 2620, size: 419268, checksum: 0xf589dd17, flags: 4 },
      { stream: 0, dts: null, pts: null, duration: 0, size: 12, checksum: 1, flags: 3 },
    ]);
  });

  it.each([
    { name: "a line of something else", line: "frame=  10 fps=0.0 q=-0.0 size=N/A" },
    { name: "a sum without its 0x", line: "0, 0, 0, 1, 384, 29e05000" },
    { name: "a time base of nothing", line: "#tb 0: 1/0" },
  ])("refuses $name", ({ line }) => {
    // The first eight lines are the seven headers and one good packet, so the null comes from the
    // line added. One unreadable line refuses the whole report, not just itself.
    expect(readFramecrc([...lines.slice(0, 8), line])).toBeNull();
  });
});

describe("the codec string", () => {
  // The parameter sets of tests/fixtures' clips, as mp4toannexb puts them before a keyframe.
  const HEVC_MAIN =
    "00000001 40010c01ffff016000000300900000030000 0300 3c959809" +
    " 00000001 420101016000000300900000030000 0300 3ca00a080f165959a4932bc05a02" +
    " 00000001 4401c172b46240";
  const HEVC_MAIN10_AFTER_SEI =
    "00000001 4e0193011280 00000001 40010c01ffff022000000300900000030000 0300 3c959809" +
    " 00000001 420101022000000300900000030000 0300 3ca0142079 3659";
  const AVC_HIGH = "00000001 6764000dacd94141fb0110000003001000000303c0f1429960 00000001 68ebe112c8b0";
  // A constrained baseline SPS (constraint flags C0) of level 3.1 after an SEI.
  const AVC_BASELINE_AFTER_SEI = "000001 0605ff 00000001 6742c01f95a014016c 00000001 68ce3c80";

  // For H.264 the string is the three bytes after the SPS's 67 in capitals: 64 00 0d gives 64000D.
  // For HEVC the compatibility flags are written with their 32 bits reversed: 60000000 becomes 6,
  // and Main 10's 20000000 becomes 4. The level byte 3c is 60 in decimal, and of the six
  // constraint bytes the zeros at the end are dropped, which leaves 90. A missing or shortened SPS
  // gives null.
  it.each([
    { name: "H.264 High, level 1.3", codec: "h264", data: AVC_HIGH, expected: "avc1.64000D" },
    {
      name: "H.264 constrained baseline, after an SEI",
      codec: "h264",
      data: AVC_BASELINE_AFTER_SEI,
      expected: "avc1.42C01F",
    },
    // Emulation prevention bytes inside the profile: 60 00 00 03 00 90 is 60 00 00 00 90.
    { name: "HEVC Main, level 2", codec: "hevc", data: HEVC_MAIN, expected: "hvc1.1.6.L60.90" },
    {
      name: "HEVC Main 10, after an SEI",
      codec: "hevc",
      data: HEVC_MAIN10_AFTER_SEI,
      expected: "hvc1.2.4.L60.90",
    },
    {
      name: "H.264 without an SPS",
      codec: "h264",
      data: "00000001 68ebe3cb22c0 00000001 6588",
      expected: null,
    },
    { name: "an HEVC SPS cut short", codec: "hevc", data: "00000001 4201010160", expected: null },
  ] as const)("$name", ({ codec, data, expected }) => {
    expect(codecStringOf(codec, hex(data.replace(/ /g, "")))).toBe(expected);
  });

  it("splits at three- and four-byte start codes, without trailing zeros", () => {
    // Four zeros come before the third start code: three belong to it, and the one left over is
    // dropped from the end of the second unit. The last unit keeps its 0, 0, 3, 1, since the 3
    // stops it from being a start code and removing that byte is left to `unescapeUnit`.
    const units = annexBUnits(
      bytes(0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x68, 3, 0, 0, 0, 0, 1, 0x65, 0, 0, 3, 1),
    );
    expect(units.map((unit) => [...unit])).toEqual([
      [0x67, 1, 2],
      [0x68, 3],
      [0x65, 0, 0, 3, 1],
    ]);
  });

  it.each([
    { escaped: [0x42, 0, 0, 3, 0, 0x90], plain: [0x42, 0, 0, 0, 0x90] },
    { escaped: [0, 0, 3, 0, 0, 3, 1], plain: [0, 0, 0, 0, 1] },
    // A 03 after a single zero, or after a removed one, is data.
    { escaped: [1, 0, 3, 0, 0, 3, 3], plain: [1, 0, 3, 0, 0, 3] },
  ])("unescapes $escaped", ({ escaped, plain }) => {
    // The count of zeros starts over after a removed 3: in the second case the next 3 goes as well
    // because two new zeros precede it.
    expect([...unescapeUnit(bytes(...escaped))]).toEqual(plain);
  });
});

describe("the fallback", () => {
  // A source the browser may decode; each case below changes just the facts it is about.
  const source = { webCodecs: true, codecName: "h264", pixelFormat: "yuv420p" };
  // The case without WebCodecs also names VP9, which fixes the order: the missing interface is
  // reported before the codec. A fact that isn't known counts against the source, and its reason
  // carries null.
  it.each<{ name: string; facts: Partial<typeof source>; reason: FallbackReason | null }>([
    { name: "8-bit 4:2:0 H.264", facts: {}, reason: null },
    {
      name: "full-range 8-bit 4:2:0 HEVC",
      facts: { codecName: "hevc", pixelFormat: "yuvj420p" },
      reason: null,
    },
    { name: "no WebCodecs", facts: { webCodecs: false, codecName: "vp9" }, reason: { kind: "noWebCodecs" } },
    { name: "VP9", facts: { codecName: "vp9" }, reason: { kind: "codec", codec: "vp9" } },
    { name: "no codec told", facts: { codecName: undefined }, reason: { kind: "codec", codec: null } },
    {
      name: "10-bit HEVC",
      facts: { codecName: "hevc", pixelFormat: "yuv420p10le" },
      reason: { kind: "pixelFormat", pixelFormat: "yuv420p10le" },
    },
    {
      name: "4:2:2",
      facts: { pixelFormat: "yuv422p" },
      reason: { kind: "pixelFormat", pixelFormat: "yuv422p" },
    },
    {
      name: "no pixel format told",
      facts: { pixelFormat: undefined },
      reason: { kind: "pixelFormat", pixelFormat: null },
    },
  ])("before decoding: $name", ({ facts, reason }) => {
    // A fact given as `undefined` still overwrites the base one in the spread, which is how the
    // untold codec and pixel format get in.
    expect(sourceFallback({ ...source, ...facts })).toEqual(reason);
  });

  it.each([
    { supported: true, reason: null },
    {
      supported: false,
      reason: { kind: "unsupportedConfig", codec: "hvc1.1.6.L93.B0", width: 1920, height: 1080 },
    },
  ])("the browser's answer: supported $supported", ({ supported, reason }) => {
    // The reason takes the coded size over as plain `width` and `height`.
    expect(
      configFallback(supported, { codec: "hvc1.1.6.L93.B0", codedWidth: 1920, codedHeight: 1080 }),
    ).toEqual(reason);
  });

  const stream = { width: 1920, height: 1080 };
  // Two layouts can be copied to yuv420p, and just at the stream's own size. A null format is one
  // the browser doesn't reveal, so its planes can't be read by layout; alpha, 10-bit and RGB
  // frames are refused too.
  it.each([
    { frame: { format: "I420", width: 1920, height: 1080 }, copies: true },
    { frame: { format: "NV12", width: 1920, height: 1080 }, copies: true },
    { frame: { format: null, width: 1920, height: 1080 }, copies: false },
    { frame: { format: "I420P10", width: 1920, height: 1080 }, copies: false },
    { frame: { format: "I420A", width: 1920, height: 1080 }, copies: false },
    { frame: { format: "RGBA", width: 1920, height: 1080 }, copies: false },
    // The coded size, uncropped.
    { frame: { format: "I420", width: 1920, height: 1088 }, copies: false },
  ])("a frame of $frame.format at $frame.width x $frame.height", ({ frame, copies }) => {
    expect(frameFallback(frame, stream)).toEqual(copies ? null : { kind: "frameFormat", ...frame });
  });

  // Matching all of the core's frames isn't enough: 301 browser frames against 300 still differ,
  // and so does a check that saw no frames, where 0 of 0 would otherwise pass as identical.
  it.each([
    { check: { identical: 300, total: 300, browserFrames: 300 }, differs: false },
    { check: { identical: 299, total: 300, browserFrames: 300 }, differs: true },
    { check: { identical: 300, total: 300, browserFrames: 301 }, differs: true },
    { check: { identical: 0, total: 0, browserFrames: 0 }, differs: true },
  ])("the frame check $check", ({ check, differs }) => {
    expect(checkFallback(check)).toEqual(
      differs ? { kind: "framesDiffer", identical: check.identical, total: check.total } : null,
    );
  });

  it("says each reason in its own words", () => {
    const reasons: FallbackReason[] = [
      { kind: "noWebCodecs" },
      { kind: "codec", codec: "vp9" },
      { kind: "pixelFormat", pixelFormat: "yuv420p10le" },
      { kind: "packets", detail: "no video packets" },
      { kind: "unsupportedConfig", codec: "hvc1.1.6.L93.B0", width: 1920, height: 1080 },
      { kind: "frameFormat", format: null, width: 1920, height: 1080 },
      { kind: "decoderError", message: "EncodingError" },
      { kind: "stall", seconds: 5, frames: 12 },
      { kind: "frames", detail: "29 frames for 30 packets" },
      { kind: "framesDiffer", identical: 299, total: 300 },
    ];
    const texts = reasons.map(describeFallback);
    // A set drops duplicates, so an equal size means no two reasons read the same.
    expect(new Set(texts).size).toBe(reasons.length);
    // The indices follow the order of the list above, so a reason added before them moves these
    // two checks.
    expect(texts[4]).toBe("the browser cannot decode hvc1.1.6.L93.B0 at 1920x1080");
    expect(texts[9]).toBe("299 of 300 frames identical to the core's");
  });
});

describe("the frame check's comparison", () => {
  const tb90k = [1, 90000] as const;
  const frames = [
    { pts: 2970, size: 6, checksum: 1 },
    { pts: 4845, size: 6, checksum: 2 },
    { pts: 7095, size: 6, checksum: 3 },
  ];
  // Frames are compared position by position. `firstDiffering` is the first index without a match,
  // which for a list that is too short or too long is the length of the shorter one: 2 with a
  // frame missing, 3 with one more.
  it.each([
    { name: "the same frames", browser: frames, expected: { identical: 3, firstDiffering: null } },
    {
      name: "a sum that differs",
      browser: [frames[0]!, { ...frames[1]!, checksum: 9 }, frames[2]!],
      expected: { identical: 2, firstDiffering: 1 },
    },
    {
      name: "a timestamp that differs",
      browser: [frames[0]!, frames[1]!, { ...frames[2]!, pts: 7096 }],
      expected: { identical: 2, firstDiffering: 2 },
    },
    { name: "a frame missing", browser: frames.slice(0, 2), expected: { identical: 2, firstDiffering: 2 } },
    {
      name: "a frame more",
      browser: [...frames, { pts: 9720, size: 6, checksum: 4 }],
      expected: { identical: 3, firstDiffering: 3 },
    },
  ])("$name", ({ browser, expected }) => {
    // The browser's frames go first and the core's second; `total` counts the core's, so it stays
    // 3 however many the browser gave.
    expect(compareFrames({ frames: browser, timeBase: tb90k }, { frames, timeBase: tb90k })).toEqual({
      ...expected,
      total: 3,
      browserFrames: browser.length,
    });
  });

  it("compares timestamps of two time bases as instants", () => {
    // One tick of 1/90000 s is 100/9 µs.
    const micros = frames.map((frame) => ({ ...frame, pts: (frame.pts * 100) / 9 }));
    // 2970 ticks of 1/90000 s are 33000 µs; 4845 and 7095 are not whole microseconds.
    expect(
      compareFrames(
        { frames: micros.slice(0, 1), timeBase: [1, 1_000_000] },
        { frames: frames.slice(0, 1), timeBase: tb90k },
      ).identical,
    ).toBe(1);
    // One microsecond off is a difference. In ticks 33001 µs is 2970.09, so rounding to whole
    // ticks before comparing would hide it.
    expect(
      compareFrames(
        { frames: [{ ...micros[0]!, pts: 33001 }], timeBase: [1, 1_000_000] },
        { frames: frames.slice(0, 1), timeBase: tb90k },
      ).identical,
    ).toBe(0);
  });
});

describe("the packets' timestamps", () => {
  // Just the timestamp and the flags matter to these tests. The lowest flag bit marks a keyframe,
  // and `key` is derived from it so that the two agree.
  const packet = (pts: number, flags = 1): SourcePacket => ({
    dts: null,
    pts,
    duration: 0,
    offset: 0,
    size: 1,
    checksum: 0,
    key: (flags & 1) === 1,
    flags,
  });
  const packets = (timeBase: readonly [number, number], list: SourcePacket[]): SourcePackets => ({
    stream: new Blob([]),
    packets: list,
    timeBase,
    width: 16,
    height: 16,
  });

  // Ticks are rounded to the nearest microsecond: 1001 × 1,000,000 / 30000 = 33366.67 becomes
  // 33367, and −1155 ticks of 1/90000 s, −12833.33, become −12833.
  it.each([
    { ticks: 2970, timeBase: [1, 90000] as const, micros: 33000 },
    { ticks: 1, timeBase: [1, 90000] as const, micros: 11 },
    { ticks: 1001, timeBase: [1, 30000] as const, micros: 33367 },
    { ticks: -1155, timeBase: [1, 90000] as const, micros: -12833 },
  ])("$ticks of $timeBase in microseconds", ({ ticks, timeBase, micros }) => {
    expect(microsOf(ticks, timeBase)).toBe(micros);
  });

  it("finds each packet by its microsecond, and refuses two on the same", () => {
    // The packets are given out of time order, and the entries are expected in that same order, so
    // the map isn't sorted. Two packets on one microsecond give null, since a timestamp could then
    // no longer tell which of them is meant.
    const found = packetsByMicros(packets([1, 90000], [packet(2970), packet(4845), packet(3000)]));
    expect([...found!.entries()].map(([micros, each]) => [micros, each.pts])).toEqual([
      [33000, 2970],
      [53833, 4845],
      [33333, 3000],
    ]);
    // Ten-millionths of a second: 3 and 4 ticks both round to 0 µs.
    expect(packetsByMicros(packets([1, 10_000_000], [packet(3), packet(4)]))).toBeNull();
  });

  it("counts the frames the packets give: all but those discarded", () => {
    // Being a keyframe plays no part: the third packet isn't one and counts, the fourth is one and
    // is still discarded. Two of the four remain.
    expect(
      outputFrameCount([packet(0), packet(1, PACKET_DISCARD), packet(2, 0), packet(3, 1 | PACKET_DISCARD)]),
    ).toBe(2);
  });
});

describe("a yuv420p frame's planes", () => {
  it.each([
    { width: 4, height: 2, chroma: [2, 1], bytes: 12 },
    // Odd sizes: the chroma planes round up, as FFmpeg's rawvideo frame.
    { width: 5, height: 3, chroma: [3, 2], bytes: 27 },
    { width: 1920, height: 1080, chroma: [960, 540], bytes: 3_110_400 },
  ])("$width x $height", ({ width, height, chroma, bytes: size }) => {
    // For 5 x 3 the chroma planes are 3 x 2, so the frame takes 15 + 6 + 6 = 27 bytes; rounding
    // down would give 2 x 1 and lose the last column and row.
    const layout = yuv420pLayout(width, height);
    expect([layout.chromaWidth, layout.chromaHeight]).toEqual(chroma);
    expect(layout.bytes).toBe(size);
    // Each byte holds its own index, modulo 256, so a plane's values tell where in the frame it
    // was cut.
    const data = new Uint8Array(size).map((_, index) => index);
    const planes = yuv420pPlanes(data, width, height);
    expect([planes.y.length, planes.u.length, planes.v.length]).toEqual([
      width * height,
      chroma[0]! * chroma[1]!,
      chroma[0]! * chroma[1]!,
    ]);
    // V comes last and must reach the frame's final byte: in the 5 x 3 frame that is 26, while U
    // would end at 20.
    expect(planes.v.at(-1)).toBe(data.at(-1));
  });

  it("splits NV12's interleaved chroma", () => {
    const u = new Uint8Array(3);
    const v = new Uint8Array(3);
    // The pairs hold U first and V second. The function fills the two arrays it is handed, each
    // half as long as the input.
    splitChroma(bytes(1, 11, 2, 12, 3, 13), u, v);
    expect([[...u], [...v]]).toEqual([
      [1, 2, 3],
      [11, 12, 13],
    ]);
  });
});
