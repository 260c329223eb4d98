/*
 * Serves file calls from two places: a map of picked files held by reference, and the browser's
 * private storage through the helpers in opfs.ts. Reads, existence checks and deletions of a file
 * look in the map first, so a registered path hides a stored file of the same path.
 */
import { baseNameOf, type FileSystem, pathSegments } from "../file_system";
import {
  folderEntries,
  opfsBlob,
  opfsDirectoryAt,
  opfsFile,
  opfsParent,
  removeOpfsEntry,
  sameStoredFile,
  whenUnlocked,
  writeOpfsFile,
} from "./opfs";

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
    return (await opfsDirectoryAt(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await opfsDirectoryAt(path, true);
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).size;
  }

  async deleteFile(path: string): Promise<void> {
    // Only the reference is dropped here; a stored file at the same path stays and becomes visible
    // again.
    if (this.registered.delete(path)) return;
    const { folder, name } = await opfsParent(path);
    if (name === "" || folder === null) throw new Error(`No file at ${path}`);
    // A worker that has just ended may still hold the file for a moment (a failed run's output).
    await whenUnlocked(() => folder.removeEntry(name));
  }

  async deleteDirectory(path: string): Promise<void> {
    await removeOpfsEntry(path);
  }

  async readFile(path: string): Promise<File> {
    const picked = this.registered.get(path);
    if (picked !== undefined) return picked;
    const file = await opfsBlob(path);
    // A new File has no remembered handle, so the renamed copy takes over the original's; without
    // it storedHandle would return undefined for the copy.
    return file.name === baseNameOf(path)
      ? file
      : sameStoredFile(new File([file], baseNameOf(path), { type: file.type }), file);
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    await writeOpfsFile(path, data);
  }

  async list(path: string): Promise<string[]> {
    const dir = await opfsDirectoryAt(path);
    const names: string[] = [];
    for (const [prefix] of this.registered) {
      // Direct children only: for "/tmp", "/tmp/a.mp4" gives "a.mp4", while "/tmp/x/b.mp4" is left
      // out.
      if (prefix.startsWith(`${path}/`) && !prefix.slice(path.length + 1).includes("/")) {
        names.push(prefix.slice(path.length + 1));
      }
    }
    // A folder can exist through registered paths alone, so a missing directory is no error.
    if (dir === null) return names;
    for await (const [name] of folderEntries(dir)) names.push(name);
    return names.sort();
  }

  register(path: string, file: File): void {
    pathSegments(path);
    this.registered.set(path, file);
  }
}
