// Phone footage on phone-class devices: makes sources like those phones record (with the native
// ffmpeg on PATH, libx265 included, cached outside the repository) and exports each at the defaults
// (720p, 60 FPS, intensity 5) through the app's runner on two profiles side by side, source after
// source, so that both see the same load on the machine:
//
//   --phone        this machine as it is, and the phone-class profile: Chromium confined to 8 CPUs
//                  (taskset), navigator.hardwareConcurrency 8 (DevTools' Emulation domain) and
//                  navigator.deviceMemory 4 (an init script); then each source's pooled chain frames
//                  against the one-worker chain's (framemd5 before encoding) and the native command
//                  line once per source
//   --phone-mixed  the phone-class profile, and the same with a busy loop of our own on 3 of its 8
//                  CPUs (cores of two speeds)
//   --phone-large  a 1.2 GB 4K source and a 3-minute 1080p source on the phone-class profile
//   --phone-mid    the phone-class profile, and a mid-range phone: the same with a CPU quota of 3.5
//                  cores for Chromium and all its processes (a cgroup of its own, v1 or v2, removed
//                  after the run), the computing time of four big and four small phone cores;
//                  the three sources and a 60 s 4K one, with the estimate the settings dialog
//                  shows on that profile beside the time each export took; then the browser's
//                  own decoder on 1080p H.264 (scripts/bench-browser-decoder.mjs)
//   --cpus F-L     the phone-class profile's 8 CPUs (default 0-7)
//   --seconds N    shorter sources (default 20 s; the large ones keep their length)
//   --no-frames    skips the frame comparison of --phone
//   --only TEXT    only the sources whose name holds TEXT (as "4K" or "180 s")
//   --picked       the sources as picked files (read by the workers as blobs), not files of the
//                  app's storage (read in place)
//   --workers N    exactly N segments on N workers instead of the app's choice (to weigh a plan)
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rename, rm, rmdir, symlink, writeFile } from "node:fs/promises";
import { homedir, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { runsAgainText } from "./bench-hard-clips.mjs";
import { cpuSeconds, descendants, processKind, rssBytes, rssParts } from "./processes.mjs";

/** The CPUs of the phone-class profile (default; `--cpus first-last` for others), and how many of them the mixed profile keeps busy. */
const PHONE_CPUS = [0, 1, 2, 3, 4, 5, 6, 7];
const BUSY_COUNT = 3;

/** The phone-class profile's CPUs: eight in a row from `--cpus F-L`, or 0-7. */
function phoneCpus(argv) {
  const at = argv.indexOf("--cpus");
  if (at < 0) return PHONE_CPUS;
  const range = /^(\d+)-(\d+)$/.exec(argv[at + 1] ?? "");
  const [first, last] = range === null ? [Number.NaN, Number.NaN] : [Number(range[1]), Number(range[2])];
  if (!(last - first + 1 === PHONE_CPUS.length)) {
    console.error(`--cpus needs ${PHONE_CPUS.length} CPUs in a row, as 0-7`);
    process.exit(2);
  }
  return PHONE_CPUS.map((_, index) => first + index);
}
const PHONE_CORES = 8;
/** The mid-range phone's computing time, in this machine's cores, over its 8 CPUs. */
const MID_RANGE_CORES = 3.5;
const CFS_PERIOD_US = 100_000;
const PHONE_MEMORY_GIB = 4;
const SAMPLE_MS = 100;
const SETTINGS = { height: 720, fps: 60, intensity: 5, sourceRate: 30 };

/**
 * Moving content for every source: the test pattern, with a little temporal noise as a sensor
 * gives, so that the bit rates and the motion search are a camera's rather than a still picture's.
 */
const pattern = (size, rate, seconds) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
];
const sound = (seconds) => ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`];
const NOISE = "noise=alls=6:allf=t";
const AAC = ["-c:a", "aac", "-b:a", "128k"];

/** The sources: their names in the bench's lines, files, and the native ffmpeg runs that make them. */
export const PHONE_SOURCES = [
  {
    name: "1080p HEVC HLG",
    file: "hevc-hlg.mov",
    // An iPhone's HDR video: HEVC Main10, HLG on BT.2020, in a .mov with 1/600 s ticks, shot
    // upright (turned by its display matrix), a keyframe every 250 frames.
    make: (seconds, path) => [
      [
        ...pattern("1920x1080", 30, seconds),
        ...sound(seconds),
        ...["-vf", NOISE, "-c:v", "libx265", "-preset", "fast", "-b:v", "10M"],
        ...["-pix_fmt", "yuv420p10le", "-profile:v", "main10", "-tag:v", "hvc1"],
        "-x265-params",
        "keyint=250:min-keyint=250:colorprim=bt2020:transfer=arib-std-b67:colormatrix=bt2020nc:log-level=error",
        ...["-color_primaries", "bt2020", "-color_trc", "arib-std-b67", "-colorspace", "bt2020nc"],
        ...["-video_track_timescale", "600", ...AAC, `${path}.plain.mov`],
      ],
      // The display matrix is written on a stream copy (FFmpeg 5.1 drops it when encoding).
      ["-i", `${path}.plain.mov`, "-c", "copy", "-metadata:s:v:0", "rotate=90", path],
    ],
  },
  {
    name: "4K H.264",
    file: "4k-h264.mp4",
    make: (seconds, path) => [
      [
        ...pattern("3840x2160", 30, seconds),
        ...sound(seconds),
        ...["-vf", NOISE, "-c:v", "libx264", "-preset", "veryfast", "-profile:v", "high"],
        ...["-b:v", "52M", "-maxrate", "60M", "-bufsize", "60M", "-g", "30", "-pix_fmt", "yuv420p"],
        ...AAC,
        path,
      ],
    ],
  },
  {
    name: "1080p H.264 VFR",
    file: "vfr-h264.mp4",
    // Frames 1/60 to 1/24 s apart in turn, on 90 kHz ticks; the video's first frame 33 ms after
    // the sound's, as phones write it.
    make: (seconds, path) => [
      [
        ...pattern("1920x1080", 60, seconds),
        ...sound(seconds),
        "-vf",
        `settb=1/90000,setpts='if(eq(N,0),2970,PREV_OUTPTS+1500+375*mod(N,7))',${NOISE}`,
        ...["-fps_mode", "passthrough", "-enc_time_base", "1/90000", "-video_track_timescale", "90000"],
        ...["-c:v", "libx264", "-preset", "veryfast", "-b:v", "16M", "-pix_fmt", "yuv420p"],
        ...AAC,
        ...["-t", String(seconds), path],
      ],
    ],
  },
];

/** Seconds of the piece a large source repeats: encoding minutes of noisy 4K would take long. */
const PIECE_SECONDS = 20;

/** A long source: a piece of PIECE_SECONDS encoded with `encode`, repeated by a stream copy. */
const repeated = (encode) => (seconds, path) => [
  [...encode(`${path}.piece.mp4`)],
  ["-stream_loop", "-1", "-i", `${path}.piece.mp4`, "-c", "copy", "-t", String(seconds), path],
];

/** The large sources of --phone-large: a 4K clip of about 1.2 GB, and three minutes of 1080p. */
export const LARGE_SOURCES = [
  {
    name: "4K H.264 110 s",
    file: "4k-h264-110s.mp4",
    seconds: 110,
    make: repeated((piece) => [
      ...pattern("3840x2160", 30, PIECE_SECONDS),
      ...sound(PIECE_SECONDS),
      ...["-vf", NOISE, "-c:v", "libx264", "-preset", "veryfast", "-profile:v", "high"],
      ...["-b:v", "93M", "-maxrate", "100M", "-bufsize", "100M", "-g", "30", "-pix_fmt", "yuv420p"],
      ...AAC,
      piece,
    ]),
  },
  {
    name: "1080p H.264 180 s",
    file: "1080p-h264-180s.mp4",
    seconds: 180,
    make: repeated((piece) => [
      ...pattern("1920x1080", 30, PIECE_SECONDS),
      ...sound(PIECE_SECONDS),
      ...["-vf", NOISE, "-c:v", "libx264", "-preset", "veryfast", "-b:v", "16M", "-g", "30"],
      ...["-pix_fmt", "yuv420p", ...AAC, piece],
    ]),
  },
];

/** The sources of --phone-mid: the phone sources, and a minute of 4K as the 20 s one is made. */
export const MID_RANGE_SOURCES = [
  ...PHONE_SOURCES,
  {
    name: "4K H.264 60 s",
    file: "4k-h264-60s.mp4",
    seconds: 60,
    make: repeated((piece) => PHONE_SOURCES[1].make(PIECE_SECONDS, piece)[0]),
  },
];

/** Where the generated sources are kept between runs: outside the repository, they are large. */
const cacheFolder = () =>
  join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "vexo-bench", "phone");

/** The source's file of `seconds`, made with native ffmpeg unless cached. */
export async function ensureSource(ffmpeg, source, seconds) {
  const folder = cacheFolder();
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${seconds}s-${source.file}`);
  if (existsSync(path)) return path;
  const making = `${path}.making${source.file.slice(source.file.lastIndexOf("."))}`;
  console.log(`Making ${source.name} (${seconds} s) with ${ffmpeg} into ${folder}`);
  for (const args of source.make(seconds, making)) {
    const run = spawnSync(ffmpeg, ["-v", "error", "-y", ...args], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`ffmpeg could not make ${source.name}:\n${run.stderr}`);
  }
  for (const step of [".plain.mov", ".piece.mp4"]) await rm(`${making}${step}`, { force: true });
  await rename(making, path);
  return path;
}

