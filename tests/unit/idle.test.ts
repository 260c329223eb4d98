/*
 * Checks a queue of start-up tasks that holds everything back until the first paint is marked,
 * then runs the tasks in turn whenever the browser is idle.
 */
import { afterEach, expect, it, vi } from "vitest";
import { markFirstPaint, whenIdleAfterFirstPaint } from "../../src/toolkit/idle";

afterEach(() => vi.useRealTimers());

it("runs the tasks only after the first paint, one at a time in order, past a failing one", async () => {
  vi.useFakeTimers();
  const log: string[] = [];
  let finishFirst!: () => void;
  whenIdleAfterFirstPaint(
    () =>
      new Promise<void>((resolve) => {
        log.push("first starts");
        finishFirst = () => {
          log.push("first ends");
          resolve();
        };
      }),
  );
  whenIdleAfterFirstPaint(() => {
    log.push("second fails");
    throw new Error("offline");
  });
  whenIdleAfterFirstPaint(() => log.push("third"));
  await vi.advanceTimersByTimeAsync(10_000);
  expect(log).toEqual([]);

  markFirstPaint();
  await vi.advanceTimersByTimeAsync(10_000);
  // Ten seconds pass and the second task has not begun, because the first one's promise is still
  // open. Each task is awaited before the next starts.
  expect(log).toEqual(["first starts"]);
  finishFirst();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(log).toEqual(["first starts", "first ends", "second fails", "third"]);

  // Later tasks run as soon as the browser is idle.
  whenIdleAfterFirstPaint(() => log.push("later"));
  await vi.advanceTimersByTimeAsync(10_000);
  expect(log.at(-1)).toBe("later");
});
