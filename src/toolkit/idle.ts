// Work that must not compete with the first screen (prefetching the code of later screens): it
// waits for the app's first paint, then runs one task per idle period of the browser, in order.
type IdleTask = () => unknown;

const waiting: IdleTask[] = [];
let painted = false;
let running = false;

/** Runs `task` when the browser is idle after the first paint; a promise it returns is awaited. */
export function whenIdleAfterFirstPaint(task: IdleTask): void {
  waiting.push(task);
  if (painted) runNext();
}

/** The app shell calls this once its first screen has been painted. */
export function markFirstPaint(): void {
  if (painted) return;
  painted = true;
  runNext();
}

function runNext(): void {
  if (running || waiting.length === 0) return;
  running = true;
  onIdle(async () => {
    const task = waiting.shift();
    try {
      await task?.();
    } catch {
      // A failed prefetch is retried by the real use, which reports its own failure.
    }
    running = false;
    runNext();
  });
}

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: "background" }): Promise<unknown>;
}

/** Background tasks run when nothing more urgent waits; idle callbacks where they are missing. */
function onIdle(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) void scheduler.postTask(callback, { priority: "background" });
  else if (typeof requestIdleCallback === "function") requestIdleCallback(callback, { timeout: 2000 });
  else setTimeout(callback, 50);
}

/** Longest wait for the first paint: a page opened hidden reports none until it is shown. */
const FIRST_PAINT_WAIT_MS = 3000;

/** Calls `callback` once, when the page has painted content for the first time or has waited long enough. */
export function onFirstContentfulPaint(callback: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    callback();
  };
  setTimeout(once, FIRST_PAINT_WAIT_MS);
  if (
    typeof PerformanceObserver === "undefined" ||
    !PerformanceObserver.supportedEntryTypes?.includes("paint")
  ) {
    requestAnimationFrame(() => setTimeout(once));
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName("first-contentful-paint").length) return;
    observer.disconnect();
    once();
  });
  observer.observe({ type: "paint", buffered: true });
}
