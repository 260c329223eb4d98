// The installable app: its manifest and service worker, a start and an export with no network at
// all, the Content Security Policy, and a video shared to the app opening in the editor.
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, type Response, test } from "@playwright/test";
import { startServer } from "../../scripts/serve.mjs";
import { answerFirstExportQuestions, chooseSettings, GALLERY, readAppFile } from "./export_flow";

const CLIP = "tests/fixtures/clip.mp4";
const LONGER_CLIP = "tests/fixtures/clip_4s.mp4";
/** A real export of the small fixture takes a while on the WebAssembly core. */
const EXPORT_TIMEOUT_MS = 240_000;

declare global {
  interface Window {
    cspViolations: string[];
  }
}

/** Records every Content Security Policy violation the page reports. */
function recordViolations(): void {
  window.cspViolations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.cspViolations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

/** Console lines about the Content Security Policy (blocked loads, also in workers). */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) lines.push(message.text());
  });
  return lines;
}

/** Serves the app on a port of its own, from `root`. */
async function serveOwn(root = "dist"): Promise<{ origin: string; stop: () => Promise<void> }> {
  const server: Server = await startServer({ root, port: 0 });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/** Opens the app and waits until its service worker is active and controls the page. */
async function openControlled(page: Page, address: string): Promise<Response | null> {
  const response = await page.goto(address);
  await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return response;
}

/** The version that serves the page: the new one answers "/version" itself. */
function servedVersion(page: Page): Promise<"old" | "new"> {
  return page.evaluate(async () => {
    const text = await (await fetch("/version")).text();
    return text === "new" ? "new" : "old";
  });
}

/** Publishes the next version of the service worker in `root`, and lets `page` find it waiting. */
async function publishNewVersion(root: string, page: Page): Promise<void> {
  appendFileSync(
    join(root, "sw.js"),
    `\nself.addEventListener("fetch", (event) => {
      if (new URL(event.request.url).pathname === "/version") event.respondWith(new Response("new"));
    });\n`,
  );
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state))
    .toBe("installed");
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(recordViolations);
  // The tests' own servers have origins of their own, which the configuration's storage misses.
  await answerFirstExportQuestions(page);
  return page;
}

