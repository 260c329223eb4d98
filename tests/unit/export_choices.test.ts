// The editor's export choices: the menus' labels as numbers, the one value built from the editor's
// state, and what the blur preview, the estimate and the command make of it.
import { beforeEach, describe, expect, it } from "vitest";
import { blurFilter, exportArguments } from "../../src/platform/export_arguments";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { ExportUtils } from "../../src/utils/export_utils";
import type { VideoRange } from "../../src/utils/video_range";
import { VideoSelected } from "../../src/utils/video_selected";
import {
  BLUR_STYLES,
  blurChainOf,
  type EditorChoices,
  exportChoicesOf,
  FRAME_RATES,
  frameRateValue,
  plannedExportOf,
  RESOLUTIONS,
  resolutionHeight,
} from "../../src/views/editor/export_choices";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";
import { blurText, exportList } from "../helpers/export_job";

/**
 * The choices are followed from the editor's state to the planned export and on to FFmpeg's
 * argument list. The typed name and the extension are held apart from this path, so a case can
 * change either one and leave the source as it is.
 */
const SOURCE = "/storage/DCIM/Camera/clip.final.mp4";

beforeEach(() => {
  // Just the two services that naming an output needs here: a file system in memory and locks. The
  // cast hides the rest of Platform, so code under test that reaches for another service finds
  // undefined.
  installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
  // Copies these fields onto the shared instance instead of replacing it, since the code under
  // test reads that same object. It also undoes what a case before changed, such as the frame rate
  // or the extension.
  Object.assign(VideoSelected.instance, {
    videoFile: { path: SOURCE },
    extension: "mp4",
    durationMs: 10_000,
    frameRate: 30,
    outputName: "",
    outputPath: "",
  });
});

/** An editor's state with the defaults, changed by `changes`. */
function editor(changes: Partial<Omit<EditorChoices, "exportRange">> & { range?: VideoRange | null } = {}) {
  // A case gives its trim as a plain `range`, but the editor offers it through exportRange(). It
  // is taken out here, wrapped in that function, and the remaining changes are spread last so that
  // they win over the defaults.
  const { range = null, ...rest } = changes;
  return {
    fileNameController: { text: "clip" },
    selectedResolution: "720p",
    selectedFps: "60",
    intensity: 5.0,
    blurStyle: "even",
    exportRange: () => range,
    ...rest,
  } satisfies EditorChoices;
}

describe("the menus' labels", () => {
  it("read as the export's height and frame rate, in the menus' order", () => {
    // Order counts as much as the values: the lists are compared as the menus show them, from the
    // smallest to the largest.
    expect(RESOLUTIONS.map(resolutionHeight)).toEqual([240, 360, 480, 720, 1080]);
    expect(FRAME_RATES.map(frameRateValue)).toEqual([24, 30, 60, 90]);
  });
});

describe("exportChoicesOf", () => {
  it.each([
    ["the defaults", {}, { outputHeight: 720, fps: 60, blurIntensity: 5 }],
    [
      '"1080p", "24" and the slider on 7',
      { selectedResolution: "1080p", selectedFps: "24", intensity: 7 },
      {
        outputHeight: 1080,
        fps: 24,
        blurIntensity: 7,
      },
    ],
    [
      '"240p", "90" and the slider on 20',
      { selectedResolution: "240p", selectedFps: "90", intensity: 20 },
      {
        outputHeight: 240,
        fps: 90,
        blurIntensity: 20,
      },
    ],
    ["an intensity half-way: away from zero", { intensity: 2.5 }, { blurIntensity: 3 }],
    ...BLUR_STYLES.map((style) => [`the style ${style}`, { blurStyle: style }, { style }] as const),
  ] as const)("with %s", (_name, changes, expected) => {
    // A row names just the fields it is about, so the rest is not compared. The slider may stand
    // between two marks: 2.5 becomes 3, because the blur needs a whole number of frames.
    expect(exportChoicesOf(editor(changes))).toMatchObject(expected);
  });

  it("takes the selected video's path, the name exactly as typed and the trim's range", () => {
    const range = { startMs: 1000, endMs: 2500 };
    // An empty name, outer spaces and brackets pass through unchanged. Whatever a file name needs
    // is done after this step, so nothing is trimmed or filled in here.
    for (const text of ["", " my clip ", "take (1)"]) {
      // Compared as a whole, so a field that is added to the choices fails here until it is
      // listed.
      expect(exportChoicesOf(editor({ fileNameController: { text }, range }))).toEqual({
        videoPath: SOURCE,
        outputBaseName: text,
        outputHeight: 720,
        fps: 60,
        blurIntensity: 5,
        style: "even",
        range,
      });
    }
  });
});

