// Makes the small test videos in tests/fixtures/ with the app's own FFmpeg core (@ffmpeg/core,
// WebAssembly) run in Node; the HEVC, VP9 and 10-bit HDR clips with a native ffmpeg (the core has no
// HEVC encoder, an 8-bit x264 only, and its VP9 encoder does not run in Node), kept as they are where
// there is none.
// Run: node scripts/make-fixtures.mjs
import { spawnSync } from "node:child_process";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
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

/** Native ffmpeg's options for a run that says only what goes wrong and overwrites its output. */
const QUIET = ["-v", "error", "-y"];
/** A lavfi source as an input. */
const lavfi = (source) => ["-f", "lavfi", "-i", source];
const VIDEO = lavfi("testsrc2=size=320x240:rate=30:duration=1");
const NTSC_VIDEO = lavfi("testsrc2=size=320x240:rate=30000/1001:duration=1");
// The whole picture moves (3.2 pixels a frame), so that the blur shows everywhere.
const MOVING_VIDEO = lavfi("testsrc2=size=320x240:rate=30:duration=1,scroll=horizontal=0.01");
const SMALL_MOVING_VIDEO = lavfi("testsrc2=size=160x120:rate=30:duration=0.5,scroll=horizontal=0.02");
const AUDIO = lavfi("sine=frequency=440:sample_rate=44100:duration=1");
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
  // Other plane layouts for the motion blur (no chroma, full-size chroma, an alpha plane), small
  // and short: the cores' frames are compared on them.
  { name: "clip_gray.mp4", args: [...SMALL_MOVING_VIDEO, ...H264.slice(0, -1), "gray", ...MP4] },
  { name: "clip_444.mp4", args: [...SMALL_MOVING_VIDEO, ...H264.slice(0, -1), "yuv444p", ...MP4] },
  {
    name: "clip_alpha.mkv",
    args: [...SMALL_MOVING_VIDEO, "-c:v", "ffv1", "-pix_fmt", "yuva420p", "-fflags", "+bitexact"],
  },
  // Sources an export cannot make a video of.
  { name: "audio_only.mp4", args: [...AUDIO, "-c:a", "aac", "-b:a", "48k", ...MP4] },
  { name: "audio_only.m4a", args: [...AUDIO, "-c:a", "aac", "-b:a", "48k", ...MP4] },
  // A video track encrypted (Common Encryption, AES-CTR) with a key the app is never given.
  {
    name: "encrypted.mp4",
    args: [
      ...[...VIDEO, ...H264, "-encryption_scheme", "cenc-aes-ctr"],
      ...["-encryption_key", "00112233445566778899aabbccddeeff"],
      ...["-encryption_kid", "ffeeddccbbaa99887766554433221100", ...MP4],
    ],
  },
  { name: "one_frame.mp4", args: [...VIDEO, "-frames:v", "1", ...H264, ...MP4] },
  { name: "two_frames.mp4", args: [...VIDEO, "-frames:v", "2", ...H264, ...MP4] },
  // The fewest frames at 30 fps the motion blur gives a frame of.
  { name: "three_frames.mp4", args: [...VIDEO, "-frames:v", "3", ...H264, ...MP4] },
  // Fragmented: the bytes before the first fragment are an init segment without any frame.
  {
    name: "fragmented.mp4",
    keep: false,
    args: [...VIDEO, ...H264, "-movflags", "frag_keyframe+empty_moov", "-fflags", "+bitexact"],
  },
  // As phones write it: frames 1/60 to 1/24 s apart in turn (90 kHz ticks), the video's first
  // frame 33 ms after the sound's.
  {
    name: "clip_vfr.mp4",
    args: [
      ...lavfi("testsrc2=size=320x240:rate=60:duration=2,scroll=horizontal=0.01"),
      ...AUDIO,
      ...["-vf", "settb=1/90000,setpts='if(eq(N,0),2970,PREV_OUTPTS+1500+375*mod(N,7))'"],
      ...["-fps_mode", "passthrough", "-enc_time_base", "1/90000", "-video_track_timescale", "90000"],
      ...H264,
      ...["-c:a", "aac", "-b:a", "48k", "-t", "2", ...MP4],
    ],
  },
  // Three seconds: long enough for the pooled export; cut below into damaged copies.
  {
    name: "clip_3s.mp4",
    args: [...VIDEO.slice(0, -1), VIDEO.at(-1).replace("duration=1", "duration=3"), ...H264, ...MP4],
  },
  // Three seconds of 1280x960: at 480p, four times the output's pixels (the pass of a 4K source).
  {
    name: "clip_3s_960.mp4",
    args: [...lavfi("testsrc2=size=1280x960:rate=30:duration=3,scroll=horizontal=0.01"), ...H264, ...MP4],
  },
  // A white 4x4 dot on black, 10 pixels a frame to the right for a second and back to the left for
  // the next: the blur styles' streaks, measured on the pixels of its row.
  {
    name: "dot_moving.mp4",
    args: [
      ...lavfi(
        "color=c=black:s=320x240:r=30:d=2[field];color=c=white:s=4x4:r=30[dot];" +
          "[field][dot]overlay=x='10+10*if(lt(n,30),n,60-n)':y=118:eval=frame:shortest=1",
      ),
      ...H264,
      ...MP4,
    ],
  },
  // Four seconds of moving picture with sound: a trimmed export keeps a part of it.
  {
    name: "clip_4s.mp4",
    args: [
      ...MOVING_VIDEO.slice(0, -1),
      MOVING_VIDEO.at(-1).replace("duration=1", "duration=4"),
      ...AUDIO.slice(0, -1),
      AUDIO.at(-1).replace("duration=1", "duration=4"),
      ...H264,
      ...["-c:a", "aac", "-b:a", "48k", "-shortest", ...MP4],
    ],
  },
];

