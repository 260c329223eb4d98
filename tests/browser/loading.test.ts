// What the first start loads: the home screen comes from the scripts index.html names; the other
// screens, the player, the FFmpeg runner and the ads' drawings are fetched after it, while idle,
// and come from the service worker's precache when there is no network.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, type Route, test } from "@playwright/test";
import { startServer } from "../../scripts/serve.mjs";

const CLIP = "tests/fixtures/clip.mp4";
const DIST = process.env.DIST_DIR ?? "dist";

/** Strings that only the code of one later part of the app holds. */
const LATER_CODE = {
  editor: "editor-ad-slot",
  "export screen": "export-percentage",
  "motion-blur command": "minterpolate",
  "FFmpeg runner": "ffmpeg_worker",
  player: "video-progress",
  "ads' drawings": "Close ad",
};

/** The scripts index.html loads by itself: its module script and the ones it preloads. */
function startScripts(): Set<string> {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const names = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  expect(names.length).toBeGreaterThan(0);
  return new Set(names);
}

test("the home screen is drawn from the start scripts alone; the rest of the code follows while idle", async ({
  page,
}) => {
  const start = startScripts();
  const bodies = new Map<string, string>();
  const held: Route[] = [];
  let release!: () => void;
  const released = new Promise<void>((done) => {
    release = done;
  });
  await page.route("**/assets/*.js", async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The server sends the built file itself; read here, its text does not depend on the request's
    // life (a response fetched for a request the page drops is disposed).
    bodies.set(path, readFileSync(join(DIST, path), "utf8"));
    // Every script but the start ones waits until the home screen has been checked.
    if (!start.has(path)) {
      held.push(route);
      await released;
    }
    await route.continue();
  });

  await page.goto("/");
  await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  await expect(page.getByRole("button", { name: "About" })).toBeVisible();
  const image = page.getByRole("img", { name: "VEXO" });
  await expect
    .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBeGreaterThan(0);
  const startCode = [...start].map((path) => bodies.get(path) ?? "").join("\n");
  expect(startCode.length).toBeGreaterThan(100_000);
  for (const marker of Object.values(LATER_CODE)) expect(startCode).not.toContain(marker);

  // The first later script asked for waits until now: the home screen was drawn without it.
  expect(held.length).toBeGreaterThan(0);
  release();
  // Without anybody asking, the page goes on to fetch the code of every later part.
  await expect
    .poll(() => {
      const later = [...bodies].filter(([path]) => !start.has(path)).map(([, body]) => body);
      return Object.entries(LATER_CODE)
        .filter(([, marker]) => !later.some((body) => body.includes(marker)))
        .map(([part]) => part);
    })
    .toEqual([]);

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  await (await chooser).setFiles(CLIP);
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
  await expect(page.getByLabel("Loading video")).toHaveCount(0);
  await expect(page.getByTestId("video-progress")).toBeVisible();
});

test("after one visit, the editor and the About screen open with no network", async ({ browser }) => {
  // A server of this test's own, shut down after the first visit: nothing can come from it.
  const server: Server = await startServer({ root: DIST, port: 0 });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const first = await context.newPage();
    await first.goto(`${origin}/`);
    await expect(first.getByRole("button", { name: "Select Video" })).toBeVisible();
    await first.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => first.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await first.close();
  } finally {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  await context.setOffline(true);

  const page = await context.newPage();
  const failed: string[] = [];
  page.on("requestfailed", (request) => failed.push(request.url()));
  await page.goto(`${origin}/`);
  await page.getByRole("button", { name: "About" }).click();
  await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  await (await chooser).setFiles(CLIP);
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
  await expect(page.getByLabel("Loading video")).toHaveCount(0);
  const seconds = await page.locator("video").evaluate((video: HTMLVideoElement) => video.duration);
  expect(seconds).toBeGreaterThan(0.9);
  expect(failed.filter((url) => url.startsWith(origin))).toEqual([]);
  await page.screenshot({ path: "test-results/loading-offline-editor.png" });
  await context.close();
});

test("offline before the later code was fetched: Select Video and About say so, and the editor opens once the network is back", async ({
  browser,
}) => {
  // No service worker: nothing but the network can give the later code.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  const start = startScripts();
  let offline = true;
  await page.route("**/assets/*.js", (route) =>
    offline && !start.has(new URL(route.request().url()).pathname)
      ? route.abort("internetdisconnected")
      : route.continue(),
  );
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  await context.setOffline(true);
  const notice = page.getByRole("status");

  await page.getByRole("button", { name: "About" }).click();
  await expect(notice).toHaveText("Connect to the internet once to finish setting up VEXO.");
  await expect(page.getByRole("heading", { name: "About" })).toHaveCount(0);
  // A notice under the pointer stays: the pointer goes away, and the notice after its time.
  await page.mouse.move(200, 100);
  await expect(notice).toHaveCount(0, { timeout: 10_000 });

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  await (await chooser).setFiles(CLIP);
  await expect(notice).toHaveText("Connect to the internet once to finish setting up VEXO.");
  await expect(page.getByRole("heading", { name: "Editor" })).toHaveCount(0);
  await page.screenshot({ path: "test-results/loading-offline-first-visit.png" });

  offline = false;
  await context.setOffline(false);
  // The picked video opens by itself once its screen has loaded (not About, asked for before it).
  await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "About" })).toHaveCount(0);
  await expect(page.getByLabel("Loading video")).toHaveCount(0);
  await expect(page.getByTestId("video-progress")).toBeVisible();
  await context.close();
});

test("the home screen says once that VEXO is ready to work offline, when everything is kept", async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto("/");
  const notice = page.getByRole("status");
  await expect(notice).toHaveText("VEXO is ready to work offline.");
  // By then the service worker has kept every file: the app starts with no network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(notice).toHaveCount(0, { timeout: 10_000 });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  await page.getByRole("button", { name: "About" }).click();
  await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  // Not again: it was said once.
  await page.waitForTimeout(1_500);
  await expect(notice).toHaveCount(0);
  await context.close();
});
