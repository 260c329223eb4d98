// Exports that cannot succeed, or whose end used to go wrong, through the app's own screens with
// real exports: what the user is told, where the user is left, and that nothing of a failed,
// cancelled or discarded export stays in the app's storage (its Origin Private File System).
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import {
  appFiles,
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  GALLERY,
  OUTPUT_FOLDER,
  openEditor,
  readAppFile,
  startExport,
  writeAppFile,
} from "./export_flow";
import { probeVideo } from "./probe_video";

const SMALL = { resolution: "240p", fps: "30", intensity: 2 } as const;
const fixture = (name: string) => `tests/fixtures/${name}`;

/** Every notice shown, as its text. */
function notice(page: Page) {
  return page.getByRole("status");
}

/** Waits for the end of a failed export: the error screen, with the cause's line when one is given. */
async function expectFailure(page: Page, cause: string | null): Promise<void> {
  await expect(page.getByRole("heading", { name: "Error" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
  await expect(notice(page)).toContainText("Error exporting video!");
  await expect(page.getByText("Unknown error when exporting video!")).toBeVisible();
  if (cause === null) await expect(page.getByTestId("exported-cause")).toHaveCount(0);
  else {
    await expect(page.getByTestId("notice-cause")).toHaveText(cause);
    await expect(page.getByTestId("exported-cause")).toHaveText(cause);
  }
}

test.describe("sources that hold no video", () => {
  for (const source of ["audio_only.mp4", "init_only.mp4", "one_frame.mp4", "two_frames.mp4"]) {
    test(`${source}: the export fails saying the file has no video, and leaves nothing`, async ({ page }) => {
      test.setTimeout(EXPORT_TIMEOUT_MS);
      await openEditor(page, fixture(source));
      await chooseSettings(page, SMALL);
      await startExport(page);
      await expectFailure(page, "The file has no video to export.");
      await expect(page.getByText("Video exported successfully!")).toHaveCount(0);
      await closeInterstitial(page);
      expect(await appFiles(page)).toEqual([]);
    });
  }
});
