import { Workbox } from "workbox-window";

/** Address of the service worker the build writes next to index.html. */
export const SERVICE_WORKER_URL = "/sw.js";

/**
 * Registers the app's service worker (built app only; the development server has none), once the
 * page has loaded so that it does not compete with the first start. A failed registration only
 * means no offline use: the app runs on.
 */
export function registerServiceWorker(nav: Navigator = navigator): void {
  if (!import.meta.env.PROD || !("serviceWorker" in nav)) return;
  const workbox = new Workbox(SERVICE_WORKER_URL, { scope: "/" });
  void workbox.register().catch(() => {});
}
