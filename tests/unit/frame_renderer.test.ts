// The browser's frame renderer without a browser: the arguments of its pictures, and what it
// leaves in the file system, with FFmpeg's worker runs stood in for.
import { describe, expect, it } from "vitest";
import { failureCauseOf } from "../../src/platform/ffmpeg";
import { isAbortError } from "../../src/platform/frame_renderer";
import { motionBlurChain } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { SEGMENT_LIST } from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import {
  blurFrameArguments,
  outputFrameAt,
  PREVIEW_RUN_UP_SECONDS,
  pngSize,
  sourceFrameArguments,
} from "../../src/platform/web/ffmpeg/main/preview/frame_plan";
import { WebFrameRenderer } from "../../src/platform/web/ffmpeg/main/preview/web_frame_renderer";
import {
  CANCELLED,
  DONE,
  failed,
  type RunOutcome,
  storageFull,
} from "../../src/platform/web/ffmpeg/main/runner/outcome";
import type {
  WarmLauncher,
  WorkerJob,
  WorkerLauncher,
} from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { RETURN_CODE_WORKER_FAILURE } from "../../src/platform/web/ffmpeg/shared/protocol";
import { ExportUtils } from "../../src/utils/export_utils";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { probeOf } from "../fakes/video_probe";

/**
 * The chosen rate of 60 is not the rate of the output: the cases below count 30 output frames a
 * second, with frame 150 at 5 s.
 */
const BLUR = { outputHeight: 480, intensity: 5, sourceRate: 30, chosenRate: 60 };
/**
 * The same four values as in BLUR, here as the filter's text. The two must change together, since
 * the case without a seek compares the whole filter with this one.
 */
const FILTER = ExportUtils.motionBlurFilter(480, 5, 30, 60);
const chain = motionBlurChain(BLUR);
const probe = probeOf();

/** Whether a run comes with the chain's fast form: the same list but for minterpolate's options. */
const hasFastForm = (job: WorkerJob) =>
  job.fastArgs !== undefined &&
  job.fastArgs.length === job.args.length &&
  job.fastArgs.filter((arg, i) => arg !== job.args[i]).every((arg) => arg.includes(":mix_frames="));

/**
 * Gives the argument after the first use of the name, or null where the option is missing, so that
 * a test can tell a run without a seek from one that seeks to 0.
 */
const option = (args: string[], name: string) => {
  const at = args.indexOf(name);
  return at < 0 ? null : args[at + 1]!;
};

describe("outputFrameAt", () => {
  it.each([
    // position (ms), output rate, length (s), frame
    [0, 30, 10, 0],
    [1, 30, 10, 0],
    [33.333, 30, 10, 0],
    [33.334, 30, 10, 1],
    [1000, 30, 10, 30],
    [999.9, 30, 10, 29],
    [2345, 24, 10, 56],
    [10_000, 30, 10, 298],
    [-5, 30, 10, 0],
    [123_456, 30, null, 3703],
  ])("%d ms at %i fps of %s s: frame %i", (positionMs, rate, seconds, frame) => {
    // The frame is the position times the rate, rounded down: 33.333 ms gives 0.99999 and so frame
    // 0, 33.334 ms gives 1.00002 and so frame 1. A negative position gives frame 0. A known length
    // caps the result, at 298 for 10 s of 30 fps; with a null length there is no cap, and 3703.68
    // becomes 3703.
    expect(outputFrameAt(positionMs, rate, seconds)).toBe(frame);
  });
});

