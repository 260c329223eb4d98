/*
 * Checks the extra minterpolate options that let the motion-blur chain run in its fast form, and
 * that nothing else in an export changes with them. Argument lists from the app's own command
 * builder are read into jobs, then written twice, once plain and once with the options, and the
 * two texts are compared. The same comparison is made for the pooled runner's segments and for a
 * single preview picture, where the options also carry a start time. Filter texts that differ from
 * the chain must be refused by the reader, so they never get as far as the fast form.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { exportArguments } from "../../src/platform/export_arguments";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import {
  type FastChain,
  fastChainOptions,
  WHOLE_RUN,
} from "../../src/platform/web/ffmpeg/main/job/fast_chain";
import { motionBlurChain } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { readExportJob } from "../../src/platform/web/ffmpeg/main/job/read_job";
import { segmentFilter } from "../../src/platform/web/ffmpeg/main/job/segment_commands";
import { planSegments } from "../../src/platform/web/ffmpeg/main/plan/segments";
import { blurFrameArguments, outputFrameAt } from "../../src/platform/web/ffmpeg/main/preview/frame_plan";
import { ExportUtils } from "../../src/utils/export_utils";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { probeOf } from "../fakes/video_probe";
import { exportList, jobOf } from "../helpers/export_job";

/**
 * Twenty seconds are long enough for later segments and preview positions to lie well past the
 * start, where the start time matters.
 */
const probe = probeOf({ durationSeconds: 20 });
/** The fast form of a run that keeps only what the trim after the chain lets through. */
const KEPT: FastChain = { frames: "kept", logsSearch: false };
/** The chain of the editor's choices at 480p. */
const chainAt480 = (intensity: number, sourceRate: number, chosenRate: number) =>
  motionBlurChain({ outputHeight: 480, intensity, sourceRate, chosenRate });
/**
 * Euclid's algorithm; used to find how often two frame grids meet.
 */
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Removes the options the fast form adds: what is left must be the chain as written. */
const withoutMixOptions = (filter: string) =>
  filter.replace(/:mix_frames=\d+:mix_fps=\d+(:mix_start=\d+)?/, "");

