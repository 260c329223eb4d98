// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { WebGallerySaver } from "../../src/platform/web/gallery_saver";
import { WebFileOpener, WebKeepAwake } from "../../src/platform/web/small_services";
import type { BuildContext } from "../../src/toolkit";
import { Utils } from "../../src/utils/utils";
import { MemoryFileSystem } from "../fakes/memory_file_system";

// Spies, stubbed globals and the fake clock outlive the test that sets them, so they are undone
// here; a replaced navigator or a stopped clock left behind would reach the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("WebGallerySaver", () => {
  // The album name is the last segment of the path, unchanged, capitals included. In the fourth
  // case the video extension stands in a folder's name and the file itself has none, yet the save
  // must succeed.
  it.each([
    ["/tmp/videos/clip_(240p_30FPS).mp4", "clip_(240p_30FPS).mp4"],
    ["/tmp/videos/HOLIDAY.MOV", "HOLIDAY.MOV"],
    ["/tmp/videos/take.3gpp", "take.3gpp"],
    ["/tmp/my.mkv.folder/clip", "clip"],
  ])("copies %s into the album, keeping the original", async (path, name) => {
    const files = new MemoryFileSystem();
    files.files.set(path, new Blob(["video bytes"]));
    expect(await new WebGallerySaver(files).saveVideo(path, "VEXO")).toBe(true);
    // The text is plain ASCII, so its 11 characters are also its size in bytes.
    expect(files.files.get(`/storage/emulated/0/DCIM/VEXO/${name}`)?.size).toBe("video bytes".length);
    expect(files.files.has(path)).toBe(true);
  });

  it.each([
    ["an empty path", ""],
    ["a path without a video extension", "/tmp/videos/clip.webm"],
    ["a text file", "/tmp/videos/notes.txt"],
  ])("refuses %s", async (_case, path) => {
    // The title's first column is for the report alone; what matters is that the promise rejects,
    // whatever the error.
    const files = new MemoryFileSystem();
    // The source exists in the cases that name one, so the rejection comes from its extension and
    // not from a missing file.
    if (path !== "") files.files.set(path, new Blob(["x"]));
    await expect(new WebGallerySaver(files).saveVideo(path, "VEXO")).rejects.toThrow();
    // Saving writes below /storage, so an empty result here shows that the refusal came before
    // anything was created in the album. The source under /tmp is filtered out.
    expect([...files.files.keys()].filter((key) => key.startsWith("/storage"))).toEqual([]);
  });

  it("a copy that cannot be written leaves no file in the album, and an earlier copy as it was", async () => {
    const files = new MemoryFileSystem();
    files.files.set("/tmp/videos/a.mp4", new Blob(["new"]));
    files.files.set("/tmp/videos/b.mp4", new Blob(["new"]));
    files.files.set("/storage/emulated/0/DCIM/VEXO/b.mp4", new Blob(["earlier"]));
    // The same error object is compared by identity below: the saver must pass it on as it is,
    // without wrapping it.
    const full = Object.assign(new Error("full"), { name: "QuotaExceededError" });
    // The bound original is taken before the method is replaced; calling files.writeFile inside
    // the replacement would call the replacement itself.
    const write = files.writeFile.bind(files);
    files.writeFile = async (path) => {
      // As a browser does: the file is created, then its content fails to land.
      if (!files.files.has(path)) await write(path, new Blob([]));
      // Thrown for a.mp4 after an empty file was created, and for b.mp4 with the earlier copy
      // untouched. The saver must clean up in the first case and leave the album alone in the
      // second.
      throw full;
    };
    const saver = new WebGallerySaver(files);
    await expect(saver.saveVideo("/tmp/videos/a.mp4", "VEXO")).rejects.toBe(full);
    await expect(saver.saveVideo("/tmp/videos/b.mp4", "VEXO")).rejects.toBe(full);
    expect(files.files.has("/storage/emulated/0/DCIM/VEXO/a.mp4")).toBe(false);
    // The earlier copy has 7 bytes and the new content 3, so the size tells which of the two is
    // there.
    expect(files.files.get("/storage/emulated/0/DCIM/VEXO/b.mp4")?.size).toBe("earlier".length);
  });

  // The path is acceptable here, unlike in the refused cases above, so the failure can only come
  // from the source not being there.
  it("fails when the file is missing", async () => {
    await expect(
      new WebGallerySaver(new MemoryFileSystem()).saveVideo("/tmp/videos/a.mp4", "VEXO"),
    ).rejects.toThrow();
  });
});

/** A wake lock whose requests the test answers. */
function stubWakeLock() {
  // Resolvers of the requests not yet answered, oldest first; grant takes them from the front.
  const pending: Array<(sentinel: WakeLockSentinel) => void> = [];
  // Holds the very objects handed out, so a release made later by the code under test shows in
  // their flag.
  const sentinels: Array<{ released: boolean }> = [];
  // This replaces the whole navigator: nothing but wakeLock exists on it while the stub is in
  // place.
  vi.stubGlobal("navigator", {
    wakeLock: {
      request: () => new Promise<WakeLockSentinel>((resolve) => pending.push(resolve)),
    },
  });
  const grant = () => {
    const sentinel = {
      released: false,
      // Flips the flag on the object that sentinels also holds, as a real lock reports its own
      // release.
      release: async () => {
        sentinel.released = true;
      },
    };
    sentinels.push(sentinel);
    // With no request waiting, the sentinel is still recorded but goes to nobody, so enable must
    // have made its request before grant is called.
    pending.shift()?.(sentinel as unknown as WakeLockSentinel);
  };
  return { pending, sentinels, grant };
}

