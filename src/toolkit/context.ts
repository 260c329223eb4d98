import type { AppScope } from "./app_scope";
import type { Locale } from "./locale";

/** Where a screen sits in the app: what it reads from above and whether it is still shown. */
export interface BuildContext {
  /** False once the screen (or dialog) this context belongs to has been removed. */
  readonly mounted: boolean;
  /** The locale in force. */
  readonly locale: Locale;
  /** The loaded resources of a kind (see LocalizationsDelegate.type), or null when none is provided. */
  localizationsOf<T>(type: object): T | null;
  /** The app around the screen: navigator, notice bars, locale. */
  readonly scope: AppScope;
}
