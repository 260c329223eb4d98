// Where an export goes for the phone's gallery, with real exports: into the folder the picker
// answered (here a folder of the page's own storage, handed out in the system picker's place),
// under a free name and byte for byte the export; a folder that cannot take it; a download where
// there is no picker; persistent storage asked once; the About screen's folder.
import { readFile } from "node:fs/promises";
import { type Download, expect, type Page, test } from "@playwright/test";
import {
  chooseSettings,
  closeInterstitial,
  EXPORT_TIMEOUT_MS,
  GALLERY,
  OUTPUT_FOLDER,
  openEditor,
  readAppFile,
  turnVisibility,
  writeAppFile,
} from "./export_flow";

// These tests meet the first export's questions: nothing was answered before.
test.use({ storageState: { cookies: [], origins: [] } });

/**
 * The name carries the height and rate that openSettings picks (240p, 30 fps), so the two have to
 * change together. The intensity does not show in it.
 */
const NAME = "clip_(240p_30FPS).mp4";
/**
 * The dialog is looked up by this text as its accessible name. The first test finds it once and
 * later expects a count of 0; that second check only means something because the same text matched
 * before.
 */
const QUESTION = "Choose where VEXO saves your videos: for example a VEXO folder in Movies or DCIM.";
/**
 * Used in two places: as visible text on the page, and handed to refusePersistence, which cannot
 * read this constant from inside the browser.
 */
const MAY_BE_CLEARED =
  "The browser may clear the copies VEXO keeps. Your videos are safe in the chosen folder or in Downloads.";

/**
 * These fields live in the page, not in Node: init scripts set them and the tests reach them
 * through page.evaluate. They exist only where the matching init script was added.
 */
declare global {
  interface Window {
    pickerCalls: unknown[];
    /** The folder of the page's storage the next pick answers with. */
    nextPicked: string;
    persistRequests: number;
    /** How many times the notice of persistent storage came up. */
    mayBeClearedShown: number;
  }
}

