// The check that makes a pooled export's frames the single run's: every segment after the first
// starts its motion search a few seconds early (its run-up, see plan/segments.ts), and that is exact
// only once its search has come back to the vectors the single run has there. Our core's
// minterpolate logs, with search_log=1, a hash of what its search carries on after each input frame
// and a hash of that frame. A segment agrees with the single run from the first frame of its run-up
// whose hashes equal those of a segment already known to be right (up to where that one's own
// frames end), with no difference after it:
// from there on its search starts every frame from the same vectors as the single run's, so it
// interpolates the same frames. The first segment is right by construction (it starts where the
// single run starts; a trimmed export's first one by its measured run-up), and so is one whose
// run-up goes back to the video's start. A segment that does not agree within its run-up runs again
// with a longer one.

import type { Segment } from "../plan/segments";

/** One line of minterpolate's search log: the frame's number in its run and its two hashes. */
const SEARCH_LINE = /\bsearch (\d+) ([0-9a-f]{16} [0-9a-f]{8})$/;

/** A segment's search log: what it logged for each frame it took in, by its number in the run. */
export interface SearchLog {
  /** See Segment.searchStart, Segment.runUpFrames and Segment.searchEnd: of the segment as it ran. */
  searchStart: number;
  runUpFrames: number;
  searchEnd?: number;
  /** Each frame's hashes ("state picture"). */
  frames: string[];
}

/** Collects a run's search log from its log lines, and tells the other lines apart. */
export class SearchLogLines {
  private readonly frames: string[] = [];

  constructor(private readonly segment: Segment) {}

  /** True when the line was the search log's (it is kept here, not passed on). */
  take(line: string): boolean {
    const match = SEARCH_LINE.exec(line.trimEnd());
    if (match === null) return false;
    this.frames[Number(match[1])] = match[2];
    return true;
  }

  /** The log, or null when the run logged nothing (a core without the option). */
  log(): SearchLog | null {
    if (this.frames.length === 0) return null;
    const { searchStart, runUpFrames, searchEnd } = this.segment;
    return {
      searchStart,
      runUpFrames,
      ...(searchEnd === undefined ? {} : { searchEnd }),
      frames: [...this.frames],
    };
  }
}

/**
 * The frame of the video's grid from which the log agrees with the frames known to be right, if
 * that lies within its run-up: the first run-up frame known and equal with no known frame
 * different after it. Null when it does not agree there.
 */
export function agreementFrame(log: SearchLog, known: ReadonlyMap<number, string>): number | null {
  let agreed: number | null = null;
  log.frames.forEach((hashes, frame) => {
    const right = known.get(log.searchStart + frame);
    if (right === undefined) return;
    if (right !== hashes) agreed = null;
    else if (agreed === null && frame < log.runUpFrames) agreed = log.searchStart + frame;
  });
  return agreed;
}

/**
 * Checks the segments of one export in their order as their logs come in. A segment is checked
 * once every segment before it is right; one that does not agree is handed back to run again.
 */
export class SearchCheck {
  /** The hashes of every frame known to be the single run's, by frame of the video's grid. */
  private readonly known = new Map<number, string>();
  /** Logs of finished segments not checked yet (null: logged nothing). */
  private readonly waiting = new Map<number, SearchLog | null>();
  private checked = 0;

  /** `order`: the segments' indices, first to last. */
  constructor(private readonly order: readonly number[]) {}

  /** True when every segment is known to be right. */
  get done(): boolean {
    return this.checked === this.order.length;
  }

  /**
   * A segment's run has ended with this log. Returns the segment found off, if any, to run again
   * with a longer run-up (its log is dropped); the segments after it wait for that run.
   */
  finished(index: number, log: SearchLog | null): number | null {
    this.waiting.set(index, log);
    while (this.checked < this.order.length && this.waiting.has(this.order[this.checked])) {
      const next = this.order[this.checked];
      const nextLog = this.waiting.get(next) ?? null;
      this.waiting.delete(next);
      if (nextLog === null) {
        // A core without the log: the run-up's measured length is all there is to go on.
        this.checked += 1;
        continue;
      }
      const trusted = this.checked === 0 || nextLog.searchStart === 0;
      const from = trusted ? nextLog.searchStart : agreementFrame(nextLog, this.known);
      if (from === null) return next;
      // Its post-roll is not known: the input ends there, and framerate=30 ends its last frames
      // otherwise than the single run does.
      const end = nextLog.searchEnd ?? Number.POSITIVE_INFINITY;
      nextLog.frames.forEach((hashes, frame) => {
        const at = nextLog.searchStart + frame;
        if (at >= from && at < end) this.known.set(at, hashes);
      });
      this.checked += 1;
    }
    return null;
  }
}
