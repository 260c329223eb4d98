// The editor's blur preview and the export estimate's device measure when FFmpeg cannot run as it
// should: the storage full, a worker that cannot start (its constructor throws, its script is not
// found), the core's WebAssembly that cannot be fetched. Each time the user is told why, nothing
// keeps spinning, no worker and no file of the preview or the measure is left, and the export still
// runs once the fault is gone (under a full storage, it tells the storage is full itself).
import { expect, type Page, test } from "@playwright/test";
import { CORE_WASM, liveWorkers, refuseWorkers, WORKER_SCRIPT, watchWorkers } from "./engine_faults";
import {
  appFiles,
  chooseSettings,
  EXPORT_TIMEOUT_MS,
  fillStorage,
  pickVideo,
  recordExportScreen,
  startExport,
} from "./export_flow";

// A route sees only what no service worker serves.
test.use({ serviceWorkers: "block" });

const SMALL = { resolution: "240p", fps: "30", intensity: 2 } as const;
const FAULT_TIMEOUT_MS = 60_000;

interface Fault {
  name: string;
  /** Sets the fault up: before the page opens, or once the editor is ready. */
  before?: (page: Page) => Promise<void>;
  once: (page: Page) => Promise<void>;
  /** Takes the fault away. */
  lift: (page: Page) => Promise<void>;
  /** The preview's notice. */
  preview: string;
  /** The dialog's estimate line while the fault holds: its text, or a pattern of a time. */
  estimate: string | RegExp;
  /** Workers left once the preview has failed: the editor's warm one where workers still start. */
  workersLeft: number;
  /** The export's end afterwards: exported, or its own storage-full failure. */
  export: "exported" | "storageFull";
}

const FAULTS: Fault[] = [
  {
    name: "the storage is full",
    once: fillStorage,
    lift: async () => undefined,
    preview: "No preview: the device's storage is full.",
    // The measure writes nothing: it still tells the time.
    estimate: /^Estimated export time: about \d+ (s|min)$/,
    workersLeft: 1,
    export: "storageFull",
  },
  {
    name: "a worker cannot be made",
    once: (page) => refuseWorkers(page, true),
    lift: (page) => refuseWorkers(page, false),
    preview: "No preview: the video engine could not start.",
    estimate: "No time estimate: the video engine could not start.",
    workersLeft: 0,
    export: "exported",
  },
  {
    name: "the worker's script is not found",
    once: async (page) => {
      await page.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 404, body: "" }));
    },
    lift: (page) => page.unroute(WORKER_SCRIPT),
    preview: "No preview: the video engine could not start.",
    estimate: "No time estimate: the video engine could not start.",
    workersLeft: 0,
    export: "exported",
  },
  {
    name: "the core cannot be fetched",
    // The page compiles the core once: the fault is there from the start.
    before: async (page) => {
      await page.route(CORE_WASM, (route) => route.abort("connectionrefused"));
    },
    once: async () => undefined,
    lift: (page) => page.unroute(CORE_WASM),
    preview: "No preview: the video engine could not be loaded.",
    estimate: "No time estimate: the video engine could not be loaded.",
    workersLeft: 0,
    export: "exported",
  },
];

const notice = (page: Page) => page.getByRole("status");
const renderingIndicator = (page: Page) => page.getByTestId("blur-preview").getByRole("progressbar");

test.describe("the preview and the measure when FFmpeg cannot run", () => {
  for (const fault of FAULTS) {
    test(`${fault.name}: both say so, nothing is left, and the export runs afterwards`, async ({ page }) => {
      test.setTimeout(EXPORT_TIMEOUT_MS + 2 * FAULT_TIMEOUT_MS);
      await page.addInitScript(recordExportScreen);
      await page.addInitScript(watchWorkers);
      await fault.before?.(page);
      await page.goto("/");
      await pickVideo(page, "tests/fixtures/clip.mp4");
      await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
      await expect(page.getByRole("button", { name: "Preview" })).toBeEnabled();
      await fault.once(page);

      await page.getByRole("button", { name: "Preview" }).click();
      await expect(notice(page)).toHaveText(fault.preview, { timeout: FAULT_TIMEOUT_MS });
      await expect(renderingIndicator(page)).toHaveCount(0);
      await expect(page.getByRole("img", { name: "Blur preview" })).toHaveCount(0);

      // The measure runs once the first picture shows; the dialog's line waits for its end.
      await page.getByRole("button", { name: "Configuration" }).click();
      await expect(page.getByTestId("export-estimate")).toHaveText(fault.estimate, {
        timeout: FAULT_TIMEOUT_MS,
      });
      await page.getByRole("button", { name: "Return" }).click();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect.poll(() => liveWorkers(page)).toBe(fault.workersLeft);
      await expect.poll(() => appFiles(page)).toEqual([]);

      await fault.lift(page);
      await chooseSettings(page, SMALL);
      await startExport(page);
      if (fault.export === "exported") {
        await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible({
          timeout: EXPORT_TIMEOUT_MS,
        });
        await expect(notice(page)).toHaveText("Video exported successfully!");
      } else {
        await expect(page.getByRole("heading", { name: "Error" })).toBeVisible({
          timeout: EXPORT_TIMEOUT_MS,
        });
        await expect(page.getByTestId("exported-cause")).toHaveText("The device's storage is full.");
      }
    });
  }
});