/** The system picker answers with a folder of the page's own storage (a real directory handle). */
function answerPickerWithOwnFolder(): void {
  // An init script runs again on every navigation, so a reload empties this list and sets the next
  // pick back to "picked".
  window.pickerCalls = [];
  window.nextPicked = "picked";
  // Playwright sends the function to the browser as source text, so its body may use only browser
  // globals and its own arguments, not this module's constants.
  (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async (options: unknown) => {
    window.pickerCalls.push(options);
    // The handle comes from the origin's private storage, which is why the tests can read the copy
    // back with readAppFile under `/picked/`.
    const root = await navigator.storage.getDirectory();
    // With `create` the folder comes into being at the first pick; one that already holds files is
    // returned as it is.
    return root.getDirectoryHandle(window.nextPicked, { create: true });
  };
}

/** A browser without the File System Access pickers. */
function removePickers(): void {
  // Methods of the window are own properties of the global object, so the delete really takes the
  // picker away and a check for its presence fails.
  delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
}

/** Every folder handle answers that its permission is gone, as after the browser dropped it. */
function denyFolderPermissions(): void {
  const denied = async () => "denied";
  // Patching the prototype also reaches handles that were made earlier or read back from storage.
  // Only the permission answers change: the folder itself would still take a write, so the test
  // depends on the app heeding the answer.
  Object.assign(FileSystemHandle.prototype, { queryPermission: denied, requestPermission: denied });
}

/** The device refuses the content of every file written into the picked folder: it is full. */
function fillUpPickedFolder(): void {
  // The native method is kept so that the replacement can call it with the right `this`; calling
  // the patched name from inside would recurse without end.
  const getFileHandle = FileSystemDirectoryHandle.prototype.getFileHandle;
  FileSystemDirectoryHandle.prototype.getFileHandle = async function (
    this: FileSystemDirectoryHandle,
    ...args
  ) {
    const file = await getFileHandle.apply(this, args);
    // The app's own files lie in the same storage and pass through the same prototype, so other
    // folders must keep working. The name has to equal the initial `nextPicked`.
    if (this.name !== "picked") return file;
    // Bound to its handle because a native method called without its object throws.
    const createWritable = file.createWritable.bind(file);
    file.createWritable = async (...options) => {
      const writable = await createWritable(...options);
      // The failure comes at the write, after the file's entry was made in the folder. The test
      // can therefore check that no empty file is left behind.
      writable.write = async () => {
        // QuotaExceededError is the name browsers give to an error of storage that has run out.
        throw new DOMException("The device is full", "QuotaExceededError");
      };
      return writable;
    };
    return file;
  };
}

/** The browser refuses persistent storage; the requests and the notice's appearances are counted. */
function refusePersistence(phrase: string): void {
  window.persistRequests = 0;
  window.mayBeClearedShown = 0;
  // The assigned functions become own properties of the storage manager and hide the native ones.
  // As `persisted` keeps answering false, a request count of 1 after two exports cannot come from
  // the browser having granted it.
  Object.assign(navigator.storage, {
    persisted: async () => false,
    persist: async () => {
      window.persistRequests++;
      return false;
    },
  });
  // Holds the state at the last mutation, so that only a change from absent to present counts. The
  // states no, yes, yes, no add 1, however many mutations happen while the notice is up.
  let shown = false;
  new MutationObserver(() => {
    const now = [...document.querySelectorAll(".MuiSnackbar-root")].some((notice) =>
      (notice.textContent ?? "").includes(phrase),
    );
    if (now && !shown) window.mayBeClearedShown++;
    // The document itself is observed, since an init script runs before the page has built its
    // elements. Text changed in place counts too, through `characterData`.
    shown = now;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function bytesOf(download: Download): Promise<Uint8Array> {
  // Playwright's `path()` waits until the download has finished, so the bytes are those of the
  // whole file.
  return new Uint8Array(await readFile(await download.path()));
}

/** Opens the settings dialog with the small, quick export of the fixture. */
async function openSettings(page: Page): Promise<void> {
  // Stops before the export starts, so that a test can still put a file in the folder or begin
  // waiting for a download.
  await chooseSettings(page, { resolution: "240p", fps: "30", intensity: 2 });
}

async function pressExport(page: Page): Promise<void> {
  // Without `exact` the name would match any button whose name contains "export", in either case.
  await page.getByRole("button", { name: "Export", exact: true }).click();
}

/** Waits for the end of the run on the exported screen titled `title`, and closes the interstitial. */
async function waitForEnd(page: Page, title = "Exported"): Promise<void> {
  await expect(page.getByRole("heading", { name: title })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
  await closeInterstitial(page);
}

test.describe("the copy for the phone's gallery", () => {
  test("the first export asks for a folder; its copy lands there, byte for byte; the next export is not asked, and persistent storage is asked for once", async ({
    page,
  }) => {
    // Two exports run in this test, each with the full time allowed; the tests with one export add
    // a minute for the steps around it.
    test.setTimeout(2 * EXPORT_TIMEOUT_MS);
    // Init scripts act only on navigations that follow, so they are added before the editor is
    // opened.
    await page.addInitScript(answerPickerWithOwnFolder);
    await page.addInitScript(refusePersistence, MAY_BE_CLEARED);
    await openEditor(page);
    await openSettings(page);
    await pressExport(page);
    const question = page.getByRole("dialog", { name: QUESTION });
    await expect(question).toBeVisible();
    await page.screenshot({ path: "test-results/gallery-folder-question.png" });
    await question.getByRole("button", { name: "Choose folder" }).click();
    await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
    await expect(page.getByText(MAY_BE_CLEARED)).toBeVisible();
    // Comparing the whole list checks the options and also that there was exactly one call. The
    // mode asks for write access along with the pick.
    expect(await page.evaluate(() => window.pickerCalls)).toEqual([
      { id: "vexo-videos", mode: "readwrite", startIn: "videos" },
    ]);
    await waitForEnd(page);
    await expect(page.getByTestId("exported-saved-to")).toHaveText("Saved to picked.");
    await page.screenshot({ path: "test-results/gallery-exported-folder.png" });
    const exported = await readAppFile(page, `${OUTPUT_FOLDER}/${NAME}`);
    // Guards the comparisons below: two missing files would also be equal to each other.
    expect(exported?.length).toBeGreaterThan(1000);
    expect(await readAppFile(page, `/picked/${NAME}`)).toEqual(exported);
    // The app's own copy stays for the player and Share.
    expect(await readAppFile(page, `${GALLERY}/${NAME}`)).toEqual(exported);

    // The second export: no question, its copy beside the first, persistence not asked again.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Configuration" }).click();
    await pressExport(page);
    await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
    // A count of 0 passes at once if the dialog is merely late, so the check waits until rendering
    // has begun, when the question would already have come.
    await expect(page.getByRole("dialog", { name: QUESTION })).toHaveCount(0);
    await waitForEnd(page);
    // The same settings give the same name, already taken in both folders by the first export, so
    // both copies get `_(1)` before the extension.
    const second = "clip_(240p_30FPS)_(1).mp4";
    expect(await readAppFile(page, `/picked/${second}`)).toEqual(
      await readAppFile(page, `${OUTPUT_FOLDER}/${second}`),
    );
    // The counts span both exports because the page is not reloaded in between; a reload would
    // reset them.
    expect(await page.evaluate(() => window.pickerCalls.length)).toBe(1);
    expect(await page.evaluate(() => window.persistRequests)).toBe(1);
    expect(await page.evaluate(() => window.mayBeClearedShown)).toBe(1);
  });

  test("a name taken in the folder: the copy takes the next free one, the file there is left as it was", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await page.addInitScript(answerPickerWithOwnFolder);
    await openEditor(page);
    // Bytes that no export could produce, so any overwriting of the earlier file shows in the
    // comparison at the end.
    const earlier = new TextEncoder().encode("a video of another app");
    await writeAppFile(page, `/picked/${NAME}`, earlier);
    await openSettings(page);
    await pressExport(page);
    await page.getByRole("button", { name: "Choose folder" }).click();
    await waitForEnd(page);
    await expect(page.getByTestId("exported-saved-to")).toHaveText("Saved to picked.");
    expect(await readAppFile(page, `/picked/${NAME}`)).toEqual(earlier);
    // The names differ here: only the picked folder had the name taken, so the copy there gets
    // `_(1)` while the app's own file keeps the plain name.
    expect(await readAppFile(page, `/picked/clip_(240p_30FPS)_(1).mp4`)).toEqual(
      await readAppFile(page, `${OUTPUT_FOLDER}/${NAME}`),
    );
  });

  // Each entry becomes a test of its own. `setUp` acts before the page loads and `during` once
  // rendering has begun; a fault needs just one of them, and the other does nothing. The slug
  // keeps the screenshots apart.
  for (const fault of [
    {
      name: "a folder whose permission is gone",
      slug: "permission",
      text: "VEXO may no longer save in the chosen folder.",
      setUp: (page: Page) => page.addInitScript(denyFolderPermissions),
      during: async (_page: Page) => {},
    },
    {
      name: "a folder deleted during the export",
      slug: "deleted",
      text: "The chosen folder no longer exists.",
      setUp: async (_page: Page) => {},
      // Deleting has to wait until the pick is over, since the pick itself would create the folder
      // anew. `recursive` lets the removal succeed even if something was already written there.
      during: (page: Page) =>
        page.evaluate(async () =>
          (await navigator.storage.getDirectory()).removeEntry("picked", { recursive: true }),
        ),
    },
    {
      name: "a folder on a full device",
      slug: "full",
      text: "The device refused to write the video in the chosen folder: its storage may be full.",
      setUp: (page: Page) => page.addInitScript(fillUpPickedFolder),
      during: async (_page: Page) => {},
    },
  ]) {
    test(`${fault.name}: the export is kept in the app with the reason, and Save to Downloads hands it over`, async ({
      page,
    }) => {
      test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
      await page.addInitScript(answerPickerWithOwnFolder);
      // Playwright does not define the order in which several init scripts run. That does no harm
      // here, as the picker and the faults replace different functions.
      await fault.setUp(page);
      await openEditor(page);
      await openSettings(page);
      await pressExport(page);
      await page.getByRole("button", { name: "Choose folder" }).click();
      await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
      await fault.during(page);
      await expect(page.getByRole("heading", { name: "Kept in VEXO" })).toBeVisible({
        timeout: EXPORT_TIMEOUT_MS,
      });
      // The reason may stand in more than one place at a time, and Playwright refuses an assertion
      // on several matches without `first()`.
      await expect(page.getByText(fault.text).first()).toBeVisible();
      await closeInterstitial(page);
      await expect(page.getByRole("heading", { name: "Exported" })).toHaveCount(0);
      await expect(page.getByTestId("exported-saved-to")).toHaveText(fault.text);
      await page.screenshot({ path: `test-results/gallery-kept-in-app-${fault.slug}.png` });
      // Nothing of the copy in the folder; the export and the app's copy are whole.
      const left = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Without `create` a missing folder rejects, which becomes null here; looking must not
        // bring the deleted folder back.
        const folder = await root.getDirectoryHandle("picked").catch(() => null);
        if (folder === null) return null;
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      // Null stands for the deleted folder, an empty list for one that is still there. On a
      // failure the message names the files left over.
      expect(left === null || left.length === 0, String(left)).toBe(true);
      const exported = await readAppFile(page, `${OUTPUT_FOLDER}/${NAME}`);
      expect(exported?.length).toBeGreaterThan(1000);
      expect(await readAppFile(page, `${GALLERY}/${NAME}`)).toEqual(exported);

      // The wait starts before the click, as an event that fires earlier would be missed.
      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "Save to Downloads" }).click();
      expect((await download).suggestedFilename()).toBe(NAME);
      expect(await bytesOf(await download)).toEqual(exported);
      await expect(page.getByTestId("exported-saved-to")).toHaveText("Saved to Downloads.");
    });
  }

  test("without pickers the export arrives as a download, byte for byte, and nothing is asked", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await page.addInitScript(removePickers);
    await openEditor(page);
    await openSettings(page);
    // This download comes by itself at the end of the run, so the wait begins before the export
    // and is given the export's whole time.
    const download = page.waitForEvent("download", { timeout: EXPORT_TIMEOUT_MS });
    await pressExport(page);
    await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
    expect((await download).suggestedFilename()).toBe(NAME);
    await waitForEnd(page);
    await expect(page.getByTestId("exported-saved-to")).toHaveText("Saved to Downloads.");
    await page.screenshot({ path: "test-results/gallery-exported-downloads.png" });
    expect(await bytesOf(await download)).toEqual(await readAppFile(page, `${OUTPUT_FOLDER}/${NAME}`));
  });

  test("an export that ends while VEXO is hidden: its download waits for a tap on Save to Downloads", async ({
    page,
  }) => {
    test.setTimeout(EXPORT_TIMEOUT_MS + 60_000);
    await page.addInitScript(removePickers);
    // Collected from the start, because waiting for one event could not show that none came.
    const downloads: Download[] = [];
    page.on("download", (download) => downloads.push(download));
    await openEditor(page);
    await openSettings(page);
    await pressExport(page);
    await expect(page.getByRole("heading", { name: "Rendering..." })).toBeVisible();
    await turnVisibility(page, "hidden");
    // The run's end shows its interstitial, hidden; then VEXO comes back.
    await expect(page.getByRole("dialog", { name: "Ad" })).toBeVisible({ timeout: EXPORT_TIMEOUT_MS });
    await turnVisibility(page, "visible");
    await closeInterstitial(page);
    await expect(page.getByRole("heading", { name: "Exported" })).toBeVisible();
    await expect(page.getByTestId("exported-saved-to")).toHaveCount(0);
    expect(downloads).toEqual([]);
    await page.screenshot({ path: "test-results/gallery-exported-download-on-tap.png" });
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Save to Downloads" }).click();
    expect(await bytesOf(await download)).toEqual(await readAppFile(page, `${OUTPUT_FOLDER}/${NAME}`));
    await expect(page.getByTestId("exported-saved-to")).toHaveText("Saved to Downloads.");
    // The button goes once the video is handed over.
    await expect(page.getByRole("button", { name: "Save to Downloads" })).toHaveCount(0);
  });
});

test.describe("the About screen's folder", () => {
  test("shows Downloads until a folder is picked, then the folder; Change folder picks another", async ({
    page,
  }) => {
    await page.addInitScript(answerPickerWithOwnFolder);
    await page.goto("/");
    await page.getByRole("button", { name: "About" }).click();
    const entry = page.getByTestId("save-folder");
    // A pattern for the start only, since the entry's text may go on after these words; the test
    // without pickers compares the whole text.
    await expect(entry).toHaveText(/^Videos are saved to Downloads/);
    await page.getByRole("button", { name: "Change folder" }).click();
    await expect(page.getByTestId("save-folder-name")).toHaveText("picked");
    await page.screenshot({ path: "test-results/gallery-about.png" });
    // Kept across starts, and changed again.
    await page.reload();
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.getByTestId("save-folder-name")).toHaveText("picked");
    // Set after the reload, which ran the init script again and put `nextPicked` back to "picked".
    await page.evaluate(() => {
      window.nextPicked = "Movies";
    });
    await page.getByRole("button", { name: "Change folder" }).click();
    await expect(page.getByTestId("save-folder-name")).toHaveText("Movies");
  });

  test("without pickers: Downloads, and no button", async ({ page }) => {
    await page.addInitScript(removePickers);
    await page.goto("/");
    await page.getByRole("button", { name: "About" }).click();
    // A plain string must match the entry's whole text, so this also shows that nothing follows
    // the sentence.
    await expect(page.getByTestId("save-folder")).toHaveText("Videos are saved to Downloads");
    await expect(page.getByRole("button", { name: "Change folder" })).toHaveCount(0);
  });
});
