// Makes the small test videos in tests/fixtures/ with the app's own FFmpeg core (@ffmpeg/core,
// WebAssembly) run in Node; the HEVC clip with a native ffmpeg built with libx265 (the core has no
// HEVC encoder), kept as it is where there is none. Run: node scripts/make-fixtures.mjs
import { spawnSync } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const fixtures = join(root, "tests", "fixtures");
const coreJs = fileURLToPath(import.meta.resolve("@ffmpeg/core"));
const coreWasm = fileURLToPath(import.meta.resolve("@ffmpeg/core/wasm"));

// The ESM build expects a worker's global scope.
globalThis.self ??= { location: { href: pathToFileURL(coreJs).href } };
const { default: createFFmpegCore } = await import(pathToFileURL(coreJs).href);
const module = await WebAssembly.compile(await readFile(coreWasm));

const VIDEO = ["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1"];
const NTSC_VIDEO = ["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30000/1001:duration=1"];
// The whole picture moves (3.2 pixels a frame), so that the blur shows everywhere.
const MOVING_VIDEO = ["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1,scroll=horizontal=0.01"];
const AUDIO = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=1"];
const H264 = ["-c:v", "libx264", "-preset", "medium", "-crf", "30", "-g", "15", "-pix_fmt", "yuv420p"];
const MP4 = ["-movflags", "+faststart", "-fflags", "+bitexact", "-map_metadata", "-1"];

const clips = [
  {
    name: "clip.mp4",
    args: [...VIDEO, ...AUDIO, ...H264, "-c:a", "aac", "-b:a", "48k", "-shortest", ...MP4],
  },
  { name: "clip_noaudio.mp4", args: [...VIDEO, ...H264, ...MP4] },
  { name: "clip_motion.mp4", args: [...MOVING_VIDEO, ...H264, ...MP4] },
  // 29.97 frames per second: frames fall between the 1/30 s grid of the motion blur's first filter.
  {
    name: "clip_ntsc.mp4",
    args: [...NTSC_VIDEO, ...AUDIO, ...H264, "-c:a", "aac", "-b:a", "48k", "-shortest", ...MP4],
  },
];

async function encode(name, args) {
  const log = [];
  const core = await createFFmpegCore({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
    stderr: (byte) => log.push(byte),
  });
  const out = `/${name}`;
  const code = core.exec(...args, out);
  if (code !== 0) throw new Error(`${name}: FFmpeg ended with ${code}\n${Buffer.from(log).toString()}`);
  return core.FS.readFile(out);
}

await mkdir(fixtures, { recursive: true });
for (const { name, args } of clips) {
  const bytes = await encode(name, args);
  await writeFile(join(fixtures, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
// HEVC, which desktop Chromium plays without a picture.
const hevc = spawnSync(
  "ffmpeg",
  [
    ...["-v", "error", "-y", ...VIDEO, ...AUDIO],
    ...["-c:v", "libx265", "-preset", "medium", "-crf", "30", "-x265-params", "log-level=error"],
    ...["-tag:v", "hvc1", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "48k", "-shortest", ...MP4],
    join(fixtures, "clip_hevc.mp4"),
  ],
  { stdio: ["ignore", "inherit", "inherit"] },
);
console.log(hevc.status === 0 ? "clip_hevc.mp4: HEVC" : "clip_hevc.mp4: kept (no ffmpeg with libx265)");
await writeFile(join(fixtures, "not_a_video.mp4"), "This is a text file with a video's name.\n");
console.log("not_a_video.mp4: text");
