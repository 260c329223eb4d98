// The road from the home screen through the file chooser into the editor: the preview, the
// intensity slider and the settings dialog; a file that is not a video; the About screen.
import { type BrowserContext, expect, type Page, test } from "@playwright/test";

/**
 * The path is relative to the folder the tests run in. It is handed to the file chooser and also
 * read from disk for its size in the storage test. Its base name, clip, is the file name the
 * settings dialog is expected to offer.
 */
const CLIP = "tests/fixtures/clip.mp4";
/**
 * A different base name from the first clip, so the name offered in the settings dialog shows
 * which video the editor holds.
 */
const SECOND_CLIP = "tests/fixtures/clip_noaudio.mp4";
/**
 * The extension is a video's, so what fails is the content when the player tries to read it.
 */
const NOT_A_VIDEO = "tests/fixtures/not_a_video.mp4";

/** Collects the crash reports the page writes to its console. */
function crashReports(page: Page): string[] {
  // The listener goes on filling the array after it is returned, so a test reads it late or
  // empties it midway. Call this before the page is opened: messages written earlier are not
  // collected.
  const reports: string[] = [];
  page.on("console", (message) => {
    // The bracket is left open in the prefix, so a tag with more text after the word crash counts
    // too.
    if (message.text().startsWith("[crash")) reports.push(message.text());
  });
  return reports;
}

/**
 * Goes through the real button and the browser's file chooser, so the home screen must be showing.
 * It returns once the file is set, without waiting for the editor; callers wait for what they
 * expect to see.
 */
async function pick(page: Page, file: string): Promise<void> {
  // The wait starts before the click, because a chooser that opened before anyone listened would
  // be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select Video" }).click();
  const opened = await chooser;
  expect(opened.isMultiple()).toBe(false);
  await opened.setFiles(file);
}

/** The preview's video element. */
const preview = (page: Page) => page.getByTestId("preview").locator("video");

/**
 * Takes one snapshot of plain values inside the page. It does not follow the video, so anything
 * that changes over time is polled by calling this again.
 */
const videoState = (page: Page) =>
  preview(page).evaluate((video: HTMLVideoElement) => ({
    currentTime: video.currentTime,
    duration: video.duration,
    paused: video.paused,
    loop: video.loop,
    readyState: video.readyState,
    src: video.src,
  }));

/** Answers every link opened outside the app with a blank page, so that no test leaves the machine. */
async function stubOutsideLinks(context: BrowserContext): Promise<void> {
  // The lookahead lets the loopback address through and catches every other http or https host.
  // The route sits on the context, not the page, so it also covers the tabs that links open, and
  // these still report the address they asked for.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }),
  );
}