/** ffprobe's facts of a source, for the bench's header line. */
function sourceFacts(ffprobe, path) {
  const run = spawnSync(
    ffprobe,
    [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries"],
      "stream=codec_name,profile,width,height,pix_fmt,avg_frame_rate,r_frame_rate,start_time,bit_rate,color_transfer:stream_side_data=rotation:format=duration,size",
      ...["-of", "json", path],
    ],
    { encoding: "utf8" },
  );
  const report = JSON.parse(run.stdout || "{}");
  const video = report.streams?.[0] ?? {};
  const rotation = video.side_data_list?.find((data) => data.rotation !== undefined)?.rotation;
  return {
    seconds: Number(report.format?.duration),
    text:
      `${video.codec_name} ${video.profile} ${video.width}x${video.height} ${video.pix_fmt}` +
      `${video.color_transfer ? ` ${video.color_transfer}` : ""}, ${video.avg_frame_rate} fps on average ` +
      `(${video.r_frame_rate} at most), video from ${video.start_time} s, ` +
      `${(Number(video.bit_rate) / 1e6).toFixed(1)} Mb/s${rotation === undefined ? "" : `, rotated ${rotation}`}, ` +
      `${(Number(report.format?.size) / 1048576).toFixed(0)} MB`,
  };
}

