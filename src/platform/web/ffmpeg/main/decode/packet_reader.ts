// Reads the Annex B stream's packets in decode order (the order they lie in the file), a few
// megabytes at a time, so that a long source is never read whole into memory.
import type { SourcePacket } from "./core_runs";

/** Bytes read at once: a few seconds of a phone's 4K video. */
const BATCH_BYTES = 8 << 20;

export class PacketReader {
  private start = 0;
  private bytes = new Uint8Array(0);

  constructor(private readonly stream: Blob) {}

  /** The packet's bytes (a view, valid until the next call). */
  async read(packet: SourcePacket): Promise<Uint8Array> {
    const end = packet.offset + packet.size;
    if (packet.offset < this.start || end > this.start + this.bytes.length) {
      this.start = packet.offset;
      const last = Math.min(this.stream.size, packet.offset + Math.max(BATCH_BYTES, packet.size));
      this.bytes = new Uint8Array(await this.stream.slice(packet.offset, last).arrayBuffer());
    }
    return this.bytes.subarray(packet.offset - this.start, end - this.start);
  }
}
