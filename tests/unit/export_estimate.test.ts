// The export estimate: the device's measure, the plan's cost at the device's costs, the dialog's line.
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../src/l10n/app_localizations_en";
import { AppLocalizationsId } from "../../src/l10n/app_localizations_id";
import { AppLocalizationsPt } from "../../src/l10n/app_localizations_pt";
import {
  CALIBRATION_KEY,
  type DeviceCalibration,
  readCalibration,
} from "../../src/platform/web/ffmpeg/main/estimate/calibration";
import {
  calibrationOf,
  devicePassSecondsPerSecond,
  estimateExportSeconds,
  estimateParts,
  type MeasuredRender,
  sideBySideSpeed,
  WebExportEstimator,
} from "../../src/platform/web/ffmpeg/main/estimate/export_estimate";
import {
  type MotionBlurChain,
  motionBlurChain,
} from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { type ChainCost, chainCost, decodeScale } from "../../src/platform/web/ffmpeg/main/plan/cost";
import { planRunner } from "../../src/platform/web/ffmpeg/main/plan/export_plan";
import { plannedCores, runningUntil } from "../../src/platform/web/ffmpeg/main/pool/free_cores";
import type { VideoProbe } from "../../src/platform/web/ffmpeg/main/probe/video_probe";
import { failed, type RunOutcome } from "../../src/platform/web/ffmpeg/main/runner/outcome";
import type { WorkerLauncher } from "../../src/platform/web/ffmpeg/main/runner/run_in_worker";
import { RETURN_CODE_WORKER_FAILURE } from "../../src/platform/web/ffmpeg/shared/protocol";
import { estimatedTimeText } from "../../src/utils/export_estimate";
import { ExportUtils } from "../../src/utils/export_utils";
import { VideoSelected } from "../../src/utils/video_selected";
import { FakeAppStorage } from "../fakes/fake_export_estimator";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { probeOf } from "../fakes/video_probe";
import { jobOf } from "../helpers/export_job";

/**
 * Most numbers below are not compared with fixed seconds. Renders are priced from known costs, the
 * code under test has to find those costs again, and estimates are held against each other by
 * ratios, so a change to the cost model does not break cases that are about order or proportion.
 */
const probe = probeOf({ durationSeconds: 10 });
const chain = (height: number, intensity: number, fps: number) =>
  motionBlurChain({ outputHeight: height, intensity, sourceRate: 30, chosenRate: fps });
/**
 * Four different values, so a calculation that mixes up two of the costs cannot pass.
 */
const PHONE: ChainCost = {
  decodeSeconds: 0.9,
  fixedSeconds: 0.3,
  searchSeconds: 2.1,
  interpolatedFrameSeconds: 0.11,
};

/** A render of `seconds` of `source` as a device of `cost` would take it. */
const rendered = (
  of: MotionBlurChain | null,
  cost: ChainCost,
  seconds = 1,
  source: VideoProbe = probe,
): MeasuredRender => ({
  chain: of,
  seconds,
  startSeconds: 0.4,
  runSeconds:
    seconds * (of === null ? decodeScale(source) * cost.decodeSeconds : chainCost(of, source, cost)),
});

