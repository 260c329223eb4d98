// The browser's own decoder (WebCodecs) on 10 s of the phone bench's 1080p H.264 VFR source, in
// headless Chromium on the decoder's test page (tests/browser/decoder_harness): its frames against
// the core's own decode of the same source, and its speed (decoding and copying every frame out as
// yuv420p) against the core decoding the source to `-f null` in one worker (FFmpeg's own timing).
// Run at the end of `npm run bench -- --phone-mid`, or alone with `npm run bench -- --browser-decoder`.
// This machine's Chromium decodes H.264 in software; a phone's decodes it in hardware.
import { rm, symlink } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";

const SECONDS = 10;
const SOURCE_FILE = "vfr-h264.mp4";

/** The bench's line of a run: `met` when every one of the core's frames is the browser's. */
export function browserDecoderLine(label, run) {
  if (run.fallback !== null && run.check === null)
    return {
      line: `Browser decoder, ${label}: the core's decoder is used instead (${run.fallback.kind}: ${JSON.stringify(run.fallback)})`,
      met: false,
    };
  const { identical, total, browserFrames } = run.check;
  const fps = (frames, seconds) => (seconds > 0 ? (frames / seconds).toFixed(1) : "-");
  return {
    line:
      `Browser decoder, ${label}: ${identical} of ${total} frames identical to the core's, ` +
      `${fps(run.timed.frames, run.timed.seconds)} fps against ${fps(total, run.coreSeconds)} fps in one worker of the core`,
    met: identical === total && browserFrames === total && total > 0,
  };
}

/**
 * Prints the browser decoder's line. `tools` are the bench's own (Playwright's chromium, the page
 * builder, the server, Chromium's path and flags, the repository's root); `ffmpeg` the native one
 * that makes the source (cached with the phone bench's).
 */
export async function browserDecoderBench(tools, ffmpeg) {
  if (ffmpeg === null) {
    console.error(
      "The browser decoder's bench makes its source with native ffmpeg: install it (apt-get install ffmpeg).",
    );
    process.exit(2);
  }
  const { PHONE_SOURCES, ensureSource } = await import("./bench-phone.mjs");
  const source = PHONE_SOURCES.find((each) => each.file === SOURCE_FILE);
  const path = await ensureSource(ffmpeg, source, SECONDS);
  const pageDir = await tools.buildHarnessPage(
    join(tools.root, "tests", "browser", "decoder_harness"),
    "vexo-decoder-bench-",
  );
  let server = null;
  let browser = null;
  try {
    await symlink(path, join(pageDir, "source.mp4"));
    server = await tools.startServer({ root: pageDir, port: 0 });
    browser = await tools.chromium.launch({
      executablePath: tools.executablePath,
      args: tools.chromiumArgs(),
      headless: true,
    });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => window.vexoDecoder !== undefined);
    const url = "/source.mp4";
    const checked = await page.evaluate((clip) => window.vexoDecoder.check(clip), url);
    const timed = await page.evaluate((clip) => window.vexoDecoder.timedFrames(clip), url);
    const coreSeconds = await page.evaluate((clip) => window.vexoDecoder.coreDecodeSeconds(clip), url);
    const { line, met } = browserDecoderLine("1080p H.264", {
      ...checked,
      timed,
      coreSeconds,
    });
    console.log(line);
    console.log(
      `  ${SECONDS} s of ${source.name}, ${checked.codec ?? "no codec"}; the browser's frames in ${timed.seconds.toFixed(2)} s ` +
        `after ${timed.openSeconds.toFixed(2)} s of opening (the core's packets), ` +
        `the core's in ${coreSeconds.toFixed(2)} s; load average ${loadavg()
          .map((load) => load.toFixed(1))
          .join(", ")}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await browser?.close();
    server?.close();
    await rm(pageDir, { recursive: true, force: true });
  }
}
