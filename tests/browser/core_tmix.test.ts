// Our FFmpeg core's tmix (scripts/build-core/patches/0020), run in Node as the app's worker runs
// the core: whole weights of their own give the stock core's frames (its float mix) on real frames,
// and the option linear mixes light: a bright dot's streak keeps more of it, as the sRGB curve says,
// in limited and full range and at 10 bits, and frames that do not change come out unchanged.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, test } from "@playwright/test";

interface Core {
  FS: { writeFile(path: string, data: Uint8Array): void };
  exec(...args: string[]): number;
}

const root = resolve(import.meta.dirname, "../..");
const CORES = {
  own: resolve(root, "src/platform/web/ffmpeg/core/ffmpeg-core.js"),
  stock: resolve(root, "node_modules/@ffmpeg/core/dist/esm/ffmpeg-core.js"),
};

/** What one ffmpeg run of a fresh instance of a core writes on its standard output. */
async function ffmpegStdout(
  core: keyof typeof CORES,
  args: string[],
  files: Record<string, Uint8Array> = {},
) {
  const js = CORES[core];
  // The ES builds expect a worker's global scope.
  (globalThis as { self?: unknown }).self ??= { location: { href: pathToFileURL(js).href } };
  const { default: create } = await import(pathToFileURL(js).href);
  const module = await WebAssembly.compile(await readFile(js.replace(/\.js$/, ".wasm")));
  const out: number[] = [];
  const log: number[] = [];
  const instance: Core = await create({
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (i: WebAssembly.Instance, m: WebAssembly.Module) => void,
    ) {
      void WebAssembly.instantiate(module, imports).then((made) => receive(made, module));
      return {};
    },
    stdout: (byte: number) => out.push(byte),
    stderr: (byte: number) => log.push(byte),
  });
  for (const [path, bytes] of Object.entries(files)) instance.FS.writeFile(path, bytes);
  let code: number;
  try {
    code = instance.exec(...args);
  } catch {
    code = -1;
  }
  if (code !== 0 && code !== undefined)
    throw new Error(
      `${core} core: ffmpeg ${args.join(" ")} ended with ${code}: ${Buffer.from(log).toString().slice(-1500)}`,
    );
  return new Uint8Array(out);
}

/** framemd5's hash of every frame a filter makes of a file. */
async function frameHashes(core: keyof typeof CORES, video: Uint8Array, filter: string): Promise<string[]> {
  const text = Buffer.from(
    await ffmpegStdout(
      core,
      ["-v", "error", "-i", "/in.mp4", "-filter:v", filter, "-an", "-f", "framemd5", "-"],
      {
        "/in.mp4": video,
      },
    ),
  ).toString();
  return text
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => line.split(",").at(-1)!.trim());
}

// The styles' weights at N frames (the oldest frame first, the newest last).
const smooth = (n: number) =>
  Array.from({ length: n }, (_, k) =>
    Math.max(1, Math.floor(Math.round(1.2 * n) * Math.exp(-0.5 * ((k - (n - 1) / 2) / (n / 5)) ** 2) + 0.5)),
  ).join("|");
const trail = (n: number) => Array.from({ length: n }, (_, k) => k + 1).join("|");

test("our core's tmix with whole weights of their own gives the stock core's frames", async () => {
  test.setTimeout(300_000);
  const clip = new Uint8Array(await readFile(resolve(root, "tests/fixtures/clip.mp4")));
  const cases = [
    ...[2, 3, 5, 8, 13, 20].flatMap((n) => [
      `tmix=${n}:weights=${smooth(n)}`,
      `tmix=${n}:weights=${trail(n)}`,
    ]),
    // large weights (their sums in 32-bit lanes), and a scale
    "tmix=4:weights=9000|17|40000|3",
    "tmix=3:weights=1|2|3:scale=0.1",
  ];
  const plain = await frameHashes("own", clip, "scale=-2:240");
  expect(plain.length).toBeGreaterThan(20);
  for (const mix of cases) {
    const filter = `scale=-2:240,${mix}`;
    const [stock, own] = await Promise.all([
      frameHashes("stock", clip, filter),
      frameHashes("own", clip, filter),
    ]);
    expect(own.length, filter).toBe(plain.length);
    expect(own, filter).toEqual(stock);
    // the frames are mixes, not the source's
    expect(own.filter((hash, index) => hash !== plain[index]).length, filter).toBeGreaterThan(
      plain.length / 2,
    );
  }
});

/**
 * The luma of the row through a dot (4 by 4, level `dot` on `background`) that moves 6 samples to
 * the right a frame, on frame 12, after the mix; samples of 8 or 16 bits.
 */
