import type { Segment } from "../../src/platform/web/ffmpeg/main/plan/segments";

/** A segment of the given frames with no seek, run-up or trim, for what reads only its frames and index. */
export const segmentOf = (
  fields: Pick<Segment, "index" | "firstFrame" | "frameCount"> & Partial<Segment>,
): Segment => ({
  seek: null,
  readMicros: null,
  runUp: null,
  trim: { startMicros: null, endMicros: null },
  searchStart: 0,
  runUpFrames: 0,
  ...fields,
});
