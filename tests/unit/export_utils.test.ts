/*
 * Checks how an export gets its output folder, a free file name and its ffmpeg argument list, and
 * how the remaining time and the first fully blurred frame are computed. Each test starts with a
 * fresh in-memory file system installed as the platform and with the shared VideoSelected record
 * emptied, because createCommand writes its result into that record. createCommand first has a
 * name picked, which looks in the output folder and then in the gallery album, stores that name,
 * asks for the folder again and stores the path. Several tests read the file system's call log to
 * pin the order of these steps.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { ExportUtils, GALLERY_FOLDER } from "../../src/utils/export_utils";
import { roundHalfAwayFromZero } from "../../src/utils/numbers";
import { VideoSelected } from "../../src/utils/video_selected";
import { FakeLocks } from "../fakes/fake_locks";
import { MemoryFileSystem } from "../fakes/memory_file_system";

const FOLDER = "/tmp/videos";
let fs: MemoryFileSystem;

// Some tests replace methods on fs directly, and a new instance undoes that. The record is a
// single shared object, so a name or frame count left in it would leak into the next test.
beforeEach(() => {
  fs = new MemoryFileSystem();
  installPlatform({ fileSystem: fs, locks: new FakeLocks() } as unknown as Platform);
  const record = VideoSelected.instance;
  record.outputName = "";
  record.outputPath = "";
  record.totalFrames = 0;
});

/**
 * The counter goes before the extension, after the size and rate: numbered(2) is
 * clip_(720p_30FPS)_(2).mp4.
 */
const numbered = (n: number) => `clip_(720p_30FPS)_(${n}).mp4`;

describe("ExportUtils.getOutputFolder", () => {
  it("creates the folder with its missing parents", async () => {
    // Neither this folder nor its videos child exists yet, so both have to be created.
    fs.tempDir = "/data/user/0/cache";
    expect(await ExportUtils.getOutputFolder()).toBe("/data/user/0/cache/videos");
    expect(fs.directories).toContain("/data/user/0/cache");
    expect(fs.directories).toContain("/data/user/0/cache/videos");
  });

  it("leaves an existing folder alone", async () => {
    await fs.createDirectory(FOLDER);
    // Clears the log of the setup call, so that the list below shows only what getOutputFolder
    // did: no creation follows when the folder is found.
    fs.calls.length = 0;
    expect(await ExportUtils.getOutputFolder()).toBe(FOLDER);
    expect(fs.calls).toEqual(["temporaryDirectory", `directoryExists ${FOLDER}`]);
  });

  it("passes a failure of the file system on", async () => {
    // The error must reach the caller unchanged; there is no fallback folder.
    fs.temporaryDirectory = () => Promise.reject(new Error("no temporary directory"));
    await expect(ExportUtils.getOutputFolder()).rejects.toThrow("no temporary directory");
  });
});