/**
 * A script that starts Chromium on the given CPUs only (their children inherit the mask), and in
 * the cgroup whose process list is `procs` when given (its children inherit that too).
 */
async function confinedChromium(folder, executablePath, cpus, procs = null) {
  const path = join(folder, `chromium-confined${procs === null ? "" : "-quota"}.sh`);
  const enterGroup = procs === null ? "" : `echo $$ > '${procs}' || exit 1\n`;
  await writeFile(
    path,
    `#!/bin/sh\n${enterGroup}exec taskset -c ${cpus.join(",")} '${executablePath}' "$@"\n`,
  );
  await chmod(path, 0o755);
  return path;
}

/**
 * A CPU quota of `cores` cores' time for the processes put in it: a cgroup of its own, v1
 * (cpu.cfs_quota_us over cpu.cfs_period_us) or v2 (cpu.max); null with the reasons where neither
 * can be written. `remove` takes the group away once its processes have ended.
 */
async function cpuQuotaGroup(cores) {
  const name = `vexo-bench-${process.pid}`;
  const quota = Math.round(cores * CFS_PERIOD_US);
  const reasons = [];
  const attempts = [
    {
      folder: join("/sys/fs/cgroup/cpu", name),
      write: (folder) => [
        [join(folder, "cpu.cfs_period_us"), String(CFS_PERIOD_US)],
        [join(folder, "cpu.cfs_quota_us"), String(quota)],
      ],
    },
    ...["/sys/fs/cgroup", "/sys/fs/cgroup/unified"].map((root) => ({
      folder: join(root, name),
      write: (folder) => [[join(folder, "cpu.max"), `${quota} ${CFS_PERIOD_US}`]],
      prepare: async () => {
        // A v2 group has a cpu.max only where its parent hands the cpu controller down.
        if (!existsSync(join(root, "cgroup.controllers"))) throw new Error(`no cgroup v2 at ${root}`);
        await writeFile(join(root, "cgroup.subtree_control"), "+cpu").catch(() => undefined);
      },
    })),
  ];
  for (const attempt of attempts) {
    try {
      await attempt.prepare?.();
      await mkdir(attempt.folder);
      try {
        for (const [file, text] of attempt.write(attempt.folder)) await writeFile(file, text);
      } catch (error) {
        await rmdir(attempt.folder).catch(() => undefined);
        throw error;
      }
      return {
        procs: join(attempt.folder, "cgroup.procs"),
        text: `${attempt.folder} (${quota} of every ${CFS_PERIOD_US} µs)`,
        remove: async () => {
          // The browser's last processes may take a moment to leave the group once it closed.
          for (let tries = 0; tries < 50; tries++) {
            try {
              await rmdir(attempt.folder);
              return;
            } catch {
              await new Promise((resume) => setTimeout(resume, 100));
            }
          }
          console.error(`Could not remove the cgroup ${attempt.folder}: remove it by hand (rmdir).`);
        },
      };
    } catch (error) {
      reasons.push(`${attempt.folder}: ${error.message}`);
    }
  }
  return { reasons };
}

/** Busy loops of our own, one pinned to each CPU, until stopped. */
function busyLoops(cpus) {
  const loops = cpus.map((cpu) =>
    spawn("taskset", ["-c", String(cpu), process.execPath, "-e", "for (;;) {}"], { stdio: "ignore" }),
  );
  return () => {
    for (const loop of loops) loop.kill("SIGKILL");
  };
}