/**
 * Files cut from the clips above: the init segment alone, and the first half and the first 30 % of
 * a longer clip whose index is in front, so that it promises the whole length (a recording cut off,
 * a download that stopped).
 */
const cuts = [
  { name: "init_only.mp4", from: "fragmented.mp4", end: (bytes) => indexOfBox(bytes, "moof") },
  { name: "truncated.mp4", from: "clip_3s.mp4", end: (bytes) => Math.floor(bytes.length / 2) },
  { name: "damaged.mp4", from: "clip_3s.mp4", end: (bytes) => Math.floor(bytes.length * 0.3) },
];

/** The offset of the first top-level ISO-BMFF box of the given type. */
function indexOfBox(bytes, type) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 8 <= bytes.length; at += view.getUint32(at)) {
    if (String.fromCharCode(...bytes.subarray(at + 4, at + 8)) === type) return at;
    if (view.getUint32(at) < 8) break;
  }
  throw new Error(`No ${type} box`);
}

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
const made = new Map();
for (const { name, args, keep = true } of clips) {
  const bytes = await encode(name, args);
  made.set(name, bytes);
  if (!keep) continue;
  await writeFile(join(fixtures, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
for (const { name, from, end } of cuts) {
  const whole = made.get(from);
  const bytes = whole.subarray(0, end(whole));
  await writeFile(join(fixtures, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
// VP9 in WebM, a container that cannot hold the export's H.264.
const vp9 = spawnSync(
  "ffmpeg",
  [
    ...[...QUIET, ...VIDEO, "-c:v", "libvpx-vp9", "-b:v", "200k", "-deadline", "realtime"],
    ...["-fflags", "+bitexact", join(fixtures, "clip_vp9.webm")],
  ],
  { stdio: ["ignore", "inherit", "inherit"] },
);
console.log(vp9.status === 0 ? "clip_vp9.webm: VP9" : "clip_vp9.webm: kept (no ffmpeg with libvpx)");
// HEVC, which desktop Chromium plays without a picture.
const hevc = spawnSync(
  "ffmpeg",
  [
    ...[...QUIET, ...VIDEO, ...AUDIO],
    ...["-c:v", "libx265", "-preset", "medium", "-crf", "30", "-x265-params", "log-level=error"],
    ...["-tag:v", "hvc1", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "48k", "-shortest", ...MP4],
    join(fixtures, "clip_hevc.mp4"),
  ],
  { stdio: ["ignore", "inherit", "inherit"] },
);
console.log(hevc.status === 0 ? "clip_hevc.mp4: HEVC" : "clip_hevc.mp4: kept (no ffmpeg with libx265)");
// HEVC with one keyframe in 12 s and B pictures that nothing refers to, as phones write it (with
// keyframes seconds apart): a seek into it decodes seconds of pictures to reach its point.
const hevcGop = spawnSync(
  "ffmpeg",
  [
    ...QUIET,
    ...lavfi("testsrc2=size=320x240:rate=30:duration=12,scroll=horizontal=0.01"),
    ...["-c:v", "libx265", "-preset", "medium", "-crf", "30", "-pix_fmt", "yuv420p", "-tag:v", "hvc1"],
    ...["-x265-params", "log-level=error:keyint=360:min-keyint=360:bframes=4:b-pyramid=1", ...MP4],
    join(fixtures, "clip_hevc_gop.mp4"),
  ],
  { stdio: ["ignore", "inherit", "inherit"] },
);
console.log(
  hevcGop.status === 0
    ? "clip_hevc_gop.mp4: HEVC, one keyframe"
    : "clip_hevc_gop.mp4: kept (no ffmpeg with libx265)",
);
// HDR as phones record it, 10 bits with the colour tags of HLG (HEVC) and of PQ (H.264): an export
// must carry the tags on.
for (const { name, codec, transfer } of [
  {
    name: "clip_hlg.mp4",
    codec: ["libx265", "-x265-params", "log-level=error", "-tag:v", "hvc1"],
    transfer: "arib-std-b67",
  },
  { name: "clip_pq.mp4", codec: ["libx264"], transfer: "smpte2084" },
]) {
  const hdr = spawnSync(
    "ffmpeg",
    [
      ...[...QUIET, ...SMALL_MOVING_VIDEO.slice(0, -1), SMALL_MOVING_VIDEO.at(-1).replace("0.5", "1")],
      ...["-c:v", ...codec, "-preset", "medium", "-crf", "30", "-pix_fmt", "yuv420p10le"],
      ...[
        "-color_primaries",
        "bt2020",
        "-color_trc",
        transfer,
        "-colorspace",
        "bt2020nc",
        "-color_range",
        "tv",
      ],
      ...[...MP4, join(fixtures, name)],
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  console.log(hdr.status === 0 ? `${name}: ${transfer}` : `${name}: kept (no ffmpeg with ${codec[0]})`);
}
/** A stream copy of `plain` with a display matrix of `rotate` degrees (FFmpeg 5.1 drops it when encoding). */
const turnedCopy = (plain, path, rotate) =>
  spawnSync(
    "ffmpeg",
    [...QUIET, "-i", plain, "-c", "copy", "-metadata:s:v:0", `rotate=${rotate}`, ...MP4, path],
    {
      stdio: ["ignore", "inherit", "inherit"],
    },
  ).status === 0;
// Upright video as phones store it: turned in the file, with a display matrix that turns it back
// (ffmpeg transposes every frame), at 8 and 10 bits; 320x180 turned is 180x320, which the chain
// scales down. The matrix is written on a stream copy (FFmpeg 5.1 drops it when encoding).
for (const { name, format, rotate } of [
  { name: "clip_portrait.mp4", format: "yuv420p", rotate: "90" },
  { name: "clip_portrait_10bit.mp4", format: "yuv420p10le", rotate: "270" },
]) {
  const plain = join(fixtures, `${name}.plain.mp4`);
  const encoded = spawnSync(
    "ffmpeg",
    [
      ...QUIET,
      ...lavfi("testsrc2=size=320x180:rate=30:duration=0.5,scroll=horizontal=0.02"),
      ...["-c:v", "libx264", "-preset", "medium", "-crf", "30", "-pix_fmt", format, ...MP4, plain],
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  const turned = encoded.status === 0 && turnedCopy(plain, join(fixtures, name), rotate);
  await rm(plain, { force: true });
  console.log(turned ? `${name}: ${format}, turned ${rotate}` : `${name}: kept (no native ffmpeg)`);
}
// Upright HDR phone video of four times the pixels of a 240p export, a keyframe every second: the
// export decodes it once into a scaled copy, which must hold the 10-bit source's frames as the
// chain's scale gives them (8 bits) and carry its colour tags on.
{
  const name = "clip_hlg_portrait.mp4";
  const plain = join(fixtures, `${name}.plain.mp4`);
  const encoded = spawnSync(
    "ffmpeg",
    [
      ...QUIET,
      ...lavfi("testsrc2=size=640x480:rate=30:duration=4,scroll=horizontal=0.01"),
      ...["-c:v", "libx265", "-preset", "fast", "-crf", "32", "-pix_fmt", "yuv420p10le", "-tag:v", "hvc1"],
      ...["-x265-params", "log-level=error:keyint=30:min-keyint=30"],
      ...["-color_primaries", "bt2020", "-color_trc", "arib-std-b67", "-colorspace", "bt2020nc"],
      ...["-color_range", "tv", ...MP4, plain],
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  const turned = encoded.status === 0 && turnedCopy(plain, join(fixtures, name), "90");
  await rm(plain, { force: true });
  console.log(turned ? `${name}: HEVC 10-bit HLG, turned 90` : `${name}: kept (no ffmpeg with libx265)`);
}
await writeFile(join(fixtures, "not_a_video.mp4"), "This is a text file with a video's name.\n");
console.log("not_a_video.mp4: text");
