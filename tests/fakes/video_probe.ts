import type { VideoProbe } from "../../src/platform/web/ffmpeg/main/probe/video_probe";

/** What ffprobe says of a 10-second 720p 30 fps clip with sound, with `overrides`. */
export const probeOf = (overrides: Partial<VideoProbe> = {}): VideoProbe => ({
  durationSeconds: 10,
  width: 1280,
  height: 720,
  timeBase: [1, 15360],
  frameRate: 30,
  startOffsetSeconds: 0,
  videoStreams: 1,
  audioStreams: 1,
  disposition: "default",
  ...overrides,
});