describe("the device's measure", () => {
  // Four renders for four unknown costs: decoding alone, then three chains. `lightLarge` differs
  // from `light` just in its height, `heavy` just in its intensity and frame rate, so each
  // difference tells of another cost.
  const light = chain(240, 1, 24);
  const lightLarge = chain(720, 1, 24);
  const heavy = chain(240, 10, 60);
  // A type cast and nothing more: `rendered` may also give a render without a chain, while
  // calibrationOf asks for a chain in all but its first argument.
  const asChain = (render: MeasuredRender) => render as MeasuredRender & { chain: MotionBlurChain };

  it("finds the three costs that explain its renders", () => {
    // A round trip: `rendered` turns PHONE into run times, and calibrationOf has to turn them
    // back. The renders last 0.9, 0.7 and 0.8 s of video, so a run time that is not divided by its
    // length gives wrong costs.
    const calibration = calibrationOf(
      rendered(null, PHONE),
      asChain(rendered(light, PHONE, 0.9)),
      asChain(rendered(lightLarge, PHONE, 0.7)),
      asChain(rendered(heavy, PHONE, 0.8)),
      probe,
    );
    expect(calibration.cost.decodeSeconds).toBeCloseTo(PHONE.decodeSeconds, 9);
    expect(calibration.cost.fixedSeconds).toBeCloseTo(PHONE.fixedSeconds, 9);
    expect(calibration.cost.searchSeconds).toBeCloseTo(PHONE.searchSeconds, 9);
    expect(calibration.cost.interpolatedFrameSeconds).toBeCloseTo(PHONE.interpolatedFrameSeconds, 9);
    expect(calibration.startSeconds).toBeCloseTo(0.4, 9);
  });

  // `rendered` multiplies the decoding cost by the source's decodeScale, and calibrationOf has to
  // divide it out again. Without that, a cost measured on a 4K clip would be charged far too high
  // on a 720p one.
  it.each([
    { name: "720p H.264", source: probe },
    {
      name: "1080p HEVC 10-bit",
      source: probeOf({ width: 1920, height: 1080, codecName: "hevc", pixelFormat: "yuv420p10le" }),
    },
    {
      name: "4K H.264 at 60 fps",
      source: probeOf({ width: 3840, height: 2160, codecName: "h264", frameRate: 60 }),
    },
  ])("counts the decoding measured on $name in the same units", ({ source }) => {
    const calibration = calibrationOf(
      rendered(null, PHONE, 1, source),
      asChain(rendered(light, PHONE, 1, source)),
      asChain(rendered(lightLarge, PHONE, 1, source)),
      asChain(rendered(heavy, PHONE, 1, source)),
      source,
    );
    expect(calibration.cost.decodeSeconds).toBeCloseTo(PHONE.decodeSeconds, 9);
    expect(calibration.cost.searchSeconds).toBeCloseTo(PHONE.searchSeconds, 9);
  });

  it.each([
    { name: "HEVC", other: { codecName: "hevc" } },
    { name: "10-bit H.264", other: { codecName: "h264", pixelFormat: "yuv420p10le" } },
    { name: "twice the frames", other: { codecName: "h264", frameRate: 60 } },
  ])("reckons $name dearer to decode than 8-bit H.264 of the same size", ({ other }) => {
    const h264 = decodeScale(probeOf({ codecName: "h264", pixelFormat: "yuv420p" }));
    // A lower bound instead of an exact ratio: it asks for at least a fifth more, so the scales
    // can be tuned without touching this. `other` is spread last and replaces the 8-bit format
    // where it names one.
    expect(decodeScale(probeOf({ pixelFormat: "yuv420p", ...other }))).toBeGreaterThan(1.2 * h264);
  });

  it.each([
    { name: "costs the same", more: 0 },
    { name: "costs a little less", more: -0.01 },
  ])(
    "keeps the decoding and the search measured where the heavy render $name as the light one",
    ({ more }) => {
      // The heavy render is given the light one's time, or 0.01 s less. Taken literally, the extra
      // interpolated frames would cost nothing or less than nothing.
      const noDearer = { ...rendered(heavy, PHONE), runSeconds: rendered(light, PHONE).runSeconds + more };
      const calibration = calibrationOf(
        rendered(null, PHONE),
        asChain(rendered(light, PHONE)),
        asChain(rendered(lightLarge, PHONE)),
        asChain(noDearer),
        probe,
      );
      expect(calibration.cost.decodeSeconds).toBeCloseTo(PHONE.decodeSeconds, 9);
      expect(calibration.cost.fixedSeconds).toBeCloseTo(PHONE.fixedSeconds, 9);
      // The frame cost cannot be known from such a measure, only that it must stay above zero;
      // with zero, a higher intensity would look free in every estimate.
      expect(calibration.cost.interpolatedFrameSeconds).toBeGreaterThan(0);
      // The light renders are explained as measured.
      for (const chainOf of [light, lightLarge])
        expect(chainCost(chainOf, probe, calibration.cost)).toBeCloseTo(
          rendered(chainOf, PHONE).runSeconds,
          9,
        );
    },
  );

  // As two of a mid-range phone's measures of 4K H.264 went: the small light render no dearer than
  // decoding, or a little dearer, but less than its share of the large one.
  it.each([
    { name: "no dearer than decoding", decode: 1.048, small: 1.028, large: 1.342, heavy: 1.118 },
    { name: "a little dearer than decoding", decode: 1.049, small: 1.059, large: 1.368, heavy: 1.11 },
  ])(
    "keeps the decoding measured on 4K footage whose small render is $name, and takes the chain from the large one",
    ({ decode, small, large, heavy: heavySeconds }) => {
      // In the first row the small render took 1.028 s and decoding alone 1.048 s, which would
      // leave the chain -0.020 s. In the second 0.010 s is left, against 0.319 s for the large one
      // with nine times the pixels, where a ninth would be about 0.035 s.
      const source = probeOf({ width: 3840, height: 2160, codecName: "h264" });
      const measured = (of: MotionBlurChain | null, runSeconds: number) => ({
        chain: of,
        seconds: 1,
        startSeconds: 0.5,
        runSeconds,
      });
      const calibration = calibrationOf(
        measured(null, decode),
        asChain(measured(light, small)),
        asChain(measured(lightLarge, large)),
        asChain(measured(heavy, heavySeconds)),
        source,
      );
      // The cost is kept per unit of decodeScale, so it is multiplied back to a second of this 4K
      // source before it is compared with the measured time.
      expect(decodeScale(source) * calibration.cost.decodeSeconds).toBeCloseTo(decode, 9);
      // The large render is the one to trust here: its total has to come out as measured, with
      // 1.342 - 1.048 = 0.294 s of it left to the chain in the first row.
      expect(chainCost(lightLarge, source, calibration.cost)).toBeCloseTo(large, 9);
      // The search is not charged with the decoding: a 720p chain costs the large render's part.
      expect(chainCost(lightLarge, source, { ...calibration.cost, decodeSeconds: 0 })).toBeCloseTo(
        large - decode,
        9,
      );
    },
  );

  it("scales the desktop's costs to the heavy render where the renders contradict each other", () => {
    // Heavy and light take the same time, and below the 720p chain is given that time too. Neither
    // size nor frame count then seems to cost anything, and no set of positive costs fits.
    const noDearer = { ...rendered(heavy, PHONE), runSeconds: rendered(light, PHONE).runSeconds };
    // The light chain no dearer at 720p than at 240p either.
    const calibration = calibrationOf(
      rendered(null, PHONE),
      asChain(rendered(light, PHONE)),
      asChain({ ...rendered(lightLarge, PHONE), runSeconds: rendered(light, PHONE).runSeconds }),
      asChain(noDearer),
      probe,
    );
    // One render still has to be right: the built-in costs are scaled until the heavy chain comes
    // out at its measured time. Decoding is set to zero, so the other costs carry the whole of it.
    expect(chainCost(heavy, probe, calibration.cost)).toBeCloseTo(noDearer.runSeconds, 9);
    expect(calibration.cost.decodeSeconds).toBe(0);
  });

  // Each row has to read as no measure at all, so that the device is measured again instead of
  // estimating with numbers of another meaning. The last two rows have the current version, 4, and
  // fail on their content alone.
  it.each([
    { name: "nothing kept", text: null },
    { name: "not JSON", text: "{" },
    { name: "an older version", text: JSON.stringify({ version: 2, cost: PHONE, startSeconds: 0.4 }) },
    {
      name: "the version that counted decoding by the pixel alone",
      text: JSON.stringify({ version: 3, cost: PHONE, startSeconds: 0.4 }),
    },
    {
      name: "a negative cost",
      text: JSON.stringify({ version: 4, cost: { ...PHONE, searchSeconds: -1 }, startSeconds: 0.4 }),
    },
    { name: "no start", text: JSON.stringify({ version: 4, cost: PHONE }) },
  ])("is not read from $name", ({ text }) => {
    const storage = new FakeAppStorage();
    // For the first row nothing is written, so the key is missing and not empty.
    if (text !== null) storage.write(CALIBRATION_KEY, text);
    expect(readCalibration(storage)).toBeNull();
  });
});

