import { Workbox } from "workbox-window";
import type { AppUpdates } from "../services";

/** Address of the service worker the build writes next to index.html. */
export const SERVICE_WORKER_URL = "/sw.js";

/** Held (shared) by every window while it must not change version, such as during an export. */
const HOLD_LOCK = "vexo-updates-held-back";

/**
 * The app's service worker and its updates. A new version installs in the background and waits
 * (sw.ts); the app may then offer it, and `applyUpdate` lets it take over. Every window of the app
 * then reloads into it, as the files of the old version are gone from the cache; none holds an
 * export at that moment, since exports hold updates back (a Web Lock shared by all windows).
 */
export class WebAppUpdates implements AppUpdates {
  private workbox: Workbox | null = null;
  private ready = false;
  private readonly listeners = new Set<() => void>();
  private readonly offlineListeners = new Set<() => void>();

  /**
   * Registers the service worker (built app only; the development server has none), once the page
   * has loaded so that it does not compete with the first start. A failed registration only means
   * no offline use and no updates: the app runs on.
   */
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly reload: () => void = () => location.reload(),
  ) {
    this.register();
  }

  private register(): void {
    if (!import.meta.env.PROD || !("serviceWorker" in this.nav)) return;
    const workbox = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
    workbox.addEventListener("waiting", () => this.markReady());
    // The first installation has precached every file of the build: the app now works offline.
    workbox.addEventListener("installed", (event) => {
      if (event.isUpdate) return;
      for (const listener of [...this.offlineListeners]) listener();
      this.offlineListeners.clear();
    });
    // The first worker takes an uncontrolled page as it is; a later one replaces the version this
    // page was loaded from (applied here or in another window), whose files are then gone.
    let controlled = this.nav.serviceWorker.controller !== null;
    workbox.addEventListener("controlling", () => {
      if (controlled) this.reload();
      controlled = true;
    });
    this.workbox = workbox;
    void workbox.register().catch(() => {});
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) queueMicrotask(() => this.listeners.has(listener) && listener());
    return () => this.listeners.delete(listener);
  }

  onOfflineReady(listener: () => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  holdBack(): () => void {
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    void this.nav.locks?.request(HOLD_LOCK, { mode: "shared" }, () => held).catch(() => {});
    return () => release();
  }

  async canUpdate(): Promise<boolean> {
    const locks = this.nav.locks;
    if (locks === undefined) return true;
    const { held = [], pending = [] } = await locks.query();
    return ![...held, ...pending].some((lock) => lock.name === HOLD_LOCK);
  }

  async applyUpdate(): Promise<void> {
    if (this.workbox === null || !this.ready || !(await this.canUpdate())) return;
    this.workbox.messageSkipWaiting();
  }

  private markReady(): void {
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }
}
