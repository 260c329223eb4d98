// Export speed and memory: makes a 720p 30 fps test clip, exports it with the default settings
// (720p, 60 FPS, intensity 5) in headless Chromium through the app's FFmpeg runner, and prints the
// export time and the peak memory of Chromium's processes; where a native `ffmpeg` is on PATH, runs
// the same 16 arguments with it for comparison.
//
//   npm run bench                 (a clip of 2 seconds)
//   npm run bench -- --seconds 5
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { startServer } from "./serve.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SETTINGS = { height: 720, fps: 60, intensity: 5, sourceRate: 30 };
const CLIP = { width: 1280, height: 720, rate: 30 };
const SAMPLE_MS = 100;

function parseSeconds(argv) {
  const at = argv.indexOf("--seconds");
  if (at < 0) return 2;
  const seconds = Number(argv[at + 1]);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    console.error("--seconds needs a positive number");
    process.exit(2);
  }
  return seconds;
}

/** Encodes the test clip with the app's own FFmpeg core, run in Node. */
async function makeClip(path, seconds) {
  const coreJs = fileURLToPath(import.meta.resolve("@ffmpeg/core"));
  const coreWasm = fileURLToPath(import.meta.resolve("@ffmpeg/core/wasm"));
  globalThis.self ??= { location: { href: pathToFileURL(coreJs).href } };
  const { default: createFFmpegCore } = await import(pathToFileURL(coreJs).href);
  const module = await WebAssembly.compile(await readFile(coreWasm));
  const log = [];
  const core = await createFFmpegCore({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
    stderr: (byte) => log.push(byte),
  });
  const source = `testsrc2=size=${CLIP.width}x${CLIP.height}:rate=${CLIP.rate}:duration=${seconds}`;
  const code = core.exec(
    ...["-f", "lavfi", "-i", source, "-c:v", "libx264", "-preset", "veryfast", "-crf", "23"],
    ...["-pix_fmt", "yuv420p", "-movflags", "+faststart", "/clip.mp4"],
  );
  if (code !== 0) throw new Error(`The clip could not be made (${code}):\n${Buffer.from(log).toString()}`);
  await writeFile(path, core.FS.readFile("/clip.mp4"));
}

/** Every process below `pid`, found through /proc. */
function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces; the parent id follows it.
      const parent = Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  const found = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift();
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

function rssBytes(pid) {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Samples the summed resident memory of our child processes (the browser's tree) until stopped. */
function watchMemory() {
  let peak = 0;
  let peakProcesses = 0;
  let largest = 0;
  const sample = () => {
    const sizes = descendants(process.pid).map(rssBytes);
    const total = sizes.reduce((sum, size) => sum + size, 0);
    largest = Math.max(largest, ...sizes);
    if (total > peak) {
      peak = total;
      peakProcesses = sizes.length;
    }
  };
  sample();
  const timer = setInterval(sample, SAMPLE_MS);
  return {
    /** The summed resident memory at this moment. */
    current: () => descendants(process.pid).reduce((sum, pid) => sum + rssBytes(pid), 0),
    stop: () => {
      clearInterval(timer);
      sample();
      return { peak, peakProcesses, largest };
    },
  };
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (dir !== "" && existsSync(candidate)) return candidate;
  }
  return null;
}

function runNative(ffmpeg, args) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const child = spawn(ffmpeg, args, { stdio: ["ignore", "ignore", "pipe"] });
    let log = "";
    child.stderr.on("data", (chunk) => {
      log = (log + chunk).slice(-4000);
    });
    child.on("close", (code) => {
      resolve({ code, seconds: Number(process.hrtime.bigint() - started) / 1e9, log });
    });
  });
}

const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;