describe("WebKeepAwake", () => {
  it("holds the lock between enable and disable", async () => {
    const lock = stubWakeLock();
    const keepAwake = new WebKeepAwake();
    // Not awaited yet: the promise settles once the request is answered, and waiting here would
    // hang before grant could run. It also means enable has to call request at once, not after
    // some other wait.
    const enabled = keepAwake.enable();
    lock.grant();
    await enabled;
    // Comparing the whole list also proves that exactly one lock was asked for and granted.
    expect(lock.sentinels.map((s) => s.released)).toEqual([false]);
    await keepAwake.disable();
    expect(lock.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it("lets go of a lock granted after it was turned off", async () => {
    const lock = stubWakeLock();
    const keepAwake = new WebKeepAwake();
    const enabled = keepAwake.enable();
    // Completes while the request is still open, so disable must not wait for an answer, and it
    // has no lock in hand to release yet.
    await keepAwake.disable();
    lock.grant();
    await enabled;
    // The late lock must be released by enable itself once it learns that it was turned off
    // meanwhile; otherwise the screen would stay on with nobody left to let go.
    expect(lock.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it("ignores a refused request", async () => {
    vi.stubGlobal("navigator", { wakeLock: { request: () => Promise.reject(new DOMException("hidden")) } });
    const keepAwake = new WebKeepAwake();
    // A refusal ends as a normal return, so callers need no handler; disable afterwards must cope
    // with having no lock.
    await expect(keepAwake.enable()).resolves.toBeUndefined();
    await expect(keepAwake.disable()).resolves.toBeUndefined();
  });
});

describe("WebFileOpener", () => {
  it("opens the file in a new tab and frees its address only once the tab is closed", async () => {
    // The fake clock has to be in place before open runs, or the timer that watches the tab would
    // be a real one that advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const files = new MemoryFileSystem();
    files.files.set("/tmp/videos/a.mp4", new Blob(["video"]));
    // A plain object whose closed flag the test flips by hand to act as the user closing the tab.
    const tab = { closed: false };
    const open = vi.spyOn(window, "open").mockReturnValue(tab as Window);
    const created: Blob[] = [];
    // Assigned rather than spied on, since jsdom has no implementation to spy on. It keeps the
    // blob so that its type can be looked at.
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return "blob:video";
    };
    const revoked: string[] = [];
    URL.revokeObjectURL = (url: string) => void revoked.push(url);

    expect(await new WebFileOpener(files).open("/tmp/videos/a.mp4")).toEqual({
      opened: true,
      message: "done",
    });
    expect(open).toHaveBeenCalledWith("blob:video", "_blank");
    // The stored blob was made without a type, so the opener has to supply one for the browser to
    // play the content.
    expect(created[0]?.type).toBe("video/mp4");
    // Ten minutes with the tab open must free nothing: a revoked address could no longer be loaded
    // again by the tab.
    vi.advanceTimersByTime(600_000);
    expect(revoked).toEqual([]);
    tab.closed = true;
    // Closing fires no event here, so the opener has to notice the flag on a timer within ten
    // seconds.
    vi.advanceTimersByTime(10_000);
    expect(revoked).toEqual(["blob:video"]);
  });

  it("answers without opening when the file is missing or the tab is blocked", async () => {
    const files = new MemoryFileSystem();
    files.files.set("/tmp/videos/a.mp4", new Blob(["video"]));
    // A browser's window.open returns null when it blocks the new tab. Both this and the missing
    // file are reported through the result, not as a rejection.
    vi.spyOn(window, "open").mockReturnValue(null);
    URL.createObjectURL = () => "blob:video";
    URL.revokeObjectURL = () => {};
    expect((await new WebFileOpener(files).open("/tmp/videos/a.mp4")).opened).toBe(false);
    expect((await new WebFileOpener(files).open("/tmp/videos/missing.mp4")).opened).toBe(false);
  });
});

describe("Utils.deleteFile", () => {
  const PATH = "/tmp/videos/clip_(720p_30FPS).mp4";

  it.each([
    ["an existing file, screen still mounted", true, true, ["Cancelado com sucesso!"]],
    ["an existing file, screen gone", true, false, []],
    ["no file", false, true, []],
  ])("%s", async (_case, exists, mounted, expectedNotices) => {
    const files = new MemoryFileSystem();
    // A second file that has to survive, which shows that the deletion is limited to the given
    // path.
    files.files.set("/tmp/videos/other.mp4", new Blob(["x"]));
    if (exists) files.files.set(PATH, new Blob(["partial"]));
    // Utils finds its file system through the installed platform, so the fake has to be installed
    // before the call; the cast admits that it has no other service.
    installPlatform({ fileSystem: files } as unknown as Platform);
    const notices: string[] = [];
    // Carries just what the notice needs: the mounted flag, and a messenger that records the text
    // it is asked to show.
    const context = {
      mounted,
      scope: {
        messenger: {
          show: (notice: { content: { props: { children: string } } }) =>
            notices.push(notice.content.props.children),
        },
      },
    } as unknown as BuildContext;
    await Utils.deleteFile(context, PATH);
    expect([...files.files.keys()]).toEqual(["/tmp/videos/other.mp4"]);
    // A notice appears when a file was there and the screen is still mounted; either condition
    // missing leaves the list empty, while the file is gone in every case.
    expect(notices).toEqual(expectedNotices);
  });
});
