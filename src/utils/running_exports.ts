// A small record of every running export, kept in the app's file system beside a copy of its
// source and the runner's work in progress, so that an export ended with its page (a phone frees
// memory by closing hidden pages) can be resumed or discarded at the next start. A running export
// holds a lock of its own: records of exports running in another tab are never touched.
import type { BlurStyle } from "../platform/export_job";
import { platform } from "../platform/platform";
import { GALLERY_FOLDER } from "./export_utils";
import type { VideoRange } from "./video_range";
import { VideoSelected } from "./video_selected";

/** The export screen's parameters, as the editor gave them. */
export interface ExportSettings {
  videoPath: string;
  outputBaseName: string;
  outputHeight: number;
  fps: number;
  blurIntensity: number;
  /** How the blur weighs its frames; absent (a record kept before there were styles) is "even". */
  style?: BlurStyle;
  /** The part of the video exported; null or absent for the whole video. */
  range?: VideoRange | null;
}

/** What an interrupted export needs to run again. */
export interface ExportRecord {
  id: string;
  settings: ExportSettings;
  /** The selected-video record's fields of the source, as the export read them. */
  source: { extension: string; durationMs: number; frameRate: number; totalFrames: number };
  /** True once the source's copy beside the record is whole. */
  sourceKept: boolean;
  /** The FFmpeg arguments and the output they write, once the output name is reserved. */
  args: string[] | null;
  outputName: string | null;
  outputPath: string | null;
  /** True from the start of the gallery copy on: an interrupted copy is this export's to remove. */
  savingToGallery: boolean;
}

const RECORD = "record.json";
const SOURCE_COPY = "source";
const WORK = "work";
const lockName = (id: string) => `vexo-export-${id}`;

async function recordsFolder(): Promise<string> {
  return `${await platform().fileSystem.temporaryDirectory()}/exports`;
}

/** The running export of this page: its record, kept up to date, and its lock. */
export class RunningExport {
  private sourceCopy: Promise<void> = Promise.resolve();
  /** The picked file whose place the source's copy takes while the export reads it (see readSourceCopy). */
  private picked: File | null = null;

  private constructor(
    private record: ExportRecord,
    readonly folder: string,
    private readonly release: () => void,
  ) {}

  /** Starts the record of a new export; the source is copied beside it meanwhile. */
  static async begin(settings: ExportSettings): Promise<RunningExport> {
    const selected = VideoSelected.instance;
    const record: ExportRecord = {
      id: crypto.randomUUID(),
      settings: {
        videoPath: settings.videoPath,
        outputBaseName: settings.outputBaseName,
        outputHeight: settings.outputHeight,
        fps: settings.fps,
        blurIntensity: settings.blurIntensity,
        style: settings.style ?? "even",
        range: settings.range ?? null,
      },
      source: {
        extension: selected.extension,
        durationMs: selected.durationMs,
        frameRate: selected.frameRate,
        totalFrames: selected.totalFrames,
      },
      sourceKept: false,
      args: null,
      outputName: null,
      outputPath: null,
      savingToGallery: false,
    };
    const running = await RunningExport.hold(record);
    try {
      await running.save();
    } catch (error) {
      await running.finish().catch(() => undefined);
      throw error;
    }
    running.sourceCopy = running.keepSource();
    return running;
  }

  /**
   * Takes an interrupted export over: its source copy is readable again at the source's own path,
   * and the selected-video record holds the source's fields, as when the export first started.
   */
  static async resume(record: ExportRecord): Promise<RunningExport> {
    // A record kept before there were styles is an even blur's.
    const settings = { ...record.settings, style: record.settings.style ?? "even" };
    const running = await RunningExport.hold({ ...record, settings, savingToGallery: false });
    const { fileSystem } = platform();
    fileSystem.register(record.settings.videoPath, await fileSystem.readFile(running.sourcePath));
    const selected = VideoSelected.instance;
    selected.videoFile = { path: record.settings.videoPath };
    Object.assign(selected, record.source);
    if (record.outputName !== null && record.outputPath !== null) {
      selected.outputName = record.outputName;
      selected.outputPath = record.outputPath;
    }
    await running.save();
    return running;
  }

  private static async hold(record: ExportRecord): Promise<RunningExport> {
    const release = await platform().locks.hold(lockName(record.id));
    return new RunningExport(record, `${await recordsFolder()}/${record.id}`, release);
  }

  get id(): string {
    return this.record.id;
  }