describe("blurFrameArguments", () => {
  it("the frame under the playhead comes from a short window: seek, run-up and a trim to that one frame", () => {
    const args = blurFrameArguments(chain, probe, "/in/clip.mp4", "/tmp/frame.png", 5000);
    const seek = Number(option(args, "-ss"));
    const length = Number(option(args, "-t"));
    // Frame 150 at 5.000 s; the search runs up from a quarter of a second (and the chain's lead) before.
    expect(seek).toBeLessThan(5 - PREVIEW_RUN_UP_SECONDS);
    expect(seek).toBeGreaterThan(5 - PREVIEW_RUN_UP_SECONDS - 0.2);
    // The seek and the length together must reach past the wanted frame, or the trim would find
    // nothing in the window.
    expect(seek + length).toBeGreaterThan(5);
    expect(seek + length).toBeLessThan(5.5);
    // The trim runs from half a frame before frame 150 to half a frame after it: 149.5 / 30 =
    // 4.983333 and 150.5 / 30 = 5.016667. Timestamps that are off by some rounding still fall
    // inside, and neighbouring frames stay out.
    expect(option(args, "-filter:v")).toContain("trim=start=4.983333:end=5.016667,setpts=PTS-STARTPTS");
    // The order counts, as FFmpeg applies these options to the output named after them. With
    // -update the image2 muxer writes to a plain file name, without a number pattern in it.
    expect(args.slice(-12)).toEqual([
      ...["-frames:v", "1", "-an", "-sn", "-dn", "-c:v", "png", "-f", "image2", "-update", "1"],
      "/tmp/frame.png",
    ]);
    expect(args.slice(0, 1)).toEqual(["-y"]);
    expect(option(args, "-i")).toBe("/in/clip.mp4");
  });

  it.each([
    // FPS, intensity, source rate: where each output frame is one of tmix's, the window is tighter
    [60, 5, 30, "tight"],
    [90, 20, 30, "tight"],
    [30, 1, 30, "segment"],
    [24, 5, 30, "segment"],
    [60, 7, 24, "tight"],
    [24, 1, 30, "segment"],
  ])("%i FPS, intensity %i, %i fps source: a %s window", (fps, intensity, rate, expected) => {
    const given = motionBlurChain({ outputHeight: 480, intensity, sourceRate: rate, chosenRate: fps });
    // The probe's rate has to match the rate the chain was built for, since the window is measured
    // in source frames.
    const source = { ...probe, frameRate: rate };
    const window = (kind: "tight" | "segment") => {
      const args = blurFrameArguments(given, source, "/in/clip.mp4", "/tmp/frame.png", 5000, kind);
      return [Number(option(args, "-ss")), Number(option(args, "-t"))];
    };
    const [tightSeek, tightLength] = window("tight");
    const [seek, length] = window("segment");
    // Asking for a tight window is allowed for these rates too; it then gives the very numbers of
    // a segment's window.
    if (expected === "segment") {
      expect([tightSeek, tightLength]).toEqual([seek, length]);
      return;
    }
    // It starts no earlier and ends sooner, taking the source frame after the output frame and no other.
    expect(tightSeek).toBeGreaterThanOrEqual(seek);
    expect(tightSeek + tightLength).toBeLessThan(seek + length);
    // The window must end between one and two source frames after the output frame. At 30 fps that
    // is between 5.0333 and 5.0667 s, at 24 fps between 5.0417 and 5.0833 s.
    expect(tightSeek + tightLength).toBeGreaterThan(5 + 1 / rate);
    expect(tightSeek + tightLength).toBeLessThan(5 + 2 / rate);
  });

  it("the first frame needs no seek; its window holds the third source frame, which minterpolate waits for there", () => {
    const args = blurFrameArguments(chain, probe, "/in/clip.mp4", "/tmp/frame.png", 1);
    expect(option(args, "-ss")).toBeNull();
    // Frame 0 has no lower border to its trim, and ends at half a frame: 0.5 / 30 = 0.016667.
    expect(option(args, "-filter:v")).toMatch(/trim=end=0\.016667,setpts=PTS-STARTPTS$/);
    // The third source frame stands at 2 / 30 = 0.0667 s, so the window must be longer than that;
    // staying under 0.1 s leaves the fourth out.
    expect(Number(option(args, "-t"))).toBeGreaterThan(2 / 30);
    expect(Number(option(args, "-t"))).toBeLessThan(3 / 30);
  });

  it.each([
    ["no probe", null],
    ["a second video stream", { ...probe, videoStreams: 2 }],
    ["a late video start", { ...probe, startOffsetSeconds: 0.5 }],
  ])("with %s the chain runs from the start to the frame", (_name, given) => {
    const args = blurFrameArguments(chain, given, "/in/clip.mp4", "/tmp/frame.png", 2000);
    expect(option(args, "-ss")).toBeNull();
    // 2000 ms is output frame 60, and its trim starts at 59.5 / 30 = 1.983333. The trim has no end
    // here, so it is the limit of one frame that stops the run after the picture.
    expect(option(args, "-filter:v")).toBe(`${FILTER},trim=start=1.983333,setpts=PTS-STARTPTS`);
    expect(args).toContain("-frames:v");
  });

  it("a position past the export's last frame shows its last frame", () => {
    // 9990 ms would be frame 299 by the rate alone, past the cap of 298. The whole argument lists
    // are compared, so the seek and the trim must both follow the capped frame.
    const late = blurFrameArguments(chain, probe, "/in/clip.mp4", "/tmp/frame.png", 9990);
    const last = blurFrameArguments(chain, probe, "/in/clip.mp4", "/tmp/frame.png", (298 * 1000) / 30);
    expect(late).toEqual(last);
  });
});

