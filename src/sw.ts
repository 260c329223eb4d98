// The app's service worker. It precaches every file of the build (the app shell, its scripts and
// images, the FFmpeg worker and the FFmpeg core's WebAssembly), answers from that cache so that the
// app starts and exports without a network, sends every navigation to the cached index.html, and
// receives videos shared to the installed app.
//
// Updates: a new version installs in the background and waits; it takes over once no window of the
// app is open any more (the next start), or earlier when the user accepts the home screen's offer,
// which the app makes only while no window runs an export (service_worker.ts): a page never loses
// the files of its own version during an export (its workers and core).
import { clientsClaim } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { focusOrOpenApp, SKIP_WAITING, type WindowClients } from "./platform/web/app_window";
import { keepSharedVideo, SHARE_ACTION, sharedFileOf, sharedVideoAddress } from "./platform/web/share_target";

/** The parts of the service worker's global scope used here. */
interface ServiceWorkerScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  location: { origin: string };
  caches: CacheStorage;
  clients: WindowClients;
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: { notification: { close(): void }; waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
}

const scope = self as unknown as ServiceWorkerScope;

// The precache downloads its files past the browser's HTTP cache: they are kept here anyway, and a
// large file (the FFmpeg core) written into both at once can fail to download where the HTTP cache
// is small (a private window keeps it in memory).
addPlugins([{ requestWillFetch: async ({ request }) => new Request(request, { cache: "no-store" }) }]);

// The build replaces this with the list of the build's files and their revisions.
precacheAndRoute((self as unknown as ServiceWorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

// The first installation takes the open page at once (nothing older is running there); later
// versions still wait for every window to close, as there is no skipWaiting.
clientsClaim();

// /source/ffmpeg/ (the FFmpeg core's source) is no address of the app: its files are precached.
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [/^\/source\//] }));

// The user took the offered update: this version takes over now.
scope.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === SKIP_WAITING) void scope.skipWaiting();
});

// A notification of the app (an export's end) was tapped: back to the app.
scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(focusOrOpenApp(scope.clients, scope.location.origin));
});

// A share from another app: keep the file, then send the window to the app, which opens it.
registerRoute(
  ({ url }) => url.origin === scope.location.origin && url.pathname === SHARE_ACTION,
  async ({ request }) => {
    let file: File | null = null;
    try {
      file = sharedFileOf(await request.formData());
      if (file !== null) await keepSharedVideo(scope.caches, scope.location.origin, file);
    } catch {
      // An unreadable share, or no room to keep it: the app opens on its home screen.
      file = null;
    }
    const target =
      file === null ? new URL("/", scope.location.origin).href : sharedVideoAddress(scope.location.origin);
    return Response.redirect(target, 303);
  },
  "POST",
);
