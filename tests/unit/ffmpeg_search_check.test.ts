import { describe, expect, it } from "vitest";
import {
  agreementFrame,
  SearchCheck,
  type SearchLog,
  SearchLogLines,
} from "../../src/platform/web/ffmpeg/main/export/search_check";
import type { Segment } from "../../src/platform/web/ffmpeg/main/plan/segments";

/** The hashes of frame `frame` of the video; `off` gives a search state of another run. */
const hashes = (frame: number, off = false) =>
  `${(off ? 0xdead0000 + frame : frame).toString(16).padStart(16, "0")} ${frame.toString(16).padStart(8, "0")}`;

/** A log of frames [searchStart, searchStart + length), off the single run's before `agreesFrom`. */
const logOf = (
  searchStart: number,
  runUpFrames: number,
  length: number,
  agreesFrom = searchStart,
): SearchLog => ({
  searchStart,
  runUpFrames,
  frames: Array.from({ length }, (_, n) => hashes(searchStart + n, searchStart + n < agreesFrom)),
});

describe("agreementFrame", () => {
  // Frames 0-99 known to be right.
  const known = new Map(Array.from({ length: 100 }, (_, frame) => [frame, hashes(frame)]));
  const offAgain = logOf(40, 20, 70);
  offAgain.frames[50] = hashes(90, true);
  it.each([
    ["agreeing from its first frame", logOf(40, 20, 70), 40],
    ["agreeing within its run-up", logOf(40, 20, 70, 52), 52],
    ["agreeing only after its run-up", logOf(40, 20, 70, 61), null],
    ["agreeing, then off again after its run-up", offAgain, null],
    ["beyond every known frame", logOf(120, 20, 40), null],
  ])("a log %s", (_name, log, expected) => {
    expect(agreementFrame(log, known)).toBe(expected);
  });
});

describe("SearchCheck", () => {
  // Three segments of 60 frames: the later two run up for 30 frames from 30 frames before their own.
  const first = () => logOf(0, 0, 70);
  const second = (agreesFrom = 30) => logOf(30, 30, 100, agreesFrom);
  const third = (agreesFrom = 90) => logOf(90, 30, 90, agreesFrom);

  it("takes the first segment as right and checks each later one against the frames known before it", () => {
    const check = new SearchCheck([0, 1, 2]);
    expect(check.finished(0, first())).toBeNull();
    expect(check.finished(1, second(45))).toBeNull();
    expect(check.done).toBe(false);
    // The third's run-up lies in the second's frames, known from where the second agreed.
    expect(check.finished(2, third(100))).toBeNull();
    expect(check.done).toBe(true);
  });

  it("hands back a segment that does not agree within its run-up, and checks the next only after its run again", () => {
    const check = new SearchCheck([0, 1, 2]);
    // The later segments end first: nothing can be checked before the first.
    expect(check.finished(2, third())).toBeNull();
    expect(check.finished(1, second(75))).toBeNull();
    expect(check.finished(0, first())).toBe(1);
    expect(check.done).toBe(false);
    // Run again from the video's start: right by construction, and the third is checked with it.
    expect(check.finished(1, logOf(0, 60, 130, 40))).toBeNull();
    expect(check.done).toBe(true);
  });

  it("does not hold a segment's post-roll against the next one: the last frames of a cut input differ", () => {
    const check = new SearchCheck([0, 1, 2]);
    // The second's own frames end at 120; its input's end changed its last logged frame.
    const cut = { ...second(45), searchEnd: 120 };
    cut.frames[99] = `${hashes(129).split(" ")[0]} 0badf00d`;
    expect(check.finished(0, { ...first(), searchEnd: 60 })).toBeNull();
    expect(check.finished(1, cut)).toBeNull();
    expect(check.finished(2, third(100))).toBeNull();
    expect(check.done).toBe(true);
    // Without the segment's end every logged frame is known, and the third is found off.
    const unbounded = new SearchCheck([0, 1, 2]);
    const { searchEnd: _end, ...whole } = cut;
    unbounded.finished(0, first());
    unbounded.finished(1, whole);
    expect(unbounded.finished(2, third(100))).toBe(2);
  });

  it("takes a run that logged nothing (a core without the log) as its run-up's measure gives it", () => {
    const check = new SearchCheck([0, 1]);
    expect(check.finished(0, first())).toBeNull();
    expect(check.finished(1, null)).toBeNull();
    expect(check.done).toBe(true);
  });

  it("checks a trimmed export's segments from its first one, whatever frame that starts at", () => {
    const check = new SearchCheck([0, 1]);
    expect(check.finished(0, logOf(300, 30, 100, 320))).toBeNull();
    expect(check.finished(1, logOf(360, 30, 80, 395))).toBe(1);
  });
});

describe("SearchLogLines", () => {
  const segment = { searchStart: 30, runUpFrames: 12 } as Segment;

  it("takes minterpolate's search lines out of the log, by frame, and leaves every other line", () => {
    const lines = new SearchLogLines(segment);
    const taken = [
      "[Parsed_minterpolate_3 @ 0x1a2b] search 1 00000000000000ff 0000abcd",
      "[Parsed_minterpolate_3 @ 0x1a2b] search 0 0123456789abcdef 89abcdef\n",
      "frame=   12 fps=0.0 q=-0.0 size=N/A time=00:00:00.40 bitrate=N/A speed=0.8x",
      "[libx264 @ 0x2c] research 1 00000000000000ff 0000abcd x",
    ].map((line) => lines.take(line));
    expect(taken).toEqual([true, true, false, false]);
    expect(lines.log()).toEqual({
      searchStart: 30,
      runUpFrames: 12,
      frames: ["0123456789abcdef 89abcdef", "00000000000000ff 0000abcd"],
    });
    expect(new SearchLogLines(segment).log()).toBeNull();
  });
});
