import type { Locale } from "./locale";
import type { LocalizationsDelegate } from "./localizations";
import type { Messenger } from "./messenger";
import type { NavigatorState } from "./navigator";

/** What every screen reads from the app above it: locale, loaded texts, the notice bars. */
export class AppScope {
  private resources = new Map<object, unknown>();
  private listeners = new Set<() => void>();
  private version = 0;
  /** The app's one navigator; set when the shell creates it. */
  navigator: NavigatorState | null = null;

  constructor(
    public locale: Locale,
    readonly messenger: Messenger,
  ) {}

  /** Loads every delegate's resources for the locale. */
  async load(locale: Locale, delegates: readonly LocalizationsDelegate<unknown>[]): Promise<void> {
    const loaded = new Map<object, unknown>();
    for (const delegate of delegates) {
      if (!delegate.isSupported(locale) || loaded.has(delegate.type)) continue;
      loaded.set(delegate.type, await delegate.load(locale));
    }
    this.locale = locale;
    this.resources = loaded;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads synchronously when every delegate answers with a plain value; false otherwise. */
  loadSync(locale: Locale, delegates: readonly LocalizationsDelegate<unknown>[]): boolean {
    const loaded = new Map<object, unknown>();
    for (const delegate of delegates) {
      if (!delegate.isSupported(locale) || loaded.has(delegate.type)) continue;
      const value = delegate.load(locale);
      if (value instanceof Promise) return false;
      loaded.set(delegate.type, value);
    }
    this.locale = locale;
    this.resources = loaded;
    this.version++;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  localizationsOf<T>(type: object): T | null {
    return (this.resources.get(type) as T | undefined) ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
