// Export speed and memory: makes a 30 fps test clip with sound (of the output height), exports it
// with the default settings (720p, 60 FPS, intensity 5) in headless Chromium through the app's FFmpeg
// runner, first in one worker with the stock core (@ffmpeg/core) and with our own core side by side
// (their times, ratio and the filter chain's frames of both before encoding), then with our core in
// one worker and spread over a pool of workers (the app's own choice of segments), and prints each
// export time, the speed-up, the worker count, the peak memory of Chromium's processes and how the
// pooled output compares with the single one (frame count, duration, audio, the filter chain's
// frames before encoding, PSNR of every encoded frame); where a native `ffmpeg` is on PATH, runs the
// same 16 arguments with it, in one process and as the same segments side by side, for comparison.
// Before the native runs it compares the pooled plan's chain frames with the single run's on three
// harder clips of the same length as well (scene cuts, a fast pan, a dark noisy clip; see
// bench-hard-clips.mjs).
//
//   npm run bench                 (a clip of 2 seconds)
//   npm run bench -- --seconds 6
//   npm run bench -- --workers 4  (exactly 4 segments instead of the app's choice)
//   npm run bench -- --estimate   (only the export estimate against the time taken, at 240p/30/1,
//                                  720p/60/5 and 1080p/90/20; see bench-estimate.mjs)
//   npm run bench -- --preview    (only the editor's blur preview: the time from pressing Preview
//                                  to the picture at 360p, 480p and 720p on the 720p clip, beside
//                                  the time of exporting one second with the same settings, and
//                                  the loop that follows the picture: its first frame and when it plays)
//   npm run bench -- --height 1080 --fps 90 --intensity 20 --seconds 1 --cores-only
//                                 (other settings; only the comparison of the two cores)
//   npm run bench -- --seconds 10 --hard-clips
//                                 (only the pooled plan's frame check on the harder clips: scene
//                                  cuts, a fast pan, a dark noisy clip; the full bench ends with it)
//   npm run bench -- --phone      (phone footage on this machine and on a phone-class profile; also
//                                  --phone-mixed, --phone-large and --phone-mid, see scripts/bench-phone.mjs)
//   npm run bench -- --browser-decoder
//                                 (only the line --phone-mid ends with; see bench-browser-decoder.mjs)
//   npm run bench -- --styles     (only the blur styles: each pooled export's time against Even's and
//                                  each style's pooled chain frames; the full run ends with it too)
//   npm run bench -- --soak       (a long session: 20 exports in one page, the page's memory,
//                                  workers, storage and object URLs after them; see bench-soak.mjs)
//   npm run bench -- --seconds 10 --pool-only
//                                 (only our core in one worker against the pool, no stock core
//                                  and no native runs: the figure of a long clip in less time)
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chainLine, checkHardClips } from "./bench-hard-clips.mjs";
import { poolSplitLine } from "./bench-pool-split.mjs";
import { compareStyles } from "./bench-styles.mjs";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { ensureChromium, ensureNode, ensurePackages } from "./ensure.mjs";
import { descendants, rssBytes } from "./processes.mjs";
import { startServer } from "./serve.mjs";

// Like `npm start` and `npm test`, the bench installs what is missing before loading its tools.
ensureNode();
ensurePackages();
ensureChromium();
const { chromium } = await import("@playwright/test");
const { buildHarnessPage } = await import("./harness.mjs");
const { withBenchPage } = await import("./bench-page.mjs");

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const DEFAULT_SETTINGS = { height: 720, fps: 60, intensity: 5, sourceRate: 30 };
const CLIP_RATE = 30;
const SAMPLE_MS = 100;

function parseNumber(argv, name, fallback, valid) {
  const at = argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(argv[at + 1]);
  if (!valid(value)) {
    console.error(
      `${name} needs ${name === "--workers" ? "a whole number above 1" : "one of the form's values"}`,
    );
    process.exit(2);
  }
  return value;
}

