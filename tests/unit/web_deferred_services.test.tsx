// @vitest-environment jsdom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { beforeAll, describe, expect, it } from "vitest";
import type { FFmpegRunner, FFmpegSession } from "../../src/platform/ffmpeg";
import {
  DeferredFFmpegRunner,
  DeferredFrameRenderer,
  DeferredVideoPlayerService,
} from "../../src/platform/web/deferred";
import { Deferred } from "../../src/toolkit";
import { FakeFrameRenderer } from "../fakes/fake_frame_renderer";
import { FakeVideoPlayerService } from "../fakes/fake_video_player";

// React supports act only where this global is true; without it the act calls below would log
// environment warnings.
beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/** A module load the test finishes (or fails) when it wants. */
function gate<T>(value: T) {
  // Counts runs of the loader, which lets a test tell one shared load from a repeated one.
  let loads = 0;
  // Both are assigned inside the loader, so calling open or fail before something has started a
  // load throws.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const deferred = new Deferred<T>(() => {
    loads++;
    return new Promise<T>((resolve, reject) => {
      open = () => resolve(value);
      fail = reject;
    });
  });
  // The wrappers look the functions up when called. Returning open and fail directly would hand
  // out undefined, since no load has run yet, and would miss the new pair a second load assigns.
  return { deferred, open: () => open(), fail: (error: Error) => fail(error), loads: () => loads };
}

/**
 * An empty async act lets queued promise callbacks, and the React updates they cause, finish
 * before the test looks at the result.
 */
const flush = () => act(async () => {});