describe("the estimate of an export", () => {
  const device = { cores: 8, deviceMemoryGiB: 8 };
  // No `sideBySide` here: a measure without it has to give an estimate too.
  const calibration: DeviceCalibration = { version: 4, cost: PHONE, startSeconds: 0.4 };
  const command = (
    height: number,
    intensity: number,
    fps: number,
    range: { startMs: number; endMs: number } | null,
  ) => {
    // The same 10 s as the probe's, so the selected video and the probed one agree on the length.
    VideoSelected.instance.durationMs = 10_000;
    const args = ExportUtils.commandArguments(
      "/in/clip.mp4",
      height,
      intensity,
      30,
      fps,
      "/out/clip.mp4",
      range,
    );
    // The estimate takes a job and not a list, so the arguments are turned back into one.
    return jobOf(args);
  };

  it.each([
    [240, 1, 30],
    [720, 5, 60],
    [1080, 20, 90],
  ])(
    "at %ip, intensity %i, %i FPS: dearer with the device's costs, cheaper for a part of it",
    (height, intensity, fps) => {
      const whole = estimateExportSeconds(command(height, intensity, fps, null), probe, device, calibration);
      // All four costs are doubled but the start is not, so the estimate grows by less than twice;
      // the bound of 1.5 leaves room for that fixed part.
      const doubled = estimateExportSeconds(command(height, intensity, fps, null), probe, device, {
        ...calibration,
        cost: {
          decodeSeconds: 2 * PHONE.decodeSeconds,
          fixedSeconds: 2 * PHONE.fixedSeconds,
          searchSeconds: 2 * PHONE.searchSeconds,
          interpolatedFrameSeconds: 2 * PHONE.interpolatedFrameSeconds,
        },
      });
      // Both parts are 2 s of the 10 s and differ just in where they begin, so what separates them
      // is the work needed to reach the beginning.
      const part = (startMs: number) =>
        estimateExportSeconds(
          command(height, intensity, fps, { startMs, endMs: startMs + 2000 }),
          probe,
          device,
          calibration,
        );
      expect(doubled).toBeGreaterThan(1.5 * whole);
      // A fifth of the video from its start; from its middle, the motion search runs up to it first.
      expect(part(0)).toBeLessThan(0.6 * whole);
      // The part from 4 s has to land between the two: dearer than the same length from the start,
      // because of the run-up, and still cheaper than the whole.
      expect(part(4000)).toBeLessThan(whole);
      expect(part(4000)).toBeGreaterThan(part(0));
    },
  );

  it("of a 4K source follows the runner's scaled copy, decoded once", () => {
    const phone4k = {
      ...probe,
      width: 3840,
      height: 2160,
      codecName: "h264",
      pixelFormat: "yuv420p",
      keyframeSeconds: Array.from({ length: 10 }, (_, i) => i),
    };
    // The limited-range source can be scaled down once and the segments then read the small copy.
    // The full-range one below has the same size and keyframes, but each segment has to decode the
    // 4K frames itself.
    const onCopy = estimateExportSeconds(command(720, 5, 60, null), phone4k, device, calibration);
    // Full range takes no copy; it decodes at the same cost.
    const onSource = estimateExportSeconds(
      command(720, 5, 60, null),
      { ...phone4k, pixelFormat: "yuvj420p" },
      device,
      calibration,
    );
    // At least 15 percent cheaper: an estimate that ignores the copy would give the two about the
    // same time.
    expect(onCopy).toBeLessThan(0.85 * onSource);
  });
});

