// The runner's one reader of the export's list: every list the app builds reads into its typed job
// and renders back to the same text.
import { beforeEach, describe, expect, it } from "vitest";
import { exportArguments } from "../../src/platform/export_arguments";
import { BLUR_STYLES, type ExportJob, type OutputSpan } from "../../src/platform/export_job";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { motionBlurJob } from "../../src/platform/web/ffmpeg/main/job/motion_blur_job";
import { readExportJob } from "../../src/platform/web/ffmpeg/main/job/read_job";
import { ExportUtils } from "../../src/utils/export_utils";
import { rangeSpanOrWhole, type VideoRange } from "../../src/utils/video_range";
import { VideoSelected } from "../../src/utils/video_selected";
import { FRAME_RATES, RESOLUTIONS } from "../../src/views/editor_page";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { blurText, exportList } from "../helpers/export_job";

/**
 * Heights and rates are parsed from the editor's own option lists, so a choice added there is
 * covered here without an edit to the loops.
 */
const HEIGHTS = RESOLUTIONS.map((resolution) => Number.parseInt(resolution, 10));
const CHOSEN_RATES = FRAME_RATES.map(Number);
const INTENSITIES = Array.from({ length: 20 }, (_, i) => i + 1);
/** Sources' whole frame rates, as the editor rounds them: phones', cameras' and slow motion's. */
const SOURCE_RATES = [15, 24, 25, 30, 48, 50, 60, 120, 240];
/** Parts of the output: the whole video, its start, its end, a stretch, a single frame. */
const SPANS: Array<OutputSpan | null> = [
  null,
  { firstFrame: 0, endFrame: 90 },
  { firstFrame: 45, endFrame: null },
  { firstFrame: 30, endFrame: 121 },
  { firstFrame: 1, endFrame: 2 },
];

/** Every job of the tables above, with these files. */
function* jobs(input: string, output: string): Generator<ExportJob> {
  // A generator hands out one job at a time, so the 18,000 combinations are never held in memory
  // together.
  for (const outputHeight of HEIGHTS)
    for (const chosenRate of CHOSEN_RATES)
      for (const intensity of INTENSITIES)
        for (const sourceRate of SOURCE_RATES)
          for (const span of SPANS)
            yield { outputHeight, chosenRate, intensity, sourceRate, span, input, output };
}

describe("readExportJob, blur styles", () => {
  it("reads each style's list into a job of that style, which renders back to the same text", () => {
    // Faults are collected instead of asserted inside the loops, so a single failure shows all the
    // combinations that went wrong.
    const faults: string[] = [];
    for (const style of BLUR_STYLES)
      for (const intensity of INTENSITIES)
        for (const span of [null, { firstFrame: 30, endFrame: 121 }]) {
          // Height and rates stay fixed here, since the style, the intensity and the span are what
          // this test varies.
          const job: ExportJob = {
            outputHeight: 720,
            chosenRate: 60,
            intensity,
            sourceRate: 30,
            style,
            span,
            input: "/in/clip.mp4",
            output: "/out/clip.mp4",
          };
          const args = exportArguments(job);
          const read = readExportJob(args);
          // A job may leave its style out, and that counts as "even"; comparing the bare property
          // would report such a job as a fault.
          if (!("job" in read)) faults.push(`${style} ${intensity}: ${read.refusal}`);
          else if ((read.job.style ?? "even") !== style)
            faults.push(`${style} ${intensity}: read as ${read.job.style}`);
          else if (JSON.stringify(exportArguments(read.job)) !== JSON.stringify(args))
            faults.push(`${style} ${intensity}: rendered otherwise`);
        }
    expect(faults).toEqual([]);
  });
});

