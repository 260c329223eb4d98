// What the service worker and the app's windows say to each other: the message that lets a waiting
// version take over, and the way back to the app when one of its notifications is tapped.

/** The message the waiting service worker takes over on (workbox-window's messageSkipWaiting). */
export const SKIP_WAITING = "SKIP_WAITING";

/** The parts of a service worker's `clients` used here. */
export interface WindowClients {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<ReadonlyArray<{ url: string; focus(): Promise<unknown> }>>;
  openWindow(url: string): Promise<unknown>;
}

/** Brings the app's window forward, or opens one when none is left. */
export async function focusOrOpenApp(clients: WindowClients, origin: string): Promise<void> {
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === origin);
  if (open !== undefined) {
    await open.focus();
    return;
  }
  await clients.openWindow(new URL("/", origin).href);
}
