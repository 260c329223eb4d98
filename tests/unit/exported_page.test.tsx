// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ErrorHooks } from "../../src/toolkit";
import { VideoSelected } from "../../src/utils/video_selected";
import { ExportedPage } from "../../src/views/exported_page";
import { drawApp, type ExportScreens, settle, tearDownApp } from "../fakes/export_screens";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { FakeVideoPlayerService } from "../fakes/fake_video_player";

/**
 * The same file name exists in two places: the gallery copy is previewed and shared, while the
 * output file is the one Play opens. Keeping the two paths apart lets the tests tell which was
 * used.
 */
const NAME = "clip_(720p_30FPS).mp4";
const GALLERY_COPY = `/storage/emulated/0/DCIM/VEXO/${NAME}`;
const OUTPUT = `/tmp/videos/${NAME}`;

let services: FakePlatform;
let players: FakeVideoPlayerService;
let app: ExportScreens;

// The player fake is made first so that the platform can be built around it. The record is filled
// before any page opens, because the page takes its file from there and not from an argument.
beforeEach(() => {
  players = new FakeVideoPlayerService();
  services = createFakePlatform({ videoPlayer: players });
  VideoSelected.instance.outputName = NAME;
  VideoSelected.instance.outputPath = OUTPUT;
  app = drawApp();
});

afterEach(() => {
  tearDownApp();
  // The hook is global, and one test below installs its own, so it is cleared to keep later errors
  // out of that test's list.
  ErrorHooks.onPlatformError = null;
});

async function open(success: boolean): Promise<void> {
  // void drops what push returns, so act waits for the callback alone and not for any result of
  // the pushed page.
  await act(async () => void app.navigator.push(new ExportedPage(success)));
  await settle();
}

/**
 * queryAll returns an empty list where getAll would throw, and the names come in document order,
 * so the tests also pin the order of the buttons.
 */
const buttonNames = () => screen.queryAllByRole("button").map((button) => button.getAttribute("aria-label"));

describe("exported screen after a failure", () => {
  it("shows the error title and message, makes no player and offers no play or share", async () => {
    await open(false);
    expect(screen.getByRole("heading").textContent).toBe("Error");
    expect(app.shownText()).toContain("Unknown error when exporting video!");
    // After a failure there may be no file to show, so not even a controller is created.
    expect(players.controllers).toEqual([]);
    expect(buttonNames()).toEqual(["Back"]);
  });
});

describe("exported screen after a success", () => {
  it("previews the gallery copy once ready, without ever playing it", async () => {
    // Holds initialization open until the test completes it, which makes the loading state
    // visible. Share is offered during that time, but Play is not.
    players.outcome = "wait";
    await open(true);
    expect(screen.getByRole("heading").textContent).toBe("Exported");
    expect(players.last.path).toBe(GALLERY_COPY);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(buttonNames()).toEqual(["Back", "Share"]);

    await act(async () => players.last.complete({ durationUs: 1_000_000, aspectRatio: 4 / 3 }));
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("video-picture").getAttribute("data-path")).toBe(GALLERY_COPY);
    expect(buttonNames()).toEqual(["Back", "Play", "Share"]);
    // The player logs its calls, so an automatic play would show up here as a second entry.
    expect(players.last.calls).toEqual(["initialize"]);
  });

  it("play opens the output folder's file; share offers exactly the gallery copy", async () => {
    await open(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Play" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Share" })));
    expect(services.fileOpener.opened).toEqual([OUTPUT]);
    expect(services.share.shared).toEqual([[GALLERY_COPY]]);
    // Play hands the file to the system opener; the preview's own player stays untouched.
    expect(players.last.calls).toEqual(["initialize"]);
  });

  it("a gallery copy that cannot be opened is reported; the share button still offers it", async () => {
    const reported: unknown[] = [];
    // push returns the new length, which is at least 1, so the hook answers true.
    ErrorHooks.onPlatformError = (error) => reported.push(error) > 0;
    const failure = new Error("MEDIA_ERR_SRC_NOT_SUPPORTED");
    // An Error as the outcome makes initialization fail with that same object, which must reach
    // the hook unwrapped.
    players.outcome = failure;
    await open(true);
    expect(reported).toEqual([failure]);
    // The progress bar stays because the preview never becomes ready, and Play stays hidden for
    // the same reason.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(buttonNames()).toEqual(["Back", "Share"]);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Share" })));
    expect(services.share.shared).toEqual([[GALLERY_COPY]]);
  });

  it("back closes it and releases the player; a late initialization changes nothing", async () => {
    players.outcome = "wait";
    await open(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(app.navigator.entries).toHaveLength(1);
    // The player is released while its initialization is still pending, so completing it
    // afterwards must not revive the closed page.
    expect(players.last.calls).toEqual(["initialize", "dispose"]);
    await act(async () => players.last.complete());
    await settle();
    expect(screen.getByTestId("base-page")).toBeTruthy();
  });
});