describe("readExportJob", () => {
  beforeEach(() => {
    // The cast lets two services stand for the whole platform. Code under test that reaches for
    // another service would find it undefined, so a new dependency has to be added here.
    installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
  });

  it("reads every list exportArguments writes into its job, which renders back to the same text", () => {
    const faults: string[] = [];
    // Counted by hand because a generator has no length, and an empty one would leave faults empty
    // and let the test pass without reading a single list.
    let count = 0;
    for (const job of jobs(
      "/storage/emulated/0/DCIM/Camera/clip.mp4",
      "/storage/emulated/0/DCIM/VEXO/c.mp4",
    )) {
      count++;
      const args = exportArguments(job);
      // Two things are checked per list: rendering the job again must give identical text, and the
      // job must equal the one motionBlurJob derives from the settings, so a reader that misread
      // two values in ways that cancel out in the text would still be caught.
      const read = readExportJob(args);
      if (!("job" in read)) faults.push(`${args[4]}: ${read.refusal}`);
      else if (JSON.stringify(exportArguments(read.job)) !== JSON.stringify(args))
        faults.push(`${args[4]}: rendered otherwise`);
      else expect(read.job).toEqual(motionBlurJob(job));
    }
    // 5 heights, 4 rates, 20 intensities, 9 source rates and 5 spans make 18,000. The 5 and 4 are
    // written out, so a change to the editor's lists fails here until the numbers follow.
    expect(count).toBe(5 * 4 * 20 * SOURCE_RATES.length * SPANS.length);
    expect(faults).toEqual([]);
  });

  it.each([
    { name: "the whole video", range: null },
    { name: "its start", range: { startMs: 0, endMs: 3000 } },
    { name: "its end", range: { startMs: 7000, endMs: 10_000 } },
    { name: "a stretch", range: { startMs: 1234, endMs: 5678 } },
  ] satisfies Array<{ name: string; range: VideoRange | null }>)(
    "reads the editor's lists of $name back to the settings chosen",
    ({ range }) => {
      // A shared singleton, so the value outlives this test. It has to agree with the 10_000
      // passed to rangeSpanOrWhole below, or the expected span would belong to a video of another
      // length.
      VideoSelected.instance.durationMs = 10_000;
      const faults: string[] = [];
      for (const height of HEIGHTS)
        for (const fps of CHOSEN_RATES)
          for (const intensity of [1, 2, 5, 7, 13, 20])
            for (const sourceRate of [24, 30, 60]) {
              const args = ExportUtils.commandArguments(
                "/in/clip.mov",
                height,
                intensity,
                sourceRate,
                fps,
                "/out/c.mov",
                range,
              );
              const read = readExportJob(args);
              // The range is in milliseconds but the job counts frames, so the expected span
              // depends on the source rate and is worked out anew for each one.
              const span = rangeSpanOrWhole(range, 10_000, sourceRate);
              const expected = {
                outputHeight: height,
                intensity,
                sourceRate,
                chosenRate: fps,
                span,
                input: "/in/clip.mov",
                output: "/out/c.mov",
              };
              // Comparing the JSON text also compares the order of the keys, and treats a property
              // set to undefined like a missing one.
              if (!("job" in read)) faults.push(`${args.join(" ")}: ${read.refusal}`);
              else if (JSON.stringify(read.job) !== JSON.stringify(motionBlurJob(expected)))
                faults.push(`${args[4]}: read as ${JSON.stringify(read.job)}`);
              else if (JSON.stringify(exportArguments(read.job)) !== JSON.stringify(args))
                faults.push(`${args[4]}: rendered otherwise`);
            }
      expect(faults).toEqual([]);
    },
  );

  it("derives the chain's rates from the settings: minterpolate's, tmix's frames and the output's", () => {
    // None of the figures passed in is 90, yet the job has to name 90 as the chosen rate: the
    // reader works it back from the chain's text.
    const read = readExportJob(exportList(blurText(1080, "2100.0", 20, 35, 25)));
    expect(read).toMatchObject({
      job: {
        outputHeight: 1080,
        chosenRate: 90,
        intensity: 20,
        sourceRate: 25,
        interpolationRate: 2100,
        mixFrames: 20,
        outputRate: 25,
      },
    });
  });

  // Each edit breaks one agreement inside a list that is otherwise whole. The second drops
  // arguments 5 and 6, counted from 0, so a chain that trims the picture is left without the
  // matching trim of the sound.
  it.each([
    {
      name: "a trim whose sound is cut elsewhere",
      // Frame 30 at 30 fps starts at 1.000000 s; moving the sound alone to 1.1 s would leave it
      // 0.1 s off the picture.
      edit: (args: string[]) =>
        args.map((arg) => arg.replace("atrim=start=1.000000", "atrim=start=1.100000")),
    },
    { name: "a trim without its sound's", edit: (args: string[]) => [...args.slice(0, 5), ...args.slice(7)] },
    {
      name: "a trim between frames",
      // The picture's trim starts half a frame early, at 29.5 / 30 = 0.983333, so rounding cannot
      // lose frame 30. A start of 0.99 is 29.7 frames, which matches no frame's half step.
      edit: (args: string[]) => args.map((arg) => arg.replace("start=0.983333", "start=0.990000")),
    },
    {
      name: "the output as the input",
      edit: (args: string[]) => args.map((arg) => (arg === "/out/c.mp4" ? "/in/clip.mp4" : arg)),
    },
    {
      name: "a relative output",
      edit: (args: string[]) => args.map((arg) => (arg === "/out/c.mp4" ? "c.mp4" : arg)),
    },
  ])("tells why it does not read $name", ({ edit }) => {
    const job: ExportJob = {
      outputHeight: 720,
      intensity: 5,
      sourceRate: 30,
      chosenRate: 60,
      span: { firstFrame: 30, endFrame: 90 },
      input: "/in/clip.mp4",
      output: "/out/c.mp4",
    };
    const args = exportArguments(job);
    // The list has to read before it is edited; otherwise a refusal below could come from the
    // settings rather than from the edit.
    expect(readExportJob(args)).toEqual({ job: motionBlurJob(job) });
    const read = readExportJob(edit(args));
    expect(read).toHaveProperty("refusal");
    // The check with "in" narrows the result's type. A job falls back to the empty string and
    // fails, as does a refusal that gives no reason.
    expect("refusal" in read ? read.refusal : "").not.toBe("");
  });
});
