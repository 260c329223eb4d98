// Where a file's video really ends: the packet-times report, and the reader's two reads (the tail
// of a whole file, the packets from the start of a cut-off one) with ffprobe's worker stood in for;
// and the content probe's failure when that worker could not run.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type FFmpegFailureCause, failureCauseOf } from "../../src/platform/ffmpeg";
import type { FileSystem } from "../../src/platform/file_system";
import type { WorkerJob, WorkerListeners } from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { parsePacketTimes, WebVideoInfoReader } from "../../src/platform/web/video_info";
import { MemoryFileSystem } from "../fakes/memory_file_system";

/** What the stand-in worker answers: by whether the run reads from the last keyframe or from the start. */
const worker = vi.hoisted(() => ({
  tail: "",
  whole: "",
  /** The code the run ends with: -1 is a worker that could not run. */
  failedCode: null as number | null,
  /** Why it could not run, where the runner tells. */
  failedCause: undefined as FFmpegFailureCause | undefined,
  jobs: [] as WorkerJob[],
}));

vi.mock("../../src/platform/web/ffmpeg/main/runner/run_in_worker", () => ({
  runInWorker: async (_signal: AbortSignal, job: WorkerJob, listeners: WorkerListeners = {}) => {
    worker.jobs.push(job);
    const fromTail = job.args.includes("-read_intervals");
    for (const line of (fromTail ? worker.tail : worker.whole).split("\n")) listeners.onStdout?.(line);
    if (worker.failedCode === null) return { kind: "done" };
    return { kind: "failed", code: worker.failedCode, cause: worker.failedCause };
  },
}));

/** ffprobe's JSON report of packets at these times (seconds), from a file that starts at `start`. */
const report = (times: Array<number | "N/A">, start = "0.000000") =>
  JSON.stringify(
    {
      packets: times.map((time) => ({ pts_time: String(time), dts_time: String(time) })),
      format: { start_time: start },
    },
    null,
    4,
  );

describe("parsePacketTimes", () => {
  it.each([
    {
      name: "packets in decoding order",
      json: report([0.7, 0.866667, 0.8]),
      times: { packets: 3, endMs: 867 },
    },
    {
      name: "a file that starts late",
      json: report([1.2, 1.5], "1.000000"),
      times: { packets: 2, endMs: 500 },
    },
    {
      name: "a packet without a time is counted, not timed",
      json: report([0.5, "N/A"]),
      times: { packets: 2, endMs: 500 },
    },
    { name: "no packet", json: report([]), times: { packets: 0, endMs: null } },
    { name: "no report", json: "", times: { packets: 0, endMs: null } },
    {
      name: "times only by decoding",
      json: '{"packets":[{"dts_time":"0.400000"}],"format":{}}',
      times: { packets: 1, endMs: 400 },
    },
  ])("$name", ({ json, times }) => {
    expect(parsePacketTimes(json)).toEqual(times);
  });
});

