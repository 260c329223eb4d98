/*
 * Runs WebFFmpegRunner against an in-memory file system and launchers that replace the real
 * worker, so a test decides how a run ends: with an outcome, an exception, or not until its signal
 * fires. A launcher receives the abort signal, the job and the listeners, and the runner turns
 * what comes back into a session's return code and failure cause. The execute helper starts a run
 * and exposes its completion. The later tests follow the export's argument list through probing,
 * its fast form and a pooled run made of segments and a join.
 */
import { describe, expect, it } from "vitest";
import { FFmpegFailure, type FFmpegSession } from "../../src/platform/ffmpeg";
import {
  CANCELLED,
  CORE_NOT_LOADED,
  DONE,
  failed,
  type RunOutcome,
  storageFull,
  WORKER_NOT_STARTED,
} from "../../src/platform/web/ffmpeg/main/runner/outcome";
import type { WorkerJob, WorkerLauncher } from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { WebFFmpegRunner } from "../../src/platform/web/ffmpeg/main/runner/web_ffmpeg_runner";
import { RETURN_CODE_WORKER_FAILURE } from "../../src/platform/web/ffmpeg/shared/protocol";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { blurText, exportList } from "../helpers/export_job";

/**
 * A valid command that is not the export's list, so it runs as written, without the export's
 * probing or pooling.
 */
const PLAIN = ["-y", "-i", "/tmp/in.mp4", "/tmp/out.mp4"];
/** The export's own list: the runner probes its source before it decides on a pool. */
const EXPORT = exportList(blurText(720, "360.0", 5, 9, 30), "/tmp/out.mp4", "/tmp/in.mp4");

async function files(): Promise<MemoryFileSystem> {
  const fileSystem = new MemoryFileSystem();
  await fileSystem.writeFile("/tmp/in.mp4", new Blob(["video"]));
  return fileSystem;
}

/** Starts an execution; its session once onComplete ran. */
function execute(runner: WebFFmpegRunner, args: string[]) {
  // A promise settles once and would hide a second onComplete, so the calls are counted
  // separately.
  let completions = 0;
  let complete: (session: FFmpegSession) => void = () => undefined;
  // The executor runs at once, so complete is already the real resolve function before
  // executeAsync can call back.
  const completed = new Promise<FFmpegSession>((resolve) => {
    complete = resolve;
  });
  const started = runner.executeAsync(args, {
    onComplete: (session) => {
      completions++;
      complete(session);
    },
  });
  // completions is a function so that a test reads the count at that moment, not the 0 it had when
  // this object was made.
  return { started, completed, completions: () => completions };
}

/** A launcher that records its runs and ends each one when its signal fires. */
function untilAborted() {
  const runs: Array<{ job: WorkerJob; signal: AbortSignal }> = [];
  const launch: WorkerLauncher = (signal, job) => {
    runs.push({ job, signal });
    // The listener is added at launch, and a signal that had already fired would not call it.
    // Tests therefore wait until the run is recorded before they cancel.
    return new Promise<RunOutcome>((resolve) =>
      signal.addEventListener("abort", () => resolve(CANCELLED), { once: true }),
    );
  };
  return { runs, launch };
}

