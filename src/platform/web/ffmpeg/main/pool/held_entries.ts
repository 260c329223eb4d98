// Files and folders of a run in the temporary directory, each held by a lock of its name while the
// run uses it. A page closed or reloaded mid-run leaves its entries without a holder (its locks go
// with it): the next run of the same kind, in any tab, removes them.
import { baseNameOf, type FileSystem, parentOf } from "../../../../file_system";
import type { Locks } from "../../../../services";

const lockName = (entryName: string) => `vexo-${entryName}`;

export class HeldEntries {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly locks: Locks,
  ) {}

  /** Runs `action` while holding the lock of the entry at `path`. */
  whileHeld<T>(path: string, action: () => Promise<T>): Promise<T> {
    return this.locks.exclusive(lockName(baseNameOf(path)), action);
  }

  /** Removes the entries beside `path` whose names start with `prefix` and that no run holds. */
  async removeAbandoned(path: string, prefix: string): Promise<void> {
    const folder = parentOf(path);
    const own = baseNameOf(path);
    for (const name of await this.fileSystem.list(folder)) {
      if (!name.startsWith(prefix) || name === own || (await this.locks.isHeld(lockName(name)))) continue;
      const entry = `${folder}/${name}`;
      const remove = (await this.fileSystem.directoryExists(entry))
        ? this.fileSystem.deleteDirectory(entry)
        : this.fileSystem.deleteFile(entry);
      await remove.catch(() => undefined);
    }
  }
}