describe("blurChainOf", () => {
  // Rounded to the nearest whole rate, halves up: 23.5 becomes 24, while 59.4 goes down to 59.
  it.each([
    // source frame rate, the chain's whole rate
    [29.5, 30],
    [23.5, 24],
    [59.4, 59],
    [29.97, 30],
  ])("a source of %d frames a second ends at %d", (frameRate, sourceRate) => {
    VideoSelected.instance.frameRate = frameRate;
    // The chosen rate is 24 and the intensity 7, so two numbers handed over in the wrong place
    // would show, except in the row whose source rate is 24 as well.
    expect(blurChainOf(exportChoicesOf(editor({ selectedFps: "24", intensity: 7 })))).toEqual({
      outputHeight: 720,
      intensity: 7,
      sourceRate,
      chosenRate: 24,
      style: "even",
    });
  });

  it.each(BLUR_STYLES)("carries the style %s to the blur and to the planned export", (blurStyle) => {
    const choices = exportChoicesOf(editor({ blurStyle }));
    expect(blurChainOf(choices).style).toBe(blurStyle);
    // The second argument replaces the height for a smaller preview and must not lose the style on
    // the way.
    expect(blurChainOf(choices, 240).style).toBe(blurStyle);
    expect(plannedExportOf(choices).style).toBe(blurStyle);
  });

  it("renders at another height when asked (the preview's), keeping the export's blur", () => {
    const choices = exportChoicesOf(editor({ selectedResolution: "1080p" }));
    // Everything but the height must match the export's chain. If the preview changed the
    // intensity or a rate too, it would show another blur than the one exported.
    expect(blurChainOf(choices, 480)).toEqual({ ...blurChainOf(choices), outputHeight: 480 });
  });
});

describe("plannedExportOf", () => {
  // Frames are counted at the source's 30 a second, not at the chosen 60: 1000 ms is frame 30 and
  // 2500 ms is frame 75. A start between frames moves on to the next, as 4020 ms is 120.6 and
  // gives 121. An end at the video's end becomes null, and a range over the whole video gives no
  // span at all.
  it.each([
    // range, the output frames kept
    ["no range", null, null],
    ["the whole video", { startMs: 0, endMs: 10_000 }, null],
    ["a part", { startMs: 1000, endMs: 2500 }, { firstFrame: 30, endFrame: 75 }],
    ["a part to the end", { startMs: 4020, endMs: 10_000 }, { firstFrame: 121, endFrame: null }],
  ])("with %s: its span in output frames", (_name, range, span) => {
    expect(plannedExportOf(exportChoicesOf(editor({ range })))).toEqual({
      input: SOURCE,
      outputExtension: "mp4",
      outputHeight: 720,
      intensity: 5,
      sourceRate: 30,
      chosenRate: 60,
      style: "even",
      span,
    });
  });

  it.each([
    ["mov", "mov"],
    ["webm", "mp4"],
  ])("a source with the extension %s is written as .%s", (extension, output) => {
    // The path still ends in .mp4, so the answer has to come from this field. A mov stays a mov,
    // while webm is written as mp4.
    VideoSelected.instance.extension = extension;
    expect(plannedExportOf(exportChoicesOf(editor())).outputExtension).toBe(output);
  });
});

