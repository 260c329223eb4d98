/*
 * Checks how a pool runs tasks together and how it ends them. Work enters as single guarded runs,
 * as a fixed number of runs side by side, or as a queue drained by a number of lanes. All of them
 * share the pool's signal and its one failure, so an error in one run stops the others, while a
 * stop by the caller is not kept as a failure.
 */
import { describe, expect, it } from "vitest";
import { LanePool } from "../../src/platform/web/ffmpeg/main/pool/lane_pool";

/** A run that ends when `signal` aborts: "stopped", or "done" after `ms` if it does not. */
const runUntil = (signal: AbortSignal, ms: number) =>
  new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve("done"), ms);
    // The signal must not be aborted yet when this is called: the event does not fire a second
    // time, and the run would last its full `ms`.
    signal.addEventListener("abort", () => {
      clearTimeout(timer);
      resolve("stopped");
    });
  });

describe("LanePool", () => {
  it("keeps the first failure, stops the other runs with it, and not the stops it caused", async () => {
    const pool = new LanePool<string>(new AbortController().signal);
    const results = await Promise.allSettled([
      pool.guard(
        (signal) => runUntil(signal, 5000),
        () => "slow",
      ),
      pool.guard(
        async () => {
          throw new Error("broken");
        },
        (error) => `first: ${(error as Error).message}`,
      ),
      pool.guard(
        async (signal) => {
          // This run rejects only because the broken one stopped it. Its "caused" must not replace
          // "first: broken" as the pool's failure.
          await runUntil(signal, 5000);
          throw new Error("stopped late");
        },
        () => "caused",
      ),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "rejected"]);
    expect(results[0]).toEqual({ status: "fulfilled", value: "stopped" });
    expect(pool.failure).toBe("first: broken");
    expect(pool.signal.aborted).toBe(true);
  });

  it("records no failure once the caller's signal stopped it", () => {
    const caller = new AbortController();
    const pool = new LanePool<string>(caller.signal);
    caller.abort();
    pool.fail("after the cancel");
    expect(pool.failure).toBeNull();
  });

  it("runs side by side, each run with its index, and gives their results in order", async () => {
    const pool = new LanePool<never>(new AbortController().signal);
    let running = 0;
    let most = 0;
    const results = await pool.sideBySide(4, async (index) => {
      running++;
      most = Math.max(most, running);
      // The waits are 20, 15, 10 and 5 ms, so the last run tends to end first. The results still
      // have to stand by index.
      await new Promise((resolve) => setTimeout(resolve, 5 * (4 - index)));
      running--;
      return index * 10;
    });
    expect(results).toEqual([0, 10, 20, 30]);
    expect(most).toBe(4);
  });

  it("drains a queue on its lanes: no more runs at once than lanes, a task handed back runs too, the first idle lane once", async () => {
    const pool = new LanePool<string>(new AbortController().signal);
    const queue = ["a", "b", "c", "d", "e"];
    const ran: string[] = [];
    let running = 0;
    let most = 0;
    let idled = 0;
    await pool.drain(2, {
      // An empty queue gives undefined, which tells a lane that there is nothing left to take.
      take: async () => queue.shift(),
      run: async (task) => {
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 2));
        ran.push(task);
        // A task that ran wrong goes first in line again, once.
        if (task === "b") queue.unshift("b again");
        running--;
      },
      idle: () => idled++,
    });
    // The order of completion depends on the timers, so the names are sorted before comparing. Six
    // entries from five tasks show that the one handed back ran as well.
    expect(ran.sort()).toEqual(["a", "b", "b again", "c", "d", "e"]);
    expect(most).toBe(2);
    expect(idled).toBe(1);
  });

  it("hands out no more tasks once a run failed, and idles no lane", async () => {
    const pool = new LanePool<string>(new AbortController().signal);
    const queue = ["a", "b", "c", "d"];
    const ran: string[] = [];
    let idled = 0;
    await pool.drain(1, {
      take: async () => queue.shift(),
      run: async (task) => {
        ran.push(task);
        if (task === "b") pool.fail(`failed at ${task}`);
      },
      idle: () => idled++,
    });
    // With a single lane the order is fixed: b fails during its run, and c and d stay in the
    // queue.
    expect(ran).toEqual(["a", "b"]);
    expect(pool.failure).toBe("failed at b");
    expect(idled).toBe(0);
  });

  it.each([
    { name: "a stop while the lanes run calls it", stopWhileRunning: true, calls: 1 },
    {
      name: "once the lanes have ended it is let go: a later stop does not call it",
      stopWhileRunning: false,
      calls: 0,
    },
  ])("a stop listener: $name", async ({ stopWhileRunning, calls }) => {
    const caller = new AbortController();
    const pool = new LanePool<string>(caller.signal);
    let called = 0;
    pool.onStop(() => called++);
    const queue = ["a"];
    await pool.drain(1, {
      take: async () => queue.shift(),
      run: async () => {
        if (stopWhileRunning) caller.abort();
      },
    });
    // In the first row this second abort does nothing, as a controller aborts once, so the count
    // stays 1. In the second row it is the first abort and comes after the drain has ended, so the
    // count stays 0.
    caller.abort();
    expect(called).toBe(calls);
  });
});
