/*
 * Checks that a launcher which throws at once still leads to a completed session with a failure
 * code, neither 0 (success) nor 255 (cancelled), and to an empty session list.
 */
import { describe, expect, it } from "vitest";
import type { FFmpegSession } from "../../src/platform/ffmpeg";
import { WebFFmpegRunner } from "../../src/platform/web/ffmpeg/main/web_ffmpeg_runner";
import { MemoryFileSystem } from "../fakes/memory_file_system";

describe("WebFFmpegRunner", () => {
  it("completes with a failure code when its worker cannot be started", async () => {
    const files = new MemoryFileSystem();
    await files.writeFile("/tmp/in.mp4", new Blob(["video"]));
    const runner = new WebFFmpegRunner(files, {
      launch: () => {
        throw new Error("Workers are not available");
      },
    });
    const completed = new Promise<FFmpegSession>((resolve) => {
      // The returned promise is dropped on purpose, as the session is taken from onComplete;
      // without that call the test would time out.
      void runner.executeAsync(["-y", "-i", "/tmp/in.mp4", "/tmp/out.mp4"], { onComplete: resolve });
    });
    const session = await completed;
    const code = await session.getReturnCode();
    expect(code).not.toBeNull();
    expect([0, 255]).not.toContain(code);
    expect(await runner.listSessions()).toEqual([]);
  });
});
