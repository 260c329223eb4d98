// The gallery copies of an export in the browser. The app's own copy goes into the album folder of
// its file system (OPFS), which the exported screen plays and shares but no other app sees; the copy
// the phone's gallery shows goes into a folder the user picked once (Android indexes files written
// there, under the folder's name), or, without one, to the browser's downloads (Downloads, which the
// gallery shows too). Persistent storage is asked for once, so that the browser keeps VEXO's copies.
import type { AppStorage } from "../export_estimator";
import type { DeviceCopy, FileSystem, GallerySaver, KeepStorageAnswer } from "../services";
import {
  type FolderHandle,
  type FolderHandleStore,
  IndexedDbFolderStore,
  mayWrite,
  removeUnfinishedEntry,
  writeIntoFolder,
} from "./device_folder";
import { downloadFile } from "./download";

const GALLERY_ROOT = "/storage/emulated/0/DCIM";
const VIDEO_EXTENSIONS = [".mp4", ".mov", ".avi", ".wmv", ".3gp", ".3gpp", ".mkv", ".flv"];

/** Kept in the app's storage: the user answered the folder question with Downloads. */
export const FOLDER_DECLINED_KEY = "vexo.deviceFolder.declined";
/** Kept in the app's storage: persistent storage was asked for (its answer). */
export const PERSIST_ASKED_KEY = "vexo.persistentStorage.asked";
/** Kept in the app's storage while a copy is written into the folder: its entry's name ("" after). */
export const UNFINISHED_COPY_KEY = "vexo.deviceFolder.writing";

/** The picker asks to start in the Videos folder and remembers where it was left under this id. */
const PICKER_ID = "vexo-videos";

/** What the saver needs of the browser, beside the folder itself. */
export interface GalleryBrowser {
  /** The folder picker, or null where the browser has none. */
  readonly pickFolder: (() => Promise<FolderHandle>) | null;
  /** navigator.storage's persistence, or null where it is missing. */
  readonly persistence: { persisted(): Promise<boolean>; persist(): Promise<boolean> } | null;
  /** True while the page is shown (a hidden page's download is not seen, or not let through). */
  isVisible(): boolean;
  /** Hands `file` to the browser as a download named `name`. */
  download(file: Blob, name: string): void;
}

type DirectoryPicker = (options: { id: string; mode: "readwrite"; startIn: string }) => Promise<FolderHandle>;

/** The browser's own pickers, storage manager and downloads. */
export function webGalleryBrowser(): GalleryBrowser {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  const storage = globalThis.navigator?.storage;
  return {
    pickFolder:
      typeof picker === "function"
        ? () => picker.call(globalThis, { id: PICKER_ID, mode: "readwrite", startIn: "videos" })
        : null,
    persistence:
      typeof storage?.persist === "function" && typeof storage.persisted === "function" ? storage : null,
    isVisible: () => document.visibilityState === "visible",
    download: downloadFile,
  };
}

