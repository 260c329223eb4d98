import type { FFmpegStatistics } from "../../../ffmpeg";

// A progress line starts with "frame=" (video) or "size=" (audio only) and carries "time=".
const PROGRESS_START = /^\s*(?:frame|size)=/;
const FRAME = /(?:^|\s)frame=\s*(\d+)/;
const TIME = /(?:^|\s)time=\s*(?:N\/A|(-)?(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d+))?)(?=\s|$)/;

/**
 * Reads one of FFmpeg's progress lines ("frame=  123 fps= 30 q=21.0 size= 256kB time=00:00:04.10 ...")
 * into a statistics report. "time=N/A" counts as 0 ms, a negative time stays negative and a line
 * without a frame count (audio only) has frame 0. Any other line gives null.
 */
export function parseProgressLine(line: string): FFmpegStatistics | null {
  if (!PROGRESS_START.test(line)) return null;
  const time = TIME.exec(line);
  if (time === null) return null;
  const frame = FRAME.exec(line);
  const [, minus, hours, minutes, seconds, fraction] = time;
  let ms = 0;
  if (hours !== undefined) {
    const millis = Number(`${fraction ?? ""}000`.slice(0, 3));
    ms = ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000 + millis;
    if (minus !== undefined) ms = -ms;
  }
  return { videoFrameNumber: frame === null ? 0 : Number(frame[1]), time: ms === 0 ? 0 : ms };
}

/** Splits a byte stream into lines at "\n" and "\r" (FFmpeg ends its progress lines with "\r"). */
export class LineSplitter {
  private bytes: number[] = [];
  private readonly decoder = new TextDecoder();

  constructor(private readonly onLine: (line: string) => void) {}

  push(byte: number): void {
    if (byte === 10 || byte === 13) this.flush();
    else this.bytes.push(byte);
  }

  /** Emits what is left as a last line, when there is anything. */
  flush(): void {
    if (this.bytes.length === 0) return;
    const line = this.decoder.decode(new Uint8Array(this.bytes));
    this.bytes = [];
    this.onLine(line);
  }
}
