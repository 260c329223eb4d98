// @vitest-environment jsdom
// Where exports are saved, as the user meets it: the question at the first press of Export, the
// persistent-storage notice said once, and the About screen's entry that shows and changes the folder.
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorHooks } from "../../src/toolkit";
import { VideoSelected } from "../../src/utils/video_selected";
import type { ExportParams } from "../../src/views/export_page";
import { textOf } from "../fakes/export_screens";
import { FakeAdService } from "../fakes/fake_ads";
import { FakeFrameRenderer } from "../fakes/fake_frame_renderer";
import { createFakePlatform, type FakePlatform } from "../fakes/fake_platform";
import { FakeVideoInfoReader } from "../fakes/fake_video_info";
import { FakeVideoPicker } from "../fakes/fake_video_picker";
import { FakeVideoPlayerService } from "../fakes/fake_video_player";
import { mountScreens, type ScreenHarness, settle } from "../fakes/screen_harness";

const exportScreens = vi.hoisted(() => [] as ExportParams[]);

// The export screen is another screen's concern: a stand-in records that it was opened.
vi.mock("../../src/views/export_page", async () =>
  (await import("../fakes/export_page_stand_in")).exportPageStandIn(exportScreens),
);

/**
 * The dialog is found by its accessible name, so this has to equal the English
 * `saveFolderQuestion` text letter for letter.
 */
const QUESTION = "Choose where VEXO saves your videos: for example a VEXO folder in Movies or DCIM.";
const MAY_BE_CLEARED =
  "The browser may clear the copies VEXO keeps. Your videos are safe in the chosen folder or in Downloads.";

let services: FakePlatform;
let app: ScreenHarness;
let notices: string[];

beforeEach(() => {
  // jsdom does not implement media playback, so `play` and `pause` are replaced. `play` has to
  // give a promise, as it does in a browser.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
  services = createFakePlatform({
    frameRenderer: new FakeFrameRenderer(),
    ads: new FakeAdService(),
    videoPlayer: new FakeVideoPlayerService(),
    videoInfo: new FakeVideoInfoReader(),
    videoPicker: new FakeVideoPicker(),
  });
  VideoSelected.instance.videoFile = { path: "/storage/DCIM/Camera/clip.mp4" };
  services.fileSystem.size = async () => 1000;
  services.diskSpace.free = 1000;
  exportScreens.length = 0;
  app = mountScreens();
  notices = [];
  // The original is bound before it is replaced. The replacement notes the text and then calls it,
  // so notices still show as usual while the tests can count them.
  const show = app.messenger.show.bind(app.messenger);
  app.messenger.show = (notice) => {
    notices.push(textOf(notice.content));
    show(notice);
  };
});

afterEach(() => {
  app.unmount();
  // The hook is global to the module, so a handler left in place would go on catching errors in
  // later tests.
  ErrorHooks.onPlatformError = null;
  vi.restoreAllMocks();
});

/**
 * `getByRole` throws when no button, or more than one, has this name, so a click also proves that
 * the button is there once. `settle` lets the work started by the click finish before the test
 * looks at the result.
 */
async function click(name: string) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await settle();
}

async function pressExport() {
  // `void` drops what `pushNamed` returns, so `act` does not wait for it.
  await act(async () => void app.navigator.pushNamed("/editor"));
  await settle();
  await click("Configuration");
  await click("Export");
}

