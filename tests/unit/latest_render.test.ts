/*
 * Checks that when renders overlap, the newest request alone reports back, and that a cancelled
 * request reports nothing. The tests start renders through LatestRender, end them by hand in an
 * order real renders could take, and let settle run the promise callbacks before they read what
 * was recorded. The callbacks push into an array, so a result told twice or too late shows up as
 * an extra entry.
 */
import { describe, expect, it } from "vitest";
import { LatestRender } from "../../src/utils/latest_render";
import { FakeFrame } from "../fakes/fake_frame_renderer";

/** A render that ignores its signal and ends when the test says so. */
function stubbornRender() {
  // Starts as a no-op and is replaced when render creates its promise, so ending a render that was
  // not started does nothing.
  let finish: (picture: FakeFrame) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const signals: AbortSignal[] = [];
  const render = (signal: AbortSignal) => {
    signals.push(signal);
    return new Promise<FakeFrame>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  return {
    render,
    signals,
    // The wrapper reads the variable when it is called. Returning finish itself would hand out the
    // initial no-op, since render has not run yet.
    finish: (picture: FakeFrame) => finish(picture),
    fail: (error: unknown) => fail(error),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of a render that
 * has just ended have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LatestRender", () => {
  it("hands over only the last request's picture; an older one that ends late is released", async () => {
    const latest = new LatestRender();
    const shown: string[] = [];
    const first = stubbornRender();
    latest.start(
      first.render,
      (picture) => shown.push(picture.url),
      () => undefined,
    );
    const second = stubbornRender();
    latest.start(
      second.render,
      (picture) => shown.push(picture.url),
      () => undefined,
    );
    // Starting the second render aborts the first one's signal, but this stub goes on regardless,
    // which is what makes a late picture possible.
    expect(first.signals[0]!.aborted).toBe(true);
    expect(latest.isRunning).toBe(true);
    const late = new FakeFrame("blob:old");
    first.finish(late);
    await settle();
    expect(late.released).toBe(true);
    second.finish(new FakeFrame("blob:new"));
    await settle();
    expect(shown).toEqual(["blob:new"]);
    expect(latest.isRunning).toBe(false);
  });

  it("after cancel nothing is handed over, neither a picture nor a failure", async () => {
    const latest = new LatestRender();
    const told: string[] = [];
    const render = stubbornRender();
    latest.start(
      render.render,
      () => told.push("picture"),
      () => told.push("failure"),
    );
    latest.cancel();
    render.fail(new Error("late failure"));
    await settle();
    expect(told).toEqual([]);
    expect(render.signals[0]!.aborted).toBe(true);
  });

  it.each([
    ["a failure", new Error("FFmpeg failed (1)"), ["failure FFmpeg failed (1)"]],
    ["the render's own abort", new DOMException("cancelled", "AbortError"), []],
  ])("tells %s of the last request", async (_name, error, expected) => {
    const latest = new LatestRender();
    const told: string[] = [];
    const render = stubbornRender();
    latest.start(
      render.render,
      () => told.push("picture"),
      (caught) => told.push(`failure ${(caught as Error).message}`),
    );
    render.fail(error);
    await settle();
    expect(told).toEqual(expected);
  });

  it("a render that throws at once is a failure like any other", async () => {
    const latest = new LatestRender();
    const told: unknown[] = [];
    latest.start(
      () => {
        // Thrown before there is a promise to reject, so start itself has to catch it and pass it
        // to the failure callback.
        throw new Error("no renderer");
      },
      () => undefined,
      (error) => told.push(error),
    );
    await settle();
    expect((told[0] as Error).message).toBe("no renderer");
  });
});
