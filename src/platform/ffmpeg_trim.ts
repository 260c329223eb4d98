// The trim of an export that keeps a part of the video: written into the command by the export,
// read back by the runner, so that both sides share one text.

/**
 * The output frames a trimmed export keeps: the whole export's frames [firstFrame, endFrame), at
 * the final framerate's rate; endFrame null runs to the end of the video.
 */
export interface OutputSpan {
  firstFrame: number;
  endFrame: number | null;
}

/** Microseconds as FFmpeg's time text in seconds. */
const timeText = (micros: number): string => (micros / 1e6).toFixed(6);

/**
 * The trim a command adds after the chain and on the sound for `span` at `outputRate` frames a
 * second: the video filter's suffix and the audio filter, or null when the span is the whole video.
 * The video's trim bounds lie half a frame before the frames, so that rounding never moves a frame
 * across them; the sound is cut at the kept frames' own times.
 */
export function spanTrim(span: OutputSpan, outputRate: number): { video: string; audio: string } | null {
  const { firstFrame, endFrame } = span;
  if (firstFrame <= 0 && endFrame === null) return null;
  const at = (frame: number) => timeText(Math.round((frame * 1e6) / outputRate));
  const video: string[] = [];
  const audio: string[] = [];
  if (firstFrame > 0) {
    video.push(`start=${at(firstFrame - 0.5)}`);
    audio.push(`start=${at(firstFrame)}`);
  }
  if (endFrame !== null) {
    video.push(`end=${at(endFrame - 0.5)}`);
    audio.push(`end=${at(endFrame)}`);
  }
  return {
    video: `,trim=${video.join(":")},setpts=PTS-STARTPTS`,
    audio: `atrim=${audio.join(":")},asetpts=PTS-STARTPTS`,
  };
}