describe("sourceFrameArguments", () => {
  // The seek goes half a millisecond before the frame's start: 2345 ms at 24 fps is frame 56, 56 /
  // 24 = 2.333333, less 0.0005 is 2.332833. A seek just past the start would drop that frame and
  // show the next. Frame 0 stops at 0 instead of going negative, and without a rate the position
  // is used as it is.
  it.each([
    // position (ms), frame rate, seek
    [1, 30, "0.000000"],
    [1000, 30, "0.999500"],
    [1010, 30, "0.999500"],
    [2345, 24, "2.332833"],
    [2345, null, "2.345000"],
  ])("at %d ms (%s fps) seeks to %s, the start of the frame on screen", (positionMs, rate, seek) => {
    const args = sourceFrameArguments("/in/a.mp4", "/tmp/f.png", positionMs, 360, rate);
    expect(option(args, "-ss")).toBe(seek);
    expect(option(args, "-filter:v")).toBe("scale=-2:360");
    expect(args.at(-1)).toBe("/tmp/f.png");
  });
});

describe("pngSize", () => {
  // The 33 bytes are a PNG's signature and its whole header chunk. Width and height stand at bytes
  // 16 and 20 in big-endian order, which is what setUint32 writes by default.
  const header = (width: number, height: number) => {
    const bytes = new Uint8Array(33);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(bytes.buffer).setUint32(16, width);
    new DataView(bytes.buffer).setUint32(20, height);
    return bytes;
  };

  it("reads the size from the header", () => {
    expect(pngSize(header(854, 480))).toEqual({ width: 854, height: 480 });
  });

  // The cut header ends after the width. It is a subarray over the full buffer, so a reader that
  // went by the buffer rather than by the view's length would still find a height and not give
  // null.
  it.each([
    ["a JPEG", new Uint8Array([0xff, 0xd8, 0xff, ...new Array(30).fill(0)])],
    ["a cut header", header(854, 480).subarray(0, 20)],
    ["a zero size", header(0, 480)],
  ])("gives null for %s", (_name, bytes) => {
    expect(pngSize(bytes)).toBeNull();
  });
});

/**
 * Stands in for FFmpeg's worker runs: ffprobe answers with a 30 fps video (or waits while
 * `probeWaits`); ffmpeg writes a PNG and ends as told. A worker started ahead (`warm`) is taken by
 * the next run; `waiting` says whether one waits now.
 */
type End = RunOutcome | "wait";

/**
 * `ends` is one end for all ffmpeg runs or a choice by job, and `writes` gets the number of the
 * ffmpeg run, counted from 1. Neither applies to ffprobe, which answers by itself.
 */
