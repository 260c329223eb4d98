import type { Locale } from "./locale";

/** A provider of one kind of localized resources (the app's texts, the widgets' own texts). */
export interface LocalizationsDelegate<T> {
  /** Identifies the kind of resource; `BuildContext.localizationsOf` looks resources up by it. */
  readonly type: object;
  isSupported(locale: Locale): boolean;
  /** The resources for a locale; a plain value counts as an already completed load. */
  load(locale: Locale): T | Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}