describe("the fast form of the chain", () => {
  beforeEach(() => {
    // The command builder reads the installed platform, so the fakes must be there before a list
    // can be made.
    installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
  });

  // 20 intensities, 4 chosen rates and 3 pairs of height and source rate make 240 argument lists.
  it("gives every export the app can build the fast form, with its tmix and final frame rate", async () => {
    for (let intensity = 1; intensity <= 20; intensity++) {
      for (const fps of [24, 30, 60, 90]) {
        for (const [height, sourceRate] of [
          [240, 24],
          [720, 30],
          [1080, 60],
        ]) {
          const args = await ExportUtils.createCommand(
            "/x/clip.mp4",
            height,
            intensity,
            sourceRate,
            fps,
            "c",
            "mp4",
          );
          const job = jobOf(args);
          const fast = exportArguments(job, fastChainOptions(job, WHOLE_RUN, null));
          // Index 4 holds the filter text; as a label it tells which combination failed.
          const label = args[4];
          expect(fast, label).toHaveLength(16);
          // Apart from the filter, the two lists have to be identical argument by argument.
          expect(fast.filter((_, index) => index !== 4)).toEqual(args.filter((_, index) => index !== 4));
          expect(fast[4], label).toContain(
            `:search_param=32:mix_frames=${intensity}:mix_fps=${sourceRate},tmix=`,
          );
          // The other half of the proof: with the added options removed, the text is the original
          // again, character for character.
          expect(withoutMixOptions(fast[4]!)).toBe(args[4]);
        }
      }
    }
  });

  it("gives the pooled runner's segments the fast form, with the first frame's time its setpts gives", async () => {
    const args = await ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "c", "mp4");
    const job = jobOf(args);
    const segments = planSegments(job, probe, 4)!;
    expect(segments).toHaveLength(4);
    for (const segment of segments) {
      const filter = segmentFilter(job, segment);
      const fast = segmentFilter(job, segment, WHOLE_RUN);
      // The number in the setpts between tmix and the last framerate is the time of that
      // framerate's first frame. A segment without a run-up has no such filter, so the search
      // gives undefined and mix_start has to be absent as well.
      const anchor = /tmix=5:weights=9,setpts='if\(eq\(N,0\),(\d+),PTS\)',framerate=30,/.exec(filter)?.[1];
      const options =
        anchor === undefined ? ":mix_frames=5:mix_fps=30," : `:mix_frames=5:mix_fps=30:mix_start=${anchor},`;
      expect(fast, filter).toContain(`minterpolate=360.0:search_param=32${options}tmix=5:weights=9`);
      // The segment's own seek, run-up and trim must be the same in both forms.
      expect(withoutMixOptions(fast)).toBe(filter);
      // The pooled runner's check asks minterpolate for its search log, after the other options.
      expect(segmentFilter(job, segment, { frames: "all", logsSearch: true })).toBe(
        fast.replace(",tmix=", ":search_log=1,tmix="),
      );
    }
    // The later segments move their first frame onto the single run's grid.
    expect(
      segments.slice(1).every((segment) => segmentFilter(job, segment, WHOLE_RUN).includes(":mix_start=")),
    ).toBe(true);
  });

  it.each([
    // FPS, intensity, source rate, position (ms)
    [60, 5, 30, 5000],
    [90, 20, 30, 2345],
    [60, 7, 24, 3000],
    [24, 5, 30, 5000],
    [30, 1, 30, 4321],
  ])(
    "a single picture at %i FPS, intensity %i of a %i fps source: the replay starts at the last output time at or before it on minterpolate's time base",
    (fps, intensity, rate, positionMs) => {
      const chain = chainAt480(intensity, rate, fps);
      const source = probeOf({ durationSeconds: 20, frameRate: rate });
      // One builder for the three variants compared below: no fast form (null), the fast form of a
      // whole run, and the one that keeps only what the trim lets through.
      const frameArgs = (fast: FastChain | null) =>
        blurFrameArguments(chain, source, "/in/clip.mp4", "/tmp/frame.png", positionMs, "tight", fast);
      const args = frameArgs(null);
      // The filter text is the argument after the option's name.
      const at = args.indexOf("-filter:v") + 1;
      const filter = args[at]!;
      // The first time of the last framerate, in ticks of minterpolate's rate. The assertion on
      // the match means that a position too near the start for a run-up would throw here.
      const anchor = Number(/,setpts='if\(eq\(N,0\),(\d+),PTS\)',framerate=/.exec(filter)![1]);
      const replayStart = (text: string) => Number(/:mix_start=(\d+)/.exec(text)![1]);
      const whole = frameArgs(WHOLE_RUN)[at]!;
      const picture = frameArgs(KEPT)[at]!;
      // In a whole run the replay starts where framerate's first frame lies, so nothing is
      // skipped.
      expect(replayStart(whole)).toBe(anchor);
      // The two fast forms may differ in their start time and in nothing else.
      expect(picture.replace(/:mix_start=\d+/, "")).toBe(whole.replace(/:mix_start=\d+/, ""));
      const [rateIn, rateOut] = [chain.interpolationRate, chain.outputRate];
      // In output frames after framerate's first time: the picture's own, and where the replay starts.
      const pictureFrame = outputFrameAt(positionMs, rateOut, 20) - (anchor * rateOut) / rateIn;
      // Ticks of the interpolation rate become output frames: 360 in and 30 out turn 12 ticks into
      // 1 frame.
      const startFrame = ((replayStart(picture) - anchor) * rateOut) / rateIn;
      // Output frames between two points that both grids share. With 32 in and 30 out the gcd is 2
      // and the step is 15, since 15 output frames last exactly 16 ticks; with 360 and 30 the step
      // is 1.
      const step = rateOut / gcd(rateIn, rateOut);
      // The start must be a shared point: elsewhere it would be no whole tick and the option could
      // not state it exactly.
      expect(Number.isInteger(startFrame / step)).toBe(true);
      expect(startFrame).toBeLessThanOrEqual(pictureFrame);
      // Together with the line above this pins the start to the last shared point at or before the
      // picture; one step further would pass it and lose the picture.
      expect(startFrame + step).toBeGreaterThan(pictureFrame);
      // When the input rate is a multiple of the output rate, each output frame is a shared point,
      // so nothing before the picture is replayed.
      if (rateIn % rateOut === 0) expect(startFrame).toBe(pictureFrame);
      // Swaps in the filter and compares the complete list, so no other argument may depend on the
      // fast form.
      expect(frameArgs(KEPT)).toEqual(args.map((arg) => (arg === filter ? picture : arg)));
    },
  );

  it("a single picture's fast form is the usual one where nothing comes before the trim or framerate's first time is unknown", async () => {
    const job = jobOf(await ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "c", "mp4"));
    // With no first time given (null), there is nothing to count a later start from, and both
    // forms have to fall back to the same options.
    expect(fastChainOptions(job, KEPT, null)).toEqual(fastChainOptions(job, WHOLE_RUN, null));
    const chain = chainAt480(5, 30, 60);
    for (const [source, positionMs] of [
      [probeOf({ durationSeconds: 20 }), 1],
      [null, 5000],
    ] as const) {
      // The filter is counted from the end of the list, because the number of input options before
      // it depends on whether the run seeks.
      const filter = (fast: FastChain) =>
        blurFrameArguments(chain, source, "/in/a.mp4", "/tmp/f.png", positionMs, "tight", fast).at(-13)!;
      // Makes sure that the counted argument really is the trimmed filter before the two are
      // called equal.
      expect(filter(KEPT)).toMatch(/trim=/);
      expect(filter(KEPT)).toBe(filter(WHOLE_RUN));
    }
  });

  it("is given to no other filter text: the list runs as written", () => {
    // The first eight texts change or add one option or filter of the chain; the last two lack
    // parts of it.
    for (const filter of [
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=16,tmix=5:weights=9,framerate=30",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32:mi_mode=blend,tmix=5:weights=9,framerate=30",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9:scale=2,framerate=30",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9 1,framerate=30",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9,framerate=30:interp_start=0",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9,fps=30",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9,setpts=PTS/2,framerate=30",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,hflip,tmix=5:weights=9,framerate=30",
      "xminterpolate=360.0:search_param=32,tmix=5:weights=9,framerate=30",
      "scale=-2:720",
    ]) {
      // Refusal by the reader is what keeps the options away from these filters, as no job exists
      // to add them to.
      expect(readExportJob(exportList(filter))).toHaveProperty("refusal");
    }
  });

  it("changes only minterpolate's options in the export's list", () => {
    const job = jobOf(
      exportList("scale=-2:240,framerate=30,minterpolate=32.0:search_param=32,tmix=1:weights=2,framerate=30"),
    );
    // Without options exportArguments gives the list as written, which serves as the reference for
    // the slices around index 4.
    const list = exportArguments(job);
    expect(exportArguments(job, fastChainOptions(job, WHOLE_RUN, null))).toEqual([
      ...list.slice(0, 4),
      "scale=-2:240,framerate=30,minterpolate=32.0:search_param=32:mix_frames=1:mix_fps=30,tmix=1:weights=2,framerate=30",
      ...list.slice(5),
    ]);
  });
});