function fakeLaunch(
  files: MemoryFileSystem,
  ends: End | ((job: WorkerJob) => End),
  writes: (run: number) => boolean = () => true,
) {
  let runs = 0;
  const jobs: Array<WorkerJob & { tookWarmWorker: boolean }> = [];
  const workers = { waiting: false, started: 0, ended: 0 };
  // `open` does nothing until a probe really waits; that probe then puts its own resolver here. A
  // test must therefore see the probe start before it opens the gate.
  const probeGate: { waits: boolean; open: () => void } = { waits: false, open: () => undefined };
  const launch: WorkerLauncher = async (signal, job, listeners) => {
    // The job is recorded before anything can end it, so cancelled runs are in the list too. The
    // waiting worker has to be noted before the next line takes it.
    jobs.push({ ...job, tookWarmWorker: workers.waiting });
    workers.waiting = false;
    if (job.program === "ffprobe") {
      // Read once, as the probe starts: turning `waits` off later lets new probes through but does
      // not free the one already held.
      if (probeGate.waits) {
        const opened = new Promise<void>((resolve) => {
          probeGate.open = resolve;
        });
        const aborted = new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
        await Promise.race([opened, aborted]);
        // The race does not say which side won, so the signal decides whether the probe was
        // cancelled or may answer.
        if (signal.aborted) return CANCELLED;
      }
      listeners?.onStdout?.(
        JSON.stringify({
          streams: [
            { codec_type: "video", width: 1280, height: 720, time_base: "1/15360", avg_frame_rate: "30/1" },
          ],
          format: { duration: "10.0", start_time: "0" },
        }),
      );
      return DONE;
    }
    // 24 bytes reach just to the end of the height, the least that a size can be read from.
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    new DataView(png.buffer).setUint32(16, 854);
    new DataView(png.buffer).setUint32(20, 480);
    // The picture is written before the end is decided, so failed and waiting runs leave a file as
    // well. That is what gives the checks for left files their worth. The counter goes up for each
    // ffmpeg run, even one without an output.
    if (writes(++runs) && job.output !== null) await files.writeFile(job.output.appPath, new Blob([png]));
    const end = typeof ends === "function" ? ends(job) : ends;
    if (end !== "wait") {
      // Logged before the run ends, so that the renderer has the line at hand when it builds the
      // error's message.
      listeners?.onLog?.("last line of FFmpeg");
      return end;
    }
    // A waiting run ends by its signal alone, and it resolves as cancelled rather than rejecting.
    // A renderer that forgot to abort it would hang the test.
    return new Promise<RunOutcome>((resolve) => signal.addEventListener("abort", () => resolve(CANCELLED)));
  };
  const warmLauncher: WarmLauncher = {
    launch,
    // Does nothing while a worker waits, so there is at most one at a time and `started` counts
    // real starts.
    warm: () => {
      if (workers.waiting) return;
      workers.waiting = true;
      workers.started++;
    },
    // Counts an end only for a worker still waiting; one that a run has taken is not ended here.
    cool: () => {
      if (!workers.waiting) return;
      workers.waiting = false;
      workers.ended++;
    },
  };
  return { jobs, workers, probeGate, warmLauncher };
}

