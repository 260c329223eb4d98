// Worker side: an Emscripten file node whose content lives in an OPFS file, read and written in
// place through a FileSystemSyncAccessHandle (no copy of the file in memory).
import type { EmscriptenFS, EmscriptenNode, EmscriptenStream } from "@ffmpeg/core";

/** The synchronous OPFS handle, available in dedicated workers only. */
export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export function createSyncAccessHandle(handle: FileSystemFileHandle): Promise<SyncAccessHandle> {
  return (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
}

const SEEK_SET = 0;
const SEEK_CUR = 1;
const SEEK_END = 2;
const EINVAL = 28;
/** No space left on device: FFmpeg stops on it with its own message, whatever the plan. */
const ENOSPC = 51;

/** A write into a full storage throws the quota error, or writes nothing. */
function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/**
 * Creates a regular file at `path` in the Emscripten file system whose reads, writes, size and
 * truncation go to `access`. `onOpen` is called each time the file is opened.
 */
export function createOpfsNode(
  fs: EmscriptenFS,
  path: string,
  access: SyncAccessHandle,
  onOpen: () => void,
): EmscriptenNode {
  const node = fs.create(path, 0o666);
  const memfsOps = node.node_ops;
  node.node_ops = {
    ...memfsOps,
    getattr(target) {
      const attributes = memfsOps.getattr(target);
      attributes.size = access.getSize();
      return attributes;
    },
    setattr(target, { size, ...rest }) {
      if (size !== undefined) access.truncate(size);
      memfsOps.setattr(target, rest);
    },
  };
  node.stream_ops = {
    open: () => onOpen(),
    close: () => access.flush(),
    read: (_stream, buffer, offset, length, position) =>
      access.read(buffer.subarray(offset, offset + length), { at: position }),
    write(_stream, buffer, offset, length, position) {
      let written: number;
      try {
        written = access.write(buffer.subarray(offset, offset + length), { at: position });
      } catch (error) {
        if (isQuotaError(error)) throw new fs.ErrnoError(ENOSPC);
        throw error;
      }
      if (written < length) throw new fs.ErrnoError(ENOSPC);
      return written;
    },
    llseek(stream: EmscriptenStream, offset, whence) {
      let position = offset;
      if (whence === SEEK_CUR) position += stream.position;
      else if (whence === SEEK_END) position += access.getSize();
      else if (whence !== SEEK_SET) throw new fs.ErrnoError(EINVAL);
      if (position < 0) throw new fs.ErrnoError(EINVAL);
      return position;
    },
  };
  return node;
}
