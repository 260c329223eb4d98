import { baseNameOf, type FileSystem, pathSegments } from "../file_system";

/** Walks the Origin Private File System to the directory of the given pieces. */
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

/** The file handle at an absolute path, or null when there is none. */
export async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle | null> {
  const pieces = pathSegments(path);
  const name = pieces.pop();
  if (name === undefined) return null;
  const dir = await opfsDirectory(pieces, create);
  if (dir === null) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (!create && isMissing(error)) return null;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The app's file system on OPFS, with picked files registered in memory by reference. */
export class OpfsFileSystem implements FileSystem {
  private readonly registered = new Map<string, File>();

  async temporaryDirectory(): Promise<string> {
    return "/tmp";
  }

  async fileExists(path: string): Promise<boolean> {
    if (this.registered.has(path)) return true;
    return (await opfsFile(path)) !== null;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await opfsDirectory(pathSegments(path), false)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await opfsDirectory(pathSegments(path), true);
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).size;
  }

  async deleteFile(path: string): Promise<void> {
    if (this.registered.delete(path)) return;
    const pieces = pathSegments(path);
    const name = pieces.pop();
    const dir = await opfsDirectory(pieces, false);
    if (name === undefined || dir === null) throw new Error(`No file at ${path}`);
    await dir.removeEntry(name);
  }

  async readFile(path: string): Promise<File> {
    const picked = this.registered.get(path);
    if (picked !== undefined) return picked;
    const handle = await opfsFile(path);
    if (handle === null) throw new Error(`No file at ${path}`);
    const file = await handle.getFile();
    return file.name === baseNameOf(path) ? file : new File([file], baseNameOf(path), { type: file.type });
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    const handle = await opfsFile(path, true);
    if (handle === null) throw new Error(`Cannot write ${path}`);
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
    } finally {
      await writable.close();
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await opfsDirectory(pathSegments(path), false);
    const names: string[] = [];
    for (const [prefix] of this.registered) {
      if (prefix.startsWith(`${path}/`) && !prefix.slice(path.length + 1).includes("/")) {
        names.push(prefix.slice(path.length + 1));
      }
    }
    if (dir === null) return names;
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }

  register(path: string, file: File): void {
    pathSegments(path);
    this.registered.set(path, file);
  }
}
