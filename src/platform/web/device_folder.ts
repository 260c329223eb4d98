// The folder of the device the user picked for VEXO's videos (File System Access): its handle,
// kept in IndexedDB across starts, its permission, and the one way a video is written into it.
// Every error of the folder's handles is translated into a DeviceCopyFault here, and nowhere else.
import { DeviceCopyError, type DeviceCopyFault } from "../services";

type FolderPermission = "granted" | "denied" | "prompt";

/** The few members of a picked folder's handle that VEXO uses (FileSystemDirectoryHandle). */
export interface FolderHandle {
  readonly kind: "directory";
  readonly name: string;
  /** Absent in browsers that grant every handle they give out. */
  queryPermission?(descriptor: { mode: "readwrite" }): Promise<FolderPermission>;
  requestPermission?(descriptor: { mode: "readwrite" }): Promise<FolderPermission>;
  keys(): AsyncIterable<string>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FolderFileHandle>;
  removeEntry(name: string): Promise<void>;
}

export interface FolderFileHandle {
  createWritable(options?: { keepExistingData?: boolean }): Promise<FolderWritable>;
  getFile(): Promise<Blob>;
}

/** A writable of the File System Access API: it writes to a swap file, which replaces the file only on close. */
export interface FolderWritable {
  write(data: Blob): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Where the picked folder's handle is kept between starts. */
export interface FolderHandleStore {
  read(): Promise<FolderHandle | null>;
  write(handle: FolderHandle): Promise<void>;
}

const DATABASE = "vexo-device-folder";
const TABLE = "handles";
const KEY = "videos";

/** The handle kept in the origin's IndexedDB (a folder's handle survives there, and only there). */
export class IndexedDbFolderStore implements FolderHandleStore {
  private database: Promise<IDBDatabase> | null = null;

  async read(): Promise<FolderHandle | null> {
    const found = await this.request("readonly", (table) => table.get(KEY));
    return (found as FolderHandle | undefined) ?? null;
  }

  async write(handle: FolderHandle): Promise<void> {
    await this.request("readwrite", (table) => table.put(handle, KEY));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open(DATABASE, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(TABLE);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    // A database that could not be opened is tried again next time.
    this.database.catch(() => {
      this.database = null;
    });
    return this.database;
  }

  private async request(
    mode: IDBTransactionMode,
    make: (table: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const database = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(TABLE, mode);
      const request = make(transaction.objectStore(TABLE));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }
}

const READ_WRITE = { mode: "readwrite" } as const;

/** True when VEXO may write into the folder; with `ask`, asks the user when the browser wants to. */
export async function mayWrite(folder: FolderHandle, ask: boolean): Promise<boolean> {
  const state = (await folder.queryPermission?.(READ_WRITE)) ?? "granted";
  if (state === "granted") return true;
  if (!ask || state === "denied" || folder.requestPermission === undefined) return false;
  return (await folder.requestPermission(READ_WRITE)) === "granted";
}

/**
 * `name` when the folder has no entry of it, else the first free one of name_(1).ext,
 * name_(2).ext, ...: the numbering of the output folder's names, which have no spaces.
 */
export function freeName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf(".");
  const stem = dot <= 0 ? name : name.slice(0, dot);
  const extension = dot <= 0 ? "" : name.slice(dot);
  for (let n = 1; ; n++) {
    const candidate = `${stem}_(${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The fault behind an error of the folder's handles. */
export function faultOf(error: unknown): DeviceCopyFault {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") return "permissionLost";
  if (name === "NotFoundError") return "folderGone";
  return "writeRefused";
}

/**
 * Writes `video` into the folder under `name`, or the next free name when it is taken; answers the
 * name written. The content goes through a writable (a swap file that lands only when it is closed
 * whole); the entry made for it is removed again when the write fails, so the folder never holds
 * a half-written video, and an existing file is never touched. `noteEntry` is told the entry's name
 * before it is made and null once it is whole or gone: a page that ends in between leaves an empty
 * entry, which `removeUnfinishedEntry` takes away later.
 */
export async function writeIntoFolder(
  folder: FolderHandle,
  name: string,
  video: Blob,
  noteEntry: (name: string | null) => void = () => {},
): Promise<string> {
  if (!(await mayWrite(folder, false).catch(() => false))) throw new DeviceCopyError("permissionLost");
  let fileName: string;
  try {
    // Listing the folder also tells a folder deleted since it was picked (NotFoundError).
    const taken = new Set<string>();
    for await (const entry of folder.keys()) taken.add(entry);
    fileName = freeName(name, taken);
  } catch (error) {
    throw new DeviceCopyError(faultOf(error), { cause: error });
  }
  let created = false;
  let writable: FolderWritable | null = null;
  noteEntry(fileName);
  try {
    const file = await folder.getFileHandle(fileName, { create: true });
    created = true;
    writable = await file.createWritable({ keepExistingData: false });
    await writable.write(video);
    await writable.close();
    noteEntry(null);
    return fileName;
  } catch (error) {
    await writable?.abort().catch(() => undefined);
    if (created) await folder.removeEntry(fileName).catch(() => undefined);
    noteEntry(null);
    throw new DeviceCopyError(faultOf(error), { cause: error });
  }
}

/** Removes the entry `name` when it is still empty: the start of a copy whose page ended. */
export async function removeUnfinishedEntry(folder: FolderHandle, name: string): Promise<void> {
  const file = await (await folder.getFileHandle(name)).getFile();
  if (file.size === 0) await folder.removeEntry(name);
}