/** Refuses an empty path and one without a video extension, as the album copy always has. */
function checkVideoPath(path: string): string {
  if (path === "") throw new Error("The video path is empty");
  const lower = path.toLowerCase();
  if (!VIDEO_EXTENSIONS.some((extension) => lower.includes(extension))) {
    throw new Error(`Not a video file: ${path}`);
  }
  return path.slice(path.lastIndexOf("/") + 1);
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

export class WebGallerySaver implements GallerySaver {
  /** The picked folder, once read from its store (undefined: not read yet). */
  private folder: FolderHandle | null | undefined;
  private browserSide: GalleryBrowser | null;

  constructor(
    private readonly files: FileSystem,
    private readonly storage: AppStorage | null = null,
    browser: GalleryBrowser | null = null,
    private readonly store: FolderHandleStore = new IndexedDbFolderStore(),
  ) {
    this.browserSide = browser;
  }

  /** The browser side, looked at when first needed (never when the saver is made). */
  private get browser(): GalleryBrowser {
    this.browserSide ??= webGalleryBrowser();
    return this.browserSide;
  }

  // region The app's own copy

  async saveVideo(path: string, albumName: string): Promise<boolean> {
    const name = checkVideoPath(path);
    const album = albumName.replace(/[/\\]/g, "_");
    const file = await this.files.readFile(path);
    const copy = `${GALLERY_ROOT}/${album}/${name}`;
    const existed = await this.files.fileExists(copy);
    try {
      await this.files.writeFile(copy, file);
    } catch (error) {
      // A copy that could not be written whole (storage full, say) leaves no empty file behind.
      if (!existed) await this.files.deleteFile(copy).catch(() => undefined);
      throw error;
    }
    return true;
  }

  // endregion

  // region The picked folder

  get canChooseFolder(): boolean {
    return this.browser.pickFolder !== null;
  }

  async prepareFolder(): Promise<"ready" | "choose"> {
    if (!this.canChooseFolder) return "ready";
    const folder = await this.pickedFolder();
    if (folder === null) return this.storage?.read(FOLDER_DECLINED_KEY) === null ? "choose" : "ready";
    // A permission the browser dropped is asked for again now, while the tap lets it ask; a refusal
    // is told by the copy at the end of the export.
    await mayWrite(folder, true).catch(() => false);
    return "ready";
  }

  async chooseFolder(): Promise<string | null> {
    const pick = this.browser.pickFolder;
    if (pick === null) throw new Error("This browser has no folder picker");
    let folder: FolderHandle;
    try {
      folder = await pick();
    } catch (error) {
      if (isAbort(error)) return null;
      throw error;
    }
    this.folder = folder;
    // A folder that cannot be kept still takes this session's exports.
    await this.store.write(folder).catch(() => undefined);
    return folder.name;
  }

  declineFolder(): void {
    this.storage?.write(FOLDER_DECLINED_KEY, "downloads");
  }

  async folderName(): Promise<string | null> {
    if (!this.canChooseFolder) return null;
    return (await this.pickedFolder())?.name ?? null;
  }

  private async pickedFolder(): Promise<FolderHandle | null> {
    if (this.folder === undefined) this.folder = await this.store.read().catch(() => null);
    return this.folder;
  }

  // endregion

  // region The copy for the device

  async copyToDevice(path: string): Promise<DeviceCopy> {
    const name = checkVideoPath(path);
    const folder = this.canChooseFolder ? await this.pickedFolder() : null;
    const video = await this.files.readFile(path);
    if (folder !== null) {
      await this.removeUnfinishedCopy(folder);
      const fileName = await writeIntoFolder(folder, name, video, (entry) =>
        this.storage?.write(UNFINISHED_COPY_KEY, entry ?? ""),
      );
      return { kind: "folder", folderName: folder.name, fileName };
    }
    if (!this.browser.isVisible()) return { kind: "downloadOnTap", fileName: name };
    this.browser.download(video, name);
    return { kind: "downloads", fileName: name };
  }

  /** The empty entry of a copy whose page ended while it was written, if there is one. */
  private async removeUnfinishedCopy(folder: FolderHandle): Promise<void> {
    const name = this.storage?.read(UNFINISHED_COPY_KEY) ?? "";
    if (name === "") return;
    await removeUnfinishedEntry(folder, name).catch(() => undefined);
    this.storage?.write(UNFINISHED_COPY_KEY, "");
  }

  async downloadCopy(path: string): Promise<void> {
    const name = checkVideoPath(path);
    this.browser.download(await this.files.readFile(path), name);
  }

  // endregion

  async keepStorageOnce(): Promise<KeepStorageAnswer> {
    const persistence = this.browser.persistence;
    if (persistence === null || this.storage === null) return "askedBefore";
    if (this.storage.read(PERSIST_ASKED_KEY) !== null) return "askedBefore";
    const granted = (await persistence.persisted()) || (await persistence.persist());
    this.storage.write(PERSIST_ASKED_KEY, granted ? "granted" : "refused");
    return granted ? "granted" : "refused";
  }
}
