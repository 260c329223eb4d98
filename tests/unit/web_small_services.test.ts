/*
 * Tests opening links and measuring free disk space in the browser, with window and navigator
 * replaced by stubs. The stubs are removed after each test so that one row's globals cannot reach
 * the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebDiskSpace, WebLinkOpener } from "../../src/platform/web/small_services";

afterEach(() => vi.unstubAllGlobals());

describe("WebLinkOpener", () => {
  it.each([
    ["https://play.google.com/store/apps/dev?id=1", "https://play.google.com/store/apps/dev?id=1"],
    ["http://example.org/", "http://example.org/"],
    // A path is an address of the app's own origin (the FFmpeg core's source page).
    ["/source/ffmpeg/", "https://vexo.example/source/ffmpeg/"],
    ["//elsewhere.example/x", null],
    ["mailto:someone@example.org", null],
    ["javascript:alert(1)", null],
    ["market://details?id=app", null],
    ["not a link", null],
  ])("can open %s: %s", async (link, address) => {
    const opened: unknown[][] = [];
    vi.stubGlobal("window", {
      open: (...args: unknown[]) => void opened.push(args),
      location: { origin: "https://vexo.example", href: "https://vexo.example/about" },
    });
    const opener = new WebLinkOpener();
    // canLaunch and launch must agree, so a refused link gives false from both and never reaches
    // window.open.
    expect(await opener.canLaunch(link)).toBe(address !== null);
    expect(await opener.launch(link)).toBe(address !== null);
    expect(opened).toEqual(address === null ? [] : [[address, "_blank", "noopener,noreferrer"]]);
  });
});

describe("WebDiskSpace", () => {
  // The result is in units of 1048576 bytes: 300 minus 100 gives 200. Missing usage counts as 0,
  // so a quota of one unit gives 1, but a missing quota gives null.
  it.each([
    ["quota minus usage", { quota: 300 * 1048576, usage: 100 * 1048576 }, 200],
    ["no usage reported", { quota: 1048576 }, 1],
    ["no quota reported", { usage: 5 }, null],
  ])("%s", async (_case, estimate, megabytes) => {
    vi.stubGlobal("navigator", { storage: { estimate: async () => estimate } });
    expect(await new WebDiskSpace().freeMegabytes()).toBe(megabytes);
  });

  it("gives none where the browser cannot estimate", async () => {
    vi.stubGlobal("navigator", {});
    expect(await new WebDiskSpace().freeMegabytes()).toBeNull();
  });
});