describe("the command of the choices", () => {
  // Shared by both tests below; the type is taken from editor()'s own parameter, so a misspelt
  // field does not compile.
  const cases: Array<[string, Parameters<typeof editor>[0]]> = [
    ["the defaults", {}],
    ["1080p, 24 and 7", { selectedResolution: "1080p", selectedFps: "24", intensity: 7 }],
    ["a trimmed export", { range: { startMs: 1000, endMs: 2500 } }],
    ["an empty name", { fileNameController: { text: "" } }],
  ];

  it.each(cases)(
    "with %s: the same list and output name as createCommand with the screen's values",
    async (_name, changes) => {
      // Not a whole rate on purpose: the planned way has to round 29.97 itself to reach the 30
      // that the positional call is given outright.
      VideoSelected.instance.frameRate = 29.97;
      const choices = exportChoicesOf(editor(changes));
      const typed = await ExportUtils.createPlannedCommand(plannedExportOf(choices), choices.outputBaseName);
      // Creating a command leaves its output name on the shared instance. It is kept here because
      // the second command below writes over it.
      const typedName = VideoSelected.instance.outputName;
      // A fresh folder: the first name is free again.
      installPlatform({ fileSystem: new MemoryFileSystem(), locks: new FakeLocks() } as unknown as Platform);
      // Values by position: height, intensity, the source's rate, the chosen rate, then name and
      // extension. The two rates are neighbours of one type, so the compiler would not notice them
      // swapped.
      const positional = await ExportUtils.createCommand(
        choices.videoPath,
        choices.outputHeight,
        choices.blurIntensity,
        30,
        choices.fps,
        choices.outputBaseName,
        "mp4",
        async () => {},
        choices.range,
      );
      expect(typed).toEqual(positional);
      expect(typedName).toBe(VideoSelected.instance.outputName);
    },
  );

  it.each(cases)("with %s: the planned export named is commandArguments' list", (_name, changes) => {
    const choices = exportChoicesOf(editor(changes));
    const output = "/tmp/videos/kept.mp4";
    // No file name is looked for here: the output path is given, so this compares just the two
    // ways of writing the argument list.
    expect(exportArguments(ExportUtils.namedExport(plannedExportOf(choices), output))).toEqual(
      ExportUtils.commandArguments(
        choices.videoPath,
        choices.outputHeight,
        choices.blurIntensity,
        30,
        choices.fps,
        output,
        choices.range,
      ),
    );
  });
});

describe("an even blur's command", () => {
  // tmix's weight for each intensity from 1 to 20: the intensity times 1.75, halves away from zero.
  const WEIGHTS = [2, 4, 5, 7, 9, 11, 12, 14, 16, 18, 19, 21, 23, 25, 26, 28, 30, 32, 33, 35];
  // The interpolation rate over the weight, for each frame rate offered: the rate over 1.5.
  const RATE_PER_WEIGHT: Record<string, number> = { "24": 16, "30": 20, "60": 40, "90": 60 };
  const OUTPUT = "/tmp/videos/clip.mp4";

  // Builds the expected text from the two tables above and not from the code's own helpers, so a
  // change to the weight or the rate cannot move both sides at once.
  it("is the 16 arguments it always was, for every resolution, frame rate and intensity", () => {
    VideoSelected.instance.frameRate = 29.97;
    let checked = 0;
    for (const selectedResolution of RESOLUTIONS)
      for (const selectedFps of FRAME_RATES)
        WEIGHTS.forEach((weight, index) => {
          const intensity = index + 1;
          const height = selectedResolution.slice(0, -1);
          // The rate is tied to the weight: 60 FPS at intensity 5 is 40 * 9 = 360, written as
          // 360.0. At 24 FPS and intensity 1 it is 16 * 2 = 32.0.
          const rate = RATE_PER_WEIGHT[selectedFps]! * weight;
          const choices = exportChoicesOf(editor({ selectedResolution, selectedFps, intensity }));
          expect(exportArguments(ExportUtils.namedExport(plannedExportOf(choices), OUTPUT))).toEqual(
            exportList(blurText(Number(height), `${rate}.0`, intensity, weight, 30), OUTPUT, SOURCE),
          );
          checked++;
        });
    // Guards the loops themselves: with an empty menu they would check nothing and still pass.
    // Five resolutions, four rates and twenty intensities make 400.
    expect(checked).toBe(5 * 4 * 20);
  });

  it("is the same whether the chain says even or says no style", () => {
    const chain = blurChainOf(exportChoicesOf(editor({ intensity: 13 })));
    // Takes the style out altogether, so the key is absent and not merely undefined.
    const { style: _style, ...unstyled } = chain;
    expect(chain.style).toBe("even");
    expect(blurFilter(unstyled)).toBe(blurFilter(chain));
  });
});
