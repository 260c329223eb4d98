import { expect, type Page, test } from "@playwright/test";

const CLIP = "tests/fixtures/clip.mp4";
/** Longer than any ad request takes. */
const LOAD_TIME_MS = 2_000;

/**
 * Sends the page to the background and back, as switching apps does, and answers how many
 * full-screen ads are up right after the return (the return draws an ad at once, if it shows one).
 */
function leaveAndReturn(page: Page): Promise<number> {
  return page.evaluate(() => {
    const turn = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    turn("hidden");
    turn("visible");
    return document.querySelectorAll('[role="dialog"][aria-label="Ad"]').length;
  });
}

/** Opens the home screen with a fake clock; `paused` holds every timer until the test runs the clock. */
async function openHome(page: Page, { paused = false } = {}): Promise<void> {
  await page.clock.install();
  // A loaded machine can take longer than an ad request to draw the home screen: a paused clock keeps
  // the first request pending however long that takes.
  if (paused) await page.clock.pauseAt(Date.now() + 1_000);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
}

async function pickClip(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  await (await chooser).setFiles(CLIP);
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
}

const adDialog = (page: Page) => page.getByRole("dialog", { name: "Ad" });

test.describe("app-open ad", () => {
  test("leaving and returning shows it; a second return while it is up shows no other; closing it brings the next", async ({
    page,
  }) => {
    await openHome(page);
    await page.clock.runFor(LOAD_TIME_MS);

    expect(await leaveAndReturn(page)).toBe(1);
    const ad = adDialog(page);
    await expect(ad).toBeVisible();
    await expect(ad.getByText("Ad", { exact: true })).toBeVisible();
    const close = ad.getByRole("button", { name: "Close ad" });
    await expect(close).toBeFocused();
    // The ad covers the app: what lies at the app's button is the ad.
    const box = (await ad.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    const under = await page.getByRole("button", { name: "Select Video" }).evaluate((button) => {
      const rect = button.getBoundingClientRect();
      const top = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return top?.closest('[role="dialog"]')?.getAttribute("aria-label") ?? null;
    });
    expect(under).toBe("Ad");
    await page.screenshot({ path: "test-results/ads-app-open.png" });

    expect(await leaveAndReturn(page)).toBe(1);

    await close.click();
    await expect(ad).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();

    await page.clock.runFor(LOAD_TIME_MS);
    expect(await leaveAndReturn(page)).toBe(1);
    await expect(adDialog(page)).toBeVisible();
  });

  test("the back gesture closes the ad first and leaves the screens alone", async ({ page }) => {
    await openHome(page);
    await pickClip(page);
    await page.clock.runFor(LOAD_TIME_MS);
    expect(await leaveAndReturn(page)).toBe(1);
    await page.goBack();
    await expect(adDialog(page)).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  });

  test("a return before any ad has loaded shows none; a later return shows the ad", async ({ page }) => {
    await openHome(page, { paused: true });
    expect(await leaveAndReturn(page)).toBe(0);
    await page.clock.runFor(LOAD_TIME_MS);
    expect(await leaveAndReturn(page)).toBe(1);
  });

  test("returning from the video picker shows no ad, whether the user backs out or picks a video", async ({
    page,
  }) => {
    await openHome(page);
    await page.clock.runFor(LOAD_TIME_MS);

    // Backing out of the picker.
    let chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select Video" }).click();
    expect(await leaveAndReturn(page)).toBe(0);
    await (await chooser).setFiles([]);
    await expect(page.locator('input[type="file"]')).toHaveCount(0);
    await expect(adDialog(page)).toHaveCount(0);

    // The ad was there all along: an ordinary return shows it.
    expect(await leaveAndReturn(page)).toBe(1);
    await adDialog(page).getByRole("button", { name: "Close ad" }).click();
    await page.clock.runFor(LOAD_TIME_MS);

    // Picking a video.
    chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select Video" }).click();
    expect(await leaveAndReturn(page)).toBe(0);
    await (await chooser).setFiles(CLIP);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(adDialog(page)).toHaveCount(0);

    expect(await leaveAndReturn(page)).toBe(1);
  });
});

test.describe("editor native ad", () => {
  test("the slot shows the ad once it has loaded, within the slot's size", async ({ page }) => {
    await openHome(page);
    await pickClip(page);
    const slot = page.getByTestId("editor-ad-slot");
    await expect(slot).toHaveCount(0);

    await page.clock.runFor(LOAD_TIME_MS);
    const ad = slot.getByRole("complementary", { name: "Ad" });
    await expect(ad).toBeVisible();
    await expect(ad.getByText("Ad", { exact: true })).toBeVisible();
    const box = (await ad.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(320);
    expect(box.width).toBeLessThanOrEqual(400);
    expect(box.height).toBeGreaterThanOrEqual(90);
    expect(box.height).toBeLessThanOrEqual(200);
    await ad.scrollIntoViewIfNeeded();
    await page.screenshot({ path: "test-results/ads-editor-native.png" });
  });

  test("offline, no slot appears and the rest of the editor is the same as online", async ({ browser }) => {
    const editorWithAd = async (offline: boolean) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await openHome(page);
      // The network goes once the first visit has fetched the code the app prefetches.
      await page.waitForLoadState("networkidle");
      await context.setOffline(offline);
      await pickClip(page);
      await page.clock.runFor(LOAD_TIME_MS);
      const slots = await page.getByTestId("editor-ad-slot").count();
      // Compared once the preview is ready, so that only the ad can differ.
      await expect(page.getByRole("progressbar", { name: "Loading video" })).toHaveCount(0);
      const editor = await page.getByTestId("app-column").ariaSnapshot();
      await context.close();
      return { slots, editor };
    };
    const online = await editorWithAd(false);
    const offline = await editorWithAd(true);
    expect(online.slots).toBe(1);
    expect(offline.slots).toBe(0);
    expect(online.editor).toContain('complementary "Ad"');
    expect(offline.editor).not.toContain('complementary "Ad"');
    expect(withoutOfflineReady(withoutAd(online.editor))).toBe(withoutOfflineReady(offline.editor));
  });
});

/** An accessibility snapshot without the ad's own subtree. */
/** The first visit's word that everything is kept for offline use comes whenever the service worker is done. */
function withoutOfflineReady(snapshot: string): string {
  return snapshot.replace(/\n\s*- status:\n\s*- paragraph: VEXO is ready to work offline\./, "");
}

function withoutAd(snapshot: string): string {
  const lines = snapshot.split("\n");
  const start = lines.findIndex((line) => line.includes('complementary "Ad"'));
  if (start < 0) return snapshot;
  const indent = lines[start].search(/\S/);
  let end = start + 1;
  while (end < lines.length && lines[end].search(/\S/) > indent) end++;
  return [...lines.slice(0, start), ...lines.slice(end)].join("\n");
}
