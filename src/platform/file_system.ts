/**
 * The app's file system: absolute, "/"-separated virtual paths ("/tmp/videos/a.mp4",
 * "/storage/emulated/0/DCIM/VEXO/a.mp4"). Files picked by the user are registered under a path
 * without being copied; everything the app writes lives in the browser's private storage.
 */
export interface FileSystem {
  /** The per-app temporary directory, without a trailing "/". */
  temporaryDirectory(): Promise<string>;
  /** True when a file (not a directory) exists at the path. */
  fileExists(path: string): Promise<boolean>;
  /** True when a directory exists at the path. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory and every missing parent. */
  createDirectory(path: string): Promise<void>;
  /** The file's size in bytes; fails when there is no file at the path. */
  size(path: string): Promise<number>;
  /** Deletes the file; fails when there is no file at the path. */
  deleteFile(path: string): Promise<void>;
  /** Deletes the directory with everything in it; nothing happens when it is missing. */
  deleteDirectory(path: string): Promise<void>;
  /** The file's content as a File named after the path's last piece; fails when missing. */
  readFile(path: string): Promise<File>;
  /** Writes (replaces) the whole file, creating missing parent directories. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** Names of the files and directories directly inside a directory ([] when it is missing). */
  list(path: string): Promise<string[]>;
  /** Makes a File readable at the path without copying it (picked files). */
  register(path: string, file: File): void;
}

/** Splits an absolute path into its non-empty pieces; ".." and "." pieces are refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`Not an absolute path: ${path}`);
  const pieces = path.split("/").filter((piece) => piece !== "");
  for (const piece of pieces) {
    if (piece === "." || piece === "..") throw new Error(`Relative piece in path: ${path}`);
  }
  return pieces;
}

export function parentOf(path: string): string {
  const pieces = pathSegments(path);
  return `/${pieces.slice(0, -1).join("/")}`;
}

export function baseNameOf(path: string): string {
  const pieces = pathSegments(path);
  return pieces[pieces.length - 1] ?? "";
}