/** Summed resident memory and CPU time of a browser's process trees, sampled until stopped. */
function watchBrowser(roots) {
  const tree = () => [...new Set(roots.flatMap((pid) => [pid, ...descendants(pid)]))];
  let peak = 0;
  let split = new Map();
  /** The memory of `pids` by Chromium's process kind and by the kind of memory. */
  const splitOf = (pids) => {
    const kinds = new Map();
    for (const pid of pids) {
      const kind = processKind(pid);
      const parts = rssParts(pid);
      const sum = kinds.get(kind) ?? { anonymous: 0, file: 0, shared: 0 };
      for (const key of Object.keys(sum)) sum[key] += parts[key];
      kinds.set(kind, sum);
    }
    return kinds;
  };
  const sample = () => {
    const pids = tree();
    const total = pids.reduce((sum, pid) => sum + rssBytes(pid), 0);
    if (total <= peak) return;
    peak = total;
    split = splitOf(pids);
  };
  const cpu = () => tree().reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const timer = setInterval(sample, SAMPLE_MS);
  return {
    current: () => tree().reduce((sum, pid) => sum + rssBytes(pid), 0),
    cpu,
    /** Starts a new peak. */
    reset: () => {
      peak = 0;
      sample();
    },
    peak: () => {
      sample();
      return peak;
    },
    /** Where the peak's memory was. */
    peakSplit: () => split,
    stop: () => clearInterval(timer),
  };
}

/** The profiles each mode exports on, in the order they run for each source. */
function profilesOf(mode, cpus, quota) {
  const phone = { label: "Phone-class", cpus, busy: [], emulate: true };
  if (mode === "mid") return [phone, { label: "Mid-range phone", cpus, busy: [], emulate: true, quota }];
  if (mode === "mixed")
    return [phone, { label: "Phone-class mixed cores", cpus, busy: cpus.slice(-BUSY_COUNT), emulate: true }];
  if (mode === "large") return [phone];
  return [{ label: "This machine", cpus: null, busy: [], emulate: false }, phone];
}

/** Starts a profile's browser with the bench page open; `browser` is its context, closed with it. */
async function openProfile(tools, profile, folder, origin, picked) {
  const executablePath =
    profile.cpus === null
      ? tools.executablePath
      : await confinedChromium(folder, tools.executablePath, profile.cpus, profile.quota?.procs ?? null);
  // The browser's processes: those that were not there before it started.
  const before = new Set(descendants(process.pid));
  // A profile on disk, as the app's: a context of its own would keep the origin's storage (the
  // sources, the segments and the output) in the browser process's memory.
  const browser = await tools.chromium.launchPersistentContext(await mkdtemp(join(folder, "profile-")), {
    executablePath,
    args: tools.chromiumArgs(),
    headless: true,
  });
  const roots = descendants(process.pid).filter((pid) => !before.has(pid));
  const page = browser.pages()[0] ?? (await browser.newPage());
  if (profile.emulate) {
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setHardwareConcurrencyOverride", { hardwareConcurrency: PHONE_CORES });
    await page.addInitScript((memory) => {
      Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => memory, configurable: true });
    }, PHONE_MEMORY_GIB);
  }
  await page.goto(`${origin}/${picked ? "?picked" : ""}`);
  await page.waitForFunction(() => window.vexoBench !== undefined);
  await page.evaluate(() => window.vexoBench.compileCore("own"));
  const device = await page.evaluate(() => ({
    cores: navigator.hardwareConcurrency,
    memory: navigator.deviceMemory,
  }));
  const watch = watchBrowser(roots);
  return { profile, browser, page, device, watch };
}

const loadText = () =>
  `load average ${loadavg()
    .map((load) => load.toFixed(1))
    .join(", ")}`;

/** Exports a source at the defaults with the app's own plan on one profile, timed and watched. */
async function exportOn(opened, url, videoSeconds, plan) {
  const { page, watch, profile } = opened;
  // The clip is placed in the page's storage first: its download is not the export's.
  await page.evaluate(
    ([clip, settings]) => window.vexoBench.exportArguments(clip, settings, "bench"),
    [url, SETTINGS],
  );
  const stopBusy = profile.busy.length > 0 ? busyLoops(profile.busy) : () => undefined;
  try {
    watch.reset();
    const idle = watch.current();
    const cpuBefore = watch.cpu();
    const report = await page.evaluate(
      ([clip, settings, chosen]) => window.vexoBench.exportClip(clip, settings, chosen),
      [url, SETTINGS, plan],
    );
    const peak = watch.peak();
    const split = watch.peakSplit();
    const cpu = watch.cpu() - cpuBefore;
    // The plan on the cores the runner measured free, as it made it.
    const choice = await page.evaluate(
      ([args, cores]) => window.vexoBench.poolChoice(args, cores),
      [report.args, report.cores?.planned],
    );
    // Each segment once: a segment the search check ran again has a run for each time.
    const segments = new Set(
      report.runs.filter((run) => /^segment\d+\.mp4$/.test(run.output)).map((run) => run.output),
    ).size;
    return {
      label: profile.label,
      report,
      peak,
      split,
      idle,
      cpu,
      choice,
      segments,
      load: loadText(),
      videoSeconds,
    };
  } finally {
    stopBusy();
  }
}

