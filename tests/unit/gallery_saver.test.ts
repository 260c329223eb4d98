// The browser's gallery saver with a folder, a picker, a handle store and a storage manager of
// memory: where an export's copy for the device goes, its names, its faults, and the questions it
// asks once.
import { describe, expect, it } from "vitest";
import { DeviceCopyError } from "../../src/platform/services";
import {
  type FolderFileHandle,
  type FolderHandle,
  type FolderHandleStore,
  freeName,
} from "../../src/platform/web/device_folder";
import {
  FOLDER_DECLINED_KEY,
  type GalleryBrowser,
  PERSIST_ASKED_KEY,
  UNFINISHED_COPY_KEY,
  WebGallerySaver,
} from "../../src/platform/web/gallery_saver";
import { FakeAppStorage } from "../fakes/fake_export_estimator";
import { MemoryFileSystem } from "../fakes/memory_file_system";

/**
 * The three states a browser reports for a folder handle; "prompt" means access is neither given
 * nor refused until the user is asked.
 */
type Permission = "granted" | "denied" | "prompt";

/**
 * The name doubles as the message: code can tell errors apart by their name, while
 * toThrow("SecurityError") matches on the message.
 */
const domError = (name: string) => new DOMException(name, name);

/** A picked folder in memory; it fails as a browser's does once removed, or when told to. */
class MemoryFolder implements FolderHandle {
  readonly kind = "directory";
  /**
   * The tests fill and read this map directly, past the permission and removal checks that the
   * handle methods make.
   */
  readonly files = new Map<string, Blob>();
  permission: Permission = "granted";
  /** What the permission prompt answers. */
  promptAnswer: Permission = "granted";
  /**
   * Counts requestPermission calls only; a plain query leaves it alone, so a test can tell looking
   * at the permission from asking the user.
   */
  prompts = 0;
  /**
   * Makes keys and getFileHandle fail with NotFoundError, while the map keeps its entries.
   */
  removed = false;
  /** Thrown by the writable's write (a full device: QuotaExceededError). */
  writeFailure: Error | null = null;
  /** Thrown when an entry is made. */
  createFailure: Error | null = null;
  aborted = 0;

  constructor(readonly name: string) {}

  async queryPermission(): Promise<Permission> {
    return this.permission;
  }