/** The export settings the options choose (the form's choices), the defaults otherwise. */
function parseSettings(argv) {
  const choice = (name, allowed, fallback) =>
    parseNumber(argv, name, fallback, (value) => allowed.includes(value));
  return {
    height: choice("--height", [240, 360, 480, 720, 1080], DEFAULT_SETTINGS.height),
    fps: choice("--fps", [24, 30, 60, 90], DEFAULT_SETTINGS.fps),
    intensity: choice(
      "--intensity",
      [...Array(20).keys()].map((index) => index + 1),
      DEFAULT_SETTINGS.intensity,
    ),
    sourceRate: DEFAULT_SETTINGS.sourceRate,
  };
}

const parseSeconds = (argv) =>
  parseNumber(argv, "--seconds", 2, (value) => Number.isFinite(value) && value > 0);
const parseWorkers = (argv) =>
  parseNumber(argv, "--workers", undefined, (value) => Number.isInteger(value) && value >= 2);

/** The test clip's video: FFmpeg's test picture, 16:9, `height` lines. */
const testPicture = (seconds, height) =>
  `testsrc2=size=${clipWidth(height)}x${height}:rate=${CLIP_RATE}:duration=${seconds}`;

/** Encodes a test clip (by default the test picture; else the lavfi graph `video`) with @ffmpeg/core, run in Node. */
async function makeClip(path, seconds, height, video = testPicture(seconds, height)) {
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
  const sound = `sine=frequency=440:sample_rate=44100:duration=${seconds}`;
  const code = core.exec(
    ...["-f", "lavfi", "-i", video, "-f", "lavfi", "-i", sound, "-t", String(seconds)],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-c:a", "aac", "-b:a", "96k"],
    ...["-pix_fmt", "yuv420p", "-movflags", "+faststart", "/clip.mp4"],
  );
  if (code !== 0) throw new Error(`The clip could not be made (${code}):\n${Buffer.from(log).toString()}`);
  await writeFile(path, core.FS.readFile("/clip.mp4"));
}

/**
 * Samples the summed resident memory of our child processes (the browser's tree) until stopped;
 * phase() gives the figures since the previous phase (or the start) and starts a new one.
 */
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
    phase: () => {
      sample();
      const figures = { peak, peakProcesses, largest };
      peak = 0;
      peakProcesses = 0;
      largest = 0;
      return figures;
    },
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
const clipWidth = (height) => Math.round((height * 16) / 9 / 2) * 2;

/**
 * The stock core's and our core's single-worker exports side by side, and beside them the filter
 * chain's frames (framemd5 before encoding) on both cores: four workers at once, so that the
 * slowest of them (the stock core's) sets the time of the whole comparison. Prints the times and
 * the comparison line.
 */
async function compareCores(page, clipUrl, settings) {
  const exportOn = (core) =>
    page.evaluate(
      ([url, chosen, name]) =>
        window.vexoBench.exportClip(url, chosen, { plan: "single" }, name, `bench-${name}`),
      [clipUrl, settings, core],
    );
  const args = await page.evaluate(
    ([url, chosen]) => window.vexoBench.exportArguments(url, chosen, "bench-frames"),
    [clipUrl, settings],
  );
  const framesOn = (core) =>
    page.evaluate(([list, name]) => window.vexoBench.chainHashes(list, name), [args, core]);
  const [stock, own, stockFrames, ownFrames] = await Promise.all([
    exportOn("stock"),
    exportOn("own"),
    framesOn("stock"),
    framesOn("own"),
  ]);
  for (const [name, run] of [
    ["stock", stock],
    ["own", own],
  ]) {
    if (run.code !== 0) {
      console.error(`The export on the ${name} core failed with return code ${run.code}.`);
      process.exitCode = 1;
      return;
    }
  }
  const identical = stockFrames.filter((hash, index) => hash === ownFrames[index]).length;
  const same = identical === stockFrames.length && ownFrames.length === stockFrames.length;
  console.log(
    `Stock core (@ffmpeg/core), one worker: ${stock.seconds.toFixed(2)} s; our core, one worker: ${own.seconds.toFixed(2)} s ` +
      `(side by side, with the frame check beside them); chain frames: stock ${stockFrames.length}, ours ${ownFrames.length}`,
  );
  console.log(
    `Own core against stock core: ${(stock.seconds / own.seconds).toFixed(2)}x on one worker, ` +
      `frames identical ${identical} of ${stockFrames.length}`,
  );
  if (!same) process.exitCode = 1;
}