describe("WebFFmpegRunner", () => {
  it.each([
    { name: "success", outcome: DONE, code: 0 },
    { name: "FFmpeg's own failure", outcome: failed(1), code: 1 },
    {
      name: "a failed worker",
      outcome: failed(RETURN_CODE_WORKER_FAILURE),
      code: RETURN_CODE_WORKER_FAILURE,
    },
  ])("gives the return code of the worker's outcome: $name", async ({ outcome, code }) => {
    const runner = new WebFFmpegRunner(await files(), { launch: async () => outcome });
    const session = await execute(runner, PLAIN).completed;
    expect(await session.getReturnCode()).toBe(code);
    // A finished session leaves the list whether it succeeded or failed.
    expect(await runner.listSessions()).toEqual([]);
  });

  // The log line alone decides nothing: the last case prints the same words, ends with DONE and
  // must have no cause.
  it.each([
    {
      name: "FFmpeg's own line, failed",
      line: "Error muxing a packet: No space left on device",
      outcome: failed(1),
      cause: "storageFull",
    },
    {
      name: "a worker's quota error, failed",
      line: "FFmpeg worker failed: QuotaExceededError: full",
      outcome: failed(RETURN_CODE_WORKER_FAILURE),
      cause: "storageFull",
    },
    {
      name: "another failure",
      line: "Invalid data found when processing input",
      outcome: failed(1),
      cause: null,
    },
    {
      name: "the same line in a run that succeeded",
      line: "No space left on device",
      outcome: DONE,
      cause: null,
    },
  ])("tells a full storage from the log of the run: $name", async ({ line, outcome, cause }) => {
    const launch: WorkerLauncher = async (_signal, _job, listeners) => {
      // The line has to arrive before the outcome does, since the cause is judged from what was
      // logged during the run.
      listeners?.onLog?.(line);
      return outcome;
    };
    const session = await execute(new WebFFmpegRunner(await files(), { launch }), PLAIN).completed;
    expect(await session.getFailureCause()).toBe(cause);
  });

  it.each([
    { name: "a run whose write the storage refused", launch: async () => storageFull(1), code: 1 },
    {
      name: "a run that FFmpeg ended with 0 after a refused write",
      // FFmpeg's 0 cannot stand here, because it would read as success beside a file that was not
      // fully written; the worker failure code replaces it.
      launch: async () => storageFull(0),
      code: RETURN_CODE_WORKER_FAILURE,
    },
    {
      name: "the page's own write refused",
      launch: async () => {
        // The error is known by its name; the message "full" says nothing a parser could rely on.
        throw new DOMException("full", "QuotaExceededError");
      },
      code: RETURN_CODE_WORKER_FAILURE,
    },
  ] satisfies Array<{ name: string; launch: WorkerLauncher; code: number }>)(
    "fails as storage full, whatever FFmpeg printed: $name",
    async ({ launch, code }) => {
      const session = await execute(new WebFFmpegRunner(await files(), { launch }), PLAIN).completed;
      expect(await session.getReturnCode()).toBe(code);
      expect(await session.getFailureCause()).toBe("storageFull");
    },
  );

  it("completes with a failure code when its worker cannot be started", async () => {
    const runner = new WebFFmpegRunner(await files(), {
      launch: () => {
        // Thrown synchronously, not as a rejected promise, so the runner must guard the call
        // itself as well as the await.
        throw new Error("Workers are not available");
      },
    });
    const session = await execute(runner, PLAIN).completed;
    const code = await session.getReturnCode();
    expect(code).not.toBeNull();
    // 0 would mean success and 255 a cancel, so neither may stand for a worker that did not start.
    expect([0, 255]).not.toContain(code);
    expect(await runner.listSessions()).toEqual([]);
  });

  it("cancel fires the signal its worker got and resolves once the execution completed with 255", async () => {
    const { runs, launch } = untilAborted();
    const runner = new WebFFmpegRunner(await files(), { launch });
    const execution = execute(runner, PLAIN);
    const session = await execution.started;
    // executeAsync may hand out the session before the launcher is called, so the run has to be
    // waited for.
    await expect.poll(() => runs.length).toBe(1);
    expect(runs[0].signal.aborted).toBe(false);
    // While the run is going the code is null, which keeps it apart from a finished run's 0.
    expect(await session.getReturnCode()).toBeNull();
    await runner.cancel(session.sessionId);
    expect(runs[0].signal.aborted).toBe(true);
    // Nothing awaits the completion here: cancel itself must not resolve before onComplete has
    // run.
    expect(execution.completions()).toBe(1);
    expect(await session.getReturnCode()).toBe(255);
    expect(await runner.listSessions()).toEqual([]);
    // A second cancel of a completed execution does nothing.
    await runner.cancel(session.sessionId);
    expect(execution.completions()).toBe(1);
  });

  it("a cancel while the export's source is probed ends it with 255 and starts no FFmpeg run", async () => {
    const { runs, launch } = untilAborted();
    const fileSystem = await files();
    await fileSystem.createDirectory("/tmp");
    // No plan is given, so the runner has to choose one, and for that it probes the source first;
    // the first launch is therefore ffprobe.
    const runner = new WebFFmpegRunner(fileSystem, { launch, device: { cores: 8, deviceMemoryGiB: 8 } });
    const execution = execute(runner, EXPORT);
    const session = await execution.started;
    await expect.poll(() => runs.length).toBe(1);
    expect(runs[0].job.program).toBe("ffprobe");
    await runner.cancel(session.sessionId);
    expect(await session.getReturnCode()).toBe(255);
    // The list is read after the cancel has resolved, so a run started in answer to the aborted
    // probe would show up as a second entry.
    expect(runs.map((run) => run.job.program)).toEqual(["ffprobe"]);
  });

  // Argument 4 holds the filter chain; its fast form adds mix_frames=5 and mix_fps=30 ahead of
  // tmix, the 5 and the 30 that EXPORT was built with. A list that differs by even one argument
  // gets no fast form, and the log names the argument that differs.
  it.each([
    {
      name: "the export's list: its one execution in the fast form as well",
      args: EXPORT,
      fast: EXPORT.map((arg, index) =>
        index === 4 ? arg.replace(",tmix=", ":mix_frames=5:mix_fps=30,tmix=") : arg,
      ),
      log: [],
    },
    {
      name: "another list: as written, with the reason in the log",
      args: PLAIN,
      fast: undefined,
      log: [
        "Not the motion-blur export, run as written: 4 arguments, not the export's 16 (or 18 with a trim)",
      ],
    },
    {
      name: "a list one argument off the export's: as written",
      args: EXPORT.map((arg) => (arg === "ultrafast" ? "veryfast" : arg)),
      fast: undefined,
      log: ['Not the motion-blur export, run as written: argument 10 is not the export\'s ("veryfast")'],
    },
  ])("reads the list once into the export's job: $name", async ({ args, fast, log }) => {
    const jobs: WorkerJob[] = [];
    const runner = new WebFFmpegRunner(await files(), {
      plan: "single",
      launch: async (_signal, job) => {
        jobs.push(job);
        return DONE;
      },
    });
    const lines: string[] = [];
    let completed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      completed = resolve;
    });
    await runner.executeAsync(args, { onComplete: () => completed(), onLog: (line) => lines.push(line) });
    await done;
    // The worker sees other paths than the app: inputs under /input with their index, outputs
    // under /opfs.
    const inWorker = (list: readonly string[]) =>
      list.map((arg) =>
        arg.replace("/tmp/in.mp4", "/input/0/in.mp4").replace("/tmp/out.mp4", "/opfs/tmp/out.mp4"),
      );
    expect(jobs).toHaveLength(1);
    // The runner puts its own option in front, asking FFmpeg for progress every quarter of a
    // second; the user's list follows unchanged but for its paths.
    expect(jobs[0].args).toEqual(["-stats_period", "0.25", ...inWorker(args)]);
    expect(jobs[0].fastArgs).toEqual(
      fast === undefined ? undefined : ["-stats_period", "0.25", ...inWorker(fast)],
    );
    // The export's list expects an empty log, so the reason for running as written must not appear
    // when the list was recognised.
    expect(lines).toEqual(log);
  });
});

