// Spins for the time it is asked and tells how much of it it really ran: the page counts the cores
// it has to itself by it (see main/free_cores.ts). A thread that shares its core with another is
// taken off it for a few milliseconds at a time, which shows as a gap between two readings of the
// clock; a thread alone on a core, fast or slow, has none.
import type { SpinReport, SpinRequest } from "../shared/spin";

interface SpinScope {
  onmessage: ((event: MessageEvent<SpinRequest>) => void) | null;
  postMessage(message: SpinReport): void;
}

const scope = self as unknown as SpinScope;

/** A gap between two readings this long is time the thread did not run (the clock's step is 0.1 ms). */
const GAP_MS = 1;

scope.onmessage = ({ data }) => {
  const begun = performance.now();
  let last = begun;
  let away = 0;
  while (last - begun < data.milliseconds) {
    const now = performance.now();
    if (now - last >= GAP_MS) away += now - last;
    last = now;
  }
  const milliseconds = last - begun;
  scope.postMessage({ milliseconds, ranMilliseconds: milliseconds - away });
};
