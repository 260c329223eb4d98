/*
 * Tests the rewriting of a motion blur filter chain into its fast form, which adds options to the
 * minterpolate step and leaves the rest of the text alone. The chains come from the app's own
 * builders: whole exports, the pooled runner's segments and single-picture runs. Most results are
 * compared with the input after the added options are taken out again, so a change anywhere else
 * in the chain shows. The last tests hold the limits: chains of another shape, and arguments other
 * than the video filter, pass through unchanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { fastChainArguments, fastChainFilter } from "../../src/platform/web/ffmpeg/main/fast_chain";
import { blurFrameArguments, outputFrameAt } from "../../src/platform/web/ffmpeg/main/frame_plan";
import {
  parseMotionBlurChain,
  parseMotionBlurCommand,
  planSegments,
} from "../../src/platform/web/ffmpeg/main/pool_plan";
import { ExportUtils } from "../../src/utils/export_utils";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { probeOf } from "../fakes/video_probe";

const probe = probeOf({ durationSeconds: 20 });
const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** Removes the options the fast form adds: what is left must be the chain as written. */
const withoutMixOptions = (filter: string) =>
  filter.replace(/:mix_frames=\d+:mix_fps=\d+(:mix_start=\d+)?/, "");

describe("fastChainFilter", () => {
  beforeEach(() => {
    // New in-memory services for every test, so nothing one test leaves behind reaches the next.
    // Only these two exist; the cast hides from the type checker that the other services are
    // undefined.
    installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
  });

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
          const fast = fastChainArguments(args);
          const label = args[4];
          // Sixteen arguments: eleven up to the encoder preset, four for the muxer and the output
          // path. Index 4 is the filter text that follows -filter:v, the one place where the two
          // lists may differ.
          expect(fast, label).toHaveLength(16);
          expect(fast.filter((_, index) => index !== 4)).toEqual(args.filter((_, index) => index !== 4));
          // mix_fps follows the source rate, which ends the chain, not the chosen FPS: intensity 5
          // of a 30 fps source gives mix_frames=5:mix_fps=30 for all four choices. The comma right
          // after it also proves that a whole export gets no mix_start.
          expect(fast[4], label).toContain(
            `:search_param=32:mix_frames=${intensity}:mix_fps=${sourceRate},tmix=`,
          );
          expect(withoutMixOptions(fast[4]!)).toBe(args[4]);
        }
      }
    }
  });

  it("gives the pooled runner's segments the fast form, with the first frame's time its setpts gives", async () => {
    const args = await ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "c", "mp4");
    const segments = planSegments(parseMotionBlurCommand(args)!, probe, 4)!;
    expect(segments).toHaveLength(4);
    for (const segment of segments) {
      const fast = fastChainFilter(segment.filter);
      // The setpts between tmix and the last framerate holds the time given to the first frame. A
      // segment without that setpts makes exec return null, and the fast form must then carry no
      // mix_start either.
      const anchor = /tmix=5:weights=9,setpts='if\(eq\(N,0\),(\d+),PTS\)',framerate=30,/.exec(
        segment.filter,
      )?.[1];
      const options =
        anchor === undefined ? ":mix_frames=5:mix_fps=30," : `:mix_frames=5:mix_fps=30:mix_start=${anchor},`;
      expect(fast, segment.filter).toContain(`minterpolate=360.0:search_param=32${options}tmix=5:weights=9`);
      expect(withoutMixOptions(fast)).toBe(segment.filter);
      // The pooled runner's check asks minterpolate for its search log, after the other options.
      expect(fastChainFilter(segment.filter, { searchLog: true })).toBe(
        fast.replace(",tmix=", ":search_log=1,tmix="),
      );
    }
    // The later segments move their first frame onto the single run's grid.
    expect(
      segments.slice(1).every((segment) => fastChainFilter(segment.filter).includes(":mix_start=")),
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
      const chain = parseMotionBlurChain(ExportUtils.motionBlurFilter(480, intensity, rate, fps))!;
      const source = probeOf({ durationSeconds: 20, frameRate: rate });
      const args = blurFrameArguments(chain, source, "/in/clip.mp4", "/tmp/frame.png", positionMs);
      const filter = args[args.indexOf("-filter:v") + 1]!;
      // The anchor counts ticks of 1/rateIn s, minterpolate's time base; multiplying by rateOut /
      // rateIn turns it into output frames, as done below.
      const anchor = Number(/,setpts='if\(eq\(N,0\),(\d+),PTS\)',framerate=/.exec(filter)![1]);
      const replayStart = (text: string) => Number(/:mix_start=(\d+)/.exec(text)![1]);
      const whole = fastChainFilter(filter);
      const picture = fastChainFilter(filter, { trimmedOnly: true });
      // The usual fast form replays from framerate's first time. With trimmedOnly the start may
      // move later, towards the one picture that the trim keeps, and the next check allows no
      // other difference between the two texts.
      expect(replayStart(whole)).toBe(anchor);
      expect(picture.replace(/:mix_start=\d+/, "")).toBe(whole.replace(/:mix_start=\d+/, ""));
      const [rateIn, rateOut] = [chain.interpolationRate, chain.outputRate];
      // In output frames after framerate's first time: the picture's own, and where the replay starts.
      const pictureFrame = outputFrameAt(positionMs, rateOut, 20) - (anchor * rateOut) / rateIn;
      const startFrame = ((replayStart(picture) - anchor) * rateOut) / rateIn;
      // The fewest output frames that last a whole number of minterpolate ticks. At rates 80 and
      // 30 the gcd is 10 and the step 3: three output frames take 0.1 s, which is 8 ticks, while
      // one alone would take 2.67.
      const step = rateOut / gcd(rateIn, rateOut);
      expect(Number.isInteger(startFrame / step)).toBe(true);
      expect(startFrame).toBeLessThanOrEqual(pictureFrame);
      // One step further would lie past the picture, so the start is the latest possible one, not
      // just an early enough one. Where rateOut divides rateIn, as 30 divides 360, the step is 1
      // and the start is the picture itself.
      expect(startFrame + step).toBeGreaterThan(pictureFrame);
      if (rateIn % rateOut === 0) expect(startFrame).toBe(pictureFrame);
      expect(fastChainArguments(args, { trimmedOnly: true })).toEqual(
        args.map((arg) => (arg === filter ? picture : arg)),
      );
    },
  );

  it("a single picture's fast form is the usual one where nothing comes before the trim or framerate's first time is unknown", async () => {
    const args = await ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "c", "mp4");
    // A whole export has no trim, so there is nothing trimmedOnly could skip.
    expect(fastChainArguments(args, { trimmedOnly: true })).toEqual(fastChainArguments(args));
    const chain = parseMotionBlurChain(ExportUtils.motionBlurFilter(480, 5, 30, 60))!;
    // At 1 ms the picture is the first output frame, with none before it to leave out. Without a
    // probe the video's timing is unknown, so no later start can be worked out.
    for (const [source, positionMs] of [
      [probeOf({ durationSeconds: 20 }), 1],
      [null, 5000],
    ] as const) {
      const filter = blurFrameArguments(chain, source, "/in/a.mp4", "/tmp/f.png", positionMs).at(-13)!;
      // The filter was picked by its distance from the end of the list; this match fails if a
      // changed argument list puts another value there.
      expect(filter).toMatch(/trim=/);
      expect(fastChainFilter(filter, { trimmedOnly: true })).toBe(fastChainFilter(filter));
    }
  });

  it("leaves every other filter text as it is", () => {
    // The first nine each depart from the accepted chain in one place: another search range, an
    // extra option, a second weight, a different or additional filter. The xminterpolate text
    // contains the accepted chain from its second letter on, so a match must begin at a filter's
    // name.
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
      expect(fastChainFilter(filter)).toBe(filter);
    }
  });

  it("changes only the video filter of an argument list", () => {
    // The same text stands as input, behind -vf, behind -filter:v and as output. Only the copy
    // behind -filter:v may change, so the argument is found by the flag before it and not by its
    // content.
    const chain = "minterpolate=80.0:search_param=32,tmix=1:weights=2,framerate=30";
    expect(fastChainArguments(["-y", "-i", chain, "-vf", chain, "-filter:v", chain, chain])).toEqual([
      "-y",
      "-i",
      chain,
      "-vf",
      chain,
      "-filter:v",
      "minterpolate=80.0:search_param=32:mix_frames=1:mix_fps=30,tmix=1:weights=2,framerate=30",
      chain,
    ]);
  });
});
