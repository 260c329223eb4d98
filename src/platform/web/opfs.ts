// Paths and handles of the Origin Private File System, for the page and the FFmpeg workers alike:
// every walk to a handle, every path split and every wait for a file's lock goes through here.
import { pathSegments } from "../file_system";

/** A path split into its folder's pieces and its own name. */
export interface SplitPath {
  folder: string[];
  name: string;
}

/** Splits an absolute path into its folder's pieces and its last piece ("" for "/"). */
export function splitPath(path: string): SplitPath {
  const folder = pathSegments(path);
  const name = folder.pop() ?? "";
  return { folder, name };
}

/** A path made of pieces. */

/** The handle does not exist, or is of the other kind. */
export function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The storage refused a write: the origin's quota is used up. */
export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** Another handle holds the file: an access handle of a worker, until it closes or the worker is gone. */
export function isLocked(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NoModificationAllowedError";
}

/** Walks to the directory of the given pieces; null when one is missing and `create` is false. */
export async function opfsDirectory(
  pieces: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  for (const piece of pieces) {
    try {
      dir = await dir.getDirectoryHandle(piece, { create });
    } catch (error) {
      if (!create && isMissing(error)) return null;
      throw error;
    }
  }
  return dir;
}

/** The directory at an absolute path, or null when there is none. */
export const opfsDirectoryAt = (path: string, create = false): Promise<FileSystemDirectoryHandle | null> =>
  opfsDirectory(pathSegments(path), create);

/** The folder handle of a path's parent (null when missing) and the path's name in it. */
export async function opfsParent(
  path: string,
  create = false,
): Promise<{ folder: FileSystemDirectoryHandle | null; name: string }> {
  const { folder, name } = splitPath(path);
  return { folder: await opfsDirectory(folder, create), name };
}

/** The file handle at an absolute path, or null when there is none. */
export async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle | null> {
  const { folder, name } = await opfsParent(path, create);
  if (folder === null || name === "") return null;
  try {
    return await folder.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isMissing(error)) return null;
    throw error;
  }
}

/** The file at an absolute path; throws when there is none. */
export async function opfsBlob(path: string): Promise<File> {
  const handle = await opfsFile(path);
  if (handle === null) throw new Error(`No file at ${path}`);
  return storedFile(handle);
}

/** The handles of files read from the storage, by the file read. */
const storedHandles = new WeakMap<Blob, FileSystemFileHandle>();

/**
 * The file of `handle`, remembered as read from it: a worker can then read it through a read-only
 * access handle (see storedHandle), where a Blob's synchronous reads keep every byte read in the
 * worker's memory until its run ends.
 */
export async function storedFile(handle: FileSystemFileHandle): Promise<File> {
  const file = await handle.getFile();
  storedHandles.set(file, handle);
  return file;
}

/** `copy` (a new File of `file`'s contents) remembered as read from the same handle as `file`. */
export function sameStoredFile<T extends Blob>(copy: T, file: Blob): T {
  const handle = storedHandles.get(file);
  if (handle !== undefined) storedHandles.set(copy, handle);
  return copy;
}

/** The storage's handle a file was read from; undefined for any other blob (a picked file, say). */
export const storedHandle = (file: Blob): FileSystemFileHandle | undefined => storedHandles.get(file);

/** Writes a whole file, made when missing. */
export async function writeOpfsFile(path: string, data: Blob | string): Promise<void> {
  const handle = await opfsFile(path, true);
  if (handle === null) throw new Error(`Cannot write ${path}`);
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
  } catch (error) {
    // A refused write leaves the stream errored: closing it would throw a TypeError in place of
    // the storage's own error (QuotaExceededError), which says why.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

/** The entries of a folder, by name. */
export function folderEntries(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/** A worker terminated while busy is stopped by force after about two seconds; its handles close then. */
const LOCK_RETRIES = 200;
const LOCK_RETRY_MS = 25;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs an operation on OPFS again while a lock held elsewhere refuses it, up to `retries` times
 * (about five seconds by default); the last refusal, or any other error, is thrown.
 */
export async function whenUnlocked<T>(operation: () => Promise<T>, retries = LOCK_RETRIES): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!isLocked(error) || attempt >= retries) throw error;
      await pause(LOCK_RETRY_MS);
    }
  }
}

/**
 * Removes a file, or a folder with everything in it, once no handle holds it any more; an entry
 * that is not there counts as removed.
 */
export async function removeOpfsEntry(path: string, retries = LOCK_RETRIES): Promise<void> {
  await whenUnlocked(async () => {
    const { folder, name } = await opfsParent(path);
    try {
      await folder?.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }, retries);
}

/** Waits until no handle holds the file any more (a writable opens), leaving it as it is. */
export async function whenFileFree(path: string): Promise<void> {
  await whenUnlocked(async () => {
    const handle = await opfsFile(path);
    // The writable works on a copy of its own (empty here), dropped by abort(): the file stays as it is.
    await (await handle?.createWritable({ keepExistingData: false }))?.abort();
  });
}
