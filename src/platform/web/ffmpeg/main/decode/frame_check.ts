// The browser decoder's frames against the core's own decode of the same source: frame by frame in
// presentation order, each the same timestamp, size and Adler-32 of its yuv420p bytes (framecrc's
// sum of the core's rawvideo frames).
import type { RawPixelFormat } from "../job/decode_commands";
import type { VideoProbe } from "../probe/video_probe";
import { framecrcChecksum } from "./adler32";
import { type BrowserDecoderOptions, openBrowserDecoder } from "./browser_decoder";
import { coreFrames, type DecoderSource, type FrameSum } from "./core_runs";
import {
  BrowserDecoderFallback,
  checkFallback,
  consoleFallbackLog,
  type FallbackReason,
  loggedFallback,
} from "./fallback";

export interface FrameCheck {
  /** The browser's frames that are the core's frame at the same place, exactly. */
  identical: number;
  /** The core's frames. */
  total: number;
  browserFrames: number;
  /** The first place where they differ, or null. */
  firstDiffering: number | null;
}

/** Whether two timestamps, each in its own time base, are the same instant. */
function sameTime(a: number, aBase: readonly [number, number], b: number, bBase: readonly [number, number]) {
  return BigInt(a) * BigInt(aBase[0]) * BigInt(bBase[1]) === BigInt(b) * BigInt(bBase[0]) * BigInt(aBase[1]);
}

/** Compares the frames place by place. */
export function compareFrames(
  browser: { frames: readonly FrameSum[]; timeBase: readonly [number, number] },
  core: { frames: readonly FrameSum[]; timeBase: readonly [number, number] },
): FrameCheck {
  let identical = 0;
  let firstDiffering: number | null = null;
  const places = Math.max(browser.frames.length, core.frames.length);
  for (let index = 0; index < places; index++) {
    const mine = browser.frames[index];
    const theirs = core.frames[index];
    const same =
      mine !== undefined &&
      theirs !== undefined &&
      mine.size === theirs.size &&
      mine.checksum === theirs.checksum &&
      sameTime(mine.pts, browser.timeBase, theirs.pts, core.timeBase);
    if (same) identical++;
    else firstDiffering ??= index;
  }
  return { identical, total: core.frames.length, browserFrames: browser.frames.length, firstDiffering };
}

export interface BrowserDecoderCheck {
  /** The decoder's codec string, where it was opened. */
  codec: string | null;
  /** The comparison, where the browser's decoder gave every frame. */
  check: FrameCheck | null;
  /** Why the core's decoder is to be used: the browser's decoder could not run, or its frames differ; null: it can. */
  fallback: FallbackReason | null;
  /** The browser decoder's time for its frames, checksums included. */
  seconds: number;
}

/**
 * Decodes the whole source with the browser's decoder and with the core's (in a worker beside
 * it) and compares every frame. Frames that differ are a fallback too, logged as the others.
 */
export async function checkBrowserDecoder(
  signal: AbortSignal,
  source: DecoderSource,
  probe: VideoProbe,
  options: BrowserDecoderOptions,
): Promise<BrowserDecoderCheck> {
  const log = options.log ?? consoleFallbackLog;
  const started = performance.now();
  const seconds = () => (performance.now() - started) / 1000;
  const coreRun = new AbortController();
  const stop = () => coreRun.abort();
  signal.addEventListener("abort", stop, { once: true });
  try {
    const core = coreFrames(coreRun.signal, source, probe.pixelFormat as RawPixelFormat, {
      launch: options.launch,
    });
    // The core's run is not awaited where the browser's decoder is not opened: the finally stops it.
    core.catch(() => undefined);
    const opening = await openBrowserDecoder(signal, source, probe, options);
    if ("fallback" in opening)
      return { codec: null, check: null, fallback: opening.fallback, seconds: seconds() };
    const sums: FrameSum[] = [];
    try {
      for await (const frame of opening.frames)
        sums.push({ pts: frame.pts, size: frame.data.length, checksum: framecrcChecksum(frame.data) });
    } catch (error) {
      if (!(error instanceof BrowserDecoderFallback)) throw error;
      return { codec: opening.codec, check: null, fallback: error.reason, seconds: seconds() };
    }
    const decodeSeconds = seconds();
    const theirs = await core;
    if (typeof theirs === "string")
      return {
        codec: opening.codec,
        check: null,
        fallback: loggedFallback({ kind: "packets", detail: `the core's frames: ${theirs}` }, log),
        seconds: decodeSeconds,
      };
    const check = compareFrames({ frames: sums, timeBase: opening.timeBase }, theirs);
    const differ = checkFallback(check);
    return {
      codec: opening.codec,
      check,
      fallback: differ === null ? null : loggedFallback(differ, log),
      seconds: decodeSeconds,
    };
  } finally {
    signal.removeEventListener("abort", stop);
    coreRun.abort();
  }
}