/** Runs the pooled plan natively: the segments side by side, then the join. */
async function runNativePooled(ffmpeg, plan, clipPath, dir, output) {
  const fill = (args) =>
    args.map((arg) =>
      arg.replaceAll("@INPUT@", clipPath).replaceAll("@DIR@", dir).replaceAll("@OUTPUT@", output),
    );
  await mkdir(dir, { recursive: true });
  const started = process.hrtime.bigint();
  const segments = await Promise.all(plan.segments.map((args) => runNative(ffmpeg, fill(args))));
  const failed = segments.find((segment) => segment.code !== 0);
  if (failed !== undefined) return failed;
  await writeFile(join(dir, plan.listName), plan.list);
  const joined = await runNative(ffmpeg, fill(plan.join));
  return { ...joined, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}

const speedUp = (single, pooled, workers) => {
  const ratio = single / pooled;
  const share = ratio / workers;
  return `speed-up ${ratio.toFixed(2)}x on ${workers} workers (${share.toFixed(2)} per worker; goal 0.8: ${share >= 0.8 ? "met" : "missed"})`;
};

function memoryLine(label, memory, idleBytes) {
  return (
    `${label}: ${mb(memory.peak)} (sum of RSS over ${memory.peakProcesses} processes, ` +
    `sampled every ${SAMPLE_MS} ms; ${mb(idleBytes)} with the page loaded before the export; ` +
    `largest single process ${mb(memory.largest)})`
  );
}

/** Prints how the pooled output compares with the single one; false when it breaks a goal. */
function printComparison(comparison) {
  const { single, pooled, chainFrames, psnr } = comparison;
  const same = (a, b) => (a === b ? `${a} = ${b}` : `${a} != ${b}`);
  const sameFile =
    single.frames === pooled.frames &&
    single.videoSeconds === pooled.videoSeconds &&
    single.fileSeconds === pooled.fileSeconds &&
    single.frameRate === pooled.frameRate &&
    single.formatName === pooled.formatName &&
    single.audio === pooled.audio &&
    single.audioMd5 === pooled.audioMd5;
  console.log(
    `Pooled vs single output: frames ${same(pooled.frames, single.frames)}, video ${same(pooled.videoSeconds, single.videoSeconds)} s, ` +
      `file ${same(pooled.fileSeconds, single.fileSeconds)} s, frame rate ${same(pooled.frameRate, single.frameRate)}, ` +
      `container ${pooled.formatName === single.formatName ? "same" : "different"}, audio ${pooled.audio} ` +
      `(${pooled.audioMd5 === single.audioMd5 ? "decoded samples identical" : "decoded samples differ"}): ` +
      `${sameFile ? "equal" : "NOT EQUAL"}`,
  );
  const { line: chainText, met: chainOk } = chainLine(null, chainFrames);
  console.log(chainText);
  const psnrOk = psnr.frames === single.frames && psnr.below45 === 0;
  console.log(
    `Encoded frames, PSNR against the single run: ${psnr.frames} frames, ${psnr.identical} identical, ` +
      `lowest ${Number.isFinite(psnr.min) ? `${psnr.min.toFixed(2)} dB` : "inf"}, ${psnr.below45} below 45 dB ` +
      `(goal none: ${psnrOk ? "met" : "missed"})`,
  );
  return sameFile && chainOk && psnrOk;
}

/** The preview's clips are 720p. */
const PREVIEW_CLIP_HEIGHT = 720;
/** The resolutions the preview is timed at; it renders at most 480 lines high. */
const PREVIEW_HEIGHTS = [360, 480, 720];
/** The loop's clip: long enough for the whole loop after the preview's position. */
const LOOP_CLIP_SECONDS = 4;
/** Where the preview is asked for: far enough into the clip for the whole search run-up. */
const PREVIEW_POSITION_MS = 1500;

const loadLine = () =>
  `load average ${loadavg()
    .map((load) => load.toFixed(1))
    .join(", ")} on ${navigatorCores()} cores`;
const navigatorCores = () => readFileSync("/proc/cpuinfo", "utf8").match(/^processor/gm)?.length ?? "?";

/**
 * The blur preview against the export: for each height, the editor's request for the frame at
 * 1.5 s of a 2-second 720p clip (a renderer prepared for the clip as the editor's opening prepares
 * it; again after that render; and a new renderer that has not seen the clip), then the export of
 * a 1-second clip with the same settings, as the app runs it.
 */
async function previewBench(executablePath) {
  const fill = async (folder) => {
    await makeClip(join(folder, "preview.mp4"), 2, PREVIEW_CLIP_HEIGHT);
    await makeClip(join(folder, "second.mp4"), 1, PREVIEW_CLIP_HEIGHT);
    await makeClip(join(folder, "loop.mp4"), LOOP_CLIP_SECONDS, PREVIEW_CLIP_HEIGHT);
    console.log(
      `Clips: ${clipWidth(PREVIEW_CLIP_HEIGHT)}x${PREVIEW_CLIP_HEIGHT}, ${CLIP_RATE} fps, 2 s (preview at 1.5 s), 1 s (export) and ${LOOP_CLIP_SECONDS} s (loop at 1.5 s)`,
    );
    console.log(
      `Settings: ${DEFAULT_SETTINGS.fps} FPS, intensity ${DEFAULT_SETTINGS.intensity} (source rate ${DEFAULT_SETTINGS.sourceRate})`,
    );
    console.log(`Machine at the start: ${loadLine()}`);
  };
  await withBenchPage({ root, executablePath, fill }, async ({ page, origin }) => {
    await page.evaluate(() => window.vexoBench.compileCore());
    for (const height of PREVIEW_HEIGHTS) {
      const settings = { ...DEFAULT_SETTINGS, height };
      const preview = await page.evaluate(
        ([url, chosen, at]) => window.vexoBench.previewFrame(url, chosen, at),
        [`${origin}/preview.mp4`, settings, PREVIEW_POSITION_MS],
      );
      const exported = await page.evaluate(
        ([url, chosen]) => window.vexoBench.exportClip(url, chosen, { plan: "pooled" }),
        [`${origin}/second.mp4`, settings],
      );
      if (exported.code !== 0) {
        console.error(`The export at ${height}p failed with return code ${exported.code}.`);
        process.exitCode = 1;
      }
      console.log(
        `Preview ${height}p: ${preview.seconds.toFixed(2)} s; one second exported: ${exported.seconds.toFixed(2)} s`,
      );
      console.log(
        `  picture ${preview.width}x${preview.height}, again ${preview.repeatSeconds.toFixed(2)} s, ` +
          `unprepared (probe and worker start at the press) ${preview.unpreparedSeconds.toFixed(2)} s; ` +
          `${(exported.seconds / preview.seconds).toFixed(1)} times as fast as the second exported ` +
          `(${exported.workers} worker${exported.workers === 1 ? "" : "s"}); ${loadLine()}`,
      );
      const loop = await page.evaluate(
        ([url, chosen, at]) => window.vexoBench.previewLoop(url, chosen, at),
        [`${origin}/loop.mp4`, settings, PREVIEW_POSITION_MS],
      );
      console.log(
        `Preview loop ${height}p: first frame ${loop.firstFrameSeconds.toFixed(2)} s, playing after ${loop.playingSeconds.toFixed(2)} s`,
      );
      console.log(
        `  ${loop.frames} frames in ${loop.runs} runs (the still, the source's span, the segments, the join); ` +
          `segments done after ${loop.segmentsSeconds.toFixed(2)} s, joined after ${loop.joinSeconds.toFixed(2)} s, ` +
          `the source's span after ${loop.originalSeconds.toFixed(2)} s; ` +
          `the still alone above: ${preview.seconds.toFixed(2)} s; ${loadLine()}`,
      );
    }
  });
}

/** The pooled plan's frames on the harder clips, each `seconds` long (see bench-hard-clips.mjs). */
function hardClips(page, origin, folder, settings, plan, seconds) {
  return checkHardClips({
    page,
    origin,
    folder,
    settings,
    plan,
    seconds,
    makeClip: (path, video) =>
      makeClip(
        path,
        seconds,
        settings.height,
        video(clipWidth(settings.height), settings.height, CLIP_RATE, seconds),
      ),
    loadLine,
  });
}

/** Only the harder clips' frame check, on our core. */
async function hardClipsBench(executablePath, seconds, settings, plan) {
  console.log(
    `Settings: ${settings.height}p, ${settings.fps} FPS, intensity ${settings.intensity} (source rate ${settings.sourceRate})`,
  );
  await withBenchPage({ root, executablePath }, async ({ page, origin, folder }) => {
    await page.evaluate(() => window.vexoBench.compileCore("own"));
    if (!(await hardClips(page, origin, folder, settings, plan, seconds))) process.exitCode = 1;
  });
}

/** Only the blur styles against Even, on the bench clip. */
async function stylesBench(executablePath, seconds, settings, plan) {
  const fill = async (folder) => {
    await makeClip(join(folder, "clip.mp4"), seconds, settings.height);
    console.log(
      `Styles: a ${seconds} s clip at ${settings.height}p, ${settings.fps} FPS, intensity ${settings.intensity}; ${loadLine()}`,
    );
  };
  await withBenchPage({ root, executablePath, fill }, async ({ page, origin }) => {
    await page.evaluate(() => window.vexoBench.compileCore("own"));
    const url = `${origin}/clip.mp4`;
    if (!(await compareStyles({ page, url, settings, plan, loadLine }))) process.exitCode = 1;
  });
}

/** The Chromium to drive; without one the bench cannot run at all. */
function chromiumOrExit() {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.error("No Chromium found: install it or set CHROMIUM_PATH.");
    process.exit(2);
  }
  return executablePath;
}