/** ffprobe's report of a 3-second 240p video, and its keyframes' (one a second), as the pooled export's probes read them. */
const VIDEO_REPORT = JSON.stringify({
  streams: [
    {
      codec_type: "video",
      codec_name: "h264",
      width: 320,
      height: 240,
      time_base: "1/15360",
      avg_frame_rate: "30/1",
      start_time: "0.000000",
      duration: "3.000000",
    },
  ],
  format: { start_time: "0.000000", duration: "3.000000" },
});
const KEYFRAME_REPORT = JSON.stringify({
  packets: [0, 1, 2].map((second) => ({ pts_time: `${second}.000000`, flags: "K__" })),
});

/** The step of a pooled export (of a video without sound) a worker run is: its probes, a segment or the join. */
function stepOf(job: WorkerJob): "probe" | "segment" | "join" {
  if (job.program === "ffprobe") return "probe";
  // Told by the output's path, which for a segment ends in a four-digit number, as in
  // segment0001.mp4. Any other FFmpeg run counts as the join, and this holds because the video has
  // no sound to encode on its own.
  return /\/segment\d{4}\.mp4$/.test(job.output?.appPath ?? "") ? "segment" : "join";
}

describe("WebFFmpegRunner, a pooled export the video engine cannot run", () => {
  // The same fault comes both as a returned outcome and as a thrown FFmpegFailure, since the
  // runner has to reach the same cause by either way.
  it.each([
    { step: "probe", name: "no worker", fault: WORKER_NOT_STARTED, cause: "workerNotStarted" },
    { step: "probe", name: "no core", fault: CORE_NOT_LOADED, cause: "coreNotLoaded" },
    { step: "segment", name: "no worker", fault: WORKER_NOT_STARTED, cause: "workerNotStarted" },
    { step: "segment", name: "no core", fault: CORE_NOT_LOADED, cause: "coreNotLoaded" },
    {
      step: "segment",
      name: "no core, thrown",
      fault: new FFmpegFailure("no core", "coreNotLoaded"),
      cause: "coreNotLoaded",
    },
    { step: "join", name: "no worker", fault: WORKER_NOT_STARTED, cause: "workerNotStarted" },
    {
      step: "join",
      name: "no worker, thrown",
      fault: new FFmpegFailure("no worker", "workerNotStarted"),
      cause: "workerNotStarted",
    },
  ] as const)(
    "$name at its $step: the session fails for that cause and nothing is left",
    async ({ step, fault, cause }) => {
      const fileSystem = await files();
      await fileSystem.createDirectory("/tmp");
      const steps: string[] = [];
      const launch: WorkerLauncher = async (_signal, job, listeners) => {
        const at = stepOf(job);
        steps.push(at);
        // Steps before the chosen one succeed, so the fault meets a run that is already under way
        // and may have written files.
        if (at === step) {
          if (fault instanceof Error) throw fault;
          return fault;
        }
        if (at === "probe") {
          // Both probes run ffprobe; the keyframe probe is the one whose arguments ask for flags,
          // and it needs the packets report instead of the streams one.
          const keyframes = job.args.some((arg) => arg.includes("flags"));
          listeners?.onStdout?.(keyframes ? KEYFRAME_REPORT : VIDEO_REPORT);
        }
        // Writes a file as a real run would, so later steps find their input and the final check
        // has something that must have been removed.
        if (job.output !== null) await fileSystem.writeFile(job.output.appPath, new Blob(["written"]));
        return DONE;
      };
      const runner = new WebFFmpegRunner(fileSystem, {
        launch,
        plan: "pooled",
        workers: 2,
        device: { cores: 8, deviceMemoryGiB: 8 },
        locks: new FakeLocks(),
      });
      const session = await execute(runner, EXPORT).completed;
      // Without this, a run that failed earlier with the same cause would pass although the chosen
      // step was not reached.
      expect(steps).toContain(step);
      // The pool ran: its segments before the join.
      if (step !== "probe") expect(steps.filter((at) => at === "segment").length).toBeGreaterThan(0);
      expect(await session.getReturnCode()).toBe(RETURN_CODE_WORKER_FAILURE);
      expect(await session.getFailureCause()).toBe(cause);
      // The source alone remains: finished segments and other working files are gone even when the
      // join is what failed.
      expect([...fileSystem.files.keys()]).toEqual(["/tmp/in.mp4"]);
    },
  );
});
