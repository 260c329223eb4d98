/*
 * Checks the plan for a first pass that scales a large source into a stored copy: whether the pass
 * is worth taking, where it cuts the source, how it stores the frames and what the later segments
 * read. A job, a probe and the device's limits go into planScaledSource, which gives a plan or
 * null for no pass. The plan then feeds the chunk commands, the join's list and the copy's probe,
 * from which segments are chosen as if it were the source. FFmpeg never runs here: the tests
 * compare plans, argument lists and text.
 */
import { describe, expect, it } from "vitest";
import { chunkArguments, chunkList } from "../../src/platform/web/ffmpeg/main/job/chunk_commands";
import { segmentInputOptions } from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import { chooseSegments } from "../../src/platform/web/ffmpeg/main/plan/choice";
import { decodeScale } from "../../src/platform/web/ffmpeg/main/plan/cost";
import {
  chunksAtKeyframes,
  chunksRead,
  copyTimeBase,
  passSecondsPerSecond,
  planScaledSource,
  type SourceChunk,
  scaledCopyProbe,
  takesScaledPass,
} from "../../src/platform/web/ffmpeg/main/plan/scaled_copy";
import { spanSegment } from "../../src/platform/web/ffmpeg/main/plan/segments";
import { ExportUtils } from "../../src/utils/export_utils";
import { probeOf } from "../fakes/video_probe";
import { jobOf } from "../helpers/export_job";

/**
 * The height is the one setting that differs between the jobs, so two cases at the same height
 * differ by probe, options or device alone.
 */
const commandAt = (height: number) => {
  return jobOf(ExportUtils.commandArguments("/in/phone.mp4", height, 5, 30, 60, "/out/phone.mp4"));
};

/** Keyframes every `every` seconds of NTSC video: times that are no whole microsecond. */
const keyframesEvery = (every: number, seconds: number) =>
  Array.from({ length: Math.floor(seconds / every) + 1 }, (_, i) => (i * every * 30001) / 30000);

/**
 * The list holds 21 keyframes, and the second stands at 1.0000333 s. The last, at 20.00067 s, lies
 * just past the video's 20 s.
 */
const phone4k = probeOf({
  durationSeconds: 20,
  width: 3840,
  height: 2160,
  codecName: "h264",
  pixelFormat: "yuv420p",
  keyframeSeconds: keyframesEvery(1, 20),
});
/**
 * Leaves storageFreeBytes out, which means that the storage's room is unknown. A plan on this
 * device then stores its copy in MagicYUV; cases that want raw frames add the field.
 */
const phoneClass = { cores: 8, deviceMemoryGiB: 4 };