describe("Deferred", () => {
  it("loads once for every caller, and again after a failed load", async () => {
    const module = gate("module");
    const first = module.deferred.get();
    const second = module.deferred.get();
    expect(module.loads()).toBe(1);
    module.fail(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    // A failed load leaves no value behind, so the next get runs the loader again and the count
    // goes from 1 to 2.
    expect(module.deferred.current).toBeNull();
    const third = module.deferred.get();
    expect(module.loads()).toBe(2);
    module.open();
    await expect(third).resolves.toBe("module");
    expect(module.deferred.current).toBe("module");
  });
});

describe("a player made before its code has loaded", () => {
  it("is uninitialised until then, and the calls made meanwhile reach the real player in order", async () => {
    const fakes = new FakeVideoPlayerService();
    const module = gate(fakes);
    const service = new DeferredVideoPlayerService(module.deferred);
    const player = service.file("/tmp/clip.mp4");
    const changes: number[] = [];
    // Records the duration at each notification; the last entry must be the loaded clip's 10
    // seconds in microseconds.
    player.subscribe(() => changes.push(player.value.durationUs));
    const initialized = player.initialize();
    // Left unawaited because the gate is still shut. The calls list below shows both arriving
    // after initialize, in the order made here.
    void player.setLooping(true);
    void player.play();
    expect(player.value.isInitialized).toBe(false);
    expect(fakes.controllers).toEqual([]);

    module.open();
    await initialized;
    expect(fakes.last.path).toBe("/tmp/clip.mp4");
    expect(fakes.last.calls).toEqual(["initialize", "setLooping true", "play"]);
    // Identity, not equality: once loaded, the early player hands out the real player's own value
    // object.
    expect(player.value).toBe(fakes.last.value);
    expect(player.value).toMatchObject({ isInitialized: true, isPlaying: true, durationUs: 10_000_000 });
    expect(changes.at(-1)).toBe(10_000_000);
    // Once the code is there, players are the real ones.
    expect(service.file("/tmp/other.mp4")).toBe(fakes.last);
  });

  it("disposed before the load, releases the real player as soon as it exists", async () => {
    const fakes = new FakeVideoPlayerService();
    const module = gate(fakes);
    const player = new DeferredVideoPlayerService(module.deferred).file("/tmp/clip.mp4");
    // Awaited while the gate is shut, so dispose has to settle without the load; waiting for it
    // would hang the test here.
    await player.dispose();
    module.open();
    await flush();
    // The real player is still created for the waiting path, but dispose is the one call it
    // receives.
    expect(fakes.last.calls).toEqual(["dispose"]);
  });

  it("fails its initialisation when the code cannot load", async () => {
    const module = gate(new FakeVideoPlayerService());
    const player = new DeferredVideoPlayerService(module.deferred).file("/tmp/clip.mp4");
    const initialized = player.initialize();
    module.fail(new Error("offline"));
    await expect(initialized).rejects.toThrow("offline");
  });

  it("is drawn by the real views once it exists", async () => {
    const fakes = new FakeVideoPlayerService();
    const module = gate(fakes);
    const service = new DeferredVideoPlayerService(module.deferred);
    const player = service.file("/tmp/clip.mp4");
    const container = document.createElement("div");
    const root = createRoot(container);
    const colors = { played: 0xffbd5800, buffered: 0x80ffffff, background: 0x40ffffff };
    // The async act also runs effects and promise callbacks of the first render, so the next check
    // sees a settled tree that has no picture yet.
    await act(async () =>
      root.render(
        <>
          <service.Picture controller={player} />
          <service.ProgressBar controller={player} allowScrubbing colors={colors} />
        </>,
      ),
    );
    expect(container.querySelector('[data-testid="video-picture"]')).toBeNull();
    module.open();
    await flush();
    expect(container.querySelector('[data-testid="video-picture"]')?.getAttribute("data-path")).toBe(
      "/tmp/clip.mp4",
    );
    act(() => root.unmount());
  });
});

describe("the FFmpeg runner before its code has loaded", () => {
  it("lists and cancels nothing without loading it; the first execution loads it", async () => {
    // One fixed object, so that toBe can show the runner passes the real session through
    // unchanged.
    const session: FFmpegSession = {
      sessionId: 7,
      arguments: ["-i"],
      getReturnCode: async () => null,
      getFailureCause: async () => null,
    };
    const calls: string[] = [];
    const real: FFmpegRunner = {
      executeAsync: async (args) => {
        calls.push(`execute ${args.join(" ")}`);
        return session;
      },
      listSessions: async () => [session],
      // The void drops the length that push returns, so the promise resolves to undefined.
      cancel: async (id) => void calls.push(`cancel ${id}`),
    };
    const module = gate(real);
    const runner = new DeferredFFmpegRunner(module.deferred);
    expect(await runner.listSessions()).toEqual([]);
    // This cancel must vanish: the final list holds a single "cancel 7", which comes from the call
    // made after the load.
    await runner.cancel(7);
    expect(module.loads()).toBe(0);

    // Not awaited before open: this call starts the load, and its promise cannot settle while the
    // gate is shut.
    const started = runner.executeAsync(["-i"], { onComplete: () => {} });
    module.open();
    expect(await started).toBe(session);
    expect(await runner.listSessions()).toEqual([session]);
    await runner.cancel(7);
    expect(calls).toEqual(["execute -i", "cancel 7"]);
  });
});

describe("the frame renderer before its code has loaded", () => {
  it("hands a preparation to the renderer once it has loaded, with its signal, unless it ended meanwhile; a failed load drops it quietly", async () => {
    const renderer = new FakeFrameRenderer();
    const module = gate(renderer);
    const deferred = new DeferredFrameRenderer(module.deferred);
    const editor = new AbortController();
    deferred.prepare("/tmp/clip.mp4", editor.signal);
    // The load starts within prepare itself, before anything is awaited.
    expect(module.loads()).toBe(1);
    module.open();
    await flush();
    expect(renderer.prepared).toEqual(["/tmp/clip.mp4"]);
    // The path leaves the fake's list only if the signal given to prepare reached the real
    // renderer.
    editor.abort();
    expect(renderer.prepared).toEqual([]);

    // An editor left before the load prepares nothing.
    const late = gate(renderer);
    const left = new AbortController();
    new DeferredFrameRenderer(late.deferred).prepare("/tmp/left.mp4", left.signal);
    left.abort();
    late.open();
    await flush();
    // The same fake serves all three gates, so a count still at 1 means only the first clip was
    // handed over.
    expect(renderer.preparations).toHaveLength(1);

    const failing = gate(renderer);
    new DeferredFrameRenderer(failing.deferred).prepare("/tmp/other.mp4", new AbortController().signal);
    failing.fail(new Error("offline"));
    await flush();
    // The count stays at 1, and a rejection escaping prepare would also fail the run, because
    // Vitest reports unhandled rejections as errors.
    expect(renderer.preparations).toHaveLength(1);
  });
});
