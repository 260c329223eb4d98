/*
 * Exercises the web notification code and the window handling against hand-built browser objects,
 * so no real permission prompt or window is involved. The host helper supplies a page's world and
 * records permission requests and shown notifications; the tests then compare these records with
 * what each state allows. The last group does the same for choosing between focusing an open
 * window and opening a new one.
 */
import { describe, expect, it } from "vitest";
import { focusOrOpenApp, type WindowClients } from "../../src/platform/web/app_window";
import { type NotificationHost, WebSystemNotifications } from "../../src/platform/web/notifications";

/** A page's world: its permission, the user's answer, its visibility, storage and service worker. */
function host(options: {
  permission?: NotificationPermission | null;
  answer?: NotificationPermission;
  hidden?: boolean;
  asked?: boolean;
  registered?: boolean;
}) {
  // Seeding this key stands for an earlier visit in which the user was already asked.
  const stored = new Map<string, string>(options.asked ? [["vexo.notificationPermissionAsked", "1"]] : []);
  const requests: string[] = [];
  const shown: Array<{ title: string; options: NotificationOptions | undefined }> = [];
  // Null means a browser without the Notification API, whereas leaving the option out means an
  // undecided permission.
  const notification =
    options.permission === null
      ? undefined
      : {
          permission: options.permission ?? "default",
          // Method syntax matters: this is the notification object, so the answer updates the
          // permission that later reads see.
          async requestPermission() {
            requests.push("request");
            this.permission = options.answer ?? "denied";
            return this.permission;
          },
        };
  const world: NotificationHost = {
    Notification: notification,
    document: { visibilityState: options.hidden ? "hidden" : "visible" },
    localStorage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
    navigator: {
      serviceWorker: {
        // The worker counts as registered unless the option is explicitly false.
        getRegistration: async () =>
          options.registered === false
            ? undefined
            : {
                showNotification: async (title: string, shownOptions?: NotificationOptions) => {
                  shown.push({ title, options: shownOptions });
                },
              },
      },
    },
  };
  return { world, requests, shown };
}

describe("WebSystemNotifications.requestPermissionOnce", () => {
  // A request needs both an undecided permission and no record of an earlier one, so just the
  // first row expects 1.
  it.each([
    ["never asked, undecided", { permission: "default" as const }, 1],
    [
      "already asked once (the user said no or closed the prompt)",
      { permission: "default" as const, asked: true },
      0,
    ],
    ["already granted", { permission: "granted" as const }, 0],
    ["blocked", { permission: "denied" as const }, 0],
    ["no notifications in this browser", { permission: null }, 0],
  ])("%s: %i request(s)", async (_name, options, expected) => {
    const { world, requests } = host(options);
    await new WebSystemNotifications(world).requestPermissionOnce();
    expect(requests).toHaveLength(expected);
  });

  it("never asks again after a no, even when the browser forgot the answer", async () => {
    // The answer leaves the permission at "default", so the permission alone cannot stop a second
    // request; the stored mark has to.
    const { world, requests } = host({ permission: "default", answer: "default" });
    const notifications = new WebSystemNotifications(world);
    await notifications.requestPermissionOnce();
    await notifications.requestPermissionOnce();
    // A new instance over the same storage stands for a page reload, which shows that the mark
    // does not live in the object.
    await new WebSystemNotifications(world).requestPermissionOnce();
    expect(requests).toEqual(["request"]);
  });
});

describe("WebSystemNotifications.showWhileHidden", () => {
  // Showing takes three things together: a hidden page, a granted permission and a registered
  // service worker. Each later row removes or changes one of them.
  it.each([
    ["hidden, allowed", { hidden: true, permission: "granted" as const }, true],
    ["shown, allowed", { hidden: false, permission: "granted" as const }, false],
    ["hidden, not allowed", { hidden: true, permission: "denied" as const }, false],
    ["hidden, undecided", { hidden: true, permission: "default" as const }, false],
    [
      "hidden, allowed, no service worker",
      { hidden: true, permission: "granted" as const, registered: false },
      false,
    ],
  ])("%s: shown %s", async (_name, options, expected) => {
    const { world, shown } = host(options);
    const result = await new WebSystemNotifications(world).showWhileHidden(
      "VEXO",
      "Video exported successfully!",
    );
    expect(result).toBe(expected);
    // The returned boolean must agree with what was really shown, so a false result leaves the
    // list empty.
    expect(shown).toHaveLength(expected ? 1 : 0);
    if (expected) {
      expect(shown[0]!.title).toBe("VEXO");
      expect(shown[0]!.options).toMatchObject({ body: "Video exported successfully!", tag: "vexo-export" });
    }
  });
});

describe("focusOrOpenApp", () => {
  function clients(urls: string[]) {
    const calls: string[] = [];
    const fake: WindowClients = {
      matchAll: async () =>
        urls.map((url) => ({
          url,
          focus: async () => {
            calls.push(`focus ${url}`);
          },
        })),
      openWindow: async (url) => {
        calls.push(`open ${url}`);
      },
    };
    return { fake, calls };
  }

  it.each([
    ["a window of the app is open", ["https://vexo.test/editor"], ["focus https://vexo.test/editor"]],
    ["only other sites' windows", ["https://other.test/"], ["open https://vexo.test/"]],
    ["no window", [], ["open https://vexo.test/"]],
  ])("%s: %j", async (_name, urls, expected) => {
    const { fake, calls } = clients(urls);
    await focusOrOpenApp(fake, "https://vexo.test");
    expect(calls).toEqual(expected);
  });
});
