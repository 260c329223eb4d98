// A value that takes a module load to make: deferred routes and the platform's deferred services.

/** A value made by loading a module, once; a failed load is tried again by the next use. */
export class Deferred<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The value, once loaded. */
  get current(): T | null {
    return this.value;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}
