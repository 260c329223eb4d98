// System notifications through the service worker (a page's own `new Notification` is not allowed
// on Android); the worker opens the app when one is tapped (see app_window.ts).
import type { SystemNotifications } from "../services";

/** Set once the permission has been asked for: the user is never asked twice. */
const ASKED_KEY = "vexo.notificationPermissionAsked";
/** One notification at a time: a later one replaces the earlier. */
const TAG = "vexo-export";
const ICON = "/icons/icon-192.png";

/** The parts of the page's world used here, so that tests can hand in their own. */
export interface NotificationHost {
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  document: { visibilityState: DocumentVisibilityState };
  localStorage: Pick<Storage, "getItem" | "setItem">;
  navigator: {
    serviceWorker?: {
      getRegistration(): Promise<Pick<ServiceWorkerRegistration, "showNotification"> | undefined>;
    };
  };
}

export class WebSystemNotifications implements SystemNotifications {
  constructor(private readonly host: NotificationHost = window) {}

  async requestPermissionOnce(): Promise<void> {
    const notification = this.host.Notification;
    if (notification === undefined || notification.permission !== "default") return;
    if (this.wasAsked()) return;
    this.markAsked();
    await notification.requestPermission();
  }

  async showWhileHidden(title: string, body: string): Promise<boolean> {
    if (this.host.document.visibilityState !== "hidden") return false;
    if (this.host.Notification?.permission !== "granted") return false;
    const registration = await this.host.navigator.serviceWorker?.getRegistration();
    if (registration === undefined) return false;
    await registration.showNotification(title, { body, icon: ICON, tag: TAG });
    return true;
  }

  private wasAsked(): boolean {
    try {
      return this.host.localStorage.getItem(ASKED_KEY) !== null;
    } catch {
      // No storage (a locked-down browser): the browser's own answer is all there is to go by.
      return false;
    }
  }

  private markAsked(): void {
    try {
      this.host.localStorage.setItem(ASKED_KEY, "1");
    } catch {
      // As above.
    }
  }
}
