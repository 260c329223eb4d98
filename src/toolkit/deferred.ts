// A value that takes a module load to make: deferred routes and the platform's deferred services.

/**
 * The code of a screen or service could not be fetched (no network before it was kept for offline
 * use). Its Deferred tries again by itself once the network is back.
 */
export class ModuleLoadError extends Error {
  constructor(override readonly cause: unknown) {
    super(`A part of the app could not be loaded: ${String(cause)}`);
    this.name = "ModuleLoadError";
  }
}

/** While the browser says it is online, a failed load is tried again after this long. */
const RETRY_ONLINE_MS = 5_000;

/**
 * Resolves when a fetch may work again: at the next "online" event, or after a while when the
 * browser says it is online already (the server did not answer).
 */
export function whenOnline(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window === "undefined") return;
    if (navigator.onLine) {
      setTimeout(resolve, RETRY_ONLINE_MS);
      return;
    }
    window.addEventListener("online", () => resolve(), { once: true });
  });
}

/**
 * A value made by loading a module, once; a failed load is tried again by the next use, and by
 * itself once the network is back.
 */
export class Deferred<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;
  private retrying = false;
  private readonly loaded = new Set<() => void>();

  constructor(private readonly load: () => Promise<T>) {}

  /** The value, once loaded. */
  get current(): T | null {
    return this.value;
  }

  /** Fails with a ModuleLoadError when the module cannot be fetched. */
  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        for (const listener of [...this.loaded]) listener();
        this.loaded.clear();
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        this.retryWhenOnline();
        throw error instanceof ModuleLoadError ? error : new ModuleLoadError(error);
      },
    );
    return this.loading;
  }

  /** Calls `listener` once the value is loaded (at once when it is). */
  whenLoaded(listener: () => void): () => void {
    if (this.value !== null) {
      listener();
      return () => {};
    }
    this.loaded.add(listener);
    return () => this.loaded.delete(listener);
  }

  private retryWhenOnline(): void {
    if (this.retrying) return;
    this.retrying = true;
    void whenOnline().then(() => {
      this.retrying = false;
      if (this.value === null) this.get().catch(() => {});
    });
  }
}
