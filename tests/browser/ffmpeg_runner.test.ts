import { createReadStream, existsSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildHarnessPage } from "../../scripts/harness.mjs";
import type { ExportSettings, RunOptions, RunReport } from "./harness/main";

/**
 * `import.meta.dirname` is tests/browser here, so two levels up is the folder that holds both
 * tests and scripts.
 */
const root = resolve(import.meta.dirname, "../..");
const fixtures = join(root, "tests", "fixtures");
/**
 * The browser refuses module scripts without a JavaScript type, and streaming WebAssembly
 * compilation needs application/wasm. Extensions missing from this table, such as .mkv, are sent
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
};

/**
 * Scales to 240 lines with an even width, interpolates motion up to 64 fps, averages neighbouring
 * pairs of frames and comes back down to 30. The 64 and 30 fps grids meet only every half second
 * (32 and 15 frames), while the 80 of POOLED_BLUR meets 30 every tenth of a second (8 and 3
 * frames). Two tests edit this text with `replace`, so "64.0" and "-2:240" must stay in it as
 * written.
 */
const BLUR = "scale=-2:240,framerate=30,minterpolate=64.0:search_param=32,tmix=2:weights=4,framerate=30";
/** Chosen rate 30 at intensity 2: segments may start at every tenth of a second. */
const POOLED_BLUR =
  "scale=-2:240,framerate=30,minterpolate=80.0:search_param=32,tmix=2:weights=4,framerate=30";
/**
 * Positions matter to the callers: the filter is element 4, which the cancel tests overwrite to
 * make a run heavier, and the output path is the last element, which one of them reads back with
 * `at(-1)`.
 */
const exportArgs = (input: string, output: string, blur = BLUR) => [
  ...["-y", "-i", input, "-filter:v", blur, "-c:v", "libx264", "-crf", "22", "-preset", "ultrafast"],
  ...["-max_muxing_queue_size", "9999", "-strict", "-2", output],
];
const pooledExportArgs = (input: string, output: string) => exportArgs(input, output, POOLED_BLUR);

/**
 * beforeAll fills these three in this order, because the server needs the built folder and the
 * origin needs the server's port.
 */
let outDir = "";
let server: Server;
let origin = "";

