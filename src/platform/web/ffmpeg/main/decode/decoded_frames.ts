// The browser's VideoDecoder over a source's packets: one decoder for the whole run (phones have a
// handful), fed in decode order a little ahead of the frames taken, each frame copied out as
// yuv420p and closed at once so that the decoder's own frame pool never runs dry. Frames come in
// presentation order, each with its packet's timestamps.
import type { SourcePacket, SourcePackets } from "./core_runs";
import {
  BrowserDecoderFallback,
  type FallbackLog,
  type FallbackReason,
  type FrameLayout,
  frameFallback,
  loggedFallback,
} from "./fallback";
import { copyAsYuv420p, type Yuv420pPlanes, yuv420pPlanes } from "./frame_copy";
import { PACKET_DISCARD } from "./framecrc";
import { PacketReader } from "./packet_reader";

export interface DecodedFrame {
  /** The presentation timestamp in the stream's time base, as the core's demuxer gives it. */
  pts: number;
  /** The same in microseconds, as the browser's decoder carried it. */
  timestampMicros: number;
  width: number;
  height: number;
  /** The picture as FFmpeg's yuv420p rawvideo lays it out (Y, U, V, rows unpadded): one transferable buffer. */
  data: Uint8Array;
  planes: Yuv420pPlanes;
}

export interface DecodeLimits {
  /** No frame for this long while the decoder owes one is a stall. */
  stallMs: number;
  /** Frames copied and not yet taken, at most: no packet is fed while as many wait. */
  framesAhead: number;
  /** Packets fed and not yet given back as frames, at most: above any decoder's reorder and pipeline delay. */
  packetsInFlight: number;
  /** The decoder's own queue, at most (VideoDecoder.decodeQueueSize). */
  queue: number;
}

export const DECODE_LIMITS: DecodeLimits = { stallMs: 5000, framesAhead: 4, packetsInFlight: 32, queue: 8 };

/** The browser's microseconds of a time in the stream's time base. */
export const microsOf = (ticks: number, timeBase: readonly [number, number]): number =>
  Math.round((ticks * 1e6 * timeBase[0]) / timeBase[1]);

/** The packets by their presentation time in microseconds; null when two fall on the same microsecond. */
export function packetsByMicros(packets: SourcePackets): Map<number, SourcePacket> | null {
  const byMicros = new Map<number, SourcePacket>();
  for (const packet of packets.packets) {
    const micros = microsOf(packet.pts, packets.timeBase);
    if (byMicros.has(micros)) return null;
    byMicros.set(micros, packet);
  }
  return byMicros;
}

/** The frames the core's decoder outputs for these packets: all but those the demuxer marks discarded. */
export const outputFrameCount = (packets: readonly SourcePacket[]): number =>
  packets.filter((packet) => (packet.flags & PACKET_DISCARD) === 0).length;

const abortError = () => new DOMException("The decode was cancelled", "AbortError");

/**
 * The frames of `packets` decoded by a VideoDecoder configured with `config`. Throws a
 * BrowserDecoderFallback (logged) on the decoder's error, a stall, a frame that cannot be copied
 * as yuv420p or a frame no packet accounts for; an AbortError once `signal` fires.
 */
