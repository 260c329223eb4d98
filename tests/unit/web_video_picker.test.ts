// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pathSegments } from "../../src/platform/file_system";
import { safeFileName, WebVideoPicker } from "../../src/platform/web/video_picker";
import { MemoryFileSystem } from "../fakes/memory_file_system";

let files: MemoryFileSystem;
let registered: Array<{ path: string; file: File }>;
let picker: WebVideoPicker;

beforeEach(() => {
  files = new MemoryFileSystem();
  registered = [];
  // Replaces the fake's register with a recorder, so a test can check which File object was handed
  // over and under which path.
  files.register = (path, file) => void registered.push({ path, file });
  picker = new WebVideoPicker(files);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests leave a chooser open, and chooser() takes the first file input in the page, so
  // leftovers would be found by the next test.
  document.body.innerHTML = "";
});

/** The file input the picker opened. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error("No file chooser is open");
  return input;
}

function choose(input: HTMLInputElement, file: File) {
  // A script cannot put a plain array into the native files property, so an own property on this
  // element shadows it.
  Object.defineProperty(input, "files", { value: [file], configurable: true });
  input.dispatchEvent(new Event("change"));
}

describe("WebVideoPicker", () => {
  it("opens a hidden chooser for one video", () => {
    const clicked: string[] = [];
    // A plain function, because an arrow function would not receive the clicked input as this.
    vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this.type);
    });
    void picker.pickVideo();
    const input = chooser();
    expect([input.accept, input.multiple, input.hidden]).toEqual(["video/*", false, true]);
    expect(clicked).toEqual(["file"]);
  });

  it("registers the chosen file itself (no copy) under a path that keeps its name, then closes", async () => {
    const file = new File(["video bytes"], "VID_1.mp4", { type: "video/mp4" });
    const picked = picker.pickVideo();
    choose(chooser(), file);
    const answer = await picked;
    // The folder between picker and the name holds neither a dot nor a slash; it is what keeps
    // equal names apart.
    expect(answer?.path).toMatch(/^\/cache\/picker\/[^./]+\/VID_1\.mp4$/);
    expect(registered).toEqual([{ path: answer?.path, file }]);
    // toEqual could accept a look-alike, so identity is checked separately to prove that no copy
    // was made.
    expect(registered[0]?.file).toBe(file);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("gives two picks of files with the same name two paths", async () => {
    const paths: string[] = [];
    for (const content of ["first", "second"]) {
      const picked = picker.pickVideo();
      choose(chooser(), new File([content], "clip.mov"));
      paths.push((await picked)!.path);
    }
    expect(new Set(paths).size).toBe(2);
    expect(paths.every((path) => path.endsWith("/clip.mov"))).toBe(true);
  });

  it.each([
    ["backing out", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    [
      "a change without a file",
      (input: HTMLInputElement) => {
        Object.defineProperty(input, "files", { value: [], configurable: true });
        input.dispatchEvent(new Event("change"));
      },
    ],
  ])("%s gives none and registers nothing", async (_case, act) => {
    const picked = picker.pickVideo();
    act(chooser());
    expect(await picked).toBeNull();
    expect(registered).toEqual([]);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("an answer given while the app is hidden behind the chooser arrives once the app is shown again", async () => {
    let visibility: DocumentVisibilityState = "hidden";
    // The getter reads the variable on each access, so assigning visibility later changes what the
    // page reports.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const events: string[] = [];
    // Registered first, as the app's foreground listener is.
    document.addEventListener("visibilitychange", () => events.push(`visible=${visibility}`), { once: true });
    const picked = picker
      .pickVideo()
      .then((answer) => events.push(`picked ${answer?.path.split("/").at(-1)}`));
    choose(chooser(), new File(["x"], "VID_2.mp4"));
    // Gives promise callbacks already queued a turn, so an answer delivered too early could show
    // up in events.
    await Promise.resolve();
    expect(events).toEqual([]);
    visibility = "visible";
    // Listeners run in the order they were added, so the one above logs first and the pick must
    // follow it.
    document.dispatchEvent(new Event("visibilitychange"));
    await picked;
    expect(events).toEqual(["visible=visible", "picked VID_2.mp4"]);
  });

  // Separators become underscores, as in a_b_c.mp4. An empty name becomes "video", and ".." gets a
  // prefix because alone it would mean the parent folder.
  it.each([
    ["VID_1.mp4", "VID_1.mp4"],
    ["trip.final.mov", "trip.final.mov"],
    ["a/b\\c.mp4", "a_b_c.mp4"],
    ["", "video"],
    ["..", "video.."],
  ])("the name %j becomes the path piece %j", (name, piece) => {
    expect(safeFileName(name)).toBe(piece);
    // The piece must come back as one whole last segment; a separator left in the name would split
    // it.
    expect(pathSegments(`/cache/picker/1/${piece}`).at(-1)).toBe(piece);
  });
});
