// The WebCodecs codec string of an H.264 or HEVC stream, read from the sequence parameter set an
// Annex B keyframe carries (FFmpeg's mp4toannexb puts it before every keyframe).

/** The codecs the browser's decoder is tried on: those phones decode in hardware. */
export type BrowserCodec = "h264" | "hevc";

export const isBrowserCodec = (codec: string | undefined | null): codec is BrowserCodec =>
  codec === "h264" || codec === "hevc";

/** The NAL units of an Annex B stretch, without their start codes. */
export function annexBUnits(data: Uint8Array): Uint8Array[] {
  const starts: Array<{ at: number; length: number }> = [];
  for (let index = 0; index + 2 < data.length; index++) {
    if (data[index] !== 0 || data[index + 1] !== 0) continue;
    if (data[index + 2] === 1) {
      starts.push({ at: index, length: 3 });
      index += 2;
    }
  }
  return starts.map(({ at, length }, index) => {
    let end = index + 1 < starts.length ? starts[index + 1]!.at : data.length;
    // A four-byte start code's leading zero, and any trailing zeros, belong to no unit.
    while (end > at + length && data[end - 1] === 0) end--;
    return data.subarray(at + length, end);
  });
}

/** A NAL unit's payload without its emulation prevention bytes (the 3 of each 00 00 03). */
export function unescapeUnit(unit: Uint8Array): Uint8Array {
  const out = new Uint8Array(unit.length);
  let length = 0;
  let zeros = 0;
  for (const byte of unit) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[length++] = byte;
  }
  return out.subarray(0, length);
}

const hex2 = (value: number) => value.toString(16).toUpperCase().padStart(2, "0");

/** avc1.PPCCLL: profile_idc, the constraint flags and level_idc of the first SPS. */
function avcCodecString(units: readonly Uint8Array[]): string | null {
  const sps = units.find((unit) => (unit[0]! & 0x1f) === 7);
  if (sps === undefined || sps.length < 4) return null;
  const bytes = unescapeUnit(sps);
  return `avc1.${hex2(bytes[1]!)}${hex2(bytes[2]!)}${hex2(bytes[3]!)}`;
}

/** The 32 bits of `value` in reverse order. */
function reverseBits(value: number): number {
  let reversed = 0;
  for (let bit = 0; bit < 32; bit++) reversed = (reversed << 1) | ((value >>> bit) & 1);
  return reversed >>> 0;
}

/**
 * hvc1.{space}{profile}.{compatibility}.{tier}{level}.{constraints} (ISO/IEC 14496-15, E.3) of the
 * first SPS's general profile_tier_level: compatibility flags bit-reversed in hex, trailing zero
 * constraint bytes left out.
 */
function hevcCodecString(units: readonly Uint8Array[]): string | null {
  const sps = units.find((unit) => ((unit[0]! >> 1) & 0x3f) === 33);
  if (sps === undefined) return null;
  // Two bytes of NAL header, one of parameter set id, sub-layers and nesting, then the profile.
  const bytes = unescapeUnit(sps);
  if (bytes.length < 15) return null;
  const profile = bytes[3]!;
  const space = ["", "A", "B", "C"][profile >> 6];
  const tier = profile & 0x20 ? "H" : "L";
  const compatibility = ((bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
  const constraints = [...bytes.subarray(8, 14)];
  while (constraints.length > 0 && constraints.at(-1) === 0) constraints.pop();
  return [
    "hvc1",
    `${space}${profile & 0x1f}`,
    reverseBits(compatibility).toString(16).toUpperCase(),
    `${tier}${bytes[14]}`,
    ...constraints.map(hex2),
  ].join(".");
}

/** The codec string of a keyframe's Annex B bytes; null when it holds no readable SPS. */
export function codecStringOf(codec: BrowserCodec, keyframe: Uint8Array): string | null {
  const units = annexBUnits(keyframe).filter((unit) => unit.length > 0);
  return codec === "h264" ? avcCodecString(units) : hevcCodecString(units);
}
