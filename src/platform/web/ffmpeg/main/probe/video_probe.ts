// What ffprobe tells of a source's video, as the plan and the runs take it.

/** What ffprobe says about the input's video. */
export interface VideoProbe {
  /** Length of the video stream in seconds (the file's when the stream has none). */
  durationSeconds: number;
  width: number;
  height: number;
  /** The video stream's time base, numerator and denominator. */
  timeBase: readonly [number, number];
  /** Average frame rate, or null. */
  frameRate: number | null;
  /** The first video timestamp minus the file's start, in seconds (0 for ordinary files). */
  startOffsetSeconds: number;
  /** Number of video streams (cover pictures included). */
  videoStreams: number;
  /** Number of audio streams. */
  audioStreams: number;
  /** The video stream's disposition as FFmpeg's -disposition value ("default", or "0" for none). */
  disposition: string;
  /** The video's codec ("h264", "hevc", ...) and pixel format ("yuv420p10le", ...), where ffprobe tells them. */
  codecName?: string;
  pixelFormat?: string;
  /** The video's colour tags, where ffprobe tells them. */
  colour?: VideoColour;
  /**
   * Times from the file's start of the keyframes an input seek lands on, increasing; absent when not
   * probed. A segment's seek decodes, and throws away, the frames from the one before its seek point.
   */
  keyframeSeconds?: readonly number[];
  /**
   * The input is a concat list (the scaled copy's chunks). FFmpeg's concat demuxer rounds a seek's
   * target between the stream's time base and microseconds twice, the latest time allowed down
   * each time, and refuses the seek where that ends below the target: a tick that is no whole
   * microsecond. Its seek points lie on whole microseconds as well.
   */
  concatSeeks?: boolean;
}

/** A video's colour tags as ffprobe names them, which FFmpeg's options of the same meaning take. */
export interface VideoColour {
  primaries?: string;
  transfer?: string;
  space?: string;
  range?: string;
  chromaLocation?: string;
}
