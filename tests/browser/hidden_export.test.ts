// An export while VEXO is hidden: the permission to notify, asked once; the system notification at
// the end; and an export frozen with its page (as Chromium does to hidden pages) that goes on.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import {
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  freeze,
  GALLERY,
  openEditor,
  readAppFile,
  recording,
  startExport,
  turnVisibility,
  waitForProgress,
} from "./export_flow";
import { probeVideo } from "./probe_video";

const LIGHT = { resolution: "240p", fps: "30", intensity: 2 };

declare global {
  interface Window {
    permissionRequests: number;
    ticks: number;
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
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
          {
            message: "the service worker is active",
            timeout: EXPORT_TIMEOUT_MS,
          },
        )
        .toBe("activated");
      await chooseSettings(page, LIGHT);
      await startExport(page);
      await turnVisibility(page, "hidden");
      await galleryCopy(page, "clip_(240p_30FPS).mp4");
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([{ title: "VEXO", body: "Video exported successfully!" }]);
      // The run's interstitial is up before the return, so the app-open ad of the return is the
      // one refused: one ad to close, and none comes up later over the screen.
      await expect(page.getByRole("dialog", { name: "Ad" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
      await turnVisibility(page, "visible");
      await page.screenshot({ path: "test-results/hidden-export-back.png" });
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible();

      // In view at its end: no notification (the earlier one is taken away first).
      await page.evaluate(async () => {
        for (const notification of await (await navigator.serviceWorker.ready).getNotifications())
          notification.close();
      });
      await closeInterstitial(page);
      await exportAgain(page);
      await galleryCopy(page, "clip_(240p_30FPS)_(1).mp4");
      await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible();
      expect(await shownNotifications(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("an export frozen with its page goes on once the page is back and has the frames of one never frozen", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS * 2);
    await openEditor(page);
    await chooseSettings(page, LIGHT);
    await startExport(page);
    const reference = await probeVideo(await galleryCopy(page, "clip_(240p_30FPS).mp4"));
    expect(reference.frames).toBeGreaterThan(0);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible();
    await closeInterstitial(page);

    await exportAgain(page);
    await waitForProgress(page);
    await turnVisibility(page, "hidden");
    await page.evaluate(() => {
      window.ticks = 0;
      setInterval(() => window.ticks++, 100);
    });
    // Frozen in the middle of the run: its end step is script of the page, which cannot run now.
    await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
    const thaw = await freeze(page);
    await new Promise((resume) => setTimeout(resume, 5_000));
    await thaw();
    // The page was frozen: its timer did not run during those five seconds.
    expect(await page.evaluate(() => window.ticks)).toBeLessThan(10);
    await turnVisibility(page, "visible");

    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await expect(page.getByText("Video exported successfully!")).toBeVisible();
    const resumed = await probeVideo(await galleryCopy(page, "clip_(240p_30FPS)_(1).mp4"));
    expect(resumed).toEqual(reference);
    const { samples } = await recording(page);
    expect(samples.at(-1)).toMatchObject({ percentage: "100.0%", timeLeft: "00:00" });
  });
});
