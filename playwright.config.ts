import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import { FOLDER_DECLINED_KEY, PERSIST_ASKED_KEY } from "./src/platform/web/gallery_saver";

// TEST_PORT lets two test runs share a machine.
const port = Number(process.env.TEST_PORT ?? 4180);

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.test.ts",
  timeout: 120_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: 4,
  // Four files of exports at once on a shared machine: a test that waits for a moment of a run (a
  // reload while the export is under way) can miss it under load. It runs once more, and the
  // report names it flaky; a fault that holds fails both times.
  retries: 1,
  reporter: [["list"]],
  outputDir: "test-results",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: "chromium",
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs(),
    },
    screenshot: "only-on-failure",
    trace: "off",
    // Every test starts on a device whose first export's questions were answered before (copies go
    // to Downloads, persistent storage was asked for): the tests of those questions, in
    // gallery.test.ts, start from an empty storage; pages of a server of a test's own get the
    // same answers from export_flow's answerFirstExportQuestions.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: `http://127.0.0.1:${port}`,
          localStorage: [
            { name: FOLDER_DECLINED_KEY, value: "downloads" },
            { name: PERSIST_ASKED_KEY, value: "refused" },
          ],
        },
      ],
    },
    // A step that waits on the page fails where it waits, not at the end of the test.
    actionTimeout: 60_000,
    navigationTimeout: 60_000,
  },
  webServer: {
    command: `node scripts/serve.mjs`,
    env: { PORT: String(port), DIST_DIR: process.env.DIST_DIR ?? "dist" },
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
  },
});
