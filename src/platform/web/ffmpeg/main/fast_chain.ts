// The motion-blur chain's fast form for our own FFmpeg core. Its minterpolate, told which tmix and
// final framerate follow it (the options mix_frames, mix_fps and mix_start of our patch,
// scripts/build-core/patches), interpolates only the frames those two read; the frames leaving the
// chain are the same, bit for bit. The export's chain and the pooled runner's segment chains (which
// move the first frame before the final framerate onto the single run's grid with a setpts) are
// recognised; every other filter text is left as it is.

const CHAIN =
  /(^|,)(minterpolate=[1-9]\d*\.0:search_param=32)(,tmix=([1-9]\d*):weights=[1-9]\d*)(,setpts='if\(eq\(N,0\),(\d+),PTS\)')?(,framerate=([1-9]\d*))(?=,|$)/;

/** The fast form of a video filter text, or the text itself when it holds no motion-blur chain. */
export function fastChainFilter(filter: string): string {
  return filter.replace(
    CHAIN,
    (_match, before, minterpolate, tmix, mixFrames, setpts, start, framerate, rate) => {
      const options = [`mix_frames=${mixFrames}`, `mix_fps=${rate}`];
      if (start !== undefined) options.push(`mix_start=${start}`);
      return `${before}${minterpolate}:${options.join(":")}${tmix}${setpts ?? ""}${framerate}`;
    },
  );
}

/** The argument list with its video filter ("-filter:v") in the fast form. */
export function fastChainArguments(args: readonly string[]): string[] {
  return args.map((arg, index) =>
    index > 0 && args[index - 1] === "-filter:v" ? fastChainFilter(arg) : arg,
  );
}
