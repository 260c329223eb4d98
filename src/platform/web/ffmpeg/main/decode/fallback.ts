// When the browser's decoder is not used and the core decodes instead: each reason typed, decided
// from what is known at the time (the probe, the browser's answer, a frame, the frame check), and
// logged once where it is decided.
import { isBrowserCodec } from "./codec_string";

export type FallbackReason =
  /** No WebCodecs VideoDecoder in this browser (or not in a secure context). */
  | { readonly kind: "noWebCodecs" }
  /** A codec other than H.264 and HEVC, which phones decode in hardware. */
  | { readonly kind: "codec"; readonly codec: string | null }
  /** Not 8-bit 4:2:0 (10-bit HDR, 4:2:2, ...): what the core's chain reads, frame for frame, is yuv420p. */
  | { readonly kind: "pixelFormat"; readonly pixelFormat: string | null }
  /** The core could not give the source's packets, or they carry no usable timestamps. */
  | { readonly kind: "packets"; readonly detail: string }
  /** The browser says it cannot decode the stream's configuration. */
  | {
      readonly kind: "unsupportedConfig";
      readonly codec: string;
      readonly width: number;
      readonly height: number;
    }
  /** A frame that cannot be read as yuv420p: no format (a GPU-only frame, 10-bit on some phones), another format or size. */
  | {
      readonly kind: "frameFormat";
      readonly format: string | null;
      readonly width: number;
      readonly height: number;
    }
  /** The decoder's error callback. */
  | { readonly kind: "decoderError"; readonly message: string }
  /** No frame for `seconds` while the decoder owed one. */
  | { readonly kind: "stall"; readonly seconds: number; readonly frames: number }
  /** Frames other than the packets': a timestamp no packet had, or fewer or more frames. */
  | { readonly kind: "frames"; readonly detail: string }
  /** The frame check: the browser's frames against the core's own decode. */
  | { readonly kind: "framesDiffer"; readonly identical: number; readonly total: number };

/** The pixel formats whose frames the browser's 8-bit 4:2:0 planes give byte for byte. */
const READABLE_PIXEL_FORMATS = new Set(["yuv420p", "yuvj420p"]);

export interface SourceFacts {
  /** Whether the page has WebCodecs' VideoDecoder. */
  webCodecs: boolean;
  codecName: string | undefined;
  pixelFormat: string | undefined;
}

/** Before anything runs: the browser, the codec and the pixel format ffprobe told. */
export function sourceFallback(facts: SourceFacts): FallbackReason | null {
  if (!facts.webCodecs) return { kind: "noWebCodecs" };
  if (!isBrowserCodec(facts.codecName)) return { kind: "codec", codec: facts.codecName ?? null };
  if (facts.pixelFormat === undefined || !READABLE_PIXEL_FORMATS.has(facts.pixelFormat))
    return { kind: "pixelFormat", pixelFormat: facts.pixelFormat ?? null };
  return null;
}

/** The browser's answer to the stream's configuration (VideoDecoder.isConfigSupported). */
export function configFallback(
  supported: boolean,
  config: { codec: string; codedWidth: number; codedHeight: number },
): FallbackReason | null {
  return supported
    ? null
    : {
        kind: "unsupportedConfig",
        codec: config.codec,
        width: config.codedWidth,
        height: config.codedHeight,
      };
}

/** The pixel layouts of a decoded frame that copy into yuv420p exactly. */
export type FrameLayout = "I420" | "NV12";

/** A decoded frame's format and visible size against the stream's: null where it copies as yuv420p. */
export function frameFallback(
  frame: { format: string | null; width: number; height: number },
  stream: { width: number; height: number },
): FallbackReason | null {
  const readable = frame.format === "I420" || frame.format === "NV12";
  return readable && frame.width === stream.width && frame.height === stream.height
    ? null
    : { kind: "frameFormat", format: frame.format, width: frame.width, height: frame.height };
}

/** The frame check's count: every one of the core's frames identical, and no frame more. */
export function checkFallback(check: {
  identical: number;
  total: number;
  browserFrames: number;
}): FallbackReason | null {
  return check.total > 0 && check.identical === check.total && check.browserFrames === check.total
    ? null
    : { kind: "framesDiffer", identical: check.identical, total: check.total };
}

/** The reason in a sentence, for the log. */
export function describeFallback(reason: FallbackReason): string {
  switch (reason.kind) {
    case "noWebCodecs":
      return "this browser has no WebCodecs VideoDecoder";
    case "codec":
      return `the codec ${reason.codec ?? "(unknown)"} is not tried in the browser`;
    case "pixelFormat":
      return `the pixel format ${reason.pixelFormat ?? "(unknown)"} is not 8-bit 4:2:0`;
    case "packets":
      return `the source's packets: ${reason.detail}`;
    case "unsupportedConfig":
      return `the browser cannot decode ${reason.codec} at ${reason.width}x${reason.height}`;
    case "frameFormat":
      return `a frame of format ${reason.format ?? "none"} at ${reason.width}x${reason.height} cannot be read as yuv420p`;
    case "decoderError":
      return `the decoder failed: ${reason.message}`;
    case "stall":
      return `no frame for ${reason.seconds} s after ${reason.frames} frames`;
    case "frames":
      return `the decoder's frames: ${reason.detail}`;
    case "framesDiffer":
      return `${reason.identical} of ${reason.total} frames identical to the core's`;
  }
}

/** Writes where the core's decoder is used instead, and why. */
export type FallbackLog = (message: string, reason: FallbackReason) => void;

export const consoleFallbackLog: FallbackLog = (message, reason) => console.info(message, reason);

/** Logs `reason` and gives it back, for the caller to return or throw. */
export function loggedFallback(reason: FallbackReason, log: FallbackLog): FallbackReason {
  log(`Browser decoder: the core's decoder is used instead: ${describeFallback(reason)}`, reason);
  return reason;
}

/** Thrown by the frames of an opened decoder when it falls back mid-way (an error, a stall, a frame it cannot copy). */
export class BrowserDecoderFallback extends Error {
  constructor(readonly reason: FallbackReason) {
    super(`Browser decoder fell back: ${describeFallback(reason)}`);
    this.name = "BrowserDecoderFallback";
  }
}