async function main() {
  const seconds = parseSeconds(process.argv.slice(2));
  const executablePath = findChromium();
  if (executablePath === null) {
    console.error("No Chromium found: install it or set CHROMIUM_PATH.");
    process.exit(2);
  }
  const work = await mkdtemp(join(tmpdir(), "vexo-bench-"));
  let server = null;
  let browser = null;
  try {
    const outDir = join(work, "page");
    await build({
      configFile: false,
      root: join(root, "bench", "harness"),
      base: "/",
      logLevel: "warn",
      worker: { format: "es" },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        assetsInlineLimit: 0,
        chunkSizeWarningLimit: 8192,
      },
    });
    const clipPath = join(outDir, "clip.mp4");
    await makeClip(clipPath, seconds);
    const clipBytes = (await stat(clipPath)).size;
    const frames = Math.round(seconds * CLIP.rate);
    console.log(
      `Clip: ${CLIP.width}x${CLIP.height}, ${CLIP.rate} fps, ${seconds} s (${frames} frames, ${mb(clipBytes)})`,
    );
    console.log(
      `Settings: ${SETTINGS.height}p, ${SETTINGS.fps} FPS, intensity ${SETTINGS.intensity} (source rate ${SETTINGS.sourceRate})`,
    );

    server = await startServer({ root: outDir, port: 0 });
    const origin = `http://127.0.0.1:${server.address().port}`;
    const memoryWatch = watchMemory();
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.vexoBench !== undefined);
    const compileSeconds = await page.evaluate(() => window.vexoBench.compileCore());
    const idleBytes = memoryWatch.current();
    const report = await page.evaluate(
      ([url, settings]) => window.vexoBench.exportClip(url, settings),
      [`${origin}/clip.mp4`, SETTINGS],
    );
    await browser.close();
    browser = null;
    const memory = memoryWatch.stop();

    console.log(`Filter: ${report.args[4]}`);
    if (report.code !== 0) {
      console.error(`The browser export failed with return code ${report.code}.`);
      process.exitCode = 1;
    }
    console.log(
      `Browser (WebAssembly, one worker): ${report.seconds.toFixed(2)} s export, ` +
        `${(frames / report.seconds).toFixed(1)} source frames/s ` +
        `(core compiled once before, ${compileSeconds.toFixed(2)} s); ` +
        `${report.reports} progress reports, last at frame ${report.last?.videoFrameNumber} and ` +
        `${((report.last?.time ?? 0) / 1000).toFixed(2)} s; output ${mb(report.outputBytes)}`,
    );
    console.log(
      `Peak memory of the browser's processes: ${mb(memory.peak)} (sum of RSS over ${memory.peakProcesses} processes, ` +
        `sampled every ${SAMPLE_MS} ms; ${mb(idleBytes)} with the page loaded before the export; ` +
        `largest single process ${mb(memory.largest)})`,
    );

    const ffmpeg = findOnPath("ffmpeg");
    if (ffmpeg === null) {
      console.log("Native ffmpeg: not on PATH, no comparison.");
      return;
    }
    const version = spawnSync(ffmpeg, ["-version"], { encoding: "utf8" }).stdout.split("\n")[0];
    const nativeArgs = [...report.args];
    nativeArgs[2] = clipPath;
    nativeArgs[nativeArgs.length - 1] = join(work, "native.mp4");
    const native = await runNative(ffmpeg, nativeArgs);
    if (native.code !== 0) {
      console.error(`Native ffmpeg failed with ${native.code}:\n${native.log}`);
      process.exitCode = 1;
      return;
    }
    const nativeFrames = [...native.log.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1] ?? "?";
    const nativeBytes = (await stat(nativeArgs[nativeArgs.length - 1])).size;
    console.log(
      `Native ${ffmpeg} (${version}): ${native.seconds.toFixed(2)} s, ${nativeFrames} frames, output ${mb(nativeBytes)}`,
    );
    console.log(`Ratio browser / native: ${(report.seconds / native.seconds).toFixed(2)}`);
  } finally {
    await browser?.close();
    server?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