  /**
   * The answer replaces the folder's permission, so a getFileHandle after a granted prompt
   * succeeds and one after a refusal throws NotAllowedError.
   */
  async requestPermission(): Promise<Permission> {
    this.prompts++;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  /**
   * As a generator it runs nothing until the first step of the iteration, so NotFoundError reaches
   * the caller inside its loop and not at the call. The names are copied first, so entries added
   * or removed during the loop do not disturb it.
   */
  async *keys(): AsyncIterable<string> {
    if (this.removed) throw domError("NotFoundError");
    yield* [...this.files.keys()];
  }

  /**
   * The checks run in a fixed order: a removed folder hides a lost permission, and both hide a
   * refusal to make the entry.
   */
  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FolderFileHandle> {
    if (this.removed) throw domError("NotFoundError");
    if (this.permission !== "granted") throw domError("NotAllowedError");
    // Thrown before the map is touched, so a refused entry leaves no empty file behind.
    if (this.createFailure !== null) throw this.createFailure;
    if (!this.files.has(name)) {
      if (!options.create) throw domError("NotFoundError");
      // A new entry exists, empty, from this moment and not from the close of its writable. A copy
      // that breaks off in between therefore leaves an empty file unless the saver removes it.
      this.files.set(name, new Blob([]));
    }
    return {
      // The map is read when getFile is called, so it gives the content of the last close. The
      // entry must still exist then; after removeEntry the result would be undefined despite the
      // assertion.
      getFile: async () => this.files.get(name)!,
      createWritable: async () => {
        // As the browser's writable: the content lands in the file only when it is closed.
        const parts: Blob[] = [];
        return {
          write: async (data) => {
            // The failure comes before the data is kept, and the entry made by getFileHandle is
            // still in the folder at that point.
            if (this.writeFailure !== null) throw this.writeFailure;
            parts.push(data);
          },
          close: async () => {
            // The collected parts replace the whole content of the entry; nothing of an earlier
            // file is kept or appended to.
            this.files.set(name, new Blob(parts));
          },
          abort: async () => {
            // Only counts: the parts were not yet in the map, so there is nothing to undo here.
            // The empty entry stays, and removing it takes a separate removeEntry.
            this.aborted++;
          },
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    // Map.delete returns false for a name that is not there, which becomes the browser's
    // NotFoundError. Neither the removed flag nor the permission is looked at here.
    if (!this.files.delete(name)) throw domError("NotFoundError");
  }
}

/**
 * Holds one handle by reference, so a test can check with toBe that the picked folder itself was
 * kept. Null stands for no folder kept.
 */
class MemoryHandleStore implements FolderHandleStore {
  handle: FolderHandle | null = null;
  async read(): Promise<FolderHandle | null> {
    return this.handle;
  }
  async write(handle: FolderHandle): Promise<void> {
    this.handle = handle;
  }
}

/**
 * The switches are plain fields read at each call, so a test can change the browser's behaviour
 * between two steps, even after a saver was made.
 */
class FakeBrowser implements GalleryBrowser {
  visible = true;
  /** What the picker answers: a folder, or an error (AbortError when the user backs out). */
  pickerAnswer: MemoryFolder | Error = new MemoryFolder("Movies");
  picks = 0;
  /**
   * The text is a promise because a blob is read asynchronously while download returns at once;
   * tests await it before comparing.
   */
  readonly downloads: Array<{ name: string; text: Promise<string> }> = [];
  /**
   * Stays as the test set it, even after persist answers true. A second request can therefore be
   * held back only by the answer kept in storage, not by this flag.
   */
  persisted = false;
  persistAnswer = false;
  persistRequests = 0;
  hasPicker = true;
  hasPersistence = true;

  /**
   * Null stands for a browser without a folder picker. As a getter it follows hasPicker at each
   * access.
   */
  get pickFolder(): (() => Promise<FolderHandle>) | null {
    if (!this.hasPicker) return null;
    return async () => {
      // Counted before the answer, so a picker the user backs out of counts as opened too.
      this.picks++;
      if (this.pickerAnswer instanceof Error) throw this.pickerAnswer;
      return this.pickerAnswer;
    };
  }

  get persistence() {
    if (!this.hasPersistence) return null;
    return {
      persisted: async () => this.persisted,
      persist: async () => {
        this.persistRequests++;
        return this.persistAnswer;
      },
    };
  }

  isVisible(): boolean {
    return this.visible;
  }

  download(file: Blob, name: string): void {
    this.downloads.push({ name, text: file.text() });
  }
}

const OUTPUT = "/tmp/videos/clip_(240p_30FPS).mp4";
const NAME = "clip_(240p_30FPS).mp4";

/**
 * The saver is a factory: each call builds a new one over the same files, storage, browser and
 * handle store. A second call thus plays the next start of the page, where only what was written
 * to the storage or the store is still known.
 */
function setUp() {
  const files = new MemoryFileSystem();
  files.files.set(OUTPUT, new Blob(["exported video"]));
  const storage = new FakeAppStorage();
  const browser = new FakeBrowser();
  const store = new MemoryHandleStore();
  const saver = () => new WebGallerySaver(files, storage, browser, store);
  return { files, storage, browser, store, saver };
}

/**
 * Turns the folder into a plain object of name to text, so one toEqual checks both the contents
 * and that no extra entry exists.
 */
async function texts(folder: MemoryFolder): Promise<Record<string, string>> {
  const entries = await Promise.all([...folder.files].map(async ([name, blob]) => [name, await blob.text()]));
  return Object.fromEntries(entries);
}

describe("the copy for the device", () => {
  // A flag left out of a row keeps the default: a visible page, a picker, no kept folder and
  // nothing declined.
  it.each([
    { case: "a picked folder takes it", picked: true, expected: { kind: "folder", folderName: "Movies" } },
    { case: "no picker: a download", picker: false, expected: { kind: "downloads" } },
    { case: "Downloads chosen: a download", declined: true, expected: { kind: "downloads" } },
    { case: "never answered: a download", expected: { kind: "downloads" } },
    { case: "a hidden page's download waits for a tap", hidden: true, expected: { kind: "downloadOnTap" } },
  ])("$case", async (row) => {
    const { browser, store, storage, saver } = setUp();
    const folder = new MemoryFolder("Movies");
    // The saver can learn of the folder only through the store. In the other rows the folder is
    // unknown to it and must stay empty.
    if (row.picked) store.handle = folder;
    if (row.picker === false) browser.hasPicker = false;
    if (row.declined) storage.write(FOLDER_DECLINED_KEY, "downloads");
    if (row.hidden) browser.visible = false;
    const copy = await saver().copyToDevice(OUTPUT);
    expect(copy).toEqual({ ...row.expected, fileName: NAME });
    const downloaded = await Promise.all(browser.downloads.map(async (d) => [d.name, await d.text]));
    // A download belongs to the "downloads" rows alone: a copy in a folder must not be doubled by
    // one, and a hidden page must not start one by itself.
    expect(downloaded).toEqual(row.expected.kind === "downloads" ? [[NAME, "exported video"]] : []);
    expect(await texts(folder)).toEqual(row.picked ? { [NAME]: "exported video" } : {});
  });

  it("a download held back is made from the tap, with the video's bytes", async () => {
    const { browser, saver } = setUp();
    browser.visible = false;
    const gallery = saver();
    expect((await gallery.copyToDevice(OUTPUT)).kind).toBe("downloadOnTap");
    // The page is still hidden here, so downloadCopy must not apply the visibility test that made
    // copyToDevice hold back.
    await gallery.downloadCopy(OUTPUT);
    expect(browser.downloads.map((d) => d.name)).toEqual([NAME]);
    expect(await browser.downloads[0]!.text).toBe("exported video");
  });

  it.each([
    ["an empty path", ""],
    ["a path without a video extension", "/tmp/videos/clip.webm"],
  ])("refuses %s, as the album copy does", async (_case, path) => {
    const { browser, saver } = setUp();
    await expect(saver().copyToDevice(path)).rejects.toThrow();
    await expect(saver().downloadCopy(path)).rejects.toThrow();
    // Both calls must refuse before anything is handed to the browser.
    expect(browser.downloads).toEqual([]);
  });

  // The number used is the lowest free one, not one past the highest: with the plain name and (2)
  // taken, the copy becomes (1).
  it.each([
    { taken: [], written: NAME },
    { taken: [NAME], written: "clip_(240p_30FPS)_(1).mp4" },
    { taken: [NAME, "clip_(240p_30FPS)_(1).mp4"], written: "clip_(240p_30FPS)_(2).mp4" },
    { taken: [NAME, "clip_(240p_30FPS)_(2).mp4"], written: "clip_(240p_30FPS)_(1).mp4" },
  ])("with $taken in the folder it writes $written and leaves the others as they were", async (row) => {
    const { store, saver } = setUp();
    const folder = new MemoryFolder("Movies");
    // Each earlier file holds its own name in its text, so an overwritten or swapped file would
    // show up in the comparison.
    for (const name of row.taken) folder.files.set(name, new Blob([`earlier ${name}`]));
    store.handle = folder;
    expect(await saver().copyToDevice(OUTPUT)).toMatchObject({ kind: "folder", fileName: row.written });
    expect(await texts(folder)).toEqual({
      ...Object.fromEntries(row.taken.map((name) => [name, `earlier ${name}`])),
      [row.written]: "exported video",
    });
  });

  // Each row spoils the folder in one way before the copy starts. The first three stop the saver
  // before an entry exists; with a full device the entry is already made when the write fails.
  it.each([
    {
      case: "a permission the browser dropped",
      spoil: (folder: MemoryFolder) => {
        folder.permission = "denied";
      },
      fault: "permissionLost",
    },
    {
      case: "a permission that would need a prompt (no tap at the end of an export)",
      spoil: (folder: MemoryFolder) => {
        folder.permission = "prompt";
      },
      fault: "permissionLost",
    },
    {
      case: "a folder deleted since it was picked",
      spoil: (folder: MemoryFolder) => {
        folder.removed = true;
      },
      fault: "folderGone",
    },
    {
      case: "a full device",
      spoil: (folder: MemoryFolder) => {
        folder.writeFailure = domError("QuotaExceededError");
      },
      fault: "writeRefused",
    },
    {
      case: "an entry the device refuses to make",
      spoil: (folder: MemoryFolder) => {
        folder.createFailure = domError("InvalidModificationError");
      },
      fault: "writeRefused",
    },
  ])("$case: fails with $fault, and nothing of the copy is left", async (row) => {
    const { store, browser, saver } = setUp();
    const folder = new MemoryFolder("Movies");
    // A bystander file, so that cleaning up after a failure cannot pass by emptying the folder.
    folder.files.set("other.mp4", new Blob(["someone else's"]));
    row.spoil(folder);
    store.handle = folder;
    const failure = await saver()
      .copyToDevice(OUTPUT)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DeviceCopyError);
    expect((failure as DeviceCopyError).fault).toBe(row.fault);
    // A copy runs without a tap, so it must fail on a "prompt" permission and not ask; nor may it
    // fall back to a download.
    expect(folder.prompts).toBe(0);
    expect(browser.downloads).toEqual([]);
    folder.removed = false;
    // With a full device this holds only if the saver removes the empty entry it had made.
    expect(await texts(folder)).toEqual({ "other.mp4": "someone else's" });
  });

  // The noted name alone is not enough to delete a file: its content decides. An empty entry is a
  // broken-off copy, while one with bytes may be a whole video and must stay.
  it.each([
    { case: "an empty entry a page left while writing is removed", left: "", removed: true },
    { case: "a whole file of that name is kept", left: "a whole video", removed: false },
  ])("the next copy: $case", async (row) => {
    const { store, storage, saver } = setUp();
    const folder = new MemoryFolder("Movies");
    folder.files.set("earlier.mp4", new Blob([row.left]));
    // Planted by hand to play a page that was left in the middle of writing this file.
    storage.write(UNFINISHED_COPY_KEY, "earlier.mp4");
    store.handle = folder;
    await saver().copyToDevice(OUTPUT);
    expect(folder.files.has("earlier.mp4")).toBe(!row.removed);
    expect(folder.files.has(NAME)).toBe(true);
    // The note ends empty in both rows, so a later copy does not look at earlier.mp4 again.
    expect(storage.read(UNFINISHED_COPY_KEY)).toBe("");
  });

  it("the entry being written is noted until the copy is whole", async () => {
    const { store, storage, saver } = setUp();
    const folder = new MemoryFolder("Movies");
    store.handle = folder;
    const noted: Array<string | null> = [];
    // Bound because the original is called below without its object, and would otherwise lose its
    // this.
    const write = storage.write.bind(storage);
    storage.write = (key, text) => {
      if (key === UNFINISHED_COPY_KEY) noted.push(text);
      write(key, text);
    };
    await saver().copyToDevice(OUTPUT);
    // The name is noted first and cleared last, in exactly two writes. A page that ends in between
    // leaves the name behind for the next copy to check.
    expect(noted).toEqual([NAME, ""]);
  });

  it("a write that fails aborts its writable, so its swap file never lands", async () => {
    const { store, saver } = setUp();
    const folder = new MemoryFolder("Movies");
    folder.writeFailure = domError("QuotaExceededError");
    store.handle = folder;
    await expect(saver().copyToDevice(OUTPUT)).rejects.toBeInstanceOf(DeviceCopyError);
    // Exactly one abort: without it the browser would be left with an open writable.
    expect(folder.aborted).toBe(1);
  });
});

describe("freeName", () => {
  // The number goes before the last dot, so my.clip.mp4 becomes my.clip_(1).mp4; a name without a
  // dot gets it at the end. Counting goes on until a name is free, so with (1) and (2) taken the
  // result is (3).
  it.each([
    ["clip.mp4", [], "clip.mp4"],
    ["clip.mp4", ["clip.mp4", "clip_(1).mp4", "clip_(2).mp4"], "clip_(3).mp4"],
    ["my.clip.mp4", ["my.clip.mp4"], "my.clip_(1).mp4"],
    ["noextension", ["noextension"], "noextension_(1)"],
  ])("%s with %j taken gives %s", (name, taken, expected) => {
    expect(freeName(name, new Set(taken))).toBe(expected);
  });
});

describe("the folder, at the press of Export", () => {
  // A missing permission means that no folder is kept, and a missing prompts means none is
  // expected. "ready" says only that there is nothing to ask: the refused permission gives it too,
  // though that folder cannot be written.
  const cases: Array<{
    case: string;
    picker?: false;
    declined?: true;
    permission?: Permission;
    expected: "ready" | "choose";
    prompts?: number;
  }> = [
    { case: "no picker: nothing to ask", picker: false, expected: "ready" },
    { case: "never asked: the question", expected: "choose" },
    { case: "Downloads chosen before: not asked again", declined: true, expected: "ready" },
    { case: "a folder with its permission", permission: "granted", expected: "ready", prompts: 0 },
    { case: "a dropped permission is asked again", permission: "prompt", expected: "ready", prompts: 1 },
    { case: "a refused permission is not asked", permission: "denied", expected: "ready", prompts: 0 },
  ];
  it.each(cases)("$case", async (row) => {
    const { browser, store, storage, saver } = setUp();
    if (row.picker === false) browser.hasPicker = false;
    if (row.declined) storage.write(FOLDER_DECLINED_KEY, "downloads");
    const folder = new MemoryFolder("Movies");
    if (row.permission !== undefined) {
      folder.permission = row.permission;
      // The folder's promptAnswer is "granted" by default, so the "prompt" row ends ready after
      // one prompt.
      store.handle = folder;
    }
    expect(await saver().prepareFolder()).toBe(row.expected);
    expect(folder.prompts).toBe(row.prompts ?? 0);
    // prepareFolder only reports that a choice is needed; opening the picker is left to
    // chooseFolder.
    expect(browser.picks).toBe(0);
  });

  it("a folder picked is kept for the next starts, and the question is not asked again", async () => {
    const { browser, store, saver } = setUp();
    const picked = new MemoryFolder("VEXO");
    browser.pickerAnswer = picked;
    expect(await saver().chooseFolder()).toBe("VEXO");
    expect(store.handle).toBe(picked);
    // A new saver, so the folder can come only from the handle store and not from a field of the
    // one that picked it.
    const next = saver();
    expect(await next.prepareFolder()).toBe("ready");
    expect(await next.folderName()).toBe("VEXO");
    expect(await next.copyToDevice(OUTPUT)).toMatchObject({ kind: "folder", folderName: "VEXO" });
  });

  it("a change of folder replaces the kept one, also after Downloads was chosen", async () => {
    const { browser, store, saver } = setUp();
    store.handle = new MemoryFolder("Movies");
    const gallery = saver();
    // Declined on the same saver that then picks: the later choice must win over the stored
    // refusal, or the copy would go to the downloads.
    gallery.declineFolder();
    browser.pickerAnswer = new MemoryFolder("DCIM");
    expect(await gallery.chooseFolder()).toBe("DCIM");
    expect(await gallery.folderName()).toBe("DCIM");
    expect(await gallery.copyToDevice(OUTPUT)).toMatchObject({ kind: "folder", folderName: "DCIM" });
  });

  it("backing out of the picker keeps what was there; other picker errors are the caller's", async () => {
    const { browser, store, saver } = setUp();
    browser.pickerAnswer = domError("AbortError");
    // Backing out is an ordinary answer, given as null, and leaves the store untouched. The
    // SecurityError below must come through as it is.
    expect(await saver().chooseFolder()).toBeNull();
    expect(store.handle).toBeNull();
    browser.pickerAnswer = domError("SecurityError");
    await expect(saver().chooseFolder()).rejects.toThrow("SecurityError");
    // Without a picker chooseFolder rejects and does not return null, so a caller can tell it from
    // a user who backed out.
    browser.hasPicker = false;
    await expect(saver().chooseFolder()).rejects.toThrow("no folder picker");
    expect(await saver().folderName()).toBeNull();
  });
});

describe("persistent storage", () => {
  // With storage already persisted the result is "granted" at no request, so the browser is asked
  // only when there is something to gain.
  it.each([
    { case: "already persisted", persisted: true, answer: false, first: "granted", requests: 0 },
    { case: "granted when asked", persisted: false, answer: true, first: "granted", requests: 1 },
    { case: "refused when asked", persisted: false, answer: false, first: "refused", requests: 1 },
  ] as const)("$case: $first, then never asked again", async (row) => {
    const { browser, storage, saver } = setUp();
    browser.persisted = row.persisted;
    browser.persistAnswer = row.answer;
    expect(await saver().keepStorageOnce()).toBe(row.first);
    expect(storage.read(PERSIST_ASKED_KEY)).toBe(row.first);
    // The answer is kept: the next export, in this start or the next, does not ask.
    const gallery = saver();
    // The first call is made on a new saver and so rests on the stored answer; the second repeats
    // it within the same start. A refusal is final in the same way as a grant.
    expect(await gallery.keepStorageOnce()).toBe("askedBefore");
    expect(await gallery.keepStorageOnce()).toBe("askedBefore");
    expect(browser.persistRequests).toBe(row.requests);
  });

  it("a browser without persistence is never asked", async () => {
    const { browser, storage, saver } = setUp();
    browser.hasPersistence = false;
    expect(await saver().keepStorageOnce()).toBe("askedBefore");
    // Nothing is stored, so "askedBefore" here means only that there is no question to put, not
    // that an answer is on record.
    expect(storage.read(PERSIST_ASKED_KEY)).toBeNull();
  });
});
