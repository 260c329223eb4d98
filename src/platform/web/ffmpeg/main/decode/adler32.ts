// Adler-32 (RFC 1950), as FFmpeg's framecrc sums each frame and packet.

const MODULUS = 65521;
/**
 * Bytes summed before each reduction: the most for which the second sum stays below 2^31 from
 * sums below the modulus, so that the loop runs on small integers.
 */
const BLOCK = 3800;

/**
 * The Adler-32 of `data`, continuing from `start`: 1 for the standard checksum (zlib's), 0 for
 * FFmpeg's framecrc, which starts its sums from 0.
 */
export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  let index = 0;
  while (index < data.length) {
    const end = Math.min(index + BLOCK, data.length);
    for (; index < end; index++) {
      a += data[index]!;
      b += a;
    }
    a %= MODULUS;
    b %= MODULUS;
  }
  return (b * 65536 + a) >>> 0;
}

/** The checksum framecrc writes for a frame or a packet of these bytes. */
export const framecrcChecksum = (data: Uint8Array): number => adler32(data, 0);