export async function* decodedFrames(
  signal: AbortSignal,
  packets: SourcePackets,
  config: VideoDecoderConfig,
  log: FallbackLog,
  limits: DecodeLimits = DECODE_LIMITS,
): AsyncGenerator<DecodedFrame, void, undefined> {
  const byMicros = packetsByMicros(packets);
  if (byMicros === null) throw new Error("Packets share a microsecond: openBrowserDecoder checks them first");
  const { width, height } = packets;
  const reader = new PacketReader(packets.stream);
  const ready: DecodedFrame[] = [];
  const seen = new Set<number>();
  let failure: FallbackReason | null = null;
  let fed = 0;
  let outputs = 0;
  let flushing = false;
  let flushed = false;
  let lastOutput = performance.now();
  let wake: () => void = () => undefined;
  const notify = () => wake();
  const fail = (reason: FallbackReason) => {
    failure ??= reason;
    notify();
  };
  // Copies in output order, one after the other: the frames are taken in that order.
  let copies: Promise<void> = Promise.resolve();

  const output = (frame: VideoFrame) => {
    outputs++;
    lastOutput = performance.now();
    const packet = byMicros.get(frame.timestamp);
    const rect = frame.visibleRect;
    const layout = frameFallback(
      { format: frame.format, width: rect?.width ?? 0, height: rect?.height ?? 0 },
      packets,
    );
    if (failure !== null || layout !== null || packet === undefined || seen.has(frame.timestamp)) {
      frame.close();
      if (layout !== null) fail(layout);
      else if (failure === null)
        fail({
          kind: "frames",
          detail: `a frame at ${frame.timestamp} µs that no packet, or another frame, has`,
        });
      return;
    }
    seen.add(frame.timestamp);
    if ((packet.flags & PACKET_DISCARD) !== 0) {
      frame.close();
      notify();
      return;
    }
    const format = frame.format as FrameLayout;
    copies = copies
      .then(() => copyAsYuv420p(frame, format, width, height))
      .then(
        (data) => {
          ready.push({
            pts: packet.pts,
            timestampMicros: frame.timestamp,
            width,
            height,
            data,
            planes: yuv420pPlanes(data, width, height),
          });
        },
        (error: unknown) => fail({ kind: "decoderError", message: `copyTo: ${String(error)}` }),
      )
      .finally(() => {
        frame.close();
        notify();
      });
  };
  const decoder = new VideoDecoder({
    output,
    error: (error) => fail({ kind: "decoderError", message: String(error) }),
  });
  decoder.addEventListener("dequeue", notify);
  signal.addEventListener("abort", notify);
  try {
    decoder.configure(config);
    let taken = 0;
    let asked = performance.now();
    for (;;) {
      if (signal.aborted) throw abortError();
      if (failure !== null) throw new BrowserDecoderFallback(loggedFallback(failure, log));
      // Fed ahead of the frames taken, within the limits, so that the decoder works while they are used.
      while (
        fed < packets.packets.length &&
        ready.length < limits.framesAhead &&
        fed - outputs < limits.packetsInFlight &&
        decoder.decodeQueueSize < limits.queue &&
        failure === null
      ) {
        const packet = packets.packets[fed]!;
        const data = await reader.read(packet);
        if (decoder.state !== "configured") break;
        try {
          decoder.decode(
            new EncodedVideoChunk({
              type: packet.key ? "key" : "delta",
              timestamp: microsOf(packet.pts, packets.timeBase),
              duration: microsOf(packet.duration, packets.timeBase),
              data,
            }),
          );
        } catch (error) {
          fail({ kind: "decoderError", message: `decode: ${String(error)}` });
          break;
        }
        fed++;
      }
      if (fed === packets.packets.length && !flushing && failure === null) {
        flushing = true;
        // After the flush, the last copies; a failed flush is told by the error callback.
        decoder.flush().then(
          () =>
            copies.then(() => {
              flushed = true;
              notify();
            }),
          () => undefined,
        );
      }
      if (failure !== null) continue;
      if (ready.length > 0) {
        taken++;
        yield ready.shift()!;
        asked = performance.now();
        continue;
      }
      if (flushed) break;
      // Waiting on the decoder: for its next frame, or until the stall's time is up. The decoder
      // owes a frame from the time one was asked for, not while the frames taken were being used.
      const waitMs = limits.stallMs - (performance.now() - Math.max(lastOutput, asked));
      if (waitMs <= 0) {
        fail({ kind: "stall", seconds: limits.stallMs / 1000, frames: outputs });
        continue;
      }
      await new Promise<void>((resume) => {
        const done = () => {
          clearTimeout(timer);
          wake = () => undefined;
          resume();
        };
        const timer = setTimeout(done, waitMs);
        wake = done;
      });
    }
    const expected = outputFrameCount(packets.packets);
    if (taken !== expected)
      throw new BrowserDecoderFallback(
        loggedFallback({ kind: "frames", detail: `${taken} frames for ${expected} packets` }, log),
      );
  } finally {
    signal.removeEventListener("abort", notify);
    decoder.removeEventListener("dequeue", notify);
    if (decoder.state !== "closed") decoder.close();
  }
}
