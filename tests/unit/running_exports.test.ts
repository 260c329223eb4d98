/*
 * Follows an export's record from its start to its finish, or over the loss of its page to a
 * resume or a discard. A running export holds a lock and keeps its settings, its command and a
 * copy of the source in a folder. Once the lock is free, listing either offers the record or, when
 * the copy is not whole, removes it. The fake platform's files and locks are the state that these
 * cases inspect.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type ExportRecord, InterruptedExports, RunningExport } from "../../src/utils/running_exports";
import { VideoSelected } from "../../src/utils/video_selected";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";

const SOURCE = "/cache/picker/1/clip.mp4";
const OUTPUT = "/tmp/videos/clip_(240p_30FPS).mp4";
const GALLERY_COPY = "/storage/emulated/0/DCIM/VEXO/clip_(240p_30FPS).mp4";
const SETTINGS = { videoPath: SOURCE, outputBaseName: "clip", outputHeight: 240, fps: 30, blurIntensity: 2 };
const ARGS = ["-y", "-i", SOURCE, "-filter:v", "x", OUTPUT];

let services: FakePlatform;

beforeEach(() => {
  services = createFakePlatform();
  services.fileSystem.register(SOURCE, new File(["source bytes"], "clip.mp4"));
  // `VideoSelected.instance` is shared by all cases and changed by some of them, so its values are
  // set anew before each.
  Object.assign(VideoSelected.instance, {
    videoFile: { path: SOURCE },
    extension: "mp4",
    durationMs: 3000,
    frameRate: 30,
    totalFrames: 90,
  });
});

/** An export that has reserved its output, then lost its page (its lock is let go). */
async function interrupted(stage: { gallery?: boolean } = {}): Promise<ExportRecord> {
  const running = await RunningExport.begin(SETTINGS);
  await running.setOutput(OUTPUT);
  await services.fileSystem.writeFile(OUTPUT, new Blob([]));
  await running.setCommand(ARGS);
  if (stage.gallery) {
    await running.setSavingToGallery();
    await services.fileSystem.writeFile(GALLERY_COPY, new Blob([]));
  }
  // The copy has to be whole before the lock goes. Otherwise listing would discard the record, and
  // there would be none to return.
  await waitForSourceCopy();
  // The page ends: its lock goes with it, its files stay.
  services.locks.releaseAll();
  const [record] = await InterruptedExports.list();
  return record!;
}

