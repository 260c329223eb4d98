/*
 * Checks the committed FFmpeg core against its own checksum list: the list must name exactly the
 * script and the WebAssembly file, and the SHA-256 of each must equal its recorded sum, so
 * replacing either without updating SHA256SUMS fails.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const core = join(import.meta.dirname, "../../src/platform/web/ffmpeg/core");

describe("our FFmpeg core, as committed", () => {
  it("is the build its checksums name: the script and its WebAssembly", () => {
    const sums = readFileSync(join(core, "SHA256SUMS"), "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split(/\s+/));
    expect(sums.map(([, name]) => name).sort()).toEqual(["ffmpeg-core.js", "ffmpeg-core.wasm"]);
    for (const [sum, name] of sums) {
      expect(
        createHash("sha256")
          .update(readFileSync(join(core, name!)))
          .digest("hex"),
        name,
      ).toBe(sum);
    }
  });
});