const MB = (bytes) => (bytes / 1048576).toFixed(0);

function printExport(label, name, run) {
  const { report, peak, idle, cpu, choice, segments } = run;
  if (report.code !== 0) {
    console.error(`${label} ${name}: the export failed with return code ${report.code}.`);
    process.exitCode = 1;
    return;
  }
  const workers = segments === 0 ? 1 : Math.min(segments, report.workers);
  console.log(
    `${label} ${name}: ${report.seconds.toFixed(2)} s export for ${run.videoSeconds.toFixed(2)} s ` +
      `(${(report.seconds / run.videoSeconds).toFixed(2)}x real time), ${workers} workers, peak ${MB(peak)} MB`,
  );
  const perWorker = segments === 0 ? null : (peak - idle) / workers;
  console.log(
    `  ${segments === 0 ? `one execution: ${choice.reason}` : `${segments} segments`}; ` +
      (report.cores === null
        ? ""
        : `${report.cores.free.toFixed(1)} cores measured free, planned for ${report.cores.planned}; `) +
      `${(cpu / report.seconds).toFixed(1)} CPUs busy on average; page loaded ${MB(idle)} MB` +
      (perWorker === null
        ? ""
        : `, ${MB(perWorker)} MB a worker above it (the plan reckons ${MB(choice.workerBytes)} MB, ` +
          `budget ${MB(choice.budgetBytes)} MB)`) +
      `; ${run.load}`,
  );
  console.log(
    `  at the peak: ${[...run.split]
      .map(
        ([kind, parts]) =>
          `${kind} ${MB(parts.anonymous + parts.file + parts.shared)} MB (anonymous ${MB(parts.anonymous)}, files ${MB(parts.file)}, shared ${MB(parts.shared)})`,
      )
      .join(", ")}`,
  );
  if (choice.plan !== undefined) console.log(`  plan: ${choice.plan}`);
  if (segments > 0)
    console.log(
      `  worker runs: ${report.runs.map((each) => `${each.output.replace(/^segment0*(?=\d)/, "s").replace(/\.mp4$/, "")} ${each.seconds.toFixed(1)} s`).join(", ")}`,
    );
}

/**
 * Seconds of each source the native command line runs: FFmpeg 5.1's own minterpolate takes about
 * 25-100 s for a second of these sources, so it runs on the first seconds only and is compared
 * per second of video.
 */
const NATIVE_SECONDS = 1;

/** The 16 arguments natively, one process, on the first NATIVE_SECONDS of the source. */
async function nativeRun(tools, ffmpeg, args, sourcePath, output) {
  const native = [...args];
  native[2] = sourcePath;
  native[native.length - 1] = output;
  const limited = ["-t", String(NATIVE_SECONDS), ...native];
  return { args: native, run: await tools.runNative(ffmpeg, limited) };
}

