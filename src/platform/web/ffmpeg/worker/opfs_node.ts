// Worker side: an Emscripten file node whose content lives in an OPFS file, read and written in
// place through a FileSystemSyncAccessHandle (no copy of the file in memory).
import type { EmscriptenFS, EmscriptenNode, EmscriptenStream } from "@ffmpeg/core";
import { isQuotaError } from "../../opfs";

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

/**
 * A read-only access handle of the file, which other workers may hold at the same time; null where
 * the browser opens none (an older one would lock the file for this worker alone) or the file is
 * no longer `size` bytes long (changed since it was read).
 */
export async function readOnlyAccessHandle(
  handle: FileSystemFileHandle,
  size: number,
): Promise<SyncAccessHandle | null> {
  const open = (
    handle as unknown as {
      createSyncAccessHandle(options: { mode: "read-only" }): Promise<SyncAccessHandle & { mode?: string }>;
    }
  ).createSyncAccessHandle.bind(handle);
  const access = await open({ mode: "read-only" }).catch(() => null);
  if (access === null) return null;
  if (access.mode === "read-only" && access.getSize() === size) return access;
  access.close();
  return null;
}

const SEEK_SET = 0;
const SEEK_CUR = 1;
const SEEK_END = 2;
const EINVAL = 28;
/** No space left on device: FFmpeg stops on it with its own message, whatever the plan. */
const ENOSPC = 51;

/**
 * Creates a regular file at `path` in the Emscripten file system whose reads, writes, size and
 * truncation go to `access`. `onOpen` is called each time the file is opened; `onStorageFull` each
 * time the storage refuses a write (FFmpeg then sees ENOSPC, and may say anything about it).
 */
export function createOpfsNode(
  fs: EmscriptenFS,
  path: string,
  access: SyncAccessHandle,
  onOpen: () => void,
  onStorageFull: () => void,
): EmscriptenNode {
  const refused = () => {
    onStorageFull();
    return new fs.ErrnoError(ENOSPC);
  };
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
    close() {
      try {
        access.flush();
      } catch (error) {
        if (isQuotaError(error)) throw refused();
        throw error;
      }
    },
    read: (_stream, buffer, offset, length, position) =>
      access.read(buffer.subarray(offset, offset + length), { at: position }),
    write(_stream, buffer, offset, length, position) {
      let written: number;
      try {
        written = access.write(buffer.subarray(offset, offset + length), { at: position });
      } catch (error) {
        if (isQuotaError(error)) throw refused();
        throw error;
      }
      // Chromium answers a write over the quota with its error code as the count (2^32 - 8),
      // not with an exception; any count but the whole length is a refused write.
      if (written !== length) throw refused();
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

/** A file node that reads `access`, a read-only handle (which has nothing to flush), in place. */
export function createReadOnlyOpfsNode(
  fs: EmscriptenFS,
  path: string,
  access: SyncAccessHandle,
): EmscriptenNode {
  const nothing = () => undefined;
  const node = createOpfsNode(fs, path, access, nothing, nothing);
  node.stream_ops = { ...node.stream_ops, close: nothing };
  return node;
}
