import { baseNameOf, type FileSystem, parentOf, pathSegments } from "../../src/platform/file_system";

/** An in-memory file system for unit tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>(["/"]);
  tempDir = "/tmp";
  /** Calls of each operation, for order checks. */
  readonly calls: string[] = [];

  async temporaryDirectory(): Promise<string> {
    this.calls.push("temporaryDirectory");
    return this.tempDir;
  }

  async fileExists(path: string): Promise<boolean> {
    this.calls.push(`fileExists ${path}`);
    return this.files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    this.calls.push(`directoryExists ${path}`);
    return this.directories.has(normalise(path));
  }

  async createDirectory(path: string): Promise<void> {
    this.calls.push(`createDirectory ${path}`);
    const pieces = pathSegments(path);
    for (let i = 1; i <= pieces.length; i++) this.directories.add(`/${pieces.slice(0, i).join("/")}`);
  }

  async size(path: string): Promise<number> {
    return (await this.readFile(path)).size;
  }

  async deleteFile(path: string): Promise<void> {
    this.calls.push(`deleteFile ${path}`);
    if (!this.files.delete(path)) throw new Error(`No file at ${path}`);
  }

  async deleteDirectory(path: string): Promise<void> {
    this.calls.push(`deleteDirectory ${path}`);
    const folder = normalise(path);
    for (const file of [...this.files.keys()]) if (file.startsWith(`${folder}/`)) this.files.delete(file);
    for (const directory of [...this.directories])
      if (directory === folder || directory.startsWith(`${folder}/`)) this.directories.delete(directory);
  }

  async readFile(path: string): Promise<File> {
    const blob = this.files.get(path);
    if (blob === undefined) throw new Error(`No file at ${path}`);
    // As a real file system does, a file keeps its time of change from one read to the next.
    const lastModified = blob instanceof File ? blob.lastModified : undefined;
    return new File([blob], baseNameOf(path), { type: blob.type, lastModified });
  }

  async writeFile(path: string, data: Blob): Promise<void> {
    await this.createDirectory(parentOf(path));
    this.files.set(path, data);
  }

  /** The files and the folders directly inside, as a real directory listing gives them. */
  async list(path: string): Promise<string[]> {
    const prefix = `${normalise(path)}/`;
    const names = new Set<string>();
    for (const entry of [...this.files.keys(), ...this.directories]) {
      if (entry.startsWith(prefix)) names.add(entry.slice(prefix.length).split("/")[0]!);
    }
    return [...names].filter((name) => name !== "").sort();
  }

  register(path: string, file: File): void {
    this.files.set(path, file);
  }

  /** Test helper: puts an empty (or given) file at each path. */
  touch(...paths: string[]): void {
    for (const path of paths) this.files.set(path, new Blob(["x"]));
  }
}

function normalise(path: string): string {
  return `/${pathSegments(path).join("/")}`;
}