/** Serves the built harness, and the fixtures under /fixtures/, with proper content types. */
function serve(dir: string): Promise<Server> {
  const handler = createServer((request, response) => {
    // A request carries just a path, so the URL parser needs some base; its host is thrown away.
    // Taking `pathname` drops a query string, and decoding turns %20 back into a space.
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    // "/fixtures/" has 10 characters, so "/fixtures/clip.mp4" becomes "clip.mp4" under the
    // fixtures folder. Other paths are looked up in the built harness.
    const [base, rest] = pathname.startsWith("/fixtures/") ? [fixtures, pathname.slice(10)] : [dir, pathname];
    // Normalizing resolves ".." segments first, so that the prefix test below compares the path
    // that would really be opened.
    let file = normalize(join(base, rest));
    // The path "/" joined to the folder keeps its trailing slash, which is how the request made by
    // `open` is recognised and answered with the page itself.
    if (file === normalize(`${dir}/`)) file = join(dir, "index.html");
    // The order counts: `statSync` throws on a path that does not exist. Directories are turned
    // away as well, since reading one would fail after the 200 header had gone out.
    if (!file.startsWith(base) || !existsSync(file) || statSync(file).isDirectory()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
  // once the server listens, and from then on `address()` can tell beforeAll the port.
  return new Promise((done) => handler.listen(0, "127.0.0.1", () => done(handler)));
}

test.describe("WebFFmpegRunner", () => {
  // One harness build for the file: its tests share a worker and run one after the other.
  test.describe.configure({ mode: "default" });

  test.beforeAll(async () => {
    outDir = await buildHarnessPage(join(root, "tests/browser/harness"), "vexo-ffmpeg-harness-");
    server = await serve(outDir);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  async function open(page: Page): Promise<void> {
    const foreign: string[] = [];
    page.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(`${origin}/`) && !url.startsWith(`blob:${origin}/`)) foreign.push(url);
    });
    page.on("close", () => expect(foreign, "requests outside the app's origin").toEqual([]));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.vexo !== undefined);
  }

  const run = (page: Page, args: string[], options: RunOptions = {}) =>
    page.evaluate(([a, o]) => window.vexo.run(a, o), [args, options] as const) as Promise<RunReport>;

  /** Puts a test's source at /tmp/in/clip.mp4: the fixture `source`, or the clip FFmpeg makes with `make`. */
  async function placeSource(page: Page, source: string, make: string[] | undefined): Promise<void> {
    if (make === undefined) {
      await page.evaluate((name) => window.vexo.store("/tmp/in/clip.mp4", name), source);
      return;
    }
    await page.evaluate(() => window.vexo.fileSystem.createDirectory("/tmp/in"));
    const made = await run(page, [...make, "/tmp/in/clip.mp4"]);
    expect(made.code, made.logTail.join("\n")).toBe(0);
  }

  test("exports the motion-blur command into OPFS with rising statistics", async ({ page }) => {
    await open(page);
    await page.evaluate(async () => {
      await window.vexo.pick("/storage/emulated/0/DCIM/Camera/my clip.mp4", "clip.mp4");
      await window.vexo.fileSystem.createDirectory("/tmp/videos");
    });
    const output = "/tmp/videos/my clip_(240p_30FPS).mp4";
    const report = await run(page, exportArgs("/storage/emulated/0/DCIM/Camera/my clip.mp4", output), {
      watchPath: output,
    });
    expect(report.code, report.logTail.join("\n")).toBe(0);
    expect(report).toMatchObject({
      codeWhileRunning: null,
      completions: 1,
      lateCallbacks: 0,
      listedWhileRunning: true,
      listedAfter: false,
      watchedPathExisted: true,
    });
    expect(await page.evaluate(() => window.vexo.liveWorkers())).toBe(0);
    const { statistics } = report;
    expect(statistics.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < statistics.length; i++) {
      expect(statistics[i].videoFrameNumber).toBeGreaterThanOrEqual(statistics[i - 1].videoFrameNumber);
      expect(statistics[i].time).toBeGreaterThanOrEqual(statistics[i - 1].time);
    }
    expect(statistics.at(-1)!.videoFrameNumber).toBeGreaterThanOrEqual(28);
    expect(statistics.at(-1)!.time).toBeGreaterThan(900);

    const result = await page.evaluate(async (path) => {
      const size = await window.vexo.fileSystem.size(path);
      return { size, probe: await window.vexo.probePath(path) };
    }, output);
    expect(result.size).toBeGreaterThan(1000);
    expect(result.probe.frameRate).toBe(30);
    expect(result.probe.durationMs).toBeGreaterThan(900);
    expect(result.probe.durationMs).toBeLessThan(1200);
  });

  test("cancel stops one of two executions with 255 and leaves its partial file deletable", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => window.vexo.store("/tmp/source.mp4", "clip.mp4"));
    const cancelled = "/tmp/cancelled.mp4";
    // A heavier blur at 720p keeps this run going long enough to be cancelled halfway, even where
    // the first progress report comes late on a busy machine.
    const heavy = exportArgs("/tmp/source.mp4", cancelled);
    heavy[4] = BLUR.replace("64.0", "360.0").replace("-2:240", "-2:720");
    const [stopped, finished] = await page.evaluate(
      ([a, b]) =>
        Promise.all([window.vexo.run(a, { cancelAfterMs: 100, watchPath: a.at(-1) }), window.vexo.run(b)]),
      [heavy, exportArgs("/tmp/source.mp4", "/tmp/finished.mp4")],
    );
    expect(stopped.code, stopped.logTail.join("\n")).toBe(255);
    expect(stopped).toMatchObject({
      completions: 1,
      lateCallbacks: 0,
      listedAfter: false,
      watchedPathExisted: true,
    });
    expect(stopped.statistics.at(-1)!.videoFrameNumber).toBeLessThan(28);
    expect(finished).toMatchObject({ code: 0, completions: 1, listedWhileRunning: true, listedAfter: false });
    const after = await page.evaluate(async (path) => {
      const { fileSystem } = window.vexo;
      const existed = await fileSystem.fileExists(path);
      await fileSystem.deleteFile(path);
      const sessions = await window.vexo.runner.listSessions();
      return {
        existed,
        exists: await fileSystem.fileExists(path),
        sessions: sessions.length,
        workers: window.vexo.liveWorkers(),
      };
    }, cancelled);
    expect(after).toEqual({ existed: true, exists: false, sessions: 0, workers: 0 });
  });

  test("a file a worker still holds is deleted once the worker lets it go", async ({ page }) => {
    await open(page);
    const result = await page.evaluate(async () => {
      const { fileSystem } = window.vexo;
      await fileSystem.createDirectory("/tmp/videos");
      await fileSystem.writeFile("/tmp/videos/held.mp4", new Blob([new Uint8Array(1000)]));
      // A worker holds the file as FFmpeg's do, and lets it go 300 ms later.
      const source = `onmessage = async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
        const file = await (await folder.getDirectoryHandle("videos")).getFileHandle("held.mp4");
        const handle = await file.createSyncAccessHandle();
        postMessage("held");
        setTimeout(() => { handle.close(); postMessage("closed"); }, 300);
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      const events: string[] = [];
      const closed = new Promise<void>((done) => {
        worker.onmessage = ({ data }) => {
          events.push(data);
          if (data === "closed") done();
        };
      });
      worker.postMessage("hold");
      while (!events.includes("held")) await new Promise((resolve) => setTimeout(resolve, 10));
      await fileSystem.deleteFile("/tmp/videos/held.mp4");
      events.push("deleted");
      await closed;
      worker.terminate();
      return { events, exists: await fileSystem.fileExists("/tmp/videos/held.mp4") };
    });
    expect(result).toEqual({ events: ["held", "closed", "deleted"], exists: false });
  });

  for (const { name, input } of [
    { name: "a missing input", input: "/tmp/missing.mp4" },
    { name: "a text file named like a video", input: "/tmp/not_a_video.mp4" },
  ]) {
    test(`${name} fails with FFmpeg's own code and leaves no output`, async ({ page }) => {
      await open(page);
      await page.evaluate(async () => {
        await window.vexo.pick("/tmp/not_a_video.mp4", "not_a_video.mp4");
        await window.vexo.fileSystem.createDirectory("/tmp/videos");
      });
      const report = await run(page, exportArgs(input, "/tmp/videos/failed.mp4"));
      expect(report.code).not.toBe(0);
      expect(report.code).not.toBe(255);
      expect(report.code).not.toBeNull();
      expect(report).toMatchObject({ completions: 1, listedAfter: false, statistics: [] });
      // FFmpeg never opened the output, so the file prepared for it is gone again.
      const left = await page.evaluate(async () => ({
        output: await window.vexo.fileSystem.fileExists("/tmp/videos/failed.mp4"),
        workers: window.vexo.liveWorkers(),
      }));
      expect(left).toEqual({ output: false, workers: 0 });
    });
  }

  test("a pooled export has the frames, duration, audio, metadata and chapters of a single-worker export", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      await window.vexo.pick("/tmp/in/clip.mp4", "clip.mp4");
      await window.vexo.fileSystem.createDirectory("/tmp/videos");
      const chapters = [";FFMETADATA1", "title=A clip", "creation_time=2024-05-06T07:08:09.000000Z"];
      for (const [start, end] of [
        [0, 400],
        [400, 1000],
      ])
        chapters.push("[CHAPTER]", "TIMEBASE=1/1000", `START=${start}`, `END=${end}`, `title=From ${start}`);
      await window.vexo.fileSystem.writeFile("/tmp/in/chapters.txt", new Blob([`${chapters.join("\n")}\n`]));
    });
    // The clip with the file's tags and chapters, and a sound stream of its own language, name and disposition.
    const tagged = await run(page, [
      ...["-i", "/tmp/in/clip.mp4", "-i", "/tmp/in/chapters.txt", "-map", "0", "-map_metadata", "1"],
      ...["-map_chapters", "1", "-metadata:s:a:0", "language=fra", "-metadata:s:a:0", "handler_name=Son"],
      ...["-disposition:a:0", "default+original", "-c", "copy", "/tmp/in/tagged.mp4"],
    ]);
    expect(tagged.code, tagged.logTail.join("\n")).toBe(0);
    const exportWith = (runner: "single" | "pooled") =>
      run(page, pooledExportArgs("/tmp/in/tagged.mp4", `/tmp/videos/${runner}.mp4`), {
        runner,
        watchPath: `/tmp/videos/${runner}.mp4`,
      });
    const single = await exportWith("single");
    // Segment folders left by a page closed during an export go; one that another run holds stays.
    await page.evaluate(async () => {
      const { fileSystem } = window.vexo;
      await fileSystem.writeFile("/tmp/ffmpeg-segments-left/segment0000.mp4", new Blob(["left"]));
      await fileSystem.writeFile("/tmp/ffmpeg-segments-held/segment0000.mp4", new Blob(["held"]));
      void navigator.locks.request("vexo-ffmpeg-segments-held", () => new Promise(() => undefined));
    });
    const pooled = await exportWith("pooled");
    expect(single.code, single.logTail.join("\n")).toBe(0);
    expect(pooled.code, pooled.logTail.join("\n")).toBe(0);
    expect(single.mostWorkers).toBe(1);
    // Three segments side by side.
    expect(pooled).toMatchObject({
      completions: 1,
      lateCallbacks: 0,
      watchedPathExisted: true,
      mostWorkers: 3,
    });
    const frames = pooled.statistics.map((report) => report.videoFrameNumber);
    const times = pooled.statistics.map((report) => report.time);
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const [singleFile, pooledFile] = await page.evaluate(() =>
      Promise.all([
        window.vexo.summarize("/tmp/videos/single.mp4"),
        window.vexo.summarize("/tmp/videos/pooled.mp4"),
      ]),
    );
    expect(singleFile.streams.map((stream) => stream.codec_type)).toEqual(["video", "audio", "data"]);
    // What the container keeps of them (FFmpeg writes no creation time it read, MP4 no "original").
    expect(singleFile).toMatchObject({
      tags: { title: "A clip" },
      chapters: [{ end_time: "0.400000" }, { start_time: "0.400000", tags: { title: "From 400" } }],
      streams: [{}, { tags: { language: "fra", handler_name: "Son" }, disposition: { default: 1 } }, {}],
    });
    expect(pooledFile).toEqual(singleFile);
    expect(frames.at(-1)).toBe(Number(singleFile.streams[0].nb_read_frames));
    expect(await page.evaluate(() => window.vexo.tree("/tmp"))).toEqual([
      "ffmpeg-segments-held/segment0000.mp4",
      "in/chapters.txt",
      "in/tagged.mp4",
      "videos/pooled.mp4",
      "videos/single.mp4",
    ]);
  });

  const H264 = ["-c:v", "libx264", "-preset", "veryfast", "-g", "30", "-pix_fmt", "yuv420p"];
  for (const { source, trim, durationMs, make } of [
    // The whole sound of a video that starts after it.
    { source: "clip_vfr.mp4", trim: null, durationMs: 1996 },
    // Silence, trimmed: far below the rate its encoder states.
    {
      source: "2 s of silence",
      trim: { startMs: 300, endMs: 1500 },
      durationMs: 2000,
      make: [
        ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=2", "-f", "lavfi"],
        ...["-i", "anullsrc=r=48000:cl=stereo", "-t", "2", ...H264, "-c:a", "aac"],
      ],
    },
  ]) {
    test(`the join that copies the side run's streams writes the bytes of a join that encodes them (${source}${trim === null ? "" : ", trimmed"})`, async ({
      page,
    }) => {
      await open(page);
      await placeSource(page, source, make);
      const result = await page.evaluate(
        async ([range, length]) => {
          const settings = { height: 240, intensity: 2, sourceRate: 30, fps: 30 };
          const args = window.vexo.exportArguments(
            "/tmp/in/clip.mp4",
            "/tmp/out/clip.mp4",
            settings,
            range,
            length,
          );
          return window.vexo.joinsBothWays(args, "/tmp/joins");
        },
        [trim, durationMs] as const,
      );
      expect(result).toEqual({ side: "streams.mp4", same: true });
    });
  }

  test("a pooled export of a variable-rate video that starts after its sound has the single export's streams", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      await window.vexo.pick("/tmp/in/clip_vfr.mp4", "clip_vfr.mp4");
      await window.vexo.fileSystem.createDirectory("/tmp/videos");
    });
    const exportWith = (runner: "single" | "pooled") =>
      run(page, pooledExportArgs("/tmp/in/clip_vfr.mp4", `/tmp/videos/${runner}.mp4`), { runner });
    const single = await exportWith("single");
    const pooled = await exportWith("pooled");
    expect(single.code, single.logTail.join("\n")).toBe(0);
    expect(pooled.code, pooled.logTail.join("\n")).toBe(0);
    expect(pooled.mostWorkers).toBe(3);
    const [source, singleFile, pooledFile] = await page.evaluate(() =>
      Promise.all([
        window.vexo.summarize("/tmp/in/clip_vfr.mp4"),
        window.vexo.summarize("/tmp/videos/single.mp4"),
        window.vexo.summarize("/tmp/videos/pooled.mp4"),
      ]),
    );
    expect(source.streams.map((stream) => Number(stream.start_time))).toEqual([0.033, 0]);
    expect(pooledFile).toEqual(singleFile);
  });

  // Frames 1/60 to 1/24 s apart in turn on 90 kHz ticks, the video 33 ms after the sound, as phones write it.
  const VARIABLE_RATE = [
    ...["-vf", "settb=1/90000,setpts='if(eq(N,0),2970,PREV_OUTPTS+1500+375*mod(N,7))'", "-fps_mode"],
    ...["passthrough", "-enc_time_base", "1/90000", "-video_track_timescale", "90000"],
  ];
  for (const { source, seconds, make, keyframes } of [
    // A keyframe every 15 frames.
    { source: "clip.mp4", seconds: 1, keyframes: [0, 0.5] },
    { source: "clip_ntsc.mp4", seconds: 1 },
    { source: "clip_vfr.mp4", seconds: 2 },
    // Clips long enough for segments that seek, made by the runner itself.
    {
      source: "10 s at 29.97 fps",
      seconds: 10,
      make: ["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30000/1001:duration=10", ...H264],
      // A keyframe every 30 frames: every 1.001 s.
      keyframes: Array.from({ length: 10 }, (_, i) => Math.round(i * 1.001 * 1e6) / 1e6),
    },
    {
      source: "10 s of variable rate, the video after the sound",
      seconds: 10,
      make: [
        ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=60:duration=6,scroll=horizontal=0.01"],
        ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=10"],
        ...VARIABLE_RATE,
        ...H264,
        ...["-c:a", "aac", "-t", "10"],
      ],
    },
  ]) {
    test(`the pooled runner's segments give the filter chain's frames of the single run (${source})`, async ({
      page,
    }) => {
      await open(page);
      await placeSource(page, source, make);
      const frames = await page.evaluate(
        async (args) => {
          await window.vexo.fileSystem.createDirectory("/tmp/videos");
          return window.vexo.chainFrames(args);
        },
        pooledExportArgs("/tmp/in/clip.mp4", "/tmp/videos/x.mp4"),
      );
      // The probe finds the keyframes a seek lands on, which the plan counts in the segments' work.
      if (keyframes !== undefined) expect(frames.keyframeSeconds).toEqual(keyframes);
      expect(frames.segments).toBe(3);
      // The later segments run the motion search up to their start; a long clip's last one seeks first.
      expect(frames.runningUp).toBe(2);
      if (make === undefined) expect(frames.seeking).toBe(0);
      else expect(frames.seeking).toBeGreaterThan(0);
      expect(frames.single.length).toBeGreaterThan(seconds * 29 - 5);
      expect(frames.pooled).toEqual(frames.single);
    });
  }

  // Exported at 240p: a quarter of each source's pixels.
  for (const { name, source, primaries, codec, stored } of [
    {
      name: "8-bit H.264",
      source: (page: Page) =>
        placeSource(page, "4 s of 640x480", [
          ...["-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4,scroll=horizontal=0.01"],
          ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=4"],
          ...H264,
          ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709", "-c:a", "aac"],
        ]),
      primaries: "bt709",
    },
    {
      // As phones write it: the sound first, the video a little after it (the file's start).
      name: "8-bit H.264 starting after its sound",
      source: (page: Page) =>
        placeSource(page, "4 s of 640x480 after 0.1 s of sound", [
          ...["-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=4,scroll=horizontal=0.01"],
          ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=4.1"],
          ...["-filter:v", "setpts=PTS+0.1/TB", ...H264],
          ...["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709", "-c:a", "aac"],
        ]),
      primaries: "bt709",
    },
    {
      name: "variable-rate H.264 starting after its sound",
      source: (page: Page) =>
        placeSource(page, "4 s of 640x480 of variable rate after its sound", [
          ...["-f", "lavfi", "-i", "testsrc2=size=640x480:rate=60:duration=4,scroll=horizontal=0.01"],
          ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=4"],
          ...[...VARIABLE_RATE, ...H264, "-color_primaries", "bt709", "-color_trc", "bt709"],
          ...["-colorspace", "bt709", "-c:a", "aac", "-t", "4"],
        ]),
      primaries: "bt709",
    },
    {
      // The chain's scale gives minterpolate 8 bits: the copy holds them as the single run has them.
      name: "upright 10-bit HEVC HLG",
      source: (page: Page) =>
        page.evaluate(() => window.vexo.store("/tmp/in/clip.mp4", "clip_hlg_portrait.mp4")),
      primaries: "bt2020",
    },
  ].flatMap((source) => [
    // Raw frames where the storage has room for them (the test page's has), else MagicYUV.
    { ...source, codec: undefined, stored: "raw frames" },
    ...(source.name === "8-bit H.264 starting after its sound"
      ? [{ ...source, codec: "magicyuv" as const, stored: "MagicYUV" }]
      : []),
  ])) {
    test(`a source of four times the output's pixels (${name}) is decoded once into a scaled copy of ${stored}, and the segments on it give the single run's frames and colour tags`, async ({
      page,
    }) => {
      await open(page);
      await source(page);
      await page.evaluate(() => window.vexo.fileSystem.createDirectory("/tmp/videos"));
      const args = pooledExportArgs("/tmp/in/clip.mp4", "/tmp/videos/x.mp4");
      // A short run-up: the later segments seek into the copy.
      const frames = await page.evaluate(
        ([list, copyCodec]) => window.vexo.chainFrames(list, 0.5, copyCodec),
        [args, codec] as const,
      );
      expect(frames.scaledCopies).toHaveLength(1);
      expect(frames.scaledCopies[0]).toContain(stored);
      expect(frames.seeking).toBeGreaterThan(0);
      expect(frames.single.length).toBeGreaterThan(4 * 30 - 5);
      expect(frames.pooled).toEqual(frames.single);
      // The copy gives each frame once, on the source's timestamps, to segments that read it from
      // its start and to those that seek into it alike: their searches agree at once.
      expect(frames.runsAgain).toBe(0);
      const report = await run(page, args, { runner: codec === undefined ? "pooled" : "pooledMagicYUV" });
      expect(report.code, report.logTail.join("\n")).toBe(0);
      expect(report.logTail.join("\n")).not.toContain("cannot be cut");
      const tags = await page.evaluate(async () => ({
        source: await window.vexo.colourTags("/tmp/in/clip.mp4"),
        output: await window.vexo.colourTags("/tmp/videos/x.mp4"),
      }));
      expect(tags.source.color_primaries).toBe(primaries);
      // The upright source's display matrix is not carried on: the chain turns its frames.
      const { side_data_list: _matrix, ...colours } = tags.source;
      expect(tags.output).toEqual(colours);
      // The copy and its chunks went with the segment folder.
      expect(await page.evaluate(() => window.vexo.tree("/tmp"))).toEqual(["in/clip.mp4", "videos/x.mp4"]);
    });
  }

  test("a trimmed export copies only the stretch its segments read, from a keyframe past the start, and gives the single run's frames", async ({
    page,
  }) => {
    await open(page);
    await placeSource(page, "10 s of 640x480", [
      ...["-f", "lavfi", "-i", "testsrc2=size=640x480:rate=30:duration=10,scroll=horizontal=0.01"],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=10", ...H264, "-c:a", "aac"],
    ]);
    await page.evaluate(() => window.vexo.fileSystem.createDirectory("/tmp/videos"));
    // 8.0 s to 9.5 s: the run-up before it reaches back to about 2 s, so the copy starts at a
    // keyframe seconds into the file.
    const args = await page.evaluate(() =>
      window.vexo.exportArguments(
        "/tmp/in/clip.mp4",
        "/tmp/videos/x.mp4",
        { height: 240, intensity: 2, sourceRate: 30, fps: 30 },
        { startMs: 8000, endMs: 9500 },
        10000,
      ),
    );
    const frames = await page.evaluate((list) => window.vexo.chainFrames(list, 0.5), args);
    expect(frames.scaledCopies).toHaveLength(1);
    expect(frames.single.length).toBeGreaterThan(1.5 * 30 - 3);
    expect(frames.pooled).toEqual(frames.single);
    // From the keyframe at 1 s (one every 30 frames) before the run-up's start to the end.
    const report = await run(page, args, {
      runner: "pooled",
      grep: "Scaled copy of the source (1.00 s to the end, raw frames)",
    });
    expect(report.code, report.logTail.join("\n")).toBe(0);
    expect(report.grepped).toBe(1);
    expect(await page.evaluate(() => window.vexo.tree("/tmp"))).toEqual(["in/clip.mp4", "videos/x.mp4"]);
  });

  test("a seek into HEVC leaves out the pictures before its point that nothing refers to, and gives the frames of a whole decode", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(() => window.vexo.store("/tmp/in/gop.mp4", "clip_hevc_gop.mp4"));
    // 7.5 s into the fixture's one keyframe every 12 s: 225 pictures decoded to reach the point.
    const framesOf = async (input: string[], filter: string[], output: string) => {
      const args = ["-v", "verbose", "-copyts", "-start_at_zero", ...input, "-map", "0:v", ...filter];
      const report = await run(page, [...args, "-f", "framemd5", output], {
        grep: "the pictures nothing refers to",
      });
      expect(report.code, report.logTail.join("\n")).toBe(0);
      const text = await page.evaluate(
        async (path) => (await window.vexo.fileSystem.readFile(path)).text(),
        output,
      );
      return {
        frames: text.split("\n").filter((line) => line !== "" && !line.startsWith("#")),
        told: report.grepped,
      };
    };
    const sought = await framesOf(["-ss", "7.5", "-i", "/tmp/in/gop.mp4"], [], "/tmp/sought.md5");
    const whole = await framesOf(["-i", "/tmp/in/gop.mp4"], ["-vf", "trim=start=7.5"], "/tmp/whole.md5");
    // Left out from the keyframe, decoded again just before the point.
    expect(sought.told).toBe(2);
    expect(whole.told).toBe(0);
    expect(sought.frames).toHaveLength(135);
    expect(sought.frames).toEqual(whole.frames);
  });

  test("a segment whose motion search has not come back to the single run's runs again until it has", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await open(page);
    // Strong noise on moving content: a run-up of a few frames leaves the vectors off the single run's.
    await placeSource(page, "4 s of noisy testsrc2", [
      ...["-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=4,noise=alls=30:allf=t", ...H264],
    ]);
    const frames = await page.evaluate(
      async (args) => {
        await window.vexo.fileSystem.createDirectory("/tmp/videos");
        return window.vexo.chainFrames(args, 0.1);
      },
      pooledExportArgs("/tmp/in/clip.mp4", "/tmp/videos/checked.mp4"),
    );
    expect(frames.runCounts).toHaveLength(3);
    // The plan's segments alone give other frames than the single run...
    expect(frames.firstRuns).toHaveLength(frames.single.length);
    expect(frames.firstRuns).not.toEqual(frames.single);
    // ...so the later ones ran again, each run logged, and the frames kept are the single run's.
    expect(frames.runCounts[0]).toBe(1);
    expect(Math.max(...frames.runCounts)).toBeGreaterThan(1);
    expect(frames.runsAgain).toBe(frames.runCounts.reduce((sum, runs) => sum + runs - 1, 0));
    expect(frames.pooled).toEqual(frames.single);
  });

  test("a trimmed export keeps the whole export's frames of its range, before encoding, and only its length", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await open(page);
    await page.evaluate(async () => {
      await window.vexo.store("/tmp/in/clip_4s.mp4", "clip_4s.mp4");
      await window.vexo.fileSystem.createDirectory("/tmp/videos");
    });
    const settings = { height: 240, intensity: 1, sourceRate: 30, fps: 30 };
    const frames = await page.evaluate(
      ([chosen]) =>
        window.vexo.trimmedFrames(
          "/tmp/in/clip_4s.mp4",
          "/tmp/videos/trimmed.mp4",
          chosen,
          { startMs: 1000, endMs: 2500 },
          4000,
        ),
      [settings] as const,
    );
    expect(frames.span).toEqual({ firstFrame: 30, endFrame: 75 });
    // The exact trim keeps the whole chain's frames 30 to 74; the segments, fed from before the
    // range, give every one of them, the first ones (whose blur reaches before the range) included.
    expect(frames.kept).toHaveLength(45);
    expect(frames.kept).toEqual(frames.whole.slice(30, 75));
    expect(frames.plans.three!.segments).toBe(3);
    expect(frames.plans.three!.frames).toEqual(frames.kept);
    expect(frames.plans.app!.frames).toEqual(frames.kept);

    const report = await run(page, frames.args);
    expect(report.code, report.logTail.join("\n")).toBe(0);
    expect(report.statistics.at(-1)!.time).toBeCloseTo(1500, -2);
    const summary = await page.evaluate(() => window.vexo.summarize("/tmp/videos/trimmed.mp4"));
    const video = summary.streams.find((stream) => stream.codec_type === "video")!;
    const audio = summary.streams.find((stream) => stream.codec_type === "audio")!;
    expect(Number(video.nb_read_frames)).toBe(45);
    // The range's length within one source frame, the sound cut alike.
    expect(Math.abs(Number(video.duration) - 1.5)).toBeLessThanOrEqual(1 / 30);
    expect(Math.abs(Number(audio.duration) - 1.5)).toBeLessThanOrEqual(1 / 30);
  });

  // Our core runs the chain's fast form: the frames must be the stock core's, bit for bit, for every
  // setting, and for one setting on sources of every plane layout the chain takes (no chroma,
  // chroma at full size, an alpha plane), on HEVC at 8 and 10 bits (our core decodes with SIMD) and
  // on upright phone video at 8 and 10 bits (turned back, then scaled down with SIMD).
  const everySetting = [1, 5, 20].flatMap((intensity) => [24, 60, 90].map((fps) => ({ intensity, fps })));
  for (const { fixture, frames, settings } of [
    { fixture: "clip.mp4", frames: 29, settings: everySetting },
    { fixture: "clip_ntsc.mp4", frames: 30, settings: everySetting },
    ...[
      { fixture: "clip_gray.mp4", frames: 14 },
      { fixture: "clip_444.mp4", frames: 14 },
      { fixture: "clip_alpha.mkv", frames: 15 },
      { fixture: "clip_hevc.mp4", frames: 29 },
      { fixture: "clip_hlg.mp4", frames: 29 },
      { fixture: "clip_portrait.mp4", frames: 14 },
      { fixture: "clip_portrait_10bit.mp4", frames: 14 },
    ].map((clip) => ({ ...clip, settings: [{ intensity: 5, fps: 60 }] })),
  ]) {
    test(`our core's export chain gives the stock core's frames for every setting (${fixture})`, async ({
      page,
    }) => {
      test.setTimeout(600_000);
      await open(page);
      await page.evaluate((name) => window.vexo.store("/tmp/in/clip.mp4", name), fixture);
      const table = settings.map((chosen) => ({ height: 240, sourceRate: 30, ...chosen }));
      // Three settings at a time, two workers each.
      const results: Array<{ settings: ExportSettings; filter: string; fastFilter: string; same: boolean }> =
        [];
      for (let start = 0; start < table.length; start += 3) {
        const batch = await Promise.all(
          table.slice(start, start + 3).map(async (settings) => {
            const result = await page.evaluate(
              (chosen) => window.vexo.framesOnBothCores("/tmp/in/clip.mp4", chosen),
              settings,
            );
            expect(result.stock.length, JSON.stringify(settings)).toBe(frames);
            return { settings, ...result, same: JSON.stringify(result.own) === JSON.stringify(result.stock) };
          }),
        );
        results.push(...batch);
      }
      for (const { settings, filter, fastFilter, same } of results) {
        expect(fastFilter, JSON.stringify(settings)).toContain(
          `:mix_frames=${settings.intensity}:mix_fps=30,`,
        );
        expect(fastFilter.replace(/:mix_frames=\d+:mix_fps=\d+/, "")).toBe(filter);
        expect(same, `${filter}: frames of our core against the stock core`).toBe(true);
      }
    });
  }

  // HDR sources: the output carries their colour tags at every intensity (tmix mixes frames from 2
  // on), from one worker and through the pooled join.
  for (const { fixture, transfer } of [
    { fixture: "clip_hlg.mp4", transfer: "arib-std-b67" },
    { fixture: "clip_pq.mp4", transfer: "smpte2084" },
  ]) {
    test(`an export keeps the source's colour tags at every intensity, single and pooled (${fixture})`, async ({
      page,
    }) => {
      test.setTimeout(300_000);
      await open(page);
      await page.evaluate(async (name) => {
        await window.vexo.store("/tmp/in/clip.mp4", name);
        await window.vexo.fileSystem.createDirectory("/tmp/videos");
      }, fixture);
      const source = await page.evaluate(() => window.vexo.colourTags("/tmp/in/clip.mp4"));
      expect(source).toEqual({
        color_range: "tv",
        color_space: "bt2020nc",
        color_transfer: transfer,
        color_primaries: "bt2020",
      });
      for (const intensity of [1, 5, 20]) {
        const blur = await page.evaluate(
          (chosen) => window.vexo.motionBlurFilter(240, chosen, 30, 24),
          intensity,
        );
        // Pooled where tmix mixes frames (at intensity 1 it passes one frame through, and the plan
        // gives a one-second 10-bit source's dear run-ups to a single segment there).
        const runners = intensity === 1 ? (["single"] as const) : (["single", "pooled"] as const);
        for (const runner of runners) {
          const output = `/tmp/videos/${runner}_${intensity}.mp4`;
          const report = await run(page, exportArgs("/tmp/in/clip.mp4", output, blur), { runner });
          const name = `${runner}, intensity ${intensity}`;
          expect(report.code, report.logTail.join("\n")).toBe(0);
          if (runner === "single") expect(report.mostWorkers, name).toBe(1);
          else expect(report.mostWorkers, name).toBeGreaterThan(1);
          expect(await page.evaluate((path) => window.vexo.colourTags(path), output), name).toEqual(source);
        }
      }
    });
  }

  test("a cancelled pooled export ends with 255 and leaves only its output, for the cancel path to delete", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      await window.vexo.pick("/tmp/in/clip.mp4", "clip.mp4");
      await window.vexo.fileSystem.createDirectory("/tmp/videos");
    });
    const output = "/tmp/videos/cancelled.mp4";
    const heavy = exportArgs("/tmp/in/clip.mp4", output);
    heavy[4] = BLUR.replace("64.0", "360.0");
    const report = await run(page, heavy, { runner: "pooled", cancelAfterMs: 100, watchPath: output });
    expect(report.code, report.logTail.join("\n")).toBe(255);
    expect(report).toMatchObject({
      completions: 1,
      lateCallbacks: 0,
      watchedPathExisted: true,
      mostWorkers: 3,
    });
    const left = await page.evaluate(async (path) => {
      const before = await window.vexo.tree("/tmp");
      await window.vexo.fileSystem.deleteFile(path);
      return { before, after: await window.vexo.tree("/tmp"), workers: window.vexo.liveWorkers() };
    }, output);
    expect(left).toEqual({ before: ["videos/cancelled.mp4"], after: [], workers: 0 });
  });

  test("a failing segment fails the pooled export with FFmpeg's code and leaves no file", async ({
    page,
  }) => {
    await open(page);
    await page.evaluate(async () => {
      await window.vexo.pick("/tmp/in/clip.mp4", "clip.mp4");
      await window.vexo.fileSystem.createDirectory("/tmp/videos");
    });
    const output = "/tmp/videos/failed.mp4";
    const report = await run(page, pooledExportArgs("/tmp/in/clip.mp4", output), {
      runner: "faultySegment",
      grep: "Invalid data found when processing input",
    });
    expect(report.code).not.toBeNull();
    expect([0, 255]).not.toContain(report.code);
    // FFmpeg's own report of the corrupted segment input.
    expect(report.grepped).toBe(1);
    expect(report).toMatchObject({ completions: 1, lateCallbacks: 0, listedAfter: false, mostWorkers: 3 });
    const left = await page.evaluate(async () => ({
      files: await window.vexo.tree("/tmp"),
      workers: window.vexo.liveWorkers(),
    }));
    expect(left).toEqual({ files: [], workers: 0 });
  });

  /** Lets the origin store only a little more than it holds now, as a full device does. */
  async function fillStorage(page: Page): Promise<void> {
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: (usage ?? 0) + 16_384 });
  }

  // One FFmpeg run leaves what it wrote, as FFmpeg does (the export screen removes it); the pooled
  // run removes the output it made.
  for (const [where, runner, left] of [
    ["one worker's run", "single", ["videos/full.mp4"]],
    ["the pooled run's segments", "pooled", []],
    ["the pooled run's join", "pausedBeforeJoin", []],
  ] as const) {
    test(`a write the storage refuses in ${where} fails the export as storage full`, async ({ page }) => {
      await open(page);
      await page.evaluate(async () => {
        await window.vexo.pick("/tmp/in/clip.mp4", "clip.mp4");
        await window.vexo.fileSystem.createDirectory("/tmp/videos");
      });
      if (runner === "pausedBeforeJoin") await page.exposeFunction("beforeJoin", () => fillStorage(page));
      else await fillStorage(page);
      const report = await run(page, pooledExportArgs("/tmp/in/clip.mp4", "/tmp/videos/full.mp4"), {
        runner,
      });
      expect(report, report.logTail.join("\n")).toMatchObject({ cause: "storageFull", completions: 1 });
      expect([0, 255]).not.toContain(report.code);
      const after = await page.evaluate(async () => ({
        files: await window.vexo.tree("/tmp"),
        workers: window.vexo.liveWorkers(),
      }));
      expect(after).toEqual({ files: left, workers: 0 });
    });
  }

  test("the free cores are measured by the share of time spinning workers ran: a worker of the page's own on every core halves them", async ({
    page,
  }) => {
    await open(page);
    const measure = (busy: number) => page.evaluate((count) => window.vexo.freeCoresWhileBusy(count), busy);
    const idle = await measure(0);
    expect(idle.free).toBeGreaterThan(0);
    expect(idle.free).toBeLessThanOrEqual(idle.cores);
    // Two threads a core: each measuring worker runs about half its time (less while other tests run).
    const busy = await measure(idle.cores);
    expect(busy.free).toBeGreaterThan(0);
    expect(busy.free).toBeLessThanOrEqual(0.6 * busy.cores);
  });

  test("WebVideoInfoReader reads the frame rate, or none", async ({ page }) => {
    await open(page);
    const rates = await page.evaluate(async () => {
      const { vexo } = window;
      await vexo.pick("/in/clip.mp4", "clip.mp4");
      await vexo.store("/in/clip_noaudio.mp4", "clip_noaudio.mp4");
      await vexo.pick("/in/not_a_video.mp4", "not_a_video.mp4");
      const paths = ["/in/clip.mp4", "/in/clip_noaudio.mp4", "/in/not_a_video.mp4", "/in/missing.mp4"];
      return Promise.all(paths.map((path) => vexo.videoInfo.read(path)));
    });
    expect(rates).toEqual([{ frameRate: 30 }, { frameRate: 30 }, { frameRate: null }, null]);
  });
});
