// The bench's page as every bench mode opens it: the bench harness built into a folder of its own
// (where the mode's clips go before it is served), served, and open in headless Chromium with
// window.vexoBench ready. Browser, server and folder go again when the mode's work ends, whatever
// its outcome. Imported once the packages are installed (the harness build needs Vite).
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs } from "./chromium.mjs";
import { buildHarnessPage } from "./harness.mjs";
import { startServer } from "./serve.mjs";

/**
 * Runs `use({ page, origin, folder, closeBrowser })` on the bench page and gives what it gives.
 * `fill(folder)` writes the clips into the page's folder before it is served; `beforeLaunch()` runs
 * just before Chromium starts (a memory watch that must see every process of it); `closeBrowser()`
 * ends Chromium early (before native runs that should have the machine to themselves).
 */
export async function withBenchPage(
  { root, executablePath, fill = async () => {}, beforeLaunch = () => {} },
  use,
) {
  let folder = null;
  let server = null;
  let browser = null;
  try {
    folder = await buildHarnessPage(join(root, "bench", "harness"), "vexo-bench-page-");
    await fill(folder);
    server = await startServer({ root: folder, port: 0 });
    const origin = `http://127.0.0.1:${server.address().port}`;
    beforeLaunch();
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.vexoBench !== undefined);
    const closeBrowser = async () => {
      const open = browser;
      browser = null;
      await open?.close();
    };
    return await use({ page, origin, folder, closeBrowser });
  } finally {
    await browser?.close();
    server?.close();
    if (folder !== null) await rm(folder, { recursive: true, force: true });
  }
}