describe("WebFrameRenderer", () => {
  const SOURCE = "/storage/DCIM/clip.mp4";
  const request = { path: SOURCE, positionMs: 5000, blur: BLUR };
  // Each call builds a file system, locks, a launcher and a renderer of its own, so tests share no
  // files, jobs or probe results. The device has 8 cores, on which the loop's number of segments
  // depends.
  const setUp = (end: End | ((job: WorkerJob) => End), writes?: (run: number) => boolean) => {
    const files = new MemoryFileSystem();
    files.register(SOURCE, new File(["video"], "clip.mp4"));
    const fake = fakeLaunch(files, end, writes);
    const locks = new FakeLocks();
    const device = () => ({ cores: 8, deviceMemoryGiB: 8 });
    return { files, locks, ...fake, renderer: new WebFrameRenderer(files, fake.warmLauncher, locks, device) };
  };
  // Looks at the whole file system except the source, so a file left in an unexpected folder shows
  // up too.
  const leftFiles = (files: MemoryFileSystem) => [...files.files.keys()].filter((path) => path !== SOURCE);

  it("removes the pictures of renders that no page holds any more, never one still rendering", async () => {
    const { files, locks, renderer } = setUp(DONE);
    await files.writeFile("/tmp/frame-left.png", new Blob(["left by a closed page"]));
    await files.writeFile("/tmp/frame-held.png", new Blob(["another tab's render"]));
    await files.writeFile("/tmp/other.png", new Blob(["not a picture of ours"]));
    // The lock carries the picture's file name. A lock held by another page is the sign that the
    // picture is still in use; frame-left.png has none and goes.
    locks.heldElsewhere.add("vexo-frame-held.png");
    (await renderer.renderBlurred(request, new AbortController().signal)).release();
    expect(leftFiles(files).sort()).toEqual(["/tmp/frame-held.png", "/tmp/other.png"]);
  });

  it("gives the picture in memory, with its size, and removes its file", async () => {
    const { files, jobs, renderer } = setUp(DONE);
    const picture = await renderer.renderBlurred(request, new AbortController().signal);
    expect([picture.width, picture.height]).toEqual([854, 480]);
    expect(picture.url).toMatch(/^blob:/);
    // The file is already gone while the picture is still held, as release comes at the end of the
    // test: the page keeps the bytes, not the path.
    expect(leftFiles(files)).toEqual([]);
    const run = jobs.find((job) => job.program === "ffmpeg")!;
    expect(run.output!.appPath).toMatch(/^\/tmp\/frame-[0-9a-f-]+\.png$/);
    expect(run.inputs.map((input) => input.name)).toEqual(["clip.mp4"]);
    // The probed window: the frame at 5 s is cut from a short part of the source.
    expect(option([...run.args], "-ss")).not.toBeNull();
    picture.release();
  });

  it("probes a source once while it stays the same file", async () => {
    const { jobs, renderer } = setUp(DONE);
    await renderer.renderBlurred(request, new AbortController().signal);
    await renderer.renderBlurred({ ...request, positionMs: 100 }, new AbortController().signal);
    await renderer.renderSource({ path: SOURCE, positionMs: 100, height: 480 }, new AbortController().signal);
    // One ffprobe serves three renders, at another position and for the unblurred frame as well.
    expect(jobs.map((job) => job.program)).toEqual(["ffprobe", "ffmpeg", "ffmpeg", "ffmpeg"]);
  });

  it("a prepared video is probed at once; its renders take a worker started ahead, and the next one starts after each", async () => {
    const { jobs, workers, renderer } = setUp(DONE);
    const preparation = new AbortController();
    renderer.prepare(SOURCE, preparation.signal);
    // prepare is not awaited, so the test polls until the probe shows up among the jobs.
    await expect.poll(() => jobs.map((job) => job.program)).toEqual(["ffprobe"]);
    expect(workers).toMatchObject({ waiting: true, started: 1 });
    (await renderer.renderBlurred(request, new AbortController().signal)).release();
    (await renderer.renderBlurred({ ...request, positionMs: 100 }, new AbortController().signal)).release();
    // The probe must not take a waiting worker: it is launched before one is started ahead, which
    // leaves that worker to the first render.
    expect(jobs.map((job) => [job.program, job.tookWarmWorker])).toEqual([
      ["ffprobe", false],
      ["ffmpeg", true],
      ["ffmpeg", true],
    ]);
    // Three starts: one by the preparation and one after each of the two renders. The last of them
    // is still waiting.
    expect(workers).toMatchObject({ waiting: true, started: 3, ended: 0 });
    // Only the blurred frame is a picture cut by its trim.
    expect(jobs.filter((job) => job.program === "ffmpeg").every((job) => hasFastForm(job))).toBe(true);
    preparation.abort();
    // There is no await between the abort and this check, so the waiting worker has to be ended
    // within the abort itself.
    expect(workers).toMatchObject({ waiting: false, ended: 1 });
    (
      await renderer.renderSource(
        { path: SOURCE, positionMs: 100, height: 480 },
        new AbortController().signal,
      )
    ).release();
    // With the preparation over, a render starts its own worker and leaves none waiting behind it.
    expect(jobs.at(-1)).toMatchObject({ program: "ffmpeg", tookWarmWorker: false });
    expect(jobs.at(-1)!.fastArgs).toBeUndefined();
    expect(workers.waiting).toBe(false);
  });

  it("a render cancelled under a preparation leaves one worker waiting, which goes with the preparation", async () => {
    const { jobs, workers, renderer } = setUp("wait");
    const preparation = new AbortController();
    renderer.prepare(SOURCE, preparation.signal);
    const render = new AbortController();
    // The catch is attached at once, so that the rejection is handled even if it comes while the
    // test is polling.
    const rendering = renderer.renderBlurred(request, render.signal).catch((error: unknown) => error);
    await expect.poll(() => jobs.some((job) => job.program === "ffmpeg")).toBe(true);
    expect(workers.waiting).toBe(false);
    render.abort();
    expect(isAbortError(await rendering)).toBe(true);
    // The second start replaces the worker that the cancelled render had taken, since the
    // preparation still runs.
    expect(workers).toMatchObject({ waiting: true, started: 2 });
    preparation.abort();
    expect(workers).toMatchObject({ waiting: false, ended: 1 });
  });

  it("a render during the preparation's probe waits for it; a probe cut short by the preparation's end runs again", async () => {
    const { jobs, probeGate, renderer } = setUp(DONE);
    probeGate.waits = true;
    renderer.prepare(SOURCE, new AbortController().signal);
    const rendering = renderer.renderBlurred(request, new AbortController().signal);
    await expect.poll(() => jobs.length).toBe(1);
    probeGate.open();
    (await rendering).release();
    // A single ffprobe: the render joined the one already under way instead of starting its own.
    expect(jobs.map((job) => job.program)).toEqual(["ffprobe", "ffmpeg"]);

    const other = setUp(DONE);
    other.probeGate.waits = true;
    const preparation = new AbortController();
    other.renderer.prepare(SOURCE, preparation.signal);
    const waiting = other.renderer.renderBlurred(request, new AbortController().signal);
    await expect.poll(() => other.jobs.length).toBe(1);
    // The gate is turned off first so that the second probe can answer when it starts. The first
    // one stays held and ends by the preparation's abort. The render's own signal is untouched, so
    // it must go on.
    other.probeGate.waits = false;
    preparation.abort();
    (await waiting).release();
    expect(other.jobs.map((job) => job.program)).toEqual(["ffprobe", "ffprobe", "ffmpeg"]);
    // The probed window, from the second probe.
    expect(option([...other.jobs[2]!.args], "-ss")).not.toBeNull();
  });

  it("a failed run rejects with FFmpeg's last lines and leaves no file", async () => {
    // The fake writes its picture before it fails, so the renderer really has a file to remove
    // here.
    const { files, renderer } = setUp(failed(1));
    await expect(renderer.renderBlurred(request, new AbortController().signal)).rejects.toThrow(
      /FFmpeg failed \(1\): last line of FFmpeg/,
    );
    expect(leftFiles(files)).toEqual([]);
  });

  describe("a run FFmpeg could not do rejects typed by its cause, and leaves no file", () => {
    const causes = ["storageFull", "workerNotStarted", "coreNotLoaded"] as const;
    // A full storage has an outcome of its own, while the other two causes travel with the return
    // code of a worker failure.
    const outcomeOf = (cause: (typeof causes)[number]) =>
      cause === "storageFull" ? storageFull(1) : failed(RETURN_CODE_WORKER_FAILURE, cause);
    const segmentOf = (job: WorkerJob) => job.output?.appPath.endsWith("/segment0000.mp4") === true;
    const loopRequest = { ...request, durationMs: 1500, withOriginal: true };
    // Turns a render that resolves into null, so that a missing rejection fails the check of the
    // cause instead of going unnoticed.
    const rejection = (render: Promise<unknown>) =>
      render.then(
        () => null,
        (error: unknown) => error,
      );

    it.each(causes)("the still, %s", async (cause) => {
      const { files, renderer } = setUp(outcomeOf(cause));
      const error = await rejection(renderer.renderBlurred(request, new AbortController().signal));
      expect(failureCauseOf(error)).toBe(cause);
      expect(leftFiles(files)).toEqual([]);
    });

    it.each(causes)("a segment of the loop, %s", async (cause) => {
      // One segment fails and the other runs wait for an abort, so this ends only if the failure
      // cancels them.
      const { files, renderer } = setUp((job) => (segmentOf(job) ? outcomeOf(cause) : "wait"));
      const error = await rejection(renderer.renderBlurredLoop(loopRequest, new AbortController().signal));
      expect(failureCauseOf(error)).toBe(cause);
      expect(leftFiles(files)).toEqual([]);
    });

    it("the loop's list, which the page writes, refused by a full storage", async () => {
      const { files, renderer } = setUp(DONE);
      // Keeps the real method, bound to its object, so that writes other than the list's still go
      // through once it is replaced.
      const write = files.writeFile.bind(files);
      files.writeFile = async (path, data) => {
        if (path.endsWith(`/${SEGMENT_LIST}`))
          throw new DOMException("The storage is full", "QuotaExceededError");
        return write(path, data);
      };
      const error = await rejection(renderer.renderBlurredLoop(loopRequest, new AbortController().signal));
      expect(failureCauseOf(error)).toBe("storageFull");
      expect(leftFiles(files)).toEqual([]);
    });

    it("a failure of no known cause stays untyped", async () => {
      const { renderer } = setUp(failed(1));
      const error = await rejection(renderer.renderBlurred(request, new AbortController().signal));
      // A render that resolved would give null here, so this check has to come before the one for
      // a missing cause.
      expect(error).toBeInstanceOf(Error);
      expect(failureCauseOf(error)).toBeNull();
    });
  });

  it("a tight window that held no output frame is tried again as a pooled segment's", async () => {
    // The first ffmpeg run ends well but writes nothing, as when the trim finds no frame in its
    // window; the second one writes.
    const { files, jobs, renderer } = setUp(DONE, (run) => run > 1);
    const picture = await renderer.renderBlurred(request, new AbortController().signal);
    expect(picture.width).toBe(854);
    const [tight, segment] = jobs.filter((job) => job.program === "ffmpeg").map((job) => [...job.args]);
    // The retry must read a longer stretch than the first try, or it would miss the frame in the
    // same way.
    expect(Number(option(segment!, "-t"))).toBeGreaterThan(Number(option(tight!, "-t")));
    expect(leftFiles(files)).toEqual([]);
  });

  it("runs that write no picture at all reject", async () => {
    const { files, renderer } = setUp(DONE, () => false);
    await expect(renderer.renderBlurred(request, new AbortController().signal)).rejects.toThrow(
      "FFmpeg wrote no picture",
    );
    expect(leftFiles(files)).toEqual([]);
  });

  it("an abort during the run rejects with an AbortError and leaves no file", async () => {
    const { files, jobs, renderer } = setUp("wait");
    const controller = new AbortController();
    const rendering = renderer.renderBlurred(request, controller.signal);
    // Waiting for the ffmpeg job makes the abort hit the run itself and not the probe before it.
    await expect.poll(() => jobs.some((job) => job.program === "ffmpeg")).toBe(true);
    controller.abort();
    const error = await rendering.catch((caught: unknown) => caught);
    expect(isAbortError(error)).toBe(true);
    expect(leftFiles(files)).toEqual([]);
  });

  it("an abort before the run starts none", async () => {
    const { jobs, renderer } = setUp(DONE);
    const controller = new AbortController();
    controller.abort();
    const error = await renderer.renderBlurred(request, controller.signal).catch((caught: unknown) => caught);
    expect(isAbortError(error)).toBe(true);
    // Not even the probe may start: the signal is looked at before any work.
    expect(jobs).toEqual([]);
  });

  it("refuses a blur that makes no motion-blur chain", async () => {
    const { jobs, renderer } = setUp(DONE);
    await expect(
      renderer.renderBlurred({ ...request, blur: { ...BLUR, intensity: 0 } }, new AbortController().signal),
    ).rejects.toThrow(/Not a motion-blur filter/);
    // The blur is checked before the probe, so a bad setting costs no worker.
    expect(jobs).toEqual([]);
  });

  describe("a loop", () => {
    const loopRequest = { ...request, durationMs: 1500, withOriginal: true };
    const outputName = (job: WorkerJob) => job.output?.appPath.split("/").at(-1);

    it("runs the span's segments and the source's span side by side, then the join of the segments; both videos come in memory and no file stays", async () => {
      const { files, jobs, renderer } = setUp(DONE);
      const loop = await renderer.renderBlurredLoop(loopRequest, new AbortController().signal);
      // 5000 ms at 30 frames a second is frame 150, and 1500 ms are 45 frames.
      expect([loop.firstFrame, loop.frameCount, loop.frameRate]).toEqual([150, 45, 30]);
      expect(loop.blurred.url).toMatch(/^blob:/);
      expect(loop.original!.url).toMatch(/^blob:/);
      const runs = jobs.filter((job) => job.program === "ffmpeg");
      // Jobs are listed in the order they start: the source's span first, then the segments by
      // number, and the join last, as it reads what the segments wrote.
      const names = runs.map(outputName);
      expect(names[0]).toBe("original.mp4");
      expect(names.at(-1)).toBe("loop.mp4");
      // 8 cores: 7 segments beside the source's span.
      const segments = names.slice(1, -1);
      expect(segments).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => `segment000${i}.mp4`));
      // Every run in one folder of its own; the join finds the list and the segments side by side.
      expect(new Set(runs.map((job) => job.output!.appPath.replace(/[^/]+$/, ""))).size).toBe(1);
      const join = runs.at(-1)!;
      // The list comes first among the inputs and the segments follow in playing order. They share
      // one mount folder, because the list names them without a path.
      expect(join.inputs.map((input) => input.name)).toEqual(["segments.txt", ...segments]);
      expect(new Set(join.inputs.map((input) => input.mountDir)).size).toBe(1);
      // Only the segments are cut by their trim.
      expect(runs.map((job) => hasFastForm(job))).toEqual(names.map((name) => name!.startsWith("segment")));
      expect(leftFiles(files)).toEqual([]);
      loop.release();
    });

    it("renders no source's span where the views play the source itself", async () => {
      const { jobs, renderer } = setUp(DONE);
      const loop = await renderer.renderBlurredLoop(
        { ...loopRequest, withOriginal: false },
        new AbortController().signal,
      );
      expect(loop.original).toBeNull();
      const names = jobs.filter((job) => job.program === "ffmpeg").map(outputName);
      // Seven runs and the join: the core that the source's span would have used does not go to an
      // eighth segment.
      expect(names).toHaveLength(8);
      expect(names.at(-1)).toBe("loop.mp4");
      expect(names).not.toContain("original.mp4");
      loop.release();
    });

    it("a failing segment rejects with its failure, not with the cancel of the others, and leaves no file", async () => {
      // The other runs end as cancelled once the first has failed. The error must still be the
      // failure, although most of the outcomes are cancellations.
      const { files, renderer } = setUp((job) =>
        outputName(job) === "segment0000.mp4" ? failed(1) : "wait",
      );
      await expect(renderer.renderBlurredLoop(loopRequest, new AbortController().signal)).rejects.toThrow(
        /FFmpeg failed \(1\): last line of FFmpeg/,
      );
      expect(leftFiles(files)).toEqual([]);
    });

    it("an abort rejects with an AbortError once every run has ended, and leaves no file", async () => {
      const { files, jobs, renderer } = setUp("wait");
      const controller = new AbortController();
      const rendering = renderer.renderBlurredLoop(loopRequest, controller.signal);
      // More than one run has to be under way, so that the abort is shown to end them together.
      await expect.poll(() => jobs.filter((job) => job.program === "ffmpeg").length).toBeGreaterThan(1);
      controller.abort();
      expect(isAbortError(await rendering.catch((caught: unknown) => caught))).toBe(true);
      expect(leftFiles(files)).toEqual([]);
    });
  });
});
