import type { NavigatorState } from "./navigator";

/**
 * Turns the browser's back (the Android back gesture in the installed app) into a back request of
 * the topmost screen. While more than one screen is open, one extra history entry is kept so that
 * back lands here instead of leaving the app; with only the first screen left it is taken away, so
 * back leaves the app as usual.
 */
export function installBackTrap(navigator: NavigatorState, target: Window = window): () => void {
  let armed = false;
  let ignoreNextPop = false;

  const sync = () => {
    if (navigator.canPop() && !armed) {
      target.history.pushState({ vexoBackTrap: true }, "");
      armed = true;
    } else if (!navigator.canPop() && armed) {
      armed = false;
      ignoreNextPop = true;
      target.history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!armed) return;
    armed = false;
    void navigator.maybePop().finally(sync);
    // While the request is answered (a dialog may be asked), keep catching back presses.
    sync();
  };

  target.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    target.removeEventListener("popstate", onPopState);
    unsubscribe();
  };
}
