export interface BrowserDecoderRun {
  fallback: { kind: string } | null;
  check: { identical: number; total: number; browserFrames: number } | null;
  /** The decoder's frames read alone, timed. */
  timed: { frames: number; seconds: number };
  /** The core's decoding in one worker, in seconds. */
  coreSeconds: number;
}

export function browserDecoderLine(label: string, run: BrowserDecoderRun): { line: string; met: boolean };
export function browserDecoderBench(tools: unknown, ffmpeg: string | null): Promise<void>;
