// Reads FFmpeg's framecrc report: the time base and size of each stream, then a line per packet
// (a stream copy's packets, or an encoder's: rawvideo frames) with its timestamps, size, Adler-32
// and flags.

/** AVPacket flags framecrc writes (as "F=0x.." where they are other than a keyframe's alone). */
export const PACKET_KEY = 0x1;
export const PACKET_CORRUPT = 0x2;
/** A packet the decoder decodes as a reference and whose frame it does not output (an edit list's start). */
export const PACKET_DISCARD = 0x4;

export interface FramecrcEntry {
  stream: number;
  /** In the stream's time base; null where FFmpeg has none (AV_NOPTS_VALUE). */
  dts: number | null;
  pts: number | null;
  duration: number;
  size: number;
  /** Adler-32 of the packet's bytes, from 0 (see adler32.ts). */
  checksum: number;
  flags: number;
}

export interface FramecrcStream {
  timeBase: readonly [number, number];
  /** "h264", "rawvideo", ... */
  codec: string | null;
  /** The video's size, where the stream is video. */
  width: number | null;
  height: number | null;
}

export interface FramecrcReport {
  streams: ReadonlyMap<number, FramecrcStream>;
  entries: readonly FramecrcEntry[];
}

/** AV_NOPTS_VALUE as framecrc prints it (INT64_MIN). */
const NO_TIMESTAMP = "-9223372036854775808";

const HEADER = /^#(tb|codec_id|dimensions) (\d+): (.*)$/;
const ENTRY =
  /^(\d+),\s*(-?\d+),\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*0x([0-9a-f]{8})(?:, F=0x([0-9A-F]+))?(?:, S=\d+(?:,\s*\d+)*)?$/;

const timestamp = (text: string): number | null => (text === NO_TIMESTAMP ? null : Number(text));

/** The report of framecrc's lines (stdout, split at line ends); null when a line is not framecrc's. */
export function readFramecrc(lines: readonly string[]): FramecrcReport | null {
  const streams = new Map<number, FramecrcStream>();
  const entries: FramecrcEntry[] = [];
  const streamOf = (index: number): FramecrcStream => {
    const known = streams.get(index) ?? { timeBase: [0, 1], codec: null, width: null, height: null };
    streams.set(index, known);
    return known;
  };
  for (const line of lines) {
    if (line.trim() === "") continue;
    if (line.startsWith("#")) {
      const header = HEADER.exec(line);
      if (header === null) continue;
      const [, name, index, value] = header;
      const stream = streamOf(Number(index));
      if (name === "tb") {
        const base = /^(\d+)\/(\d+)$/.exec(value!);
        if (base === null || Number(base[2]) === 0) return null;
        streams.set(Number(index), { ...stream, timeBase: [Number(base[1]), Number(base[2])] });
      } else if (name === "codec_id") {
        streams.set(Number(index), { ...stream, codec: value! });
      } else {
        const size = /^(\d+)x(\d+)$/.exec(value!);
        if (size === null) return null;
        streams.set(Number(index), { ...stream, width: Number(size[1]), height: Number(size[2]) });
      }
      continue;
    }
    const entry = ENTRY.exec(line);
    if (entry === null) return null;
    const [, stream, dts, pts, duration, size, checksum, flags] = entry;
    entries.push({
      stream: Number(stream),
      dts: timestamp(dts!),
      pts: timestamp(pts!),
      duration: Number(duration),
      size: Number(size),
      checksum: Number.parseInt(checksum!, 16),
      flags: flags === undefined ? PACKET_KEY : Number.parseInt(flags, 16),
    });
  }
  return { streams, entries };
}