async function main() {
  const argv = process.argv.slice(2);
  if (["--phone", "--phone-mixed", "--phone-large", "--phone-mid"].some((option) => argv.includes(option))) {
    const executablePath = chromiumOrExit();
    const { phoneBench } = await import("./bench-phone.mjs");
    const tools = {
      chromium,
      chromiumArgs,
      buildHarnessPage,
      startServer,
      executablePath,
      findOnPath,
      runNative,
      root,
    };
    await phoneBench(argv, tools);
    return;
  }
  if (argv.includes("--browser-decoder")) {
    const { browserDecoderBench } = await import("./bench-browser-decoder.mjs");
    const tools = { chromium, chromiumArgs, buildHarnessPage, startServer, root };
    await browserDecoderBench({ ...tools, executablePath: chromiumOrExit() }, findOnPath("ffmpeg"));
    return;
  }
  if (argv.includes("--estimate")) {
    const executablePath = chromiumOrExit();
    const { estimateBench } = await import("./bench-estimate.mjs");
    await estimateBench({
      withBenchPage,
      executablePath,
      makeClip,
      loadLine,
      root,
      seconds: parseSeconds(argv),
      clipHeight: PREVIEW_CLIP_HEIGHT,
      sourceRate: CLIP_RATE,
    });
    return;
  }
  if (argv.includes("--soak")) {
    const executablePath = chromiumOrExit();
    const { soakBench } = await import("./bench-soak.mjs");
    await soakBench({ root, executablePath, makeClip, loadLine });
    return;
  }
  if (argv.includes("--preview")) {
    const executablePath = chromiumOrExit();
    await previewBench(executablePath);
    return;
  }
  const seconds = parseSeconds(argv);
  const workers = parseWorkers(argv);
  const settings = parseSettings(argv);
  const coresOnly = argv.includes("--cores-only");
  const poolOnly = argv.includes("--pool-only");
  const pooledPlan = workers === undefined ? { plan: "pooled" } : { plan: "pooled", workers };
  const executablePath = chromiumOrExit();
  if (argv.includes("--styles")) {
    await stylesBench(executablePath, seconds, settings, pooledPlan);
    return;
  }
  if (argv.includes("--hard-clips")) {
    await hardClipsBench(executablePath, seconds, settings, pooledPlan);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), "vexo-bench-"));
  const frames = Math.round(seconds * CLIP_RATE);
  const fill = async (folder) => {
    const clipPath = join(folder, "clip.mp4");
    await makeClip(clipPath, seconds, settings.height);
    const clipBytes = (await stat(clipPath)).size;
    console.log(
      `Clip: ${clipWidth(settings.height)}x${settings.height}, ${CLIP_RATE} fps, ${seconds} s (${frames} frames, ${mb(clipBytes)}), AAC sound`,
    );
    console.log(
      `Settings: ${settings.height}p, ${settings.fps} FPS, intensity ${settings.intensity} (source rate ${settings.sourceRate})`,
    );
  };
  let memoryWatch = null;
  const beforeLaunch = () => {
    memoryWatch = watchMemory();
  };
  try {
    await withBenchPage(
      { root, executablePath, fill, beforeLaunch },
      async ({ page, origin, folder, closeBrowser }) => {
        const clipPath = join(folder, "clip.mp4");
        if (!poolOnly) await page.evaluate(() => window.vexoBench.compileCore("stock"));
        const compileSeconds = await page.evaluate(() => window.vexoBench.compileCore("own"));
        if (!poolOnly) await compareCores(page, `${origin}/clip.mp4`, settings);
        if (coresOnly) {
          memoryWatch.stop();
          return;
        }
        const device = await page.evaluate(() => ({
          cores: navigator.hardwareConcurrency,
          memory: navigator.deviceMemory,
        }));
        const exportWith = (plan) =>
          page.evaluate(
            ([url, settings, chosen]) => window.vexoBench.exportClip(url, settings, chosen),
            [`${origin}/clip.mp4`, settings, plan],
          );
        memoryWatch.phase();
        const idleBytes = memoryWatch.current();
        const report = await exportWith({ plan: "single" });
        const memory = memoryWatch.phase();
        const pooledIdleBytes = memoryWatch.current();
        const pooled = await exportWith(pooledPlan);
        const pooledMemory = memoryWatch.phase();
        const failed = [report, pooled].filter((run) => run.code !== 0);
        const comparison =
          failed.length === 0
            ? await page.evaluate(
                ([args, a, b, plan]) => window.vexoBench.compare(args, a, b, plan),
                [report.args, report.args.at(-1), pooled.args.at(-1), pooledPlan],
              )
            : null;
        const nativePlan = await page.evaluate(
          ([args, plan]) => window.vexoBench.nativePlan(args, plan),
          [report.args, pooledPlan],
        );
        const budget = await page.evaluate((args) => window.vexoBench.memoryBudget(args), report.args);
        const reckoned = await page.evaluate(
          ([args, plan]) => window.vexoBench.reckonedWork(args, plan),
          [report.args, pooledPlan],
        );
        memoryWatch.stop();

        console.log(`Filter: ${report.args[4]}`);
        for (const run of failed) {
          console.error(`The browser export failed with return code ${run.code}.`);
          process.exitCode = 1;
        }
        console.log(
          `Browser (WebAssembly, our core, one worker): ${report.seconds.toFixed(2)} s export, ` +
            `${(frames / report.seconds).toFixed(1)} source frames/s ` +
            `(core compiled once before, ${compileSeconds.toFixed(2)} s); ` +
            `${report.reports} progress reports, last at frame ${report.last?.videoFrameNumber} and ` +
            `${((report.last?.time ?? 0) / 1000).toFixed(2)} s; output ${mb(report.outputBytes)}`,
        );
        console.log(memoryLine("Peak memory of the browser's processes", memory, idleBytes));
        console.log(
          `Browser (WebAssembly, pooled, ${pooled.workers} workers; ${device.cores} cores, device memory ${device.memory ?? "?"} GB): ` +
            `${pooled.seconds.toFixed(2)} s export, ${(frames / pooled.seconds).toFixed(1)} source frames/s; ` +
            `${pooled.reports} progress reports, last at frame ${pooled.last?.videoFrameNumber} and ` +
            `${((pooled.last?.time ?? 0) / 1000).toFixed(2)} s; output ${mb(pooled.outputBytes)}`,
        );
        console.log(
          `Pooled worker runs: ${pooled.runs.map((run) => `${run.output} ${run.seconds.toFixed(1)} s`).join(", ")}`,
        );
        console.log(poolSplitLine(pooled, report.seconds, reckoned));
        console.log(`Pooled against one worker: ${speedUp(report.seconds, pooled.seconds, pooled.workers)}`);
        console.log(
          memoryLine("Peak memory of the browser's processes, pooled", pooledMemory, pooledIdleBytes),
        );
        if (budget !== null) {
          const used = pooledMemory.peak - pooledIdleBytes;
          console.log(
            `Pool memory budget: ${mb(budget.budgetBytes)} (half the device memory less the loaded page's); the pooled export took ` +
              `${mb(used)} above the loaded page (${mb(used / pooled.workers)} a worker; the plan reckons ` +
              `${mb(budget.workerBytes)}): ${used <= budget.budgetBytes ? "within" : "OVER"} the budget`,
          );
        }
        if (comparison !== null && !printComparison(comparison)) process.exitCode = 1;
        if (!poolOnly && !(await hardClips(page, origin, folder, settings, pooledPlan, seconds)))
          process.exitCode = 1;
        if (
          !poolOnly &&
          !(await compareStyles({ page, url: `${origin}/clip.mp4`, settings, plan: pooledPlan, loadLine }))
        )
          process.exitCode = 1;
        await closeBrowser();

        if (poolOnly) return;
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
        if (nativePlan === null) return;
        const nativePooled = await runNativePooled(
          ffmpeg,
          nativePlan,
          clipPath,
          join(work, "native-segments"),
          join(work, "native-pooled.mp4"),
        );
        if (nativePooled.code !== 0) {
          console.error(`Native pooled ffmpeg failed with ${nativePooled.code}:\n${nativePooled.log}`);
          process.exitCode = 1;
          return;
        }
        console.log(
          `Native, the same ${nativePlan.segments.length} segments side by side and the join: ${nativePooled.seconds.toFixed(2)} s, ` +
            `${speedUp(native.seconds, nativePooled.seconds, nativePlan.segments.length)}`,
        );
        console.log(`Ratio browser / native, pooled: ${(pooled.seconds / nativePooled.seconds).toFixed(2)}`);
        const againstNative = native.seconds / pooled.seconds;
        const goal = 2.5 * pooled.workers;
        console.log(
          `Pooled export on our core against the native command line: ${againstNative.toFixed(2)}x on ${pooled.workers} workers ` +
            `(goal 2.5 x ${pooled.workers} = ${goal.toFixed(1)}x: ${againstNative >= goal ? "met" : "missed"})`,
        );
      },
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
