// Whether the browser's own decoder (WebCodecs, in hardware on phones) decodes a source, and its
// frames where it does: the packets come from the core's demuxer, so that every frame carries the
// timestamps FFmpeg gives it. Where it does not, a typed reason says why, logged, and the core's
// decoder is used.
import { removeOpfsEntry } from "../../../opfs";
import type { VideoProbe } from "../probe/video_probe";
import type { WorkerLauncher } from "../runner/run_in_worker";
import { type BrowserCodec, codecStringOf } from "./codec_string";
import { type DecoderSource, type SourcePackets, sourcePackets } from "./core_runs";
import {
  DECODE_LIMITS,
  type DecodedFrame,
  decodedFrames,
  outputFrameCount,
  packetsByMicros,
} from "./decoded_frames";
import {
  configFallback,
  consoleFallbackLog,
  type FallbackLog,
  type FallbackReason,
  loggedFallback,
  sourceFallback,
} from "./fallback";
import { PacketReader } from "./packet_reader";

export interface BrowserDecoderOptions {
  /** Where the source's Annex B stream is kept (an app path) until the frames end or `close()`. */
  streamPath: string;
  launch?: WorkerLauncher;
  /** No frame for this long while one is owed falls back (default 5 s). */
  stallMs?: number;
  log?: FallbackLog;
}

/** The browser's decoder opened on a source. */
export interface BrowserDecoding {
  /** The WebCodecs codec string it was configured with ("avc1.64002A", "hvc1.1.6.L93.B0"). */
  codec: string;
  /** The frames to come: one for each packet but those the demuxer marks discarded, as the core's decoder gives. */
  frameCount: number;
  timeBase: readonly [number, number];
  /**
   * The frames in presentation order, read once: a BrowserDecoderFallback (its reason logged) where
   * the decoder fails mid-way, an AbortError when the signal fires.
   */
  frames: AsyncIterable<DecodedFrame>;
  /** Ends the decoding and removes the stream, where the frames are not read to their end. */
  close(): Promise<void>;
}

export type BrowserDecoderOpening = BrowserDecoding | { fallback: FallbackReason };

/** The decoder's configuration for the packets: Annex B (no description), the SPS's codec string and the coded size. */
async function configOf(codec: BrowserCodec, packets: SourcePackets): Promise<VideoDecoderConfig | null> {
  const first = packets.packets[0]!;
  const codecString = codecStringOf(codec, await new PacketReader(packets.stream).read(first));
  if (codecString === null) return null;
  return { codec: codecString, codedWidth: packets.width, codedHeight: packets.height };
}

async function isSupported(config: VideoDecoderConfig): Promise<boolean> {
  try {
    return (await VideoDecoder.isConfigSupported(config)).supported === true;
  } catch {
    // A configuration the browser cannot even read (a TypeError) is one it cannot decode.
    return false;
  }
}

/**
 * Opens the browser's decoder on `source`: its frames, or the reason the core's decoder is to be
 * used (logged). The stream of packets is written to `options.streamPath` first (a core run of a
 * stream copy, quicker than any decode).
 */
export async function openBrowserDecoder(
  signal: AbortSignal,
  source: DecoderSource,
  probe: VideoProbe,
  options: BrowserDecoderOptions,
): Promise<BrowserDecoderOpening> {
  const log = options.log ?? consoleFallbackLog;
  const fallback = (reason: FallbackReason) => ({ fallback: loggedFallback(reason, log) });
  const before = sourceFallback({
    webCodecs: typeof VideoDecoder === "function",
    codecName: probe.codecName,
    pixelFormat: probe.pixelFormat,
  });
  if (before !== null) return fallback(before);
  const codec = probe.codecName as BrowserCodec;
  const removeStream = () => removeOpfsEntry(options.streamPath).catch(() => undefined);
  let opened = false;
  try {
    const packets = await sourcePackets(signal, source, codec, options.streamPath, options.launch);
    if (typeof packets === "string") return fallback({ kind: "packets", detail: packets });
    if (!packets.packets[0]!.key)
      return fallback({ kind: "packets", detail: "the stream does not start at a keyframe" });
    if (packetsByMicros(packets) === null)
      return fallback({ kind: "packets", detail: "two packets fall on the same microsecond" });
    const config = await configOf(codec, packets);
    if (config === null)
      return fallback({ kind: "packets", detail: "the first keyframe has no readable SPS" });
    const unsupported = configFallback(await isSupported(config), {
      codec: config.codec,
      codedWidth: config.codedWidth!,
      codedHeight: config.codedHeight!,
    });
    if (unsupported !== null) return fallback(unsupported);
    opened = true;
    return decoding(signal, packets, config, log, options.stallMs, removeStream);
  } finally {
    // Where no frames are to be read (a fallback, a cancel), the stream goes at once.
    if (!opened) await removeStream();
  }
}

/** The opened decoder's frames, and its stream removed once they end. */
function decoding(
  signal: AbortSignal,
  packets: SourcePackets,
  config: VideoDecoderConfig,
  log: FallbackLog,
  stallMs: number | undefined,
  removeStream: () => Promise<void>,
): BrowserDecoding {
  const limits = { ...DECODE_LIMITS, ...(stallMs === undefined ? {} : { stallMs }) };
  const generator = decodedFrames(signal, packets, config, log, limits);
  async function* frames(): AsyncGenerator<DecodedFrame, void, undefined> {
    try {
      yield* generator;
    } finally {
      await removeStream();
    }
  }
  const iterator = frames();
  return {
    codec: config.codec,
    frameCount: outputFrameCount(packets.packets),
    timeBase: packets.timeBase,
    frames: iterator,
    close: async () => {
      await iterator.return(undefined);
      await removeStream();
    },
  };
}
