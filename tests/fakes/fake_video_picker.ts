// A test double of the video picker. By default every pick waits until the test answers it with
// finish(); `answer` makes picks end at once with a file, with none, or with an error.
import type { PickedFile, VideoPicker } from "../../src/platform/services";

export type PickAnswer = PickedFile | null | Error;

export class FakeVideoPicker implements VideoPicker {
  /** The options of every pick, oldest first. */
  readonly calls: Array<{ maxDurationSeconds?: number } | undefined> = [];
  /** When set, picks end at once with it; when undefined they wait for finish(). */
  answer: PickAnswer | undefined = undefined;
  private readonly waiting: Array<(answer: PickAnswer) => void> = [];

  pickVideo(options?: { maxDurationSeconds?: number }): Promise<PickedFile | null> {
    this.calls.push(options);
    const settle = (answer: PickAnswer) =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    if (this.answer !== undefined) return settle(this.answer);
    return new Promise<PickAnswer>((resolve) => this.waiting.push(resolve)).then(settle);
  }

  /** How many picks are open. */
  get open(): number {
    return this.waiting.length;
  }

  /** Ends the oldest open pick. */
  finish(answer: PickAnswer): void {
    const resolve = this.waiting.shift();
    if (resolve === undefined) throw new Error("No pick is open");
    resolve(answer);
  }
}