describe("the press of Export", () => {
  it("without a folder picker: no question, the export opens", async () => {
    await pressExport();
    expect(screen.queryByRole("dialog", { name: QUESTION })).toBeNull();
    expect(services.gallerySaver.calls).toEqual(["prepare", "persist"]);
    expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
  });

  // Backing out of the picker counts as choosing Downloads, so "decline" follows "choose" in that
  // row. In the last row the picker would answer "Movies", but the folder stays null because it is
  // never opened.
  it.each([
    {
      case: "a folder picked",
      answer: "Choose folder",
      picker: "Movies",
      calls: ["prepare", "choose", "persist"],
      folder: "Movies",
      declined: false,
    },
    {
      case: "the picker backed out of: Downloads",
      answer: "Choose folder",
      picker: null,
      calls: ["prepare", "choose", "decline", "persist"],
      folder: null,
      declined: true,
    },
    {
      case: "Downloads chosen",
      answer: "Use Downloads",
      picker: "Movies",
      calls: ["prepare", "decline", "persist"],
      folder: null,
      declined: true,
    },
  ])("the first export asks where to save, before anything else; $case", async (row) => {
    services.gallerySaver.canChooseFolder = true;
    services.gallerySaver.pickerAnswer = row.picker;
    await pressExport();
    expect(screen.getByRole("dialog", { name: QUESTION })).toBeTruthy();
    // The configuration dialog is still open below the question, hence two entries. Both have to
    // be gone after the answer, with the export page directly above the editor. Until then
    // `exportScreens` stays empty, which shows that nothing starts before the user has answered.
    expect(app.stack()).toEqual(["/", "/editor", "dialog", "dialog"]);
    expect(exportScreens).toEqual([]);
    await click(row.answer);
    expect(services.gallerySaver.calls).toEqual(row.calls);
    expect(services.gallerySaver.folder).toBe(row.folder);
    expect(services.gallerySaver.declined).toBe(row.declined);
    expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
    expect(exportScreens).toHaveLength(1);
  });

  it("asks once: the next press goes straight to the export", async () => {
    services.gallerySaver.canChooseFolder = true;
    await pressExport();
    await click("Use Downloads");
    // Leaves the export page, so that the second press starts from the editor again.
    await act(async () => void app.navigator.maybePop());
    await settle();
    await click("Configuration");
    await click("Export");
    expect(screen.queryByRole("dialog", { name: QUESTION })).toBeNull();
    expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
    // "prepare" runs at each press and not just at the first, so it is the kept answer that
    // prevents the question and not a skipped step.
    expect(services.gallerySaver.calls.filter((call) => call === "prepare")).toHaveLength(2);
  });

  it("a picker that fails is reported; the export goes ahead", async () => {
    services.gallerySaver.canChooseFolder = true;
    const failure = new Error("SecurityError");
    services.gallerySaver.chooseFolder = () => Promise.reject(failure);
    const reported: unknown[] = [];
    // `push` gives the new length, so the handler notes the error and returns true in one
    // expression.
    ErrorHooks.onPlatformError = (error) => reported.push(error) > 0;
    await pressExport();
    await click("Choose folder");
    // The very error from the picker has to arrive, once. The stack below shows that a failed
    // picker does not hold up the export.
    expect(reported).toEqual([failure]);
    expect(app.stack()).toEqual(["/", "/editor", "ExportPage"]);
  });

  it.each([
    ["refused", [MAY_BE_CLEARED]],
    ["granted", []],
  ] as const)("persistent storage %s: said once at most, over two exports", async (answer, said) => {
    services.gallerySaver.persistAnswer = answer;
    await pressExport();
    await act(async () => void app.navigator.maybePop());
    await settle();
    await click("Configuration");
    await click("Export");
    // Storage is asked for at both exports, so two calls stand against one notice at most: it is
    // the telling that happens once, not the asking. Comparing the whole list also rules out other
    // notices.
    expect(services.gallerySaver.calls.filter((call) => call === "persist")).toHaveLength(2);
    expect(notices).toEqual(said);
    expect(exportScreens).toHaveLength(2);
  });
});

describe("the About screen's entry", () => {
  async function openAbout() {
    await act(async () => void app.navigator.pushNamed("/about"));
    await settle();
  }
  // These are functions and not stored elements, so each use reads the page as it is then.
  // `folderShown` is called before and after the change and has to see the new name.
  const entry = () => screen.getByTestId("save-folder");
  const folderShown = () => screen.getByTestId("save-folder-name").textContent;

  it("without a folder picker: Downloads, and nothing to change", async () => {
    await openAbout();
    // `textContent` joins the label and the folder's name, which are separate elements.
    expect(entry().textContent).toBe("Videos are saved to Downloads");
    expect(screen.queryByRole("button", { name: "Change folder" })).toBeNull();
  });

  it.each([
    {
      case: "a folder picked is shown; changing it shows the new one",
      folder: "Movies",
      picker: "DCIM",
      after: "DCIM",
    },
    { case: "Downloads until a folder is picked", folder: null, picker: "VEXO", after: "VEXO" },
    { case: "backing out of the picker keeps the folder", folder: "Movies", picker: null, after: "Movies" },
  ])("$case", async (row) => {
    services.gallerySaver.canChooseFolder = true;
    services.gallerySaver.folder = row.folder;
    services.gallerySaver.pickerAnswer = row.picker;
    await openAbout();
    expect(folderShown()).toBe(row.folder ?? "Downloads");
    await click("Change folder");
    // Only the picker is called here, even when the user backs out of it. With "Movies" kept and a
    // picker answer of null, no "decline" follows, unlike at the press of Export, and the entry
    // still shows "Movies".
    expect(services.gallerySaver.calls).toEqual(["choose"]);
    expect(folderShown()).toBe(row.after);
  });
});
