// A decoded VideoFrame copied out as FFmpeg's yuv420p rawvideo frame: Y, then U, then V, each row
// as wide as its plane, no padding. Chromium copies a YUV frame only in its own format (an explicit
// format is for RGB alone), so an NV12 frame (hardware decoders) is copied as it is and its
// interleaved chroma split after.
import type { FrameLayout } from "./fallback";

export interface Yuv420pPlanes {
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** Where each plane of a yuv420p frame of this size lies, and the frame's bytes. */
export function yuv420pLayout(width: number, height: number) {
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const luma = width * height;
  const chroma = chromaWidth * chromaHeight;
  return {
    chromaWidth,
    chromaHeight,
    y: { offset: 0, stride: width },
    u: { offset: luma, stride: chromaWidth },
    v: { offset: luma + chroma, stride: chromaWidth },
    bytes: luma + 2 * chroma,
  };
}

/** Views of the three planes of a yuv420p frame's bytes. */
export function yuv420pPlanes(data: Uint8Array, width: number, height: number): Yuv420pPlanes {
  const layout = yuv420pLayout(width, height);
  return {
    y: data.subarray(0, layout.u.offset),
    u: data.subarray(layout.u.offset, layout.v.offset),
    v: data.subarray(layout.v.offset, layout.bytes),
  };
}

/** Splits interleaved chroma (U V U V ..., NV12's second plane) into its U and V planes. */
export function splitChroma(interleaved: Uint8Array, u: Uint8Array, v: Uint8Array): void {
  for (let index = 0; index < u.length; index++) {
    u[index] = interleaved[2 * index]!;
    v[index] = interleaved[2 * index + 1]!;
  }
}

/** The frame's visible picture as yuv420p bytes; the frame stays open (the caller closes it). */
export async function copyAsYuv420p(
  frame: VideoFrame,
  format: FrameLayout,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const layout = yuv420pLayout(width, height);
  const data = new Uint8Array(layout.bytes);
  if (format === "I420") {
    await frame.copyTo(data, { layout: [layout.y, layout.u, layout.v] });
    return data;
  }
  // NV12's chroma plane takes exactly the room of U and V: copied there, then split in place of them.
  await frame.copyTo(data, {
    layout: [layout.y, { offset: layout.u.offset, stride: 2 * layout.chromaWidth }],
  });
  const interleaved = data.slice(layout.u.offset);
  const planes = yuv420pPlanes(data, width, height);
  splitChroma(interleaved, planes.u, planes.v);
  return data;
}
