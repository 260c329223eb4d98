// Parts of the app are fetched when first needed: until one visit online has kept them all, a
// screen or service may not be there yet. The user is told, and the screen opens once it is.
import { AppLocalizations } from "../l10n/app_localizations";
import { type BuildContext, ModuleLoadError, Navigator, type State } from "../toolkit";
import { Utils } from "./utils";

/** True when the error is a part of the app that could not be fetched. */
export const isNotSetUp = (error: unknown): boolean => error instanceof ModuleLoadError;

export function showSetupNotice(context: BuildContext): void {
  Utils.showSnackBar(context, AppLocalizations.of(context)!.finishSetupOnline);
}

/** The screen waiting for its code, if any: only the last one asked for opens. */
let waiting: (() => void) | null = null;

/**
 * Opens a named route over `screen`. When its code cannot be fetched, says so; the route loads
 * again once the network is back, and then opens, if it is still the last one asked for and
 * `screen` is still the topmost screen.
 */
export async function openRoute(screen: State, name: string): Promise<void> {
  const navigator = Navigator.of(screen.context);
  waiting?.();
  waiting = null;
  try {
    await navigator.loadRoute(name);
  } catch (error) {
    if (!isNotSetUp(error)) throw error;
    if (!screen.mounted) return;
    showSetupNotice(screen.context);
    const stop = navigator.whenRouteLoaded(name, () => {
      if (waiting === stop) waiting = null;
      if (screen.mounted && navigator.top?.element.state === screen) void navigator.pushNamed(name);
    });
    waiting = stop;
    return;
  }
  if (screen.mounted) void navigator.pushNamed(name);
}