async function streak(mix: string, { dot = 235, background = 16, full = false, bits = 8 } = {}) {
  const width = 160;
  const source =
    `color=c=black:s=${width}x16:r=30:d=1,format=yuv420p,` +
    `geq=lum='if(lt(abs(X-(8+6*N)),2)*lt(abs(Y-8),2),${dot},${background})':cb=128:cr=128`;
  // the frames' range as a decoder gives it, before the mix
  const range = `${bits === 10 ? "format=yuv420p10le," : ""}setrange=${full ? "full" : "limited"}`;
  const bytes = await ffmpegStdout("own", [
    ...["-v", "error", "-f", "lavfi", "-i", source, "-filter:v", `${range},${mix},select=eq(n\\,12)`],
    ...["-frames:v", "1", "-f", "rawvideo", "-"],
  ]);
  // the picture as it left the mix (4:2:0): its luma plane first
  const samples = bits === 10 ? new Uint16Array(bytes.slice().buffer) : bytes;
  expect(samples.length).toBe(width * 16 * 1.5);
  return Array.from(samples.slice(8 * width, 9 * width));
}

/** The streak's levels above the background at the dot's five latest places (oldest first). */
const trailLevels = (row: number[], background: number) =>
  [4, 3, 2, 1, 0].map((back) => row[8 + 6 * (12 - back)]! - background);

test("our core's tmix option linear mixes a bright dot's light: brighter streaks, either range, 10 bits", async () => {
  test.setTimeout(300_000);
  const even = trailLevels(await streak("tmix=5:weights=9"), 16);
  const bright = trailLevels(await streak("tmix=5:weights=9:linear=1"), 16);
  const trailing = trailLevels(await streak(`tmix=5:weights=${trail(5)}`), 16);
  const smoothed = trailLevels(await streak(`tmix=5:weights=${smooth(5)}`), 16);
  // Even: the five places alike, a fifth of the dot each
  expect(even).toEqual([44, 44, 44, 44, 44]);
  // Bright: a fifth of the dot's light is about half its level (sRGB's curve: 16 + 219 * 0.4845)
  expect(bright).toEqual([106, 106, 106, 106, 106]);
  // Trail: rising towards the dot's newest place; Smooth: highest in the middle, fading at both ends
  for (let i = 1; i < 5; i++) expect(trailing[i]!).toBeGreaterThan(trailing[i - 1]!);
  expect(smoothed[2]!).toBeGreaterThan(smoothed[1]!);
  expect(smoothed[1]!).toBeGreaterThan(smoothed[0]!);
  expect(smoothed[2]!).toBeGreaterThan(smoothed[3]!);
  expect(smoothed[3]!).toBeGreaterThan(smoothed[4]!);
  // full range: black 0, white 255 (a limited table would give other levels)
  expect(
    trailLevels(await streak("tmix=5:weights=9:linear=1", { dot: 255, background: 0, full: true }), 0),
  ).toEqual([124, 124, 124, 124, 124]);
  expect(trailLevels(await streak("tmix=5:weights=9", { dot: 255, background: 0, full: true }), 0)).toEqual([
    51, 51, 51, 51, 51,
  ]);
  // 10 bits: black 64, white 940
  const bright10 = trailLevels(await streak("tmix=5:weights=9:linear=1", { bits: 10 }), 64);
  const even10 = trailLevels(await streak("tmix=5:weights=9", { bits: 10 }), 64);
  expect(even10).toEqual([175, 175, 175, 175, 175]);
  for (const level of bright10) expect(Math.abs(level - 0.4845 * 876)).toBeLessThan(3);
});

test("our core's tmix option linear leaves frames that do not change as they are (8 and 10 bits)", async () => {
  test.setTimeout(300_000);
  for (const fixture of ["clip.mp4", "clip_portrait_10bit.mp4"]) {
    const video = new Uint8Array(await readFile(resolve(root, "tests/fixtures", fixture)));
    const still = "select=eq(n\\,3),loop=loop=11:size=1:start=0,setpts=N/30/TB";
    const [alone, mixed] = await Promise.all([
      frameHashes("own", video, still),
      frameHashes("own", video, `${still},tmix=5:weights=${smooth(5)}:linear=1`),
    ]);
    expect(alone.length, fixture).toBe(12);
    expect(new Set(alone).size, fixture).toBe(1);
    expect(mixed, fixture).toEqual(alone);
    // and the mix of a moving picture is not the plain mix
    const moving = await Promise.all([
      frameHashes("own", video, "tmix=5:weights=9"),
      frameHashes("own", video, "tmix=5:weights=9:linear=1"),
    ]);
    expect(moving[1].length, fixture).toBe(moving[0].length);
    expect(moving[1].filter((hash, index) => hash !== moving[0][index]).length, fixture).toBeGreaterThan(
      moving[0].length / 2,
    );
  }
});