describe("ExportUtils.videoName", () => {
  // A row holds its title, the inputs and the expected name. Omitted inputs default to mp4, 720
  // and 30 in the test body.
  type Case = [
    string,
    {
      name: string;
      extension?: string;
      height?: number;
      fps?: number;
      taken?: string[];
      /** Names of gallery copies (the output folder may have been emptied since). */
      inGallery?: string[];
    },
    string,
  ];

  // The expected names show the steps. Name and extension are joined with a dot, then spaces,
  // slashes and control characters each become "_", then the tag goes before every dot, not just
  // the last. So "my.clip" gives my_(720p_30FPS).clip_(720p_30FPS).mp4, and ".." gives three
  // tagged dots, never a bare ".." segment. A collision number is added only once, before the last
  // dot, and counts up from 1 to the first free one.
  const cases: Case[] = [
    ["a free name", { name: "clip" }, "clip_(720p_30FPS).mp4"],
    ["a first collision", { name: "clip", taken: ["clip_(720p_30FPS).mp4"] }, numbered(1)],
    ["a second collision", { name: "clip", taken: ["clip_(720p_30FPS).mp4", numbered(1)] }, numbered(2)],
    [
      "collisions up to (9)",
      { name: "clip", taken: ["clip_(720p_30FPS).mp4", ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map(numbered)] },
      numbered(10),
    ],
    [
      "the first free number, not a higher one",
      { name: "clip", taken: ["clip_(720p_30FPS).mp4", numbered(2)] },
      numbered(1),
    ],
    ["dots in the name", { name: "my.clip" }, "my_(720p_30FPS).clip_(720p_30FPS).mp4"],
    [
      "dots in the name with a collision",
      { name: "my.clip", taken: ["my_(720p_30FPS).clip_(720p_30FPS).mp4"] },
      "my_(720p_30FPS).clip_(720p_30FPS)_(1).mp4",
    ],
    ["a space in the name", { name: "my clip" }, "my_clip_(720p_30FPS).mp4"],
    [
      "a space against an underscore",
      { name: "my clip", taken: ["my_clip_(720p_30FPS).mp4"] },
      "my_clip_(720p_30FPS)_(1).mp4",
    ],
    [
      "a number in the name",
      { name: "take (1)", taken: ["take_(1)_(720p_30FPS).mp4", "take_(1)_(720p_30FPS)_(1).mp4"] },
      "take_(1)_(720p_30FPS)_(2).mp4",
    ],
    ["an empty name", { name: "" }, "_(720p_30FPS).mp4"],
    ["1080p at 24 FPS", { name: "clip", height: 1080, fps: 24 }, "clip_(1080p_24FPS).mp4"],
    ["the mov extension", { name: "clip", extension: "mov" }, "clip_(720p_30FPS).mov"],
    // Characters that would leave the folder or break the path become "_".
    ["a slash in the name", { name: "a/b" }, "a_b_(720p_30FPS).mp4"],
    ["a backslash in the name", { name: "a\\b" }, "a_b_(720p_30FPS).mp4"],
    ["control characters in the name", { name: "a\u0000b\nc\u001fd\u007f" }, "a_b_c_d__(720p_30FPS).mp4"],
    ["a name of two dots", { name: ".." }, "_(720p_30FPS)._(720p_30FPS)._(720p_30FPS).mp4"],
    ["a climb out of the folder", { name: "../x" }, "_(720p_30FPS)._(720p_30FPS)._x_(720p_30FPS).mp4"],
    [
      "an extension that holds a folder",
      { name: "clip", extension: "folder/clip" },
      "clip_(720p_30FPS).folder_clip",
    ],
    [
      "an extension that is a whole path",
      { name: "clip", extension: "/data/clip" },
      "clip_(720p_30FPS)._data_clip",
    ],
    ["other characters kept", { name: "Vídeo ✓ [draft]#1" }, "Vídeo_✓_[draft]#1_(720p_30FPS).mp4"],
    ["a name the gallery has", { name: "clip", inGallery: ["clip_(720p_30FPS).mp4"] }, numbered(1)],
    [
      "names taken in one folder or the other",
      { name: "clip", taken: ["clip_(720p_30FPS).mp4"], inGallery: [numbered(1)] },
      numbered(2),
    ],
  ];

  it.each(cases)("%s", async (_case, input, expected) => {
    // Taken names are laid out as files in the output folder, and the next line does the same for
    // the album. Either place alone is enough to make a name count as taken.
    fs.touch(...(input.taken ?? []).map((name) => `${FOLDER}/${name}`));
    fs.touch(...(input.inGallery ?? []).map((name) => `${GALLERY_FOLDER}/${name}`));
    const name = await ExportUtils.videoName(
      input.name,
      input.extension ?? "mp4",
      input.height ?? 720,
      input.fps ?? 30,
    );
    expect(name).toBe(expected);

    // Every tested path is a plain file directly inside the output folder or the gallery album,
    // and the name returned was free in both.
    const tested = fs.calls.filter((call) => call.startsWith("fileExists ")).map((call) => call.slice(11));
    // The last two lookups must be for the returned name, output folder first and album second.
    // This fails if a name is returned after checking only one of them.
    expect(tested.slice(-2)).toEqual([`${FOLDER}/${expected}`, `${GALLERY_FOLDER}/${expected}`]);
    // Checks the rejected candidates as well as the final one, since a lookup outside the two
    // folders would already be wrong. What follows the folder must hold no separator and must not
    // be a dot segment.
    for (const path of tested) {
      const folder = path.startsWith(`${FOLDER}/`) ? FOLDER : GALLERY_FOLDER;
      const piece = path.slice(folder.length + 1);
      expect(path.startsWith(`${folder}/`)).toBe(true);
      expect(piece).not.toMatch(/[/\\]/);
      expect([".", ".."]).not.toContain(piece);
    }
  });

  it("creates the output folder on the way", async () => {
    fs.tempDir = "/data/user/0/cache";
    await ExportUtils.videoName("clip", "mp4", 720, 30);
    expect(fs.directories).toContain("/data/user/0/cache/videos");
  });

  it("tests the numbers in order until one is free", async () => {
    fs.touch(`${FOLDER}/clip_(720p_30FPS).mp4`, `${FOLDER}/${numbered(1)}`);
    await ExportUtils.videoName("clip", "mp4", 720, 30);
    // The album is asked only about number 2: the plain name and number 1 are already taken in the
    // output folder, which settles them without a second lookup.
    expect(fs.calls.filter((call) => call.startsWith("fileExists "))).toEqual([
      `fileExists ${FOLDER}/clip_(720p_30FPS).mp4`,
      `fileExists ${FOLDER}/${numbered(1)}`,
      `fileExists ${FOLDER}/${numbered(2)}`,
      `fileExists ${GALLERY_FOLDER}/${numbered(2)}`,
    ]);
  });
});

