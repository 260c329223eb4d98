import { afterEach, describe, expect, it, vi } from "vitest";
import { WebDiskSpace, WebLinkOpener } from "../../src/platform/web/small_services";

afterEach(() => vi.unstubAllGlobals());

describe("WebLinkOpener", () => {
  it.each([
    ["https://play.google.com/store/apps/dev?id=1", true],
    ["http://example.org/", true],
    ["mailto:someone@example.org", false],
    ["javascript:alert(1)", false],
    ["market://details?id=app", false],
    ["not a link", false],
  ])("can open %s: %s", async (link, can) => {
    const opened: unknown[][] = [];
    vi.stubGlobal("window", { open: (...args: unknown[]) => void opened.push(args) });
    const opener = new WebLinkOpener();
    expect(await opener.canLaunch(link)).toBe(can);
    expect(await opener.launch(link)).toBe(can);
    expect(opened).toEqual(can ? [[link, "_blank", "noopener,noreferrer"]] : []);
  });
});

describe("WebDiskSpace", () => {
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
