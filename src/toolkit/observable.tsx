import { type ReactNode, useSyncExternalStore } from "react";

/** A value holder that tells its listeners when it is given a different value. */
export class Observable<T> {
  private current: T;
  private listeners = new Set<() => void>();
  private disposed = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Drops every listener; later values reach no view. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Redraws only its own views when the observable changes. */
export function ObservableBuilder<T>(props: { observable: Observable<T>; builder: (value: T) => ReactNode }) {
  const value = useSyncExternalStore(props.observable.subscribe, () => props.observable.value);
  return <>{props.builder(value)}</>;
}