describe("ExportUtils.createCommand", () => {
  it("builds the 16 arguments and stores the output in the record", async () => {
    // The arguments after the path are height, intensity, source rate, chosen rate, name and
    // extension. The chosen 60 appears only through minterpolate, while the source's 30 sets the
    // last framerate and the file name.
    const args = await ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "clip", "mp4");
    // The order matters to ffmpeg: -i applies to the path right after it, and the output comes
    // last. -y lets it replace the output, which already exists as an empty file by then. Other
    // tests here rely on index 4 being the filter and index 15 the output.
    expect(args).toEqual([
      "-y",
      "-i",
      "/x/clip.mp4",
      "-filter:v",
      "scale=-2:720,framerate=30,minterpolate=360.0:search_param=32,tmix=5:weights=9,framerate=30",
      "-c:v",
      "libx264",
      "-crf",
      "22",
      "-preset",
      "ultrafast",
      "-max_muxing_queue_size",
      "9999",
      "-strict",
      "-2",
      `${FOLDER}/clip_(720p_30FPS).mp4`,
    ]);
    expect(VideoSelected.instance.outputName).toBe("clip_(720p_30FPS).mp4");
    expect(VideoSelected.instance.outputPath).toBe(`${FOLDER}/clip_(720p_30FPS).mp4`);
  });

  const rates = [24, 30, 60, 90];
  // Each row holds the intensity, the tmix weight and the minterpolate rate for each chosen rate.
  // The weights fit intensity × 1.75 rounded half up: 6 gives 10.5, so 11. The rates fit chosen
  // rate × rounded weight × 2/3: 24 × 11 × 2/3 = 176. Using the unrounded 10.5 would give 168
  // instead.
  const table: Array<[number, number, number[]]> = [
    [1, 2, [32, 40, 80, 120]],
    [2, 4, [64, 80, 160, 240]],
    [5, 9, [144, 180, 360, 540]],
    [6, 11, [176, 220, 440, 660]],
    [7, 12, [192, 240, 480, 720]],
    [10, 18, [288, 360, 720, 1080]],
    [14, 25, [400, 500, 1000, 1500]],
    [20, 35, [560, 700, 1400, 2100]],
  ];
  // Eight rows by four rates make 32 cases. The table holds whole numbers, so ".0" is added to
  // match the decimal form the filter text uses.
  const filterCases = table.flatMap(([intensity, weight, interpolated]) =>
    rates.map((rate, i) => [intensity, rate, weight, `${interpolated[i]}.0`] as const),
  );

  it.each(filterCases)(
    "intensity %d at %d FPS: weight %d, minterpolate=%s",
    async (intensity, rate, weight, text) => {
      // The source rate of 25 is none of the chosen rates, so a mix-up of the two would show. The
      // first framerate stays 30 even for this source; only the last one follows it.
      const args = await ExportUtils.createCommand("/x/clip.mp4", 480, intensity, 25, rate, "clip", "mp4");
      expect(args[4]).toBe(
        `scale=-2:480,framerate=30,minterpolate=${text}:search_param=32,tmix=${intensity}:weights=${weight},framerate=25`,
      );
    },
  );

  it("uses the rounded source rate, not the chosen one, for the last framerate and the name", async () => {
    // 29.5 rounds to 30, so the file name and the last framerate carry a whole number.
    const sourceRate = roundHalfAwayFromZero(29.5);
    const args = await ExportUtils.createCommand("/x/clip.mp4", 1080, 5, sourceRate, 24, "clip", "mp4");
    // Anchored to the end because framerate=30 also stands near the start of the filter, where it
    // would match whatever the source rate.
    expect(args[4]).toMatch(/,framerate=30$/);
    expect(args[15]).toBe(`${FOLDER}/clip_(1080p_30FPS).mp4`);
    expect(args.join(" ")).not.toContain("24FPS");
  });

  it("writes the output with the source's extension and never names a container", async () => {
    const args = await ExportUtils.createCommand("/x/clip.mov", 720, 5, 30, 60, "clip", "mov");
    expect(args[15]).toBe(`${FOLDER}/clip_(720p_30FPS).mov`);
    // Without -f, ffmpeg chooses the container from the output's extension, so that extension
    // alone decides the format.
    expect(args).not.toContain("-f");
    // Indexes 3 to 14 leave out the input and output paths, which rightly contain the extension.
    expect(args.slice(3, 15).join(" ")).not.toMatch(/mov|mp4/);
  });

  // webm, in any case, and ogv are written as mp4. The other extensions are kept exactly as given,
  // so MOV stays in capitals.
  it.each([
    ["webm", "mp4"],
    ["WebM", "mp4"],
    ["ogv", "mp4"],
    ["mkv", "mkv"],
    ["MOV", "MOV"],
    ["3gp", "3gp"],
  ])("writes a source of extension %s as .%s", async (extension, written) => {
    const args = await ExportUtils.createCommand(`/x/clip.${extension}`, 720, 5, 30, 60, "clip", extension);
    expect(args[15]).toBe(`${FOLDER}/clip_(720p_30FPS).${written}`);
  });

  it("reserves the name: the empty output exists once the list is returned, after onNameChosen", async () => {
    const seen: boolean[] = [];
    const args = await ExportUtils.createCommand(
      "/x/clip.mp4",
      720,
      5,
      30,
      60,
      "clip",
      "mp4",
      async (path) => {
        seen.push(await fs.fileExists(path));
      },
    );
    // onNameChosen ran once, before the file was created, so a caller can learn the path before
    // anything exists there.
    expect(seen).toEqual([false]);
    // The empty file is what holds the name: the next export finds it taken and moves on to the
    // next number.
    expect(fs.files.get(args[15])?.size).toBe(0);
  });

  // All three calls start before any has finished. If looking for a free name and reserving it
  // could interleave between calls, two of them could both find the plain name free. The numbers
  // also follow the order of the calls.
  it("gives exports started together different names", async () => {
    const lists = await Promise.all(
      [1, 2, 3].map(() => ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "clip", "mp4")),
    );
    expect(lists.map((args) => args[15])).toEqual([
      `${FOLDER}/clip_(720p_30FPS).mp4`,
      `${FOLDER}/${numbered(1)}`,
      `${FOLDER}/${numbered(2)}`,
    ]);
  });

  it("keeps paths with spaces as single arguments", async () => {
    fs.tempDir = "/data/my cache";
    const input = "/storage/emulated/0/My Videos/a b.mp4";
    // The spaces in the folder and the input path survive because each is one list entry, not part
    // of a command line that gets split. Only the space in the name turns into an underscore.
    const args = await ExportUtils.createCommand(input, 720, 5, 30, 60, "a b", "mp4");
    expect(args).toHaveLength(16);
    expect(args[2]).toBe(input);
    expect(args[15]).toBe("/data/my cache/videos/a_b_(720p_30FPS).mp4");
  });

  it("picks a free name and stores outputName before outputPath", async () => {
    fs.touch(`${FOLDER}/clip_(720p_30FPS).mp4`);
    const record = VideoSelected.instance;
    const seen: Array<[string, string]> = [];
    // Bound before the replacement below, which still needs the real method to answer.
    const temporaryDirectory = fs.temporaryDirectory.bind(fs);
    // Each folder lookup takes a snapshot of the record, which shows what had been stored by that
    // moment.
    fs.temporaryDirectory = () => {
      seen.push([record.outputName, record.outputPath]);
      return temporaryDirectory();
    };

    const args = await ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "clip", "mp4");

    expect(seen).toEqual([
      ["", ""], // naming
      [numbered(1), ""], // the folder again, for the path
    ]);
    expect(record.outputPath).toBe(`${FOLDER}/${numbered(1)}`);
    expect(args[15]).toBe(record.outputPath);
  });

  it("fails without touching the record when the folder cannot be had", async () => {
    // The fresh file system has no output folder, so creation is attempted and fails before any
    // name is chosen. The record must not keep a half-finished result.
    fs.createDirectory = () => Promise.reject(new Error("read-only"));
    await expect(ExportUtils.createCommand("/x/clip.mp4", 720, 5, 30, 60, "clip", "mp4")).rejects.toThrow(
      "read-only",
    );
    expect(VideoSelected.instance.outputName).toBe("");
    expect(VideoSelected.instance.outputPath).toBe("");
  });
});

