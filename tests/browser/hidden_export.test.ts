// An export while VEXO is hidden: the permission to notify, asked once, and the system notification
// at the end.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  GALLERY,
  openEditor,
  readAppFile,
  startExport,
  turnVisibility,
  waitForProgress,
} from "./export_flow";

const LIGHT = { resolution: "240p", fps: "30", intensity: 2 };

declare global {
  interface Window {
    permissionRequests: number;
  }
}

/** Counts the page's permission requests; the user answers each with `answer`. */
function answerPermissionWith(answer: NotificationPermission): void {
  window.permissionRequests = 0;
  Notification.requestPermission = async () => {
    window.permissionRequests++;
    return answer;
  };
}

/** The notifications of the app the system shows now. */
function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** Waits until the export's copy is in the gallery, and returns it. */
async function galleryCopy(page: Page, name: string): Promise<Uint8Array> {
  await expect
    .poll(async () => (await readAppFile(page, `${GALLERY}/${name}`)) !== null, {
      timeout: EXPORT_TIMEOUT_MS,
    })
    .toBe(true);
  return (await readAppFile(page, `${GALLERY}/${name}`))!;
}

async function exportAgain(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
  await page.getByRole("button", { name: "Configuration" }).click();
  await startExport(page);
}

test.describe("an export while VEXO is hidden", () => {
  test("the first export asks for the permission to notify; after a no, no export asks again, even after a restart", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS * 2);
    await page.addInitScript(answerPermissionWith, "denied" as NotificationPermission);
    await openEditor(page);
    expect(await page.evaluate(() => window.permissionRequests)).toBe(0);
    await chooseSettings(page, LIGHT);
    await startExport(page);
    expect(await page.evaluate(() => window.permissionRequests)).toBe(1);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await closeInterstitial(page);
    await exportAgain(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    expect(await page.evaluate(() => window.permissionRequests)).toBe(1);

    // A new start of the app remembers the answer.
    await openEditor(page);
    await chooseSettings(page, LIGHT);
    await startExport(page);
    await waitForProgress(page);
    expect(await page.evaluate(() => window.permissionRequests)).toBe(0);
  });

  test("an export that ends while VEXO is hidden is told by a system notification; one that ends in view is not", async ({
    browser,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS * 2);
    const context: BrowserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(["notifications"]);
    const page = await context.newPage();
    try {
      await openEditor(page);
      await page.evaluate(() => navigator.serviceWorker.ready);
      await chooseSettings(page, LIGHT);
      await startExport(page);
      await turnVisibility(page, "hidden");
      await galleryCopy(page, "clip_(240p_30FPS).mp4");
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([{ title: "VEXO", body: "Video exported successfully!" }]);
      await turnVisibility(page, "visible");
      await page.screenshot({ path: "test-results/hidden-export-back.png" });
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible();

      // In view at its end: no notification (the earlier one is taken away first).
      await page.evaluate(async () => {
        for (const notification of await (await navigator.serviceWorker.ready).getNotifications())
          notification.close();
      });
      await page.getByRole("button", { name: "Close ad" }).click();
      await exportAgain(page);
      await galleryCopy(page, "clip_(240p_30FPS)_(1).mp4");
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible();
      expect(await shownNotifications(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