  /** The command and output of an export that is taken over, if it had them. */
  get command(): { args: string[]; outputPath: string } | null {
    const { args, outputPath } = this.record;
    return args === null || outputPath === null ? null : { args, outputPath };
  }

  /** The output reserved for the export, if its name was chosen before the page ended. */
  get reservedOutputPath(): string | null {
    return this.record.outputPath;
  }

  /** Where the runner keeps the export's work in progress. */
  get workFolder(): string {
    return `${this.folder}/${WORK}`;
  }

  private get sourcePath(): string {
    return `${this.folder}/${SOURCE_COPY}`;
  }

  /** Notes the reserved output (before its file is created, so an interruption leaves nothing unknown). */
  async setOutput(outputPath: string): Promise<void> {
    this.record.outputPath = outputPath;
    this.record.outputName = outputPath.slice(outputPath.lastIndexOf("/") + 1);
    await this.save();
  }

  async setCommand(args: readonly string[]): Promise<void> {
    this.record.args = [...args];
    await this.save();
  }

  async setSavingToGallery(): Promise<void> {
    this.record.savingToGallery = true;
    await this.save();
  }

  /**
   * Once the source's copy is whole, the export reads it in the picked file's place: a file of the
   * app's storage is read in place, where the workers keep every byte they read of a picked file
   * (a 4K source's gigabyte and more on a phone). The picked file is back when the export is over.
   */
  async readSourceCopy(): Promise<void> {
    await this.sourceCopy;
    if (!this.record.sourceKept || this.picked !== null) return;
    const { fileSystem } = platform();
    const path = this.record.settings.videoPath;
    this.picked = await fileSystem.readFile(path);
    fileSystem.register(path, await fileSystem.readFile(this.sourcePath));
  }

  /** The export is over: its record, source copy and work folder go, and the lock is let go. */
  async finish(): Promise<void> {
    try {
      await this.sourceCopy;
      if (this.picked !== null) platform().fileSystem.register(this.record.settings.videoPath, this.picked);
      await platform().fileSystem.deleteDirectory(this.folder);
    } finally {
      this.release();
    }
  }

  private async save(): Promise<void> {
    await platform().fileSystem.writeFile(
      `${this.folder}/${RECORD}`,
      new Blob([JSON.stringify(this.record)], { type: "application/json" }),
    );
  }

  /** A copy that cannot be made (storage full) only means the export cannot be resumed. */
  private async keepSource(): Promise<void> {
    const { fileSystem } = platform();
    try {
      await fileSystem.writeFile(this.sourcePath, await fileSystem.readFile(this.record.settings.videoPath));
      this.record.sourceKept = true;
      await this.save();
    } catch {
      await fileSystem.deleteFile(this.sourcePath).catch(() => undefined);
    }
  }
}

export class InterruptedExports {
  /**
   * The exports that were running when a page of the app ended, oldest first, and whose source
   * copy is whole; the others are discarded on the way. Exports running in any tab are left alone.
   */
  static async list(): Promise<ExportRecord[]> {
    const { fileSystem, locks } = platform();
    const folder = await recordsFolder();
    const records: ExportRecord[] = [];
    for (const id of await fileSystem.list(folder)) {
      if (await locks.isHeld(lockName(id))) continue;
      const record = await readRecord(`${folder}/${id}`);
      if (record?.id !== id) await fileSystem.deleteDirectory(`${folder}/${id}`);
      else if (record.sourceKept) records.push(record);
      else await InterruptedExports.discard(record);
    }
    return records;
  }

  /** Removes everything of an interrupted export: its output, its gallery copy under way, its record. */
  static async discard(record: ExportRecord): Promise<void> {
    const { fileSystem, locks } = platform();
    const folder = `${await recordsFolder()}/${record.id}`;
    await locks.exclusive(lockName(record.id), async () => {
      // Another tab may have resumed and finished it meanwhile: then its files are a finished export's.
      const current = await readRecord(folder);
      if (current === null) return;
      const remove = async (path: string) => {
        if (await fileSystem.fileExists(path)) await fileSystem.deleteFile(path);
      };
      if (current.outputPath !== null) await remove(current.outputPath);
      if (current.savingToGallery && current.outputName !== null)
        await remove(`${GALLERY_FOLDER}/${current.outputName}`);
      await fileSystem.deleteDirectory(folder);
    });
  }
}

async function readRecord(folder: string): Promise<ExportRecord | null> {
  try {
    return JSON.parse(await (await platform().fileSystem.readFile(`${folder}/${RECORD}`)).text());
  } catch {
    return null;
  }
}