test.describe("video intake and editor", () => {
  // One page runs through all the steps in order, and later steps build on earlier ones: the
  // slider starts from the value first shown, and the second pick is compared with the first.
  test("a picked video opens in the editor: picture, play and pause, whole-number slider, settings dialog; back and a second pick", async ({
    page,
  }) => {
    const reports = crashReports(page);
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await page.screenshot({ path: "test-results/intake-home.png" });

    await pick(page, CLIP);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    // Over the home screen, which stays underneath.
    await expect(page.locator('[data-route="/"]')).toHaveAttribute("aria-hidden", "true");

    // The first picture (at 1 ms), paused, with the play symbol.
    await expect.poll(async () => (await videoState(page)).readyState).toBeGreaterThanOrEqual(2);
    // Kept for the whole test: its source address is compared again after the second pick.
    const first = await videoState(page);
    expect(first).toMatchObject({ paused: true, loop: true, currentTime: 0.001 });
    expect(first.duration).toBeGreaterThan(0.9);
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    // The starting value. The key presses further down count up from this 5.
    await expect(page.getByTestId("intensity-value")).toHaveText("5");
    await page.screenshot({ path: "test-results/intake-editor.png" });

    // Play, then pause.
    await page.getByRole("button", { name: "Play" }).click();
    await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect.poll(async () => (await videoState(page)).currentTime).toBeGreaterThan(0.2);
    await page.screenshot({ path: "test-results/intake-editor-playing.png" });
    await page.getByRole("button", { name: "Pause" }).click();
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    // Asks the element itself, since the button's label could change while the video ran on.
    expect((await videoState(page)).paused).toBe(true);

    // A tap on the progress bar seeks there.
    const bar = page.getByTestId("video-progress");
    // Measured once and used for the click and the drag, so the bar must not move between them.
    const box = (await bar.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await expect
      .poll(async () => {
        const { currentTime, duration } = await videoState(page);
        // Compared as a share of the duration: in a clip of 1 s, a tap at three quarters passes
        // when the time lies between 0.70 and 0.80 s.
        return Math.abs(currentTime / duration - 0.75);
      })
      .toBeLessThan(0.05);
    // A drag follows the pointer, also while the video plays, which goes on afterwards.
    await page.getByRole("button", { name: "Play" }).click();
    // The pointer is put at a tenth of the bar before the button goes down, so the drag starts
    // there and not at the earlier tap.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 });
    // Checked with the mouse button still held: the drag holds playback. That also keeps the time
    // from running on while the position is compared with the middle of the bar.
    expect((await videoState(page)).paused).toBe(true);
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    const { currentTime: draggedTo, duration } = await videoState(page);
    expect(Math.abs(draggedTo / duration - 0.5)).toBeLessThan(0.05);
    await page.mouse.up();
    // Nothing presses Play here; letting go of the bar is what starts the video again.
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
    await page.getByRole("button", { name: "Pause" }).click();

    // The slider stops on whole numbers only: by keys up to 20, and by dragging the thumb.
    const slider = page.getByRole("slider", { name: "Intensity" });
    await slider.focus();
    const seen: string[] = [];
    // From 5, fifteen presses reach 20; the sixteenth must change nothing.
    for (let i = 0; i < 16; i++) {
      await slider.press("ArrowRight");
      seen.push((await page.getByTestId("intensity-value").textContent()) ?? "");
    }
    // The fifteen placeholders become 6 to 20 (index 0 gives 6, index 14 gives 20), and the added
    // 20 is the press at the upper end.
    expect(seen).toEqual([..."x".repeat(15)].map((_, i) => String(i + 6)).concat("20"));
    const track = (await page.locator(".MuiSlider-root").boundingBox())!;
    // Two pixels inside the right end, where the thumb stands after the keys have taken it to 20.
    await page.mouse.move(track.x + track.width - 2, track.y + track.height / 2);
    await page.mouse.down();
    const dragged = new Set<string>();
    for (let step = 0; step <= 20; step++) {
      // Walks from the right end to the left. Dividing by 20.5 keeps the last point inside the
      // track: step 20 gives 1 - 20/20.5, about 2.4% of the width.
      await page.mouse.move(track.x + track.width * (1 - step / 20.5), track.y + track.height / 2);
      dragged.add((await page.getByTestId("intensity-value").textContent()) ?? "");
    }
    await page.mouse.up();
    // Accepts 1 to 9, 10 to 19 and 20. A fraction such as 7.5, a 0, a 21 or the empty string of a
    // missing text fails.
    for (const value of dragged) expect(value).toMatch(/^(?:[1-9]|1\d|20)$/);
    // Without this, a thumb that never moved would pass the check above with its one valid value.
    expect(dragged.size).toBeGreaterThan(10);

    // The settings dialog: the base name, the suffix; a typed name survives Return and reopening.
    await page.getByRole("button", { name: "Configuration" }).click();
    const dialog = page.getByRole("dialog");
    const name = dialog.getByRole("textbox", { name: "File name" });
    await expect(name).toHaveValue("clip");
    await expect(dialog.getByText(".mp4", { exact: true })).toBeVisible();
    await expect(dialog.getByRole("combobox", { name: "Resolution" })).toHaveText("720p");
    await expect(dialog.getByRole("combobox", { name: "FPS" })).toHaveText("60");
    await page.screenshot({ path: "test-results/intake-settings.png" });
    await name.fill("");
    await expect(dialog.getByText("Required field")).toBeVisible();
    await page.screenshot({ path: "test-results/intake-settings-required.png" });
    await name.fill("my holiday");
    await dialog.getByRole("button", { name: "Return" }).click();
    await expect(dialog).toHaveCount(0);
    // Opened anew to show that the typed name is kept after the dialog has closed.
    await page.getByRole("button", { name: "Configuration" }).click();
    await expect(page.getByRole("dialog").getByRole("textbox", { name: "File name" })).toHaveValue(
      "my holiday",
    );
    await page.getByRole("dialog").getByRole("button", { name: "Return" }).click();

    // Back returns home; a second pick replaces the video.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    await expect(page.locator("video")).toHaveCount(0);
    await pick(page, SECOND_CLIP);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    await expect.poll(async () => (await videoState(page)).readyState).toBeGreaterThanOrEqual(2);
    // A new source address shows that the first video was replaced and not shown again.
    expect((await videoState(page)).src).not.toBe(first.src);
    // The drag left the slider near its low end, so a 5 here means the second pick starts with
    // fresh settings. The same holds for the file name below, which is no longer the typed one.
    await expect(page.getByTestId("intensity-value")).toHaveText("5");
    await page.getByRole("button", { name: "Configuration" }).click();
    await expect(page.getByRole("dialog").getByRole("textbox", { name: "File name" })).toHaveValue(
      "clip_noaudio",
    );

    // The system back closes the dialog, then the editor.
    await page.goBack();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.goBack();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    expect(reports).toEqual([]);
  });

  test("a file that is not a video says it cannot be played, in words alone, and returns home about a second later; the player's code goes to the diagnostics log", async ({
    page,
  }) => {
    const reports = crashReports(page);
    await page.goto("/");
    await pick(page, NOT_A_VIDEO);
    const notice = page.getByRole("status");
    // The whole text has to match, so a player code added to the sentence would fail.
    await expect(notice).toHaveText("This file cannot be played.");
    // The media element's own description is kept for the diagnostics, as an error that is not fatal.
    await expect.poll(() => reports.length).toBe(1);
    // Several spellings are accepted, in upper or lower case, because the wording comes from the
    // browser's media code.
    expect(reports[0]).toMatch(/^\[crash\] .*(DEMUXER_ERROR|MEDIA_ERR|FFmpegDemuxer|format)/i);
    // Emptied in place, because the listener holds this same array. The check at the end then
    // covers only the second pick.
    reports.length = 0;
    await page.screenshot({ path: "test-results/intake-not-a-video.png" });
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible({ timeout: 5000 });
    await expect(page.getByRole("heading", { name: "Editor" })).toHaveCount(0);
    // The home screen works again: the chooser opens and a real video goes into a new editor.
    await pick(page, CLIP);
    await expect(page.getByRole("button", { name: "Play" })).toBeVisible();
    expect(reports).toEqual([]);
  });

  test("at 360 px wide, the player's error notice stays inside the screen", async ({ browser }) => {
    // The test makes this context itself to set the narrow screen, and so closes it itself at the
    // end.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    await page.goto("/");
    await pick(page, NOT_A_VIDEO);
    const notice = page.getByRole("status");
    await expect(notice).toBeVisible();
    const layout = await notice.evaluate((bar) => {
      const message = bar.querySelector(".MuiSnackbarContent-message")!;
      const box = bar.getBoundingClientRect();
      // A range around the text gives the rectangles of the text as laid out, line by line. The
      // element's own box could look right while its words stuck out of it.
      const range = document.createRange();
      range.selectNodeContents(message);
      const lines = [...range.getClientRects()];
      return {
        bar: { left: box.left, right: box.right },
        text: { left: Math.min(...lines.map((r) => r.left)), right: Math.max(...lines.map((r) => r.right)) },
        overflow: message.scrollWidth - message.clientWidth,
      };
    });
    await page.screenshot({ path: "test-results/intake-not-a-video-360.png" });
    expect(layout.bar.left).toBeGreaterThanOrEqual(0);
    expect(layout.bar.right).toBeLessThanOrEqual(360);
    expect(layout.text.left).toBeGreaterThanOrEqual(layout.bar.left);
    expect(layout.text.right).toBeLessThanOrEqual(layout.bar.right);
    // The scroll width exceeds the client width when the content is wider than its box, so a
    // positive difference means text that is cut off or spills over.
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(await notice.textContent()).toBe("This file cannot be played.");
    await context.close();
  });

  test("without room for the result, Export shows the needed space and Ok returns to the settings", async ({
    page,
  }) => {
    // 1000 bytes free in the browser's storage: less than the small fixture needs.
    await page.addInitScript(() => {
      // Free space is quota minus usage. The replacement is installed before the page opens, so it
      // is in place before the app's own scripts run.
      navigator.storage.estimate = async () => ({ quota: 1_001_000, usage: 1_000_000 });
    });
    await page.goto("/");
    await pick(page, CLIP);
    await page.getByRole("button", { name: "Configuration" }).click();
    await page.getByRole("button", { name: "Export" }).click();
    // Picked out by its text, because the settings dialog has the same role.
    const noSpace = page.getByRole("dialog").filter({ hasText: "No space available to export the video." });
    await expect(noSpace).toBeVisible();
    const { size } = await import("node:fs").then((fs) => fs.statSync(CLIP));
    // The expected figure is the file's size plus a quarter, in units of 1048576 bytes with two
    // decimals: 100,000 bytes would give 125,000 / 1048576, shown as 0.12. Reading the size from
    // disk keeps the test right if the fixture changes.
    const needed = ((size * 1.25) / 1048576).toFixed(2);
    await expect(noSpace).toContainText(`You need at least ${needed}MB of free space to export the video.`);
    await page.screenshot({ path: "test-results/intake-no-space.png" });
    await noSpace.getByRole("button", { name: "Ok" }).click();
    // Exactly one dialog is left: Ok closes the notice and not the settings beneath it.
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await expect(page.getByRole("dialog").getByRole("textbox", { name: "File name" })).toHaveValue("clip");
    await expect(page.getByRole("heading", { name: "Rendering..." })).toHaveCount(0);
  });

  test("backing out of the file chooser keeps the home screen", async ({ page }) => {
    const reports = crashReports(page);
    await page.goto("/");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select Video" }).click();
    const input = (await chooser).element();
    // Stands for the user closing the chooser without a file; the browser reports that to the
    // input as a cancel event.
    await input.dispatchEvent("cancel");
    await expect(page.locator('input[type="file"]')).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
    // Nothing is held: the next tap opens the chooser again.
    await pick(page, CLIP);
    await expect(page.getByRole("heading", { name: "Editor" })).toBeVisible();
    expect(reports).toEqual([]);
  });
});

test.describe("About and More Apps", () => {
  test("About shows v and the version, the credit line and the notice; each link opens outside the app", async ({
    page,
    context,
  }) => {
    // Set before any link is pressed, so the first tab that opens is already answered locally.
    await stubOutsideLinks(context);
    await page.goto("/");
    await page.getByRole("button", { name: "About" }).click();
    await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
    // Read from the package file, so a new version number needs no change here.
    const version = (await import("../../package.json", { with: { type: "json" } })).default.version;
    await expect(page.getByTestId("version")).toHaveText(`v${version}`);
    await expect(page.getByText(/^by: /)).toBeVisible();
    await expect(page.getByTestId("ffmpeg-notice")).toHaveText(
      "This software uses code of FFmpeg licensed under the LGPLv2.1 and its source can be downloaded here.",
    );
    await page.screenshot({ path: "test-results/about.png" });

    const opened: string[] = [];
    // The names are matched exactly, since a plain name would also match any link that merely
    // contains it. The order is the one the list of addresses below is compared in.
    for (const name of ["FFmpeg", "LGPLv2.1", "here"]) {
      const popup = context.waitForEvent("page");
      await page.getByRole("link", { name, exact: true }).click();
      const outside = await popup;
      // A new tab can still be blank when it is announced, so its address is read only after it
      // has loaded.
      await outside.waitForLoadState();
      opened.push(outside.url());
      // Opened without a way back into the app.
      expect(await outside.evaluate(() => window.opener)).toBeNull();
      await outside.close();
    }
    // The third address is built from the app's own page, so it holds on whatever port the app is
    // served.
    expect(opened).toEqual([
      "https://ffmpeg.org/download.html",
      "https://www.gnu.org/licenses/old-licenses/lgpl-2.1.html",
      new URL("/source/ffmpeg/", page.url()).href,
    ]);
    // The app's page has stayed on About while the links opened elsewhere.
    await expect(page.getByRole("heading", { name: "About" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Select Video" })).toBeVisible();
  });

  test("More Apps opens the store page outside the app", async ({ page, context }) => {
    await stubOutsideLinks(context);
    await page.goto("/");
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "More Apps" }).click();
    const outside = await popup;
    await outside.waitForLoadState();
    // Only the start of the address is fixed; what follows the id is left open.
    expect(outside.url()).toMatch(/^https:\/\/play\.google\.com\/store\/apps\/dev\?id=/);
  });
});