describe("the estimate's plan", () => {
  const device = { cores: 8, deviceMemoryGiB: 4 };
  const calibration: DeviceCalibration = {
    version: 4,
    cost: PHONE,
    startSeconds: 0.4,
    sideBySide: { workers: 8, speed: 0.45 },
  };
  // Sets the shared length and then builds the job, so a case has to call this with the length of
  // its own probe, 20 s below.
  const settings = (durationMs: number) => {
    VideoSelected.instance.durationMs = durationMs;
    return jobOf(ExportUtils.commandArguments("/in/clip.mp4", 720, 5, 30, 60, "/out/clip.mp4", null));
  };
  // A keyframe each second gives twenty places to cut, so the number of segments is limited by
  // cores and memory and not by the footage.
  const long = probeOf({ durationSeconds: 20, keyframeSeconds: Array.from({ length: 20 }, (_, i) => i) });
  const phone4k = probeOf({
    durationSeconds: 20,
    width: 3840,
    height: 2160,
    codecName: "h264",
    pixelFormat: "yuv420p",
    keyframeSeconds: Array.from({ length: 20 }, (_, i) => i),
  });

  // Free cores are a measured amount and may be a fraction; plannedCores turns them into the whole
  // number that the plan works with.
  it.each([
    { free: 8, source: "720p", probe: long },
    { free: 3.6, source: "720p", probe: long },
    { free: 2.1, source: "720p", probe: long },
    { free: 3.6, source: "4K", probe: phone4k },
    { free: 5.2, source: "4K", probe: phone4k },
  ])(
    "with $free of 8 cores free, plans the $source export's segments as the export does",
    ({ free, probe: source }) => {
      const command = settings(20_000);
      const cores = { free, planned: plannedCores(8, free) };
      const parts = estimateParts(command, source, device, calibration, cores);
      // The export's planner gets the planned cores in place of the device's 8. If estimate and
      // export cut the video differently, the dialog would tell the time of an export that does
      // not take place.
      const exported = planRunner(command, source, { plan: "auto" }, { ...device, cores: cores.planned });
      expect(parts.segments).toBe(exported?.segments.length);
      expect(parts.segments).toBeLessThanOrEqual(cores.planned);
      // The pass is counted where the export makes one.
      expect(parts.pass > 0).toBe(exported?.scaledPass !== null);
    },
  );

  it("waits longer the fewer cores are free than when it was measured with all of them free", () => {
    const command = settings(20_000);
    // A speed of 0.8 with eight at once makes them worth 6.4 lone workers. Extra cores thus pay
    // off clearly, and losing them has to show in the estimate.
    const measured = { ...calibration, sideBySide: { workers: 8, speed: 0.8 } };
    const on = (free: number) =>
      estimateExportSeconds(command, long, device, measured, { free, planned: plannedCores(8, free) });
    // Both steps down, from 8 to 3.6 and on to 2.1 free cores, must cost at least 30 percent more
    // time, so the estimate keeps reacting at the low end too.
    expect(on(3.6)).toBeGreaterThan(1.3 * on(8));
    expect(on(2.1)).toBeGreaterThan(1.3 * on(3.6));
  });

  it("waits for the pass's longest chunk where the keyframes leave fewer chunks than workers", () => {
    const command = settings(20_000);
    // A keyframe every 4 s: five chunks, whatever the workers.
    const sparse = { ...phone4k, keyframeSeconds: [0, 4, 8, 12, 16] };
    // Cores free and cores planned are the same number here, so the worker count is all that
    // changes between two calls.
    const pass = (cores: number) =>
      estimateParts(command, sparse, { cores, deviceMemoryGiB: 8 }, calibration, {
        free: cores,
        planned: cores,
      }).pass;
    // Makes sure that a pass is planned at all; without one, the comparison below would say
    // nothing about chunks.
    expect(pass(5)).toBeGreaterThan(0);
    // Twice the workers: the same five chunks, each still one worker's.
    expect(pass(10)).toBeGreaterThan(0.97 * pass(5));
  });

  it("scales the segments' chain by the clip's pictures, and neither the decoding nor the scaled copy's pass", () => {
    const command = settings(20_000);
    const cores = { free: 3.6, planned: 4 };
    // The last argument is the factor for the clip's pictures, 1 and then 3; the undefined before
    // it leaves that parameter at its default.
    const [plain, dear] = [1, 3].map((content) =>
      estimateParts(command, phone4k, device, calibration, cores, undefined, content),
    );
    // Exactly equal, not merely close: the factor must not enter the pass's reckoning anywhere.
    expect(dear.pass).toBe(plain.pass);
    // Less than three times as much, because the segments' decoding is part of this figure and is
    // not scaled, and more than twice, because the filters make up most of it.
    expect(dear.chain).toBeGreaterThan(2 * plain.chain);
    expect(dear.chain).toBeLessThan(3 * plain.chain);
  });

  it("counts the scaled copy's pass at the device's decoding", () => {
    const command = settings(20_000);
    const cores = { free: 3.6, planned: 4 };
    const parts = estimateParts(command, phone4k, device, calibration, cores);
    // Just the decoding is doubled, so any growth comes from decoding alone.
    const dearer = estimateParts(
      command,
      phone4k,
      device,
      { ...calibration, cost: { ...PHONE, decodeSeconds: 2 * PHONE.decodeSeconds } },
      cores,
    );
    expect(parts.pass).toBeGreaterThan(0);
    // Grows clearly but need not double: the pass also scales the frames and writes the copy, and
    // that work costs the same as before.
    expect(dearer.pass).toBeGreaterThan(1.3 * parts.pass);
    // Its segments decode the copy, far fewer pixels than the source the pass decodes.
    expect(dearer.chain / parts.chain).toBeLessThan(dearer.pass / parts.pass);
    // The same point from the other side: a second of the pass costs more than decoding a second
    // of the source.
    expect(devicePassSecondsPerSecond(command, phone4k, PHONE, "magicyuv")).toBeGreaterThan(
      decodeScale(phone4k) * PHONE.decodeSeconds,
    );
  });

  it.each([
    { name: "1080p HEVC 10-bit", codecName: "hevc", pixelFormat: "yuv420p10le" },
    { name: "1080p H.264", codecName: "h264", pixelFormat: "yuv420p" },
  ])("counts the seeks of $name from far keyframes", ({ codecName, pixelFormat }) => {
    const command = settings(20_000);
    // A keyframe every `seconds` over the 20 s: 1 gives twenty of them, and 25 / 3 gives three, at
    // 0, 8.33 and 16.67 s.
    const every = (seconds: number) =>
      probeOf({
        durationSeconds: 20,
        width: 1920,
        height: 1080,
        codecName,
        pixelFormat,
        keyframeSeconds: Array.from({ length: Math.ceil(20 / seconds) }, (_, i) => i * seconds),
      });
    const cores = { free: 3.6, planned: 4 };
    // Hides the file's own `chain` within this test: here it is the estimated seconds of the
    // segments.
    const chain = (source: VideoProbe, measured: DeviceCalibration) =>
      estimateParts(command, source, device, measured, cores).chain;
    const [near, far] = [every(1), every(25 / 3)];
    // A segment that begins between two keyframes has to decode from the one before it. With
    // keyframes 8.33 s apart that lead-in is long, and the estimate has to count it.
    expect(chain(far, calibration)).toBeGreaterThan(chain(near, calibration));
  });
});

