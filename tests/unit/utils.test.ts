/*
 * Checks how a length in milliseconds is written as a clock time, and how a file's size is looked
 * up through whichever platform is installed. The size tests replace that platform for the whole
 * module, so each one must leave it cleared.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../src/platform/platform";
import type { Platform } from "../../src/platform/services";
import { Utils } from "../../src/utils/utils";
import { MemoryFileSystem } from "../fakes/memory_file_system";

describe("Utils.toTimer", () => {
  // Fractions of a second are cut, not rounded, and hours appear only from one hour on: 3,725,000
  // ms is 1 h, 2 min and 5 s. Hours do not wrap at 24.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [1_999, "00:01"],
    [30_000, "00:30"],
    [59_999, "00:59"],
    [60_000, "01:00"],
    [65_000, "01:05"],
    [3_599_999, "59:59"],
    [3_600_000, "01:00:00"],
    [3_725_000, "01:02:05"],
    [86_399_999, "23:59:59"],
    [360_000_000, "100:00:00"],
  ])("%d ms → %s", (ms, expected) => {
    expect(Utils.toTimer(ms)).toBe(expected);
  });
});

describe("Utils.getVideoSize", () => {
  afterEach(() => {
    installPlatform(null as unknown as Platform);
  });

  it("gives the file's size in bytes", async () => {
    const fs = new MemoryFileSystem();
    fs.files.set("/storage/My Videos/clip.mp4", new Blob([new Uint8Array(1234)]));
    installPlatform({ fileSystem: fs } as unknown as Platform);
    expect(await Utils.getVideoSize("/storage/My Videos/clip.mp4")).toBe(1234);
  });

  // Each failure must end as -1 and not as a rejection. A rejected promise and a throw before any
  // promise exists are separate rows, since a handler attached to the promise would miss the
  // second.
  it.each([
    ["a missing file", { fileSystem: new MemoryFileSystem() }],
    ["a failing file system", { fileSystem: { size: () => Promise.reject(new Error("denied")) } }],
    [
      "a file system that throws at once",
      {
        fileSystem: {
          size: () => {
            throw new Error("denied");
          },
        },
      },
    ],
    ["no platform at all", null],
  ])("gives -1 for %s", async (_case, services) => {
    installPlatform(services as unknown as Platform);
    expect(await Utils.getVideoSize("/x/clip.mp4")).toBe(-1);
  });
});
