// The motion-blur chain's fast form for our own FFmpeg core. Its minterpolate, told which tmix and
// final framerate follow it (the options mix_frames, mix_fps and mix_start of our patch,
// scripts/build-core/patches), interpolates only the frames those two read; the frames leaving the
// chain are the same, bit for bit. The export's chain and the pooled runner's segment chains (which
// move the first frame before the final framerate onto the single run's grid with a setpts) are
// recognised; every other filter text is left as it is.
//
// A run that keeps only what a trim after the chain lets through (a single picture) may go further:
// framerate's frames before the trim's start are dropped, so minterpolate need not interpolate the
// frames only they read. minterpolate replays framerate on the time stamps from the time mix_start
// gives on; starting that replay at one of framerate's own output times at or before the first kept
// one marks, from there on, exactly the frames the real framerate reads.

const CHAIN =
  /(^|,)(minterpolate=([1-9]\d*)\.0:search_param=32)(,tmix=([1-9]\d*):weights=[1-9]\d*)(,setpts='if\(eq\(N,0\),(\d+),PTS\)')?(,framerate=([1-9]\d*))(?=(,trim=start=(\d+(?:\.\d+)?)[:,])|,|$)/;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * The replay's start for a run that keeps framerate's frames from `trimStart` seconds on: the last
 * output time at or before the first kept one that lies on minterpolate's time base (1/`rate`),
 * counted from `anchor` (framerate's first time, in that time base).
 */
function keptStart(anchor: number, rate: number, outputRate: number, trimStart: number): number {
  const firstKept = Math.ceil((trimStart - anchor / rate) * outputRate - 1e-6);
  // Output times n frames after the anchor lie on 1/rate where n is a multiple of this.
  const whole = outputRate / gcd(rate, outputRate);
  const frames = Math.max(0, Math.floor(firstKept / whole) * whole);
  return anchor + (frames * rate) / outputRate;
}

/** What a run asks of the fast chain besides it. */
export interface FastChainOptions {
  /**
   * Only the frames of the trim right after the chain are wanted: the frames before that trim's
   * start are not interpolated either, where the chain's first time is known.
   */
  trimmedOnly?: boolean;
  /** minterpolate logs its search's state after each frame (search_log, see search_check.ts). */
  searchLog?: boolean;
}

/** The fast form of a video filter text, or the text itself when it holds no motion-blur chain. */
export function fastChainFilter(
  filter: string,
  { trimmedOnly = false, searchLog = false }: FastChainOptions = {},
): string {
  return filter.replace(
    CHAIN,
    (
      _match,
      before,
      minterpolate,
      rate,
      tmix,
      mixFrames,
      setpts,
      start,
      framerate,
      outputRate,
      _trim,
      trimStart,
    ) => {
      const options = [`mix_frames=${mixFrames}`, `mix_fps=${outputRate}`];
      if (start !== undefined) {
        const replayStart =
          trimmedOnly && trimStart !== undefined
            ? keptStart(Number(start), Number(rate), Number(outputRate), Number(trimStart))
            : Number(start);
        options.push(`mix_start=${replayStart}`);
      }
      if (searchLog) options.push("search_log=1");
      return `${before}${minterpolate}:${options.join(":")}${tmix}${setpts ?? ""}${framerate}`;
    },
  );
}

/** The argument list with its video filter ("-filter:v") in the fast form (see fastChainFilter). */
export function fastChainArguments(args: readonly string[], options: FastChainOptions = {}): string[] {
  return args.map((arg, index) =>
    index > 0 && args[index - 1] === "-filter:v" ? fastChainFilter(arg, options) : arg,
  );
}