describe("WebExportEstimator", () => {
  // Follows the form of ffprobe's JSON, where times and rates are strings, so the estimator's real
  // parsing runs. It describes ten seconds of 720p at 30 frames a second.
  const PROBE_REPORT = JSON.stringify({
    programs: [],
    streams: [
      {
        codec_type: "video",
        width: 1280,
        height: 720,
        time_base: "1/15360",
        avg_frame_rate: "30/1",
        r_frame_rate: "30/1",
        start_time: "0.000000",
        duration: "10.000000",
        disposition: { default: 1 },
      },
    ],
    format: { start_time: "0.000000", duration: "10.000000" },
  });

  /** The keyframe probe's report: a keyframe every 2 s of the 10 s video. */
  const KEYFRAME_REPORT = JSON.stringify({
    packets: [0, 2, 4, 6, 8].map((time) => ({ pts_time: `${time}.000000`, flags: "K__" })),
  });

  /**
   * Workers on a clock of their own: a render alone starts in 0.3 s, then reports its video's time
   * at 2 s of it per second (a render of "dear.mp4" at 6 s).
   */
  function fakeWorkers() {
    // Milliseconds, shared by all runs of these workers. Nothing waits for real time, so the
    // measured speeds are exact and the tests are quick.
    let now = 0;
    const runs: string[][] = [];
    const launch: WorkerLauncher = async (_signal, job, listeners): Promise<RunOutcome> => {
      // A copy of the arguments, noted before anything else happens, so that probes count as runs
      // as well as renders.
      runs.push([...job.args]);
      if (job.program === "ffprobe") {
        // ffprobe is asked twice: the call with -read_intervals looks for keyframes, the other one
        // for the streams.
        listeners?.onStdout?.(job.args.includes("-read_intervals") ? KEYFRAME_REPORT : PROBE_REPORT);
        return { kind: "done" };
      }
      // Each step reports 250 ms of video. At 500 ms a step, one second of video takes 2 s; at the
      // 1500 ms of dear.mp4 it takes 6 s.
      const step = job.args.some((arg) => arg.endsWith("dear.mp4")) ? 1500 : 500;
      now += 300;
      // Five lines, from 0 to 1000 ms. The first has frame number 0, so the first line with a
      // frame out is the one at 250 ms, when the clock of a lone render stands at 300 + 500 = 800.
      for (let time = 0; time <= 1000; time += 250) {
        listeners?.onStatistics?.({ videoFrameNumber: time / 33, time });
        // Renders side by side take turns: each one's step moves the clock for all of them.
        await Promise.resolve();
        now += step;
      }
      return { kind: "done" };
    };
    // The clock is given as a function because `now` goes on moving; the bare number would stay at
    // 0.
    return { launch, runs, clock: () => now };
  }

  async function estimator() {
    const fileSystem = new MemoryFileSystem();
    // The bytes do not matter, since no worker here decodes them. The files have to exist, and the
    // name alone makes dear.mp4 slow.
    fileSystem.register("/in/clip.mp4", new File([new Uint8Array(16)], "clip.mp4"));
    fileSystem.register("/in/dear.mp4", new File([new Uint8Array(16)], "dear.mp4"));
    const storage = new FakeAppStorage();
    const workers = fakeWorkers();
    // Eight cores make the measure run eight heavy renders at once, which the counts below rely
    // on.
    const device = () => ({ cores: 8, deviceMemoryGiB: 8 });
    return {
      storage,
      workers,
      web: new WebExportEstimator(fileSystem, storage, device, workers.launch, workers.clock),
    };
  }

  it("measures once, timing each render from its first progress line with a frame out, and keeps the measure", async () => {
    const { storage, workers, web } = await estimator();
    await web.calibrate("/in/clip.mp4", new AbortController().signal);
    // Read back from the storage and not taken from the estimator, so this also shows that the
    // measure was written in a form that can be read.
    const kept = readCalibration(storage)!;
    // 1 s of video in the 2 s from the first line to the last: 2 s a second, whatever the render.
    expect(kept.measured).toEqual([2, 2, 2, 2]);
    // The start: the worker's 0.3 s and the half second to the first frame out.
    expect(kept.startSeconds).toBeCloseTo(0.8, 9);
    // ffprobe, its look for the keyframes, the decoding, the three chains, then the heavy one on
    // each of the 8 cores at once, and the clip's own render.
    expect(workers.runs.map((args) => args.includes("-filter:v"))).toEqual([
      ...[false, false, false, true, true, true],
      ...Array(8).fill(true),
      true,
    ]);
    // Every render samples the clip where the clip's own render does, from the keyframe before its
    // middle: a recording's first second may cost several times the rest.
    const renders = workers.runs.filter((args) => args.includes("null"));
    // The fifteen runs less the two of ffprobe: one for decoding, three chains, eight side by side
    // and the clip's own.
    expect(renders).toHaveLength(13);
    for (const args of renders)
      expect(args.slice(args.indexOf("-ss"), args.indexOf("-ss") + 2)).toEqual(["-ss", "4.000000"]);
    // Eight at once, each taking its turn: a worker at about an eighth of its speed alone.
    expect(kept.sideBySide?.workers).toBe(8);
    // Eight renders each move the common clock by 500 ms a step, so a step of one of them takes
    // about 4000 ms: an eighth of its speed alone. One decimal of precision leaves room for how
    // the turns fall.
    expect(kept.sideBySide?.speed).toBeCloseTo(0.125, 1);
    await web.calibrate("/in/clip.mp4", new AbortController().signal);
    // The second call for the same clip adds no run: 2 probes and 13 renders are still all there
    // is.
    expect(workers.runs).toHaveLength(15);
  });

  it("renders each clip opened once, a second from the keyframe before its middle, and scales the chain's costs by what that took", async () => {
    const { workers, web } = await estimator();
    VideoSelected.instance.durationMs = 10_000;
    await web.calibrate("/in/clip.mp4", new AbortController().signal);
    // Marks where the first clip's runs end, so that those of the second can be counted by
    // themselves.
    const measured = workers.runs.length;
    // `clipJob` is declared further down in this group. That works because the whole group has
    // been set up by the time a test runs.
    const cheap = await web.estimateSeconds(clipJob);
    await web.calibrate("/in/dear.mp4", new AbortController().signal);
    // The device's measure is kept: the new clip's probe and one render of it, from 4 s (10 s less
    // the second, halved: 4.5 s).
    const renders = workers.runs.slice(measured).filter((args) => args.includes("-filter:v"));
    // What is left beside the filtered renders are the new clip's two calls to ffprobe. A third
    // run would mean that the device was measured anew.
    expect(workers.runs.length - measured - renders.length).toBe(2);
    const [own] = renders;
    expect(renders).toHaveLength(1);
    expect(own.slice(own.indexOf("-ss"), own.indexOf("-ss") + 2)).toEqual(["-ss", "4.000000"]);
    const dear = await web.estimateSeconds({ ...clipJob, input: "/in/dear.mp4" });
    // Its chain took three times as long: the estimate grows by about as much as the chain's part of it.
    expect(dear).toBeGreaterThan(2 * cheap!);
    expect(dear).toBeLessThan(3.5 * cheap!);
  });

  it("keeps a measure that names no renders as it is, rendering no clip of its own", async () => {
    const { storage, workers, web } = await estimator();
    // Valid in version and costs, but without the `measured` times. A render of the clip would
    // have nothing to be compared with, so none is made.
    const older = { version: 4, cost: PHONE, startSeconds: 0.3 };
    storage.write(CALIBRATION_KEY, JSON.stringify(older));
    await web.calibrate("/in/dear.mp4", new AbortController().signal);
    // Not even a probe: the decision falls before the clip is looked at.
    expect(workers.runs).toEqual([]);
  });

  describe("a measure FFmpeg could not run", () => {
    it.each([
      ["the probe", "workerNotStarted", "ffprobe"],
      ["the probe", "coreNotLoaded", "ffprobe"],
      ["a render", "workerNotStarted", "ffmpeg"],
      ["a render", "coreNotLoaded", "ffmpeg"],
    ] as const)(
      "%s refused (%s) ends it with that cause and keeps nothing; the next one measures",
      async (_name, cause, program) => {
        const fileSystem = new MemoryFileSystem();
        fileSystem.register("/in/clip.mp4", new File([new Uint8Array(16)], "clip.mp4"));
        const storage = new FakeAppStorage();
        const workers = fakeWorkers();
        let refusing = true;
        // Refuses just the program under test. In the rows about a render ffprobe still answers,
        // so the failure comes after a probe that worked. The flag is read at each launch, so
        // clearing it later heals the same estimator.
        const launch: WorkerLauncher = (signal, job, listeners) =>
          refusing && job.program === program
            ? Promise.resolve(failed(RETURN_CODE_WORKER_FAILURE, cause))
            : workers.launch(signal, job, listeners);
        const device = () => ({ cores: 1, deviceMemoryGiB: 4 });
        const web = new WebExportEstimator(fileSystem, storage, device, launch, workers.clock);
        // The cause comes back as the result and calibrate does not throw, so the caller can tell
        // it to the user.
        expect(await web.calibrate("/in/clip.mp4", new AbortController().signal)).toBe(cause);
        // A measure that broke off must leave nothing behind, or later estimates would be based on
        // a half of it.
        expect(readCalibration(storage)).toBeNull();
        refusing = false;
        // The same estimator and the same clip: a failure must not be remembered as done, or the
        // device would stay unmeasured. Null stands for a measure without a failure.
        expect(await web.calibrate("/in/clip.mp4", new AbortController().signal)).toBeNull();
        expect(readCalibration(storage)).not.toBeNull();
      },
    );
  });

  // The job in the form the planner gives it, for the whole video, since the span is null. Tests
  // that need another input or container spread it and change that one field.
  const clipJob = {
    input: "/in/clip.mp4",
    outputExtension: "mp4",
    outputHeight: 720,
    intensity: 5,
    sourceRate: 30,
    chosenRate: 60,
    span: null,
  };

  /** An estimator whose free-cores measure finds `free` of the 8 cores (null: the measure failed), on a clock of the test's. */
  function measuredEstimator(free: number | null) {
    const fileSystem = new MemoryFileSystem();
    fileSystem.register("/in/clip.mp4", new File([new Uint8Array(16)], "clip.mp4"));
    // An object and not a number, so a test can move the time after the estimator has been made
    // with it.
    const clock = { now: 0 };
    // Notes the core count of each measure, so its length tells how often the free cores were
    // measured.
    const asked: number[] = [];
    const measureFree = async (cores: number) => {
      asked.push(cores);
      return free;
    };
    const device = () => ({ cores: 8, deviceMemoryGiB: 8 });
    const web = new WebExportEstimator(
      fileSystem,
      new FakeAppStorage(),
      device,
      fakeWorkers().launch,
      () => clock.now,
      measureFree,
    );
    return { web, clock, asked };
  }

  it("plans for the cores the measure finds free, the device's where it fails", async () => {
    VideoSelected.instance.durationMs = 10_000;
    // A new estimator for each value, because one estimator would reuse its first measure of the
    // free cores for the others.
    const estimate = (free: number | null) => measuredEstimator(free).web.estimateSeconds(clipJob);
    // The first result is that of the measure that failed; the name hides the imported `failed`
    // within this test.
    const [failed, all, some, few] = await Promise.all([null, 8, 3.6, 2.1].map(estimate));
    // A failed measure counts as all 8 cores free, so the estimate is still given.
    expect(all).toBeCloseTo(failed!, 9);
    expect(some).toBeGreaterThan(1.2 * all!);
    expect(few).toBeGreaterThan(1.2 * some!);
  });

  it("measures the free cores once for the estimates of the next few seconds, and never while an execution runs", async () => {
    VideoSelected.instance.durationMs = 10_000;
    const { web, clock, asked } = measuredEstimator(3.6);
    const first = await web.estimateSeconds(clipJob);
    clock.now += 1000;
    // One second later the kept measure still serves, so the result is exactly the same number and
    // `asked` stays at one entry.
    expect(await web.estimateSeconds(clipJob)).toBe(first);
    expect(asked).toEqual([8]);
    // Now 7 s after the measure, which is past its time, so the next estimate measures again.
    clock.now += 6000;
    await web.estimateSeconds(clipJob);
    expect(asked).toEqual([8, 8]);
    clock.now += 6000;
    // The promise's resolver is lent to the test, so it decides when the execution ends. The empty
    // function just gives the variable a value until the promise is made.
    let end: () => void = () => {};
    // Tells the shared record of running work, not this estimator, that an execution is going on.
    // The test has to let it end, or it would still count as running for the tests that follow.
    runningUntil(
      new Promise<void>((resolve) => {
        end = resolve;
      }),
    );
    // The last measure serves while the execution runs.
    expect(await web.estimateSeconds(clipJob)).toBe(first);
    expect(asked).toHaveLength(2);
    end();
    // Resolving does not run the waiting handlers at once. This gives them their turn, so that the
    // execution is no longer counted when the next estimate asks.
    await Promise.resolve();
    await web.estimateSeconds(clipJob);
    expect(asked).toHaveLength(3);
  });

  it("estimates only the export's own lists", async () => {
    const { web } = await estimator();
    VideoSelected.instance.durationMs = 10_000;
    const job = clipJob;
    expect(await web.estimateSeconds(job)).toBeGreaterThan(0);
    // A container the pooled export cannot write is no motion-blur export the runner plans.
    expect(await web.estimateSeconds({ ...job, outputExtension: "webm" })).toBeNull();
  });
});