test.describe("installable app", () => {
  test("the manifest passes the install checks and the service worker controls the page", async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const page = await newPage(context);
    const response = await openControlled(page, "/");
    const policy = response?.headers()["content-security-policy"] ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");

    const cdp = await context.newCDPSession(page);
    const { errors, url } = await cdp.send("Page.getAppManifest");
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);
    // A test browser's profile is a private one; every other install check must pass.
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);

    const manifest = await page.evaluate(async (manifestUrl) => (await fetch(manifestUrl)).json(), url);
    expect(manifest).toMatchObject({
      name: "VEXO",
      short_name: "VEXO",
      display: "standalone",
      orientation: "portrait-primary",
      start_url: "/",
      scope: "/",
      share_target: {
        action: "/share-target",
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "video", accept: ["video/*"] }] },
      },
    });
    // Every icon is there, at the size it claims; a maskable one and a 192 and 512 one.
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);

    // The FFmpeg worker and the WebAssembly core are in the precache, so exports work offline.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toEqual(
      expect.arrayContaining([
        "/index.html",
        expect.stringMatching(/^\/assets\/ffmpeg-core-[\w-]+\.wasm$/),
        expect.stringMatching(/^\/assets\/ffmpeg_worker-[\w-]+\.js$/),
      ]),
    );
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    await context.close();
  });

  test("after one visit it starts, picks a video and exports with no network", async ({ browser }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    // A server of this test's own, shut down after the first visit: nothing can come from it.
    const { origin, stop } = await serveOwn();
    const context = await browser.newContext();
    const page = await newPage(context);
    const consoleLines = watchConsole(page);
    try {
      await openControlled(page, `${origin}/`);
    } finally {
      await stop();
    }
    await context.setOffline(true);

    await page.reload();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    // An address of the app that was never visited opens it too.
    await page.goto(`${origin}/some/address`);
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select Video" }).click();
    await (await chooser).setFiles(CLIP);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(page.getByLabel("Loading video")).toHaveCount(0);

    const slider = page.getByRole("slider", { name: "Intensity" });
    await slider.focus();
    await slider.press("Home");
    await expect(page.getByTestId("intensity-value")).toHaveText("1");
    await page.getByRole("button", { name: "Configuration" }).click();
    await page.getByRole("combobox", { name: "Resolution" }).click();
    await page.getByRole("option", { name: "240p", exact: true }).click();
    await page.getByRole("combobox", { name: "FPS" }).click();
    await page.getByRole("option", { name: "30", exact: true }).click();
    await page.getByRole("button", { name: "Export" }).click();
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await expect(page.getByText("Video exported successfully!")).toBeVisible();

    // The FFmpeg worker, as served from the precache, runs under a policy that lets it compile
    // WebAssembly and read the blob URL of its cancel signal.
    const workerUrl = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          if (/\/ffmpeg_worker-[\w-]+\.js$/.test(new URL(request.url).pathname)) return request.url;
        }
      }
      return null;
    });
    expect(workerUrl).not.toBeNull();
    const started = page.waitForEvent("worker", (worker) => worker.url() === workerUrl);
    await page.evaluate((url) => {
      new Worker(url, { type: "module" });
    }, workerUrl!);
    const allowed = await (await started).evaluate(async () => {
      const signal = URL.createObjectURL(new Blob([]));
      const request = new XMLHttpRequest();
      request.open("GET", signal, false);
      request.send();
      // The smallest module: the magic number and version 1.
      await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
      return true;
    });
    expect(allowed).toBe(true);

    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(consoleLines).toEqual([]);
    await context.close();
  });

  test("the FFmpeg core's source is served beside the app, also with no network", async ({ browser }) => {
    const { origin, stop } = await serveOwn();
    const context = await browser.newContext();
    const page = await newPage(context);
    const files: string[] = [];
    try {
      await openControlled(page, `${origin}/`);
      await page.goto(`${origin}/source/ffmpeg/`);
      await expect(page.getByRole("heading", { name: "Source of VEXO's FFmpeg core" })).toBeVisible();
      files.push(...(await page.getByRole("link").allTextContents()));
    } finally {
      await stop();
    }
    expect(files).toEqual(
      expect.arrayContaining([
        "build.sh",
        "pre.js",
        "0001-minterpolate-interpolate-only-the-frames-tmix-and-framerate-read.patch",
        "SHA256SUMS",
      ]),
    );
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText("version 7:5.1.9-0+deb12u1")).toBeVisible();
    await expect(page.getByText("version 2:0.164.3095+gitbaee400-3")).toBeVisible();
    await expect(page.getByText("version 1:1.2.13.dfsg-1")).toBeVisible();
    // Every file it links to, from the precache; the sums are those of the core the app runs.
    const texts = await page.evaluate(
      (names) => Promise.all(names.map(async (name) => (await fetch(name)).text())),
      files,
    );
    const patch =
      texts[files.indexOf("0001-minterpolate-interpolate-only-the-frames-tmix-and-framerate-read.patch")];
    expect(patch).toContain("+++ b/libavfilter/vf_minterpolate.c");
    expect(texts[files.indexOf("build.sh")]).toContain('FFMPEG_VERSION="7:5.1.9-0+deb12u1"');
    expect(texts[files.indexOf("SHA256SUMS")]).toMatch(/^[0-9a-f]{64} {2}ffmpeg-core\.wasm$/m);
    await context.close();
  });

  test("a video shared to the app opens in the editor, as if picked", async ({ browser }) => {
    const context = await browser.newContext();
    const page = await newPage(context);
    const consoleLines = watchConsole(page);
    await openControlled(page, "/");

    // The share sheet's request: a multipart POST of the file to the share target.
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = "/share-target";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "video";
      input.id = "shared-file";
      form.append(input);
      document.body.append(form);
    });
    await page.setInputFiles("#shared-file", {
      name: "holiday clip.mp4",
      mimeType: "video/mp4",
      buffer: readFileSync(CLIP),
    });
    await page.evaluate(() => document.querySelector("form")!.submit());

    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    // The player reads the shared file: the preview comes up and has the clip's length.
    await expect(page.getByLabel("Loading video")).toHaveCount(0);
    const seconds = await page
      .locator("video")
      .first()
      .evaluate((video: HTMLVideoElement) => video.duration);
    expect(seconds).toBeGreaterThan(0.9);
    expect(seconds).toBeLessThan(1.1);
    // The record holds the shared file under its own name.
    await page.getByRole("button", { name: "Configuration" }).click();
    await expect(page.getByRole("textbox", { name: "File name" })).toHaveValue("holiday clip");
    await page.getByRole("button", { name: "Return" }).click();
    // Nothing of the share is kept, and a new start of the app does not open it again.
    const kept = await page.evaluate(async () => (await (await caches.open("vexo-share")).keys()).length);
    expect(kept).toBe(0);
    // The editor lies over the home screen, as after a pick.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await page.reload();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Editor" })).toHaveCount(0);

    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
    expect(consoleLines).toEqual([]);
    await context.close();
  });

  test("a new version waits while a window of the app is open and takes over at the next start", async ({
    browser,
  }) => {
    const root = mkdtempSync(join(tmpdir(), "vexo-update-"));
    cpSync("dist", root, { recursive: true });
    const { origin, stop } = await serveOwn(root);
    const context = await browser.newContext();
    const version = servedVersion;
    try {
      const running = await newPage(context);
      await openControlled(running, `${origin}/`);
      expect(await version(running)).toBe("old");

      // The next version of the service worker is published and found.
      await publishNewVersion(root, running);
      // It leaves the open window, and another one opened meanwhile, on their version.
      expect(await version(running)).toBe("old");
      const second = await newPage(context);
      await openControlled(second, `${origin}/`);
      expect(await version(second)).toBe("old");

      // Once every window is closed, the next start runs the new version.
      await running.close();
      await second.close();
      const next = await newPage(context);
      await openControlled(next, `${origin}/`);
      expect(await version(next)).toBe("new");
    } finally {
      await context.close();
      await stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a waiting version is offered on the home screen, never while an export runs; Update reloads into it", async ({
    browser,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    const root = mkdtempSync(join(tmpdir(), "vexo-offer-"));
    cpSync("dist", root, { recursive: true });
    const { origin, stop } = await serveOwn(root);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await newPage(context);
      await openControlled(page, `${origin}/`);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Select Video" }).click();
      // Four seconds at the dearest settings: the export still runs once the new version is found,
      // on a quiet machine too.
      await (await chooser).setFiles(LONGER_CLIP);
      await chooseSettings(page, { resolution: "720p", fps: "90", intensity: 20 });
      await page.getByRole("button", { name: "Export" }).click();
      await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();

      // Found during the export, which then goes on unseen while the home screen is shown.
      await publishNewVersion(root, page);
      await page.evaluate(() => history.back());
      await page.getByRole("dialog", { name: "Cancel export?" }).getByRole("button", { name: "No" }).click();
      await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
      const offer = page.getByRole("button", { name: "Update" });
      const exportDone = async () =>
        (await readAppFile(page, `${GALLERY}/clip_4s_(720p_30FPS).mp4`)) !== null;
      // No offer as long as the export runs.
      while (!(await exportDone())) {
        expect(await offer.count()).toBe(0);
        await page.waitForTimeout(500);
      }

      // Once it is over, the home screen offers the new version.
      await page.getByRole("dialog", { name: "Ad" }).getByRole("button", { name: "Close ad" }).click();
      await expect(offer).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole("status")).toContainText("A new version of VEXO is ready.");
      await page.screenshot({ path: "test-results/update-offer.png" });
      // Another window of the app, open meanwhile, is reloaded too: its version's files are gone.
      const other = await newPage(context);
      await openControlled(other, `${origin}/`);
      await other.evaluate(() => {
        (window as { loadedBefore?: boolean }).loadedBefore = true;
      });
      await Promise.all([page.waitForEvent("load"), other.waitForEvent("load"), offer.click()]);
      await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
      expect(await servedVersion(page)).toBe("new");
      await expect(other.getByRole("button", { name: "Select Video" })).toBeVisible();
      expect(await other.evaluate(() => (window as { loadedBefore?: boolean }).loadedBefore)).toBeUndefined();
    } finally {
      await context.close();
      await stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