async function waitForSourceCopy(): Promise<void> {
  // Gives pending promise callbacks twenty turns. This suffices only while the fake file system
  // settles through promises alone; a copy that waited for a timer would not be done here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Leaves out the picked source, which the test itself registered, so what remains is what the
 * export wrote.
 */
const files = () => [...services.fileSystem.files.keys()].filter((path) => path !== SOURCE).sort();

describe("running exports", () => {
  it("keeps a record, the source's copy and the reserved output while running; finish removes the record", async () => {
    const running = await RunningExport.begin(SETTINGS);
    await running.setOutput(OUTPUT);
    await running.setCommand(ARGS);
    await waitForSourceCopy();
    const folder = running.folder;
    expect(files()).toEqual([`${folder}/record.json`, `${folder}/source`]);
    // Running in this tab: nothing is offered, nothing is touched.
    expect(await InterruptedExports.list()).toEqual([]);
    await running.finish();
    expect(files()).toEqual([]);
    expect(await services.locks.isHeld(`vexo-export-${running.id}`)).toBe(false);
  });

  it("an export reads the source's copy at the source's path once it is whole; the picked file is back after it", async () => {
    const registered = () => services.fileSystem.files.get(SOURCE) as File;
    const running = await RunningExport.begin(SETTINGS);
    await running.readSourceCopy();
    // The file at the source's path is the one read from the copy.
    expect(registered().name).toBe("source");
    expect(await registered().text()).toBe("source bytes");
    await running.finish();
    // The name tells the two files apart, since their bytes are equal: "source" is the copy,
    // "clip.mp4" the picked file.
    expect(registered().name).toBe("clip.mp4");
    expect(await registered().text()).toBe("source bytes");
  });

  it("offers an interrupted export with its command, and resume gives the source back at its own path", async () => {
    const record = await interrupted();
    expect(record).toMatchObject({ settings: SETTINGS, args: ARGS, outputPath: OUTPUT, sourceKept: true });
    // A new start: the picked file is gone, the record's copy takes its place.
    services.fileSystem.files.delete(SOURCE);
    // Cleared so that the 3000 expected below can only come from the record.
    VideoSelected.instance.durationMs = 0;
    const running = await RunningExport.resume(record);
    expect(running.command).toEqual({ args: ARGS, outputPath: OUTPUT });
    expect(running.workFolder).toBe(`${running.folder}/work`);
    expect(await (await services.fileSystem.readFile(SOURCE)).text()).toBe("source bytes");
    expect(VideoSelected.instance).toMatchObject({ durationMs: 3000, totalFrames: 90, outputPath: OUTPUT });
    // Taken over: no other start offers it meanwhile.
    expect(await InterruptedExports.list()).toEqual([]);
  });

  const keptSettings = async (running: RunningExport) =>
    JSON.parse(await (await services.fileSystem.readFile(`${running.folder}/record.json`)).text()).settings;

  it.each([
    ["its style", { style: "trail" }, "trail"],
    ["no style", {}, "even"],
  ] as const)("an export begun with %s keeps its blur's style in its record", async (_name, style, kept) => {
    const running = await RunningExport.begin({ ...SETTINGS, ...style });
    expect((await keptSettings(running)).style).toBe(kept);
  });

  it("a record kept before there were styles resumes as an even blur", async () => {
    const record = await interrupted();
    // Takes `style` out of the kept settings, which gives a record the shape it had before styles.
    // Resuming has to write "even" into the new record.
    const { style: _style, ...older } = record.settings;
    const running = await RunningExport.resume({ ...record, settings: older });
    expect(await keptSettings(running)).toEqual({ ...older, style: "even" });
  });

  it.each([
    ["while FFmpeg ran", {}, []],
    ["during the gallery copy", { gallery: true }, []],
  ])("discard removes everything of an export interrupted %s", async (_when, stage, left) => {
    const record = await interrupted(stage);
    // An unrelated video in the same gallery folder. Discarding may remove this export's own files
    // but has to leave this one.
    await services.fileSystem.writeFile("/storage/emulated/0/DCIM/VEXO/earlier.mp4", new Blob(["x"]));
    await InterruptedExports.discard(record);
    expect(files()).toEqual([...left, "/storage/emulated/0/DCIM/VEXO/earlier.mp4"]);
  });

  it("a record whose source copy is not whole is discarded at the next start, not offered", async () => {
    // With the source gone before the export begins, no whole copy can be made.
    services.fileSystem.files.delete(SOURCE);
    const running = await RunningExport.begin(SETTINGS);
    await running.setOutput(OUTPUT);
    await services.fileSystem.writeFile(OUTPUT, new Blob([]));
    await waitForSourceCopy();
    services.locks.releaseAll();
    // Listing does the cleaning itself: the record is not returned, and the check after it finds
    // no file left.
    expect(await InterruptedExports.list()).toEqual([]);
    expect(files()).toEqual([]);
  });

  it("a discard that comes after another tab resumed and finished the export leaves its result alone", async () => {
    const record = await interrupted();
    const running = await RunningExport.resume(record);
    // Started but not awaited, while the resumed export still holds its lock. The old record names
    // the same output path, so a discard that trusted it would delete the finished video written
    // next.
    const discarding = InterruptedExports.discard(record);
    await services.fileSystem.writeFile(OUTPUT, new Blob(["finished video"]));
    await running.finish();
    await discarding;
    expect(files()).toEqual([OUTPUT]);
  });
});