describe("WebVideoInfoReader.readableMs", () => {
  const PATH = "/storage/DCIM/Camera/clip.mp4";
  let files: MemoryFileSystem;
  let reader: WebVideoInfoReader;

  beforeEach(() => {
    worker.jobs.length = 0;
    worker.failedCode = null;
    worker.failedCause = undefined;
    files = new MemoryFileSystem();
    files.files.set(PATH, new Blob(["video"]));
    reader = new WebVideoInfoReader(files);
  });

  /** Which reads were made: "tail" (from the last keyframe) or "whole" (from the start). */
  const reads = () => worker.jobs.map((job) => (job.args.includes("-read_intervals") ? "tail" : "whole"));

  it.each([
    {
      name: "a whole file: its last keyframe's packets say it, the rest is not read",
      tail: report([2.533333, 2.966667, 2.9]),
      whole: report([0, 1, 2, 2.966667]),
      readableMs: 2_967,
      made: ["tail"],
    },
    {
      name: "cut off before its last keyframe: the packets from the start, to where the file stops",
      tail: report([]),
      whole: report([0, 0.033333, 0.866667, 0.8]),
      readableMs: 867,
      made: ["tail", "whole"],
    },
    {
      name: "no video packet anywhere",
      tail: report([]),
      whole: report([]),
      readableMs: null,
      made: ["tail", "whole"],
    },
  ])("$name", async ({ tail, whole, readableMs, made }) => {
    Object.assign(worker, { tail, whole });
    expect(await reader.readableMs(PATH)).toBe(readableMs);
    expect(reads()).toEqual(made);
    // Packets are read, never decoded, from the file mounted under its own name.
    for (const job of worker.jobs) {
      expect(job).toMatchObject({ program: "ffprobe", output: null, inputs: [{ name: "clip.mp4" }] });
      expect(job.args).not.toContain("-count_frames");
      expect(job.args.at(-1)).toBe("/input/0/clip.mp4");
    }
  });

  it("a file that cannot be opened tells nothing, and no worker starts", async () => {
    expect(await reader.readableMs("/storage/DCIM/Camera/gone.mp4")).toBeNull();
    expect(worker.jobs).toEqual([]);
  });

  it.each([
    // the run's code, what the reader does
    [-1, "fails: a worker that could not run says nothing of the file"],
    [1, "answers: ffprobe's own code says nothing in this core"],
  ])("a run ending with %i %s", async (code) => {
    Object.assign(worker, { tail: report([2.9]), whole: report([]), failedCode: code });
    const answer = reader.readableMs(PATH);
    if (code === -1) await expect(answer).rejects.toThrow("ffprobe could not run");
    else expect(await answer).toBe(2_900);
  });
});

describe("WebVideoInfoReader.inspect, when ffprobe could not run", () => {
  beforeEach(() => {
    worker.jobs.length = 0;
    worker.failedCode = -1;
  });

  it.each([
    { cause: "workerNotStarted", known: "workerNotStarted" },
    { cause: "coreNotLoaded", known: "coreNotLoaded" },
    { cause: undefined, known: null },
  ] as const)("rejects with the runner's cause ($cause) for the export to name", async ({ cause, known }) => {
    worker.failedCause = cause;
    const files = new MemoryFileSystem();
    files.files.set("/in/clip.mp4", new Blob(["video"]));
    const error = await new WebVideoInfoReader(files).inspect("/in/clip.mp4").then(
      () => null,
      (rejection: unknown) => rejection,
    );
    expect(String(error)).toContain("ffprobe could not run");
    expect(failureCauseOf(error)).toBe(known);
  });
});

describe("WebVideoInfoReader.inspect of a picked file", () => {
  const CONTENT = '{"streams":[{"nb_read_frames":"30"}],"format":{"duration":"3.000000"}}';
  /** A file system whose path is a picked file: every read gives that same file, as the app's does. */
  const pickedAt = (picked: File) => ({ readFile: async () => picked }) as unknown as FileSystem;

  beforeEach(() => {
    worker.jobs.length = 0;
    worker.failedCode = null;
    worker.failedCause = undefined;
    worker.tail = CONTENT;
  });

  it("decodes the file once: the export's check answers from the editor's", async () => {
    const reader = new WebVideoInfoReader(pickedAt(new File(["video"], "clip.mp4")));
    const first = await reader.inspect("/picked/clip.mp4");
    expect(await reader.inspect("/picked/clip.mp4")).toEqual(first);
    expect(first).toMatchObject({ hasVideoFrame: true, videoFrames: 30, durationMs: 3_000 });
    expect(worker.jobs).toHaveLength(1);
    // Another file at the same path is another file's content.
    const other = new WebVideoInfoReader(pickedAt(new File(["other"], "clip.mp4")));
    await other.inspect("/picked/clip.mp4");
    expect(worker.jobs).toHaveLength(2);
  });

  it("tries again after a run that could not run", async () => {
    const reader = new WebVideoInfoReader(pickedAt(new File(["video"], "clip.mp4")));
    worker.failedCode = -1;
    await expect(reader.inspect("/picked/clip.mp4")).rejects.toThrow("ffprobe could not run");
    worker.failedCode = null;
    expect((await reader.inspect("/picked/clip.mp4")).hasVideoFrame).toBe(true);
    expect(worker.jobs).toHaveLength(2);
  });
});
