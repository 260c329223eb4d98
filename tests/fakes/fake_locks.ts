// Locks of one process: the same waiting and holding as the browser's, without tabs.
import type { Locks } from "../../src/platform/services";

export class FakeLocks implements Locks {
  private readonly queues = new Map<string, Promise<void>>();
  private readonly holders = new Map<string, number>();
  private readonly held = new Set<() => void>();
  /** Names held by "another tab": isHeld answers true, exclusive and hold wait forever. */
  readonly heldElsewhere = new Set<string>();

  async exclusive<T>(name: string, action: () => Promise<T>): Promise<T> {
    const release = await this.hold(name);
    try {
      return await action();
    } finally {
      release();
    }
  }

  async hold(name: string): Promise<() => void> {
    if (this.heldElsewhere.has(name)) await new Promise<never>(() => {});
    const before = this.queues.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.queues.set(
      name,
      before.then(() => mine),
    );
    this.holders.set(name, (this.holders.get(name) ?? 0) + 1);
    await before;
    let released = false;
    const letGo = () => {
      if (released) return;
      released = true;
      this.held.delete(letGo);
      this.holders.set(name, (this.holders.get(name) ?? 1) - 1);
      release();
    };
    this.held.add(letGo);
    return letGo;
  }

  /** The page ends: every lock it holds goes. */
  releaseAll(): void {
    for (const letGo of [...this.held]) letGo();
  }

  async isHeld(name: string): Promise<boolean> {
    return this.heldElsewhere.has(name) || (this.holders.get(name) ?? 0) > 0;
  }
}
