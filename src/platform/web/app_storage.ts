import type { AppStorage } from "../export_estimator";

/** The app's storage in the browser: the origin's localStorage (absent or full: nothing is kept). */
export class BrowserAppStorage implements AppStorage {
  constructor(
    private readonly store: Pick<Storage, "getItem" | "setItem"> | null = globalThis.localStorage ?? null,
  ) {}

  read(key: string): string | null {
    try {
      return this.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, text: string): void {
    try {
      this.store?.setItem(key, text);
    } catch {
      // A full or blocked storage keeps nothing; the next start measures again.
    }
  }
}