function printNative(ffmpeg, name, native, runs) {
  const { args, run } = native;
  if (run.code !== 0) {
    console.error(`Native ffmpeg failed on ${name} with ${run.code}:\n${run.log}`);
    process.exitCode = 1;
    return;
  }
  const perSecond = run.seconds / NATIVE_SECONDS;
  console.log(
    `Native ffmpeg ${name} (one process, the first ${NATIVE_SECONDS.toFixed(2)} s of the source): ` +
      `${run.seconds.toFixed(2)} s, ${perSecond.toFixed(2)} s a second of video; a second of video ` +
      runs
        .filter((each) => each.report.code === 0)
        .map(
          (each) =>
            `${each.label} ${(each.report.seconds / each.videoSeconds / perSecond).toFixed(3)}x native`,
        )
        .join(", ") +
      `; ${loadText()}`,
  );
  const quoted = args.map((arg) => (/[\s'(),;]/.test(arg) ? `'${arg}'` : arg));
  console.log(`  ${ffmpeg} -t ${NATIVE_SECONDS} ${quoted.join(" ")}`);
}

/**
 * The phone bench. `tools` are the bench's own: Playwright's chromium, the page builder, the
 * server, Chromium's path and flags, and the native runner.
 */
export async function phoneBench(argv, tools) {
  const mode = argv.includes("--phone-large")
    ? "large"
    : argv.includes("--phone-mixed")
      ? "mixed"
      : argv.includes("--phone-mid")
        ? "mid"
        : "phone";
  const ffmpeg = tools.findOnPath("ffmpeg");
  const ffprobe = tools.findOnPath("ffprobe");
  if (ffmpeg === null || ffprobe === null) {
    console.error(
      "The phone bench makes its sources with native ffmpeg and ffprobe: install them (apt-get install ffmpeg).",
    );
    process.exit(2);
  }
  const at = argv.indexOf("--seconds");
  const seconds = at < 0 ? 20 : Number(argv[at + 1]);
  if (!(seconds > 0)) {
    console.error("--seconds needs a positive number");
    process.exit(2);
  }
  const only = argv.indexOf("--only");
  const sources = (
    mode === "large" ? LARGE_SOURCES : mode === "mid" ? MID_RANGE_SOURCES : PHONE_SOURCES
  ).filter((source) => only < 0 || source.name.includes(argv[only + 1] ?? ""));
  const cpus = phoneCpus(argv);
  const workersAt = argv.indexOf("--workers");
  const workers = workersAt < 0 ? undefined : Number(argv[workersAt + 1]);
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 2)) {
    console.error("--workers needs a whole number above 1");
    process.exit(2);
  }
  const plan = { plan: "pooled", workers };
  let quota = null;
  if (mode === "mid") {
    quota = await cpuQuotaGroup(MID_RANGE_CORES);
    if (quota.procs === undefined) {
      console.error(
        `The mid-range profile needs a CPU quota of ${MID_RANGE_CORES} cores for Chromium, and no cgroup could be written:\n  ${quota.reasons.join("\n  ")}\nRun the bench as root on a machine with cgroup v1's cpu controller or cgroup v2.`,
      );
      process.exit(2);
    }
  }
  const work = await mkdtemp(join(tmpdir(), "vexo-bench-phone-"));
  let server = null;
  const opened = [];
  try {
    const pageDir = await tools.buildHarnessPage(join(tools.root, "bench", "harness"), "vexo-bench-page-");
    const clips = [];
    for (const [index, source] of sources.entries()) {
      const path = await ensureSource(ffmpeg, source, source.seconds ?? seconds);
      const served = `phone${index}${source.file.slice(source.file.lastIndexOf("."))}`;
      await symlink(path, join(pageDir, served));
      clips.push({ source, path, served, facts: sourceFacts(ffprobe, path) });
    }
    server = await tools.startServer({ root: pageDir, port: 0 });
    const origin = `http://127.0.0.1:${server.address().port}`;
    console.log(
      `Settings: ${SETTINGS.height}p, ${SETTINGS.fps} FPS, intensity ${SETTINGS.intensity}; ` +
        `phone-class: CPUs ${cpus.join(",")}, ${PHONE_CORES} cores, device memory ${PHONE_MEMORY_GIB} GB` +
        (mode === "mixed" ? `; mixed: a busy loop on CPUs ${cpus.slice(-BUSY_COUNT).join(",")}` : "") +
        (quota === null ? "" : `; mid-range: ${MID_RANGE_CORES} cores' time in the cgroup ${quota.text}`) +
        `; sources ${argv.includes("--picked") ? "as picked files (blobs)" : "in the app's storage"}`,
    );
    for (const profile of profilesOf(mode, cpus, quota)) {
      opened.push(await openProfile(tools, profile, work, origin, argv.includes("--picked")));
      const { device } = opened.at(-1);
      console.log(
        `${profile.label}: ${device.cores} cores, device memory ${device.memory ?? "?"} GB as the page sees them`,
      );
    }
    const results = [];
    for (const clip of clips) {
      console.log(`Source ${clip.source.name}: ${clip.facts.text}`);
      const runs = [];
      for (const profile of opened) {
        const url = `${origin}/${clip.served}`;
        // On the mid-range phone, the estimate the settings dialog shows there first.
        const estimated = mode === "mid" && profile.profile.quota ? await estimateOn(profile, url) : null;
        const run = await exportOn(profile, url, clip.facts.seconds, plan);
        printExport(profile.profile.label, clip.source.name, run);
        if (estimated !== null) printEstimate(clip.source.name, estimated, run);
        runs.push(run);
      }
      results.push({ clip, runs });
      // Long sources fill the browser's storage quota: each goes once exported (the checks below
      // fetch it again).
      for (const { page } of opened)
        for (const run of runs)
          await page.evaluate((output) => window.vexoBench.forget(output), run.report.args.at(-1));
      if (mode === "mixed" && runs.every((run) => run.report.code === 0)) {
        const ratio = runs[1].report.seconds / runs[0].report.seconds;
        console.log(
          `Mixed cores against phone-class: ${ratio.toFixed(2)}x (${clip.source.name}; goal 1.30: ${ratio <= 1.3 ? "met" : "missed"})`,
        );
      }
    }
    if (mode === "phone") await printDecoding(opened[0].page, results, origin);
    if (mode === "phone" || mode === "mid")
      for (const { clip, runs } of results)
        for (const [index, run] of runs.entries())
          if (opened[index].profile.emulate)
            await printDecodedSpans(opened[index].page, ffprobe, clip, run, `${origin}/${clip.served}`);
    if (mode === "phone" && !argv.includes("--no-frames"))
      await compareFrames(opened[0].page, results, origin);
    for (const entry of opened) {
      entry.watch.stop();
      await entry.browser.close();
    }
    opened.length = 0;
    if (mode === "mid") {
      const { browserDecoderBench } = await import("./bench-browser-decoder.mjs");
      await browserDecoderBench(tools, ffmpeg);
    }
    if (mode !== "phone") return;
    // Side by side: each is one process of FFmpeg's single-threaded chain.
    const natives = await Promise.all(
      results.map(({ clip, runs }, index) =>
        nativeRun(tools, ffmpeg, runs[0].report.args, clip.path, join(work, `native${index}.mp4`)),
      ),
    );
    for (const [index, { clip, runs }] of results.entries())
      printNative(ffmpeg, clip.source.name, natives[index], runs);
  } finally {
    for (const entry of opened) {
      entry.watch.stop();
      await entry.browser.close().catch(() => undefined);
    }
    server?.close();
    await rm(work, { recursive: true, force: true });
    await quota?.remove?.();
  }
}

/**
 * The export's estimate on a profile as the settings dialog shows it: the clip measured first as
 * the editor measures each clip it opens (the device's measure once a page, as it is kept, and the
 * clip's own render), then the estimate.
 */
async function estimateOn(opened, url) {
  const { seconds, calibration } = await opened.page.evaluate(
    ([clip, settings]) => window.vexoBench.calibrate(clip, settings),
    [url, SETTINGS],
  );
  if (!opened.measured) printMeasure(opened.profile.label, seconds, calibration);
  opened.measured = true;
  return opened.page.evaluate(
    ([clip, settings]) => window.vexoBench.estimate(clip, settings),
    [url, SETTINGS],
  );
}

/** The device's measure the estimates of a profile take: its renders' paces and the workers' speed side by side. */
function printMeasure(label, seconds, calibration) {
  const paces = (calibration?.measured ?? []).map((pace) => pace.toFixed(2)).join(", ");
  const side = calibration?.sideBySide;
  console.log(
    `  device measure on the ${label} profile (${seconds.toFixed(1)} s): ${paces === "" ? "none kept" : `renders ${paces} s a second of video (decoding, light 240p, light 720p, heavy 240p)`}` +
      `${side === undefined ? "" : `; ${side.workers} side by side at ${side.speed.toFixed(2)} of one alone`}`,
  );
}

function printEstimate(name, estimated, run) {
  if (run.report.code !== 0) return;
  const taken = run.report.seconds;
  console.log(
    `Estimate against actual: ${name} estimated ${estimated === null ? "nothing" : `${estimated.toFixed(1)} s`}, ` +
      `took ${taken.toFixed(1)} s (ratio ${estimated === null ? "-" : (estimated / taken).toFixed(2)})`,
  );
}

/** The source's keyframe times in seconds from the file's start (packets flagged K). */
function keyframeTimes(ffprobe, path) {
  const run = spawnSync(
    ffprobe,
    [
      ...[
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "packet=pts_time,flags:format=start_time",
      ],
    ].concat(["-of", "csv=p=0", path]),
    { encoding: "utf8", maxBuffer: 1 << 26 },
  );
  const lines = run.stdout.trim().split("\n");
  const start = Number(lines.at(-1));
  return lines
    .slice(0, -1)
    .filter((line) => line.split(",")[1]?.startsWith("K"))
    .map((line) => Number(line.split(",")[0]) - start)
    .sort((a, b) => a - b);
}

/**
 * Where a pooled export's decoding goes: every segment decodes from the keyframe before its seek
 * point (frames dropped unseen), through its run-up, to its own frames' end.
 */
async function printDecodedSpans(page, ffprobe, clip, run, url) {
  if (run.report.code !== 0 || run.segments === 0) return;
  const length = clip.facts.seconds;
  const chunks = run.report.runs.filter((each) => /^chunk\d+\.nut$/.test(each.output)).length;
  if (chunks > 0) {
    // Chunks cut at the keyframes decode the source once between them; the segments read the copy.
    console.log(
      `Decoded by the segments of ${clip.source.name} (${run.label}, ${run.segments} segments): ${length.toFixed(1)} s of video ` +
        `for ${length.toFixed(2)} s (1.00x): the source once, in ${chunks} chunks of its scaled copy cut at its keyframes, which the segments read`,
    );
    return;
  }
  // The same plan on the same page, for the clip fetched again (each goes once exported).
  const args = await page.evaluate(
    ([clipUrl, settings]) => window.vexoBench.exportArguments(clipUrl, settings, "bench-spans"),
    [url, SETTINGS],
  );
  const plan = await page.evaluate(
    ([list, count]) => window.vexoBench.nativePlan(list, { plan: "pooled", workers: count }),
    [args, run.segments],
  );
  if (plan === null) return;
  const keyframes = keyframeTimes(ffprobe, clip.path);
  let dropped = 0;
  let decoded = 0;
  for (const segment of plan.segments) {
    const option = (name) => (segment.includes(name) ? Number(segment[segment.indexOf(name) + 1]) : null);
    const seek = option("-ss") ?? 0;
    const end = Math.min(length, seek + (option("-t") ?? length));
    const keyframe = keyframes.filter((time) => time <= seek + 1e-6).at(-1) ?? 0;
    dropped += seek - keyframe;
    decoded += end - keyframe;
  }
  console.log(
    `Decoded by the segments of ${clip.source.name} (${run.label}, ${plan.segments.length} segments): ${decoded.toFixed(1)} s of video ` +
      `for ${length.toFixed(2)} s (${(decoded / length).toFixed(2)}x), of which ${dropped.toFixed(1)} s from the ` +
      `keyframes before the seek points (dropped unseen; keyframes ${(length / Math.max(1, keyframes.length)).toFixed(2)} s apart on average) ` +
      `and ${(decoded - dropped - length).toFixed(1)} s of run-ups and post-rolls`,
  );
}

/** What decoding each source costs in one worker, side by side: the share of a segment's work it takes. */
async function printDecoding(page, results, origin) {
  const head = `scale=-2:${SETTINGS.height},framerate=30`;
  const times = await Promise.all(
    results.map(({ clip }) =>
      page.evaluate(
        ([url, filter]) => window.vexoBench.decodeSeconds(url, filter),
        [`${origin}/${clip.served}`, head],
      ),
    ),
  );
  for (const [index, { clip }] of results.entries()) {
    const { decode, decodeAndScale } = times[index];
    const seconds = clip.facts.seconds;
    console.log(
      `Decoding ${clip.source.name} in one worker: ${decode.toFixed(2)} s for ${seconds.toFixed(2)} s ` +
        `(${(decode / seconds).toFixed(3)} s a second of video); with "${head}": ${decodeAndScale.toFixed(2)} s ` +
        `(${(decodeAndScale / seconds).toFixed(3)} s a second); ${loadText()}`,
    );
  }
}

/**
 * Each source's filter chain as the phone-class profile pooled it against the one-worker chain,
 * frame by frame before encoding (on this machine's browser: the whole chains side by side).
 */
async function compareFrames(page, results, origin) {
  const checks = results.map(async ({ clip, runs }, index) => {
    const phone = runs[1];
    if (phone.report.code !== 0) return null;
    if (phone.segments === 0) return { clip, phone, frames: null };
    const args = await page.evaluate(
      ([url, settings, name]) => window.vexoBench.exportArguments(url, settings, name),
      [`${origin}/${clip.served}`, SETTINGS, `bench-frames-${index}`],
    );
    const frames = await page.evaluate(
      ([list, count]) => window.vexoBench.pooledFrames(list, count),
      [args, phone.segments],
    );
    return { clip, phone, frames };
  });
  // Side by side: each check runs the whole chain in one worker beside its segments.
  for (const check of await Promise.all(checks)) {
    if (check === null) continue;
    const { clip, phone, frames } = check;
    if (frames === null) {
      console.log(
        `Pooled frames ${clip.source.name}: not pooled on the phone-class profile (${phone.choice.reason})`,
      );
      continue;
    }
    const same = frames.identical === frames.single && frames.pooled === frames.single;
    console.log(
      `Pooled frames ${clip.source.name} (${phone.segments} segments` +
        `${frames.scaledCopy ? ", on the scaled copy" : ""}) against one worker, before encoding: ` +
        `${frames.identical} of ${frames.single} identical, the pooled chain gave ${frames.pooled}, ` +
        `${runsAgainText(frames.runsAgain)} (the segments' first runs alone: ` +
        `${frames.firstRunsIdentical} of ${frames.single} identical)` +
        (frames.differing.length === 0 ? "" : `; first that differ: ${frames.differing.join(", ")}`) +
        `: ${same ? "identical" : "NOT IDENTICAL"}; ${loadText()}`,
    );
    if (!same) process.exitCode = 1;
  }
}
