import type { NavigatorState } from "./navigator";

/** Something drawn above every screen (a full-screen ad) that a back press closes first. */
type BackInterceptor = () => void;

const interceptors: BackInterceptor[] = [];
const interceptorListeners = new Set<() => void>();

/**
 * Lets an overlay take the next back press: while registered, back calls `onBack` instead of
 * reaching the screens. Returns the function that unregisters it.
 */
export function addBackInterceptor(onBack: BackInterceptor): () => void {
  interceptors.push(onBack);
  for (const listener of [...interceptorListeners]) listener();
  return () => {
    const index = interceptors.lastIndexOf(onBack);
    if (index >= 0) interceptors.splice(index, 1);
    for (const listener of [...interceptorListeners]) listener();
  };
}

/**
 * Turns the browser's back (the Android back gesture in the installed app) into a back request of
 * the topmost screen. While more than one screen is open (or an overlay wants back presses), one
 * extra history entry is kept so that back lands here instead of leaving the app; with only the
 * first screen left it is taken away, so back leaves the app as usual.
 */
export function installBackTrap(navigator: NavigatorState, target: Window = window): () => void {
  let armed = false;
  let ignoreNextPop = false;
  const wanted = () => navigator.canPop() || interceptors.length > 0;

  const sync = () => {
    if (wanted() && !armed) {
      target.history.pushState({ vexoBackTrap: true }, "");
      armed = true;
    } else if (!wanted() && armed) {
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
    const overlay = interceptors[interceptors.length - 1];
    if (overlay !== undefined) {
      overlay();
      sync();
      return;
    }
    void navigator.maybePop().finally(sync);
    // While the request is answered (a dialog may be asked), keep catching back presses.
    sync();
  };

  target.addEventListener("popstate", onPopState);
  const unsubscribe = navigator.subscribe(sync);
  interceptorListeners.add(sync);
  sync();
  return () => {
    target.removeEventListener("popstate", onPopState);
    unsubscribe();
    interceptorListeners.delete(sync);
  };
}