describe("workers side by side", () => {
  // Each further worker slows the others by the same share: 0.5 with four at once means 1 / (1 +
  // 3k), so k is 1/3, and two at once run at 1 / (1 + 1/3) = 0.75. Beyond the measured count the
  // speed is held: eight stay at 0.5, where the formula would give 0.3.
  it.each([
    [1, 1],
    [2, 1 / (1 + (1 / 3) * 1)],
    [4, 0.5],
    [8, 0.5],
  ])("%i at once each run at %d of one alone's speed", (workers, speed) => {
    const calibration: DeviceCalibration = {
      version: 4,
      cost: PHONE,
      startSeconds: 0.4,
      sideBySide: { workers: 4, speed: 0.5 },
    };
    expect(sideBySideSpeed(workers, calibration)).toBeCloseTo(speed, 9);
  });
});

describe("the dialog's line", () => {
  // Small values never read as zero: 0.3 s is shown as 1. Ninety seconds are still told in
  // seconds, while 100 s turn to minutes, 1.67 rounded to 2. There is no step to hours, so 3600 s
  // stay 60 min.
  it.each([
    [
      0.3,
      "Estimated export time: about 1 s",
      "Perkiraan waktu ekspor: sekitar 1 dtk",
      "Tempo estimado de exportação: cerca de 1 s",
    ],
    [
      12.4,
      "Estimated export time: about 12 s",
      "Perkiraan waktu ekspor: sekitar 12 dtk",
      "Tempo estimado de exportação: cerca de 12 s",
    ],
    [
      90,
      "Estimated export time: about 90 s",
      "Perkiraan waktu ekspor: sekitar 90 dtk",
      "Tempo estimado de exportação: cerca de 90 s",
    ],
    [
      100,
      "Estimated export time: about 2 min",
      "Perkiraan waktu ekspor: sekitar 2 mnt",
      "Tempo estimado de exportação: cerca de 2 min",
    ],
    [
      3600,
      "Estimated export time: about 60 min",
      "Perkiraan waktu ekspor: sekitar 60 mnt",
      "Tempo estimado de exportação: cerca de 60 min",
    ],
  ])("%d s: %s", (seconds, en, id, pt) => {
    // The rounding and the change of unit have to agree in all three languages; just the words
    // around the number differ.
    expect(estimatedTimeText(new AppLocalizationsEn(), seconds)).toBe(en);
    expect(estimatedTimeText(new AppLocalizationsId(), seconds)).toBe(id);
    expect(estimatedTimeText(new AppLocalizationsPt(), seconds)).toBe(pt);
  });
});
