// The worker's end of the run's AbortSignal. FFmpeg runs synchronously, so no message reaches the
// worker while it works; the page revokes a blob URL instead, which the worker can read synchronously.

/** How often, at most, FFmpeg's loop looks at the cancel signal. */
const CANCEL_CHECK_MS = 250;

/** Reads the cancel signal synchronously: true while its blob URL can still be loaded. */
function signalAlive(url: string): boolean {
  try {
    const request = new XMLHttpRequest();
    request.open("GET", url, false);
    request.send();
    return true;
  } catch {
    return false;
  }
}

/** A check that turns true once the signal is revoked; never true when the signal cannot be read here. */
export function cancelCheck(url: string | null): () => boolean {
  if (url === null || !signalAlive(url)) return () => false;
  let checked = performance.now();
  let cancelled = false;
  return () => {
    const now = performance.now();
    if (!cancelled && now - checked >= CANCEL_CHECK_MS) {
      checked = now;
      cancelled = !signalAlive(url);
    }
    return cancelled;
  };
}