describe("ExportUtils.getEstimatedTimeRemaining", () => {
  // A fixed start, with the current time passed in as well, keeps the result independent of the
  // real clock.
  const START = 1_700_000_000_000;

  // Elapsed time is cut to whole seconds first: 10.9 s becomes 10, and 10 × 75 / 25 gives 30,
  // where the uncut value would give 32.7. Past the last frame the negative result is raised to 0.
  // With no frame yet the division by zero shows through: 5 / 0 is Infinity, while 0 / 0 in the
  // first second is NaN.
  it.each([
    ["10.9 s in, 25 of 100 frames", 10_900, 25, 100, 30],
    ["0.8 s in, 10 of 100 frames", 800, 10, 100, 0],
    ["60 s in, half done", 60_000, 50, 100, 60],
    ["past the last frame", 20_000, 150, 100, 0],
    ["no frame yet, after 5 s", 5_000, 0, 100, Number.POSITIVE_INFINITY],
    ["no frame yet, in the first second", 500, 0, 100, Number.NaN],
  ])("%s", (_case, elapsedMs, frame, totalFrames, expected) => {
    // The total comes from the shared record; only the current frame is in the statistics passed
    // in.
    VideoSelected.instance.totalFrames = totalFrames;
    const estimate = ExportUtils.getEstimatedTimeRemaining(
      { videoFrameNumber: frame, time: 0 },
      START,
      START + elapsedMs,
    );
    // toBe compares with Object.is, so the NaN row can match; === would fail it.
    expect(estimate).toBe(expected);
  });
});

describe("ExportUtils.firstFullBlurFrame", () => {
  it.each([
    // intensity, source rate, chosen rate, first frame whose tmix frames all lie after the start
    // defaults: tmix mixes 5 frames of 360 a second, 11 ms; frame 1 is 33 ms in
    [5, 30, 60, 1],
    // 20 frames of 1400 a second
    [20, 30, 60, 1],
    // 20 frames of 560 a second, 34 ms: frame 1 (33 ms) falls short
    [20, 30, 24, 2],
    [20, 60, 24, 3],
    // one frame: nothing to wait for
    [1, 30, 24, 0],
    // 5 frames of 180 a second on a 24 fps source
    [5, 24, 30, 1],
  ])("intensity %i, a %i fps source, %i FPS: frame %i", (intensity, sourceRate, chosenRate, frame) => {
    // The results fit (intensity − 1) / interpolated rate × source rate, rounded up. For intensity
    // 20, a 60 fps source and 24 FPS that is 19 / 560 × 60 = 2.04, so frame 3.
    expect(ExportUtils.firstFullBlurFrame(intensity, sourceRate, chosenRate)).toBe(frame);
  });
});