describe("the scaled copy's pass", () => {
  // 20 s of 30 fps at 1280x720, 8-bit 4:2:0: 829 MB of raw frames.
  const RAW_BYTES = 600 * 1280 * 720 * 1.5;
  // Keeps the codec, the length and the keyframes of the 4K probe, so that a different answer
  // comes from the number of pixels alone.
  const phone1080 = { ...phone4k, width: 1920, height: 1080 };
  it.each([
    ["4K 8-bit at 720p", phone4k, 720, true, true],
    ["4K at 1080p (four times the pixels)", phone4k, 1080, true, true],
    ["1080p at 720p", phone1080, 720, true, false],
    ["1080p at 1080p", phone1080, 1080, false, false],
    ["4K 10-bit HEVC", { ...phone4k, codecName: "hevc", pixelFormat: "yuv420p10le" }, 720, true, true],
    ["4K 4:2:2 10-bit", { ...phone4k, pixelFormat: "yuv422p10le" }, 720, false, false],
    ["4K full range", { ...phone4k, pixelFormat: "yuvj420p" }, 720, false, false],
    ["4K starting after the file", { ...phone4k, startOffsetSeconds: 0.033 }, 720, true, true],
    ["4K of unknown keyframes", { ...phone4k, keyframeSeconds: undefined }, 720, false, false],
  ])("%s: taken in raw frames %s, in MagicYUV %s", (_, probe, height, raw, compressed) => {
    // Each codec is asked for on its own, since raw frames pay off sooner. 1080p to 720p drops the
    // pixels by 2.25 times, which is enough for raw frames but not for MagicYUV; 4K to 1080p drops
    // them by 4 times, enough for both.
    expect(takesScaledPass(commandAt(height), probe, "rawvideo")).toBe(raw);
    expect(takesScaledPass(commandAt(height), probe, "magicyuv")).toBe(compressed);
  });

  it("takes a 1080p source at 720p only where the storage has room for raw frames, on any number of cores", () => {
    const plan = (room: number) =>
      planScaledSource(
        commandAt(720),
        phone1080,
        { plan: "auto" },
        { ...phoneClass, storageFreeBytes: room },
      );
    // Raw frames need room for twice their size, here about 1.66 GB. With half of that the plan
    // cannot fall back on MagicYUV, which does not pay off for this source, so no pass is left.
    expect(plan(2 * RAW_BYTES)?.codec).toBe("rawvideo");
    expect(plan(RAW_BYTES)).toBeNull();
    const desktop = { cores: 15, deviceMemoryGiB: 16, storageFreeBytes: 2 * RAW_BYTES };
    expect(planScaledSource(commandAt(720), phone1080, { plan: "auto" }, desktop)?.codec).toBe("rawvideo");
    expect(planScaledSource(commandAt(720), phone4k, { plan: "auto" }, desktop)?.codec).toBe("rawvideo");
  });

  it.each([
    { name: "at the file's start", offset: 0, timeBase: [1, 90000] as const, micros: 0 },
    { name: "2970 ticks of 90 kHz after it", offset: 0.033, timeBase: [1, 90000] as const, micros: 33000 },
    // One frame of NTSC video: 33366.67 µs, to the nearest as FFmpeg rounds the copy's start.
    { name: "a frame of NTSC after it", offset: 1001 / 30000, timeBase: [1, 30000] as const, micros: 33367 },
  ])("says where the copy of a video starting $name starts", ({ offset, timeBase, micros }) => {
    const source = { ...phone4k, startOffsetSeconds: offset, timeBase };
    // A null plan would give undefined here and fail, so each row also checks that a late start
    // does not rule the pass out.
    expect(planScaledSource(commandAt(720), source, { plan: "auto" }, phoneClass)?.startMicros).toBe(micros);
  });

  it("copies a trimmed export's stretch alone, from the keyframe before its run-up to just after its end", () => {
    // 8.00 s to 14.00 s of the output (30 frames a second): a run-up of 6 s before it.
    const trimmed = { ...commandAt(720), span: { firstFrame: 240, endFrame: 420 } };
    // The stretch of the source that the trimmed export reads, run-up included. The chunks have to
    // cover it, or the segments would miss frames of the copy.
    const read = spanSegment(trimmed, phone4k)?.readSeconds;
    const plan = planScaledSource(trimmed, phone4k, { plan: "auto" }, phoneClass);
    expect(read).toBeDefined();
    expect(plan).not.toBeNull();
    const chunks = plan?.chunks ?? [];
    const [first, last] = [chunks[0], chunks.at(-1)];
    // toContain compares by strict equality: a chunk must start at the very number in the keyframe
    // list, not at one rounded or computed anew.
    expect(phone4k.keyframeSeconds).toContain(first.from);
    expect(first.from).toBeLessThanOrEqual(read?.from ?? 0);
    // Keyframes are 1.00003 s apart, so the last one at or before the read's start is less than
    // 1.1 s away. An earlier one would make the pass decode a second for nothing.
    expect(first.from).toBeGreaterThan((read?.from ?? 0) - 1.1);
    expect(last?.to).toBeGreaterThanOrEqual(read?.to ?? 20);
    expect(last?.to).toBeLessThan((read?.to ?? 20) + 0.2);
    // Neighbours share one number as end and start, so no frame falls between two chunks or into
    // both.
    for (const [i, chunk] of chunks.entries()) if (i > 0) expect(chunks[i - 1].to).toBe(chunk.from);
    // FFmpeg counts the copy's start from its first frame, the keyframe it starts at.
    expect(plan?.startMicros).toBe(Math.round(first.from * 1e6));
    // The list stands its first chunk from 0, so that the demuxer keeps the source's timestamps.
    const list = chunkList(chunks, 20).split("\n");
    // The first chunk's duration is its end in source time, not its length, because its inpoint is
    // 0. Ends round up to a whole microsecond: 4.0001333 s becomes 4.000134. Taking 0.001 µs off
    // first keeps floating-point noise above a whole number from adding one more.
    expect(list.slice(1, 4)).toEqual([
      "file chunk0000.nut",
      "inpoint 0.000000",
      `duration ${(Math.ceil((chunks[0].to ?? 0) * 1e6 - 1e-3) / 1e6).toFixed(6)}`,
    ]);
  });

  it("is not taken by one run in a single worker", () => {
    expect(planScaledSource(commandAt(720), phone4k, { plan: "single" }, phoneClass)).toBeNull();
  });

  it("runs as many chunks side by side as cores and memory allow, up to two a worker of 1 s at least, cut at keyframes over the whole video", () => {
    const plan = planScaledSource(commandAt(720), phone4k, { plan: "auto" }, phoneClass);
    expect(plan).not.toBeNull();
    // About 120 MB a worker of the 1 GB a 4 GB device gives the pool: the cores bound it.
    expect(plan?.workers).toBe(8);
    // With 2.5 GiB the memory sets the number of workers rather than the 8 cores.
    expect(
      planScaledSource(commandAt(720), phone4k, { plan: "auto" }, { cores: 8, deviceMemoryGiB: 2.5 })
        ?.workers,
    ).toBe(2);
    const chunks = plan?.chunks ?? [];
    expect(chunks.length).toBeGreaterThanOrEqual(8);
    expect(chunks.length).toBeLessThanOrEqual(16);
    // Sixteen even chunks would be 1.25 s long, but cuts fall on keyframes a second apart, so
    // chunks come out at about 1 or 2 s. The last one has no end and is measured to the video's 20
    // s.
    expect(Math.max(...chunks.map((chunk) => (chunk.to ?? 20) - chunk.from))).toBeLessThan(2.1);
    expect(chunks[0].from).toBe(0);
    expect(chunks.at(-1)?.to).toBeNull();
    for (const [i, chunk] of chunks.entries()) {
      expect(phone4k.keyframeSeconds).toContain(chunk.from);
      if (i > 0) expect(chunks[i - 1].to).toBe(chunk.from);
    }
    expect(plan?.share).toBeGreaterThan(0.2);
    expect(plan?.share).toBeLessThan(0.6);
    // The cores bound it as well.
    expect(
      planScaledSource(commandAt(720), phone4k, { plan: "auto" }, { cores: 3, deviceMemoryGiB: 8 })?.workers,
    ).toBe(3);
  });

  // Twice the raw frames' size is the border for raw storage, and 1.9 times falls to MagicYUV. The
  // last row gives a codec along with 1 byte of room: a copy that is being resumed keeps its codec
  // whatever the room.
  it.each([
    { name: "no measure of the storage's room", room: undefined, codec: "magicyuv" },
    { name: "room for twice the raw frames", room: 2 * RAW_BYTES, codec: "rawvideo" },
    { name: "room for less than twice the raw frames", room: 1.9 * RAW_BYTES, codec: "magicyuv" },
    // The segments read the source rather than fill the storage.
    { name: "room for neither", room: RAW_BYTES, codec: undefined },
    { name: "a resumed copy's codec given", room: 1, given: "rawvideo", codec: "rawvideo" },
  ] as const)("stores the copy's frames by the storage's room: $name", ({ room, given, codec }) => {
    const device = room === undefined ? phoneClass : { ...phoneClass, storageFreeBytes: room };
    const command = commandAt(720);
    const plan = planScaledSource(command, phone4k, { plan: "auto", copyCodec: given }, device);
    expect(plan?.codec).toBe(codec);
    // A null plan gets this far only in the row that expects no codec; in the others the check
    // above has already failed.
    if (plan === null) return;
    const args = chunkArguments(command, plan.chunks[0], plan, { input: "/in/a.mp4", output: "/out/c.nut" });
    // The codec must agree in three places: the plan, the command that writes a chunk and the
    // probe that the segments are planned on.
    expect(args[args.indexOf("-c:v") + 1]).toBe(codec);
    expect(scaledCopyProbe(command, phone4k, plan).codecName).toBe(codec);
  });

  it("plans a raw copy's pass and its segments as cheaper than a compressed one's", () => {
    const command = commandAt(720);
    // The order of the rooms gives the order of the results: room for twice the raw frames makes
    // the raw plan, unknown room the compressed one.
    const [raw, compressed] = ([2 * RAW_BYTES, undefined] as const).map((room) => {
      const device = room === undefined ? phoneClass : { ...phoneClass, storageFreeBytes: room };
      const plan = planScaledSource(command, phone4k, { plan: "auto" }, device);
      if (plan === null) throw new Error("no pass");
      const copy = scaledCopyProbe(command, phone4k, plan);
      return { pass: passSecondsPerSecond(command, phone4k, plan.codec), decode: decodeScale(copy) };
    });
    expect(raw.pass).toBeLessThan(compressed.pass);
    expect(raw.decode).toBeLessThan(compressed.decode / 5);
  });

  it("is not taken where the keyframes are too far apart to cut the source", () => {
    // A cut at 19.7 s would leave a chunk of 0.3 s, under the least length of 1 s, so the source
    // stays whole although 12 chunks are asked for.
    const atEnd = { ...phone4k, keyframeSeconds: [0, 19.7] };
    expect(chunksAtKeyframes(atEnd, 12)).toHaveLength(1);
    expect(planScaledSource(commandAt(720), atEnd, { plan: "auto" }, phoneClass)).toBeNull();
    // Two chunks of 10 s: one worker would decode half the video.
    const sparse = { ...phone4k, keyframeSeconds: [0, 10] };
    expect(chunksAtKeyframes(sparse, 16)).toHaveLength(2);
    expect(planScaledSource(commandAt(720), sparse, { plan: "auto" }, phoneClass)).toBeNull();
  });

  it.each([
    { name: "a video from the file's start", startOffsetSeconds: 0, startMicros: 0 },
    // FFmpeg counts a run's length from the first frame its seek keeps: here the first chunk's
    // from 33 ms, so that the chunk that follows does not give its first frames twice.
    { name: "a video 33 ms after the file's start", startOffsetSeconds: 0.033, startMicros: 33000 },
  ])(
    "cuts chunks of $name that meet to the microsecond, in the runs and in the join's list alike",
    ({ startOffsetSeconds, startMicros }) => {
      const probe = { ...phone4k, startOffsetSeconds, timeBase: [1, 90000] as const };
      const plan = planScaledSource(commandAt(720), probe, { plan: "auto" }, phoneClass);
      expect(plan?.startMicros).toBe(startMicros);
      // These chunks are cut apart from the plan's own; the plan gives just the start time. The
      // keyframes still count from 0 in both rows, even where the first frame comes 33 ms later.
      const chunks: SourceChunk[] = chunksAtKeyframes(probe, 7);
      const micros = (text: string) => Math.round(Number(text) * 1e6);
      const list = chunkList(chunks, 20).split("\n");
      // Both ends carry over from one chunk to the next, so the loop relies on the chunks coming
      // in order.
      let end = 0;
      let listedEnd = 0;
      for (const chunk of chunks) {
        const copy = { startMicros: plan?.startMicros ?? 0, codec: "magicyuv" as const };
        const args = chunkArguments(commandAt(720), chunk, copy, {
          input: "/in/phone.mp4",
          output: "/out/chunk.nut",
        });
        const start = micros(args[args.indexOf("-ss") + 1]);
        // A seek there lands on the chunk's keyframe: at or after it by less than a microsecond.
        expect(start / 1e6 - chunk.from).toBeGreaterThanOrEqual(0);
        // The seek rounds up: a keyframe at 4.0001333 s is sought at 4.000134. Rounded to the
        // nearest, 4.000133, the seek would fall before the keyframe and start from the one before
        // it.
        expect(start / 1e6 - chunk.from).toBeLessThan(1e-6);
        // Each run ends where the next one's first frame stands, counted from its own first frame.
        if (chunk.index > 0) expect(start).toBe(end);
        // For the late video the first chunk seeks to 0 but its first frame stands at 33000 µs.
        // With a border at 3.0001 s its length must be 2967100 µs, since 33000 + 2967100 =
        // 3000100.
        const firstFrame = Math.max(start, startMicros);
        const length = args.indexOf("-t");
        expect(length < 0).toBe(chunk.to === null);
        if (length >= 0) end = firstFrame + micros(args[length + 1]);
        const at = list.indexOf(`file chunk${String(chunk.index).padStart(4, "0")}.nut`);
        // The list stands the first chunk from 0, and every chunk where its run starts.
        const inpoint = micros(list[at + 1].replace("inpoint ", ""));
        expect(inpoint).toBe(chunk.index === 0 ? 0 : start);
        expect(inpoint).toBe(listedEnd);
        // Every chunk has its length in the list, the last one to the video's end: a seek needs them all.
        listedEnd = inpoint + micros(list[at + 2].replace("duration ", ""));
        if (length >= 0) expect(listedEnd).toBe(end);
        else expect(listedEnd).toBe(20e6);
        // The pass scales and does nothing more: the blur's filters would show up in this value.
        expect(args.slice(args.indexOf("-filter:v"), args.indexOf("-filter:v") + 2)).toEqual([
          "-filter:v",
          "scale=-2:720",
        ]);
      }
    },
  );

  it("lets a segment read the first two chunks, those its stretch overlaps and the one after", () => {
    const chunks = [0, 2, 4, 6, 8].map((from, index, all) => ({ index, from, to: all[index + 1] ?? null }));
    expect(chunksRead(chunks, { from: 4.5, to: 5.5 })).toEqual([0, 1, 2, 3]);
    // A chunk that ends exactly where the stretch starts is not read: chunk 2 ends at 6 and stays
    // out. Chunk 4 is the last, so none follows it.
    expect(chunksRead(chunks, { from: 6, to: null })).toEqual([0, 1, 3, 4]);
    // Chunk 1 is both among the first two and the one after the stretch, and is listed once.
    expect(chunksRead(chunks, { from: 0, to: 1 })).toEqual([0, 1]);
    expect(chunksRead(chunks, undefined)).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [
      [1, 15360],
      [1, 61440],
    ],
    [
      [1, 90000],
      [1, 90000],
    ],
    [
      [1, 600],
      [1, 76800],
    ],
    [
      [1001, 30000],
      [1, 60000],
    ],
    [
      [1, 30000],
      [1, 60000],
    ],
  ] as const)("gives the copy of a video in time base %j the NUT muxer's %j", (source, copy) => {
    // The copy's time base gets finer by doubling: 15360 twice gives 61440, 600 seven times gives
    // 76800, and 30000 once gives 60000. A numerator of 1001 goes down to 1 first, and 90000 is
    // fine enough as it is.
    expect(copyTimeBase(source)).toEqual(copy);
  });

  it("plans the segments on the copy with seeks at whole microseconds of its time base, which the concat demuxer can reach", () => {
    const command = commandAt(720);
    const plan = planScaledSource(command, phone4k, { plan: "auto" }, phoneClass);
    if (plan === null) throw new Error("no pass");
    const copy = scaledCopyProbe(command, phone4k, plan);
    expect(copy).toMatchObject({ width: 1280, height: 720, timeBase: [1, 61440], audioStreams: 0 });
    const seeks = (chooseSegments(command, copy, { plan: "pooled" }, phoneClass) ?? []).flatMap((segment) => {
      const options = segmentInputOptions(segment);
      const at = options.indexOf("-ss");
      // A segment that reads from the copy's start has no seek and drops out here.
      return at < 0 ? [] : [Number(options[at + 1])];
    });
    // Without enough seeks the loop below would pass with little or nothing checked.
    expect(seeks.length).toBeGreaterThan(3);
    for (const seek of seeks) {
      const ticks = seek * 61440;
      expect(Math.abs(ticks - Math.round(ticks))).toBeLessThan(1e-6);
      // A tick of 1/61440 s is a whole microsecond only at multiples of 192 ticks, which is 3125
      // µs. A seek between those would be rounded in the list's microseconds and miss its frame.
      expect(((Math.round(ticks) * 1e6) / 61440) % 1).toBe(0);
    }
  });
});
