import type { Locks } from "../services";

/** The Web Locks API: one lock name is held by one tab at a time, and goes with a closed page. */
export class WebLocks implements Locks {
  exclusive<T>(name: string, action: () => Promise<T>): Promise<T> {
    return navigator.locks.request(name, action) as Promise<T>;
  }

  hold(name: string): Promise<() => void> {
    return new Promise((taken) => {
      void navigator.locks.request(
        name,
        () =>
          new Promise<void>((release) => {
            taken(() => release());
          }),
      );
    });
  }

  async isHeld(name: string): Promise<boolean> {
    const { held = [], pending = [] } = await navigator.locks.query();
    return [...held, ...pending].some((lock) => lock.name === name);
  }
}
