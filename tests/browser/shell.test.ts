/*
 * Opens the app in a real browser and checks its first screen, the language it picks from the
 * browser's locale, and that stray errors are reported without stopping it. Tests that need a
 * certain viewport or locale create their own context, because both are fixed at creation, and
 * close it themselves. Each test first waits for a home-screen button, so later one-time reads see
 * a drawn page.
 */
import { expect, test } from "@playwright/test";

test.describe("app shell", () => {
  test("starts on the home screen: title, dark theme, phone-width column", async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    const page = await context.newPage();
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect(page).toHaveTitle("VEXO");
    const column = page.getByTestId("app-column");
    const box = await column.boundingBox();
    // A missing box yields undefined and fails here, before the non-null assertions below are
    // reached.
    expect(box?.width).toBeLessThanOrEqual(480);
    expect(box!.height).toBeGreaterThan(box!.width);
    const background = await column.evaluate((element) => getComputedStyle(element).backgroundColor);
    // Takes the first three numbers of the computed colour: "rgb(18, 18, 18)" would sum to 54,
    // under the limit of 120.
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r! + g! + b!).toBeLessThan(120);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link === null ? null : (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({ name: "VEXO", orientation: "portrait-primary" });
    await page.screenshot({ path: "test-results/shell-wide.png" });
    await context.close();
  });

  // The French row expects English labels: a locale without its own texts falls back to them.
  for (const [locale, select, about] of [
    ["pt-BR", "Selecionar Vídeo", "Sobre"],
    ["id-ID", "Pilih Video", "Tentang"],
    ["fr-FR", "Select Video", "About"],
  ] as const) {
    test(`speaks the language of a ${locale} browser`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto("/");
      await expect(page.getByRole("button", { name: select })).toBeVisible();
      await expect(page.getByRole("button", { name: about })).toBeVisible();
      await context.close();
    });
  }

  test("an uncaught error and an unhandled rejection each give one fatal report; the app goes on", async ({
    page,
  }) => {
    const reports: string[] = [];
    // Listening starts before the page loads, so a fatal report during start-up would also count.
    page.on("console", (message) => {
      if (message.text().startsWith("[crash fatal]")) reports.push(message.text());
    });
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await page.evaluate(() => {
      // The timer makes the throw happen outside evaluate's own call, which would otherwise reject
      // and end the test.
      setTimeout(() => {
        throw new Error("thrown in a timer");
      });
      void Promise.reject(new Error("rejected in the background"));
    });
    // Reports arrive asynchronously, hence the polling.
    await expect.poll(() => reports.length).toBe(2);
    expect(reports.some((line) => line.includes("thrown in a timer"))).toBe(true);
    expect(reports.some((line) => line.includes("rejected in the background"))).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.locator('[data-route="/about"]')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  });
});
