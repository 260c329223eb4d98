// The browser's own decoder (WebCodecs) on the core's packets: its frames against the core's decode,
// and where the core's decoder is used instead, each with its reason. This machine's Chromium
// decodes H.264 in software, so the frames can be compared here; a VideoDecoder replaced by an
// init script stands in for one that fails, stalls or gives frames it cannot copy.
import { rm, symlink } from "node:fs/promises";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildHarnessPage } from "../../scripts/harness.mjs";
import { startServer } from "../../scripts/serve.mjs";
import type { CheckReport } from "../helpers/browser_decoder_page";

const root = resolve(import.meta.dirname, "../..");

let outDir = "";
let server: Server;
let origin = "";

test.describe("the browser decoder", () => {
  test.describe.configure({ mode: "default" });

  test.beforeAll(async () => {
    outDir = await buildHarnessPage(join(root, "tests/browser/decoder_harness"), "vexo-decoder-harness-");
    await symlink(join(root, "tests/fixtures"), join(outDir, "fixtures"));
    server = await startServer({ root: outDir, port: 0 });
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  async function open(page: Page): Promise<void> {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.vexoDecoder !== undefined);
  }

  const check = (page: Page, fixture: string, stallMs?: number) =>
    page.evaluate(
      ([name, stall]) =>
        window.vexoDecoder.check(`/fixtures/${name}`, stall === null ? {} : { stallMs: stall }),
      [fixture, stallMs ?? null] as const,
    ) as Promise<CheckReport>;

  // B-frames in both: frames come out of presentation order's packets, the VFR clip on 90 kHz
  // ticks 1/60 to 1/24 s apart.
  for (const { fixture, codec, frames } of [
    { fixture: "clip_motion.mp4", codec: "avc1.64000D", frames: 30 },
    { fixture: "clip_vfr.mp4", codec: "avc1.640015", frames: 68 },
  ]) {
    test(`${fixture}: every frame identical to the core's`, async ({ page }) => {
      await page.addInitScript(countedDecoders);
      await open(page);
      const report = await check(page, fixture);
      expect(await decoderCounts(page)).toEqual({ made: 1, closed: 1, frames, framesClosed: frames });
      expect(report.logged).toEqual([]);
      expect(report.fallback).toBeNull();
      expect(report.codec).toBe(codec);
      expect(report.check).toEqual({
        identical: frames,
        total: frames,
        browserFrames: frames,
        firstDiffering: null,
      });
      expect(report.leftovers, "the stream is removed once read").toEqual([]);
    });
  }

  /** The browser's VideoDecoder, counting the decoders made and closed and the frames given and closed. */
  const countedDecoders = `(() => {
    const counts = { made: 0, closed: 0, frames: 0, framesClosed: 0 };
    window.decoderCounts = counts;
    const Browser = VideoDecoder;
    window.VideoDecoder = class extends Browser {
      constructor(init) {
        super({ ...init, output: (frame) => { counts.frames++; init.output(frame); } });
        counts.made++;
      }
      close() { counts.closed++; super.close(); }
    };
    const close = VideoFrame.prototype.close;
    VideoFrame.prototype.close = function () {
      if (!this.counted) counts.framesClosed++;
      this.counted = true;
      return close.call(this);
    };
  })();`;
  const decoderCounts = (page: Page) =>
    page.evaluate(() => (window as unknown as { decoderCounts: Record<string, number> }).decoderCounts);

  test("stops where the reading stops or the decode is cancelled, its stream removed", async ({ page }) => {
    await page.addInitScript(countedDecoders);
    await open(page);
    // The clip's frames are 1875, 2250, 2625 and 3000 ticks of 90 kHz apart in turn, from 2970.
    const pts = [2970, 4845, 7095, 9720, 12720];
    for (const end of ["break", "abort"] as const) {
      const read = await page.evaluate(
        ([name, how]) => window.vexoDecoder.firstFrames(`/fixtures/${name}`, 5, how),
        ["clip_vfr.mp4", end] as const,
      );
      expect(read.error, end).toBe(end === "abort" ? "AbortError" : null);
      expect(read.frameCount).toBe(68);
      expect(read.frames.map((frame) => frame.pts)).toEqual(pts);
      expect(read.frames.map((frame) => frame.timestampMicros)).toEqual(
        pts.map((ticks) => Math.round(ticks / 0.09)),
      );
      for (const frame of read.frames) {
        expect(frame.size).toEqual([320, 240, 320 * 240 * 1.5]);
        expect(frame.planes).toEqual([320 * 240, 160 * 120, 160 * 120]);
      }
      expect(read.leftovers).toEqual([]);
    }
    // One decoder a reading, closed with it; every frame it gave closed, those fed ahead included.
    await expect.poll(() => decoderCounts(page)).toMatchObject({ made: 2, closed: 2 });
    const counts = await decoderCounts(page);
    expect(counts.frames).toBeGreaterThanOrEqual(10);
    await expect.poll(async () => (await decoderCounts(page)).framesClosed).toBe(counts.frames);
  });

  test("HEVC: the browser's answer decides, with the SPS's codec string", async ({ page }) => {
    await open(page);
    const report = await check(page, "clip_hevc.mp4");
    // Main profile, level 2 (60), progressive frames only.
    const codec = "hvc1.1.6.L60.90";
    const supported = await page.evaluate(
      (name) => window.vexoDecoder.browserSupports(name, 320, 240),
      codec,
    );
    if (supported) {
      expect(report.fallback).toBeNull();
      expect(report.check?.identical).toBe(30);
    } else {
      expect(report.fallback).toEqual({ kind: "unsupportedConfig", codec, width: 320, height: 240 });
      expect(report.logged.map((entry) => entry.reason)).toEqual([report.fallback]);
      expect(report.logged[0]!.message).toContain(`cannot decode ${codec} at 320x240`);
    }
    expect(report.leftovers).toEqual([]);
  });

  test("sources the browser's decoder is not tried on", async ({ page }) => {
    await open(page);
    for (const [fixture, reason] of [
      ["clip_portrait_10bit.mp4", { kind: "pixelFormat", pixelFormat: "yuv420p10le" }],
      ["clip_444.mp4", { kind: "pixelFormat", pixelFormat: "yuv444p" }],
      ["clip_vp9.webm", { kind: "codec", codec: "vp9" }],
    ] as const) {
      const report = await check(page, fixture);
      expect(report.fallback, fixture).toEqual(reason);
      expect(report.logged.map((entry) => entry.reason)).toEqual([reason]);
    }
  });

  /**
   * The browser's VideoDecoder with each frame made again from its I420 bytes by `remake(bytes,
   * frame)`, which gives a frame's init (format, bytes); its flush ends once the frames made are out.
   */
  const remadeFrames = (remake: string) => `(() => {
    const Browser = VideoDecoder;
    return class extends Browser {
      constructor(init) {
        let made = Promise.resolve();
        let count = 0;
        super({ ...init, output: (frame) => {
          const index = count++;
          made = made.then(async () => {
            const { width, height } = frame.visibleRect;
            const bytes = new Uint8Array(frame.allocationSize());
            await frame.copyTo(bytes);
            const [format, data] = (${remake})(bytes, width, height, index);
            init.output(new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: frame.timestamp }));
            frame.close();
          });
        } });
        this.made = () => made;
      }
      async flush() { await super.flush(); await this.made(); }
    };
  })()`;

  for (const [name, decoder, frames] of [
    // As hardware decoders give them: the chroma of each frame interleaved.
    [
      "NV12 frames",
      remadeFrames(`(bytes, width, height) => {
        const luma = width * height;
        const chroma = luma / 4;
        const nv12 = bytes.slice();
        for (let i = 0; i < chroma; i++) {
          nv12[luma + 2 * i] = bytes[luma + i];
          nv12[luma + 2 * i + 1] = bytes[luma + chroma + i];
        }
        return ["NV12", nv12];
      }`),
      { identical: 30, total: 30, browserFrames: 30, firstDiffering: null },
    ],
    // One pixel of the eleventh frame off by one.
    [
      "a frame that differs",
      remadeFrames(`(bytes, width, height, index) => {
        if (index === 10) bytes[width * 7 + 3] ^= 1;
        return ["I420", bytes];
      }`),
      { identical: 29, total: 30, browserFrames: 30, firstDiffering: 10 },
    ],
  ] as const) {
    test(`${name}: compared with the core's frames`, async ({ page }) => {
      await page.addInitScript(`window.VideoDecoder = ${decoder};`);
      await open(page);
      const report = await check(page, "clip_motion.mp4");
      expect(report.check).toEqual(frames);
      const reasons = report.logged.map((entry) => entry.reason);
      expect(reasons).toEqual(
        frames.identical === frames.total ? [] : [{ kind: "framesDiffer", identical: 29, total: 30 }],
      );
      expect(report.fallback).toEqual(reasons[0] ?? null);
    });
  }

  /** VideoDecoders that stand in for the browser's: each answers that it decodes the stream. */
  const faultyDecoders = {
    // The error callback on the first chunk, as a decoder that loses its hardware does.
    error: `class {
      constructor(init) { this.init = init; this.state = "unconfigured"; this.decodeQueueSize = 0; }
      static async isConfigSupported(config) { return { supported: true, config }; }
      addEventListener() {} removeEventListener() {}
      configure() { this.state = "configured"; }
      decode() { setTimeout(() => { this.state = "closed"; this.init.error(new DOMException("Decoding error.", "EncodingError")); }); }
      flush() { return new Promise(() => {}); }
      close() { this.state = "closed"; }
    }`,
    // Takes every chunk and never gives a frame, nor ends its flush.
    stall: `class {
      constructor() { this.state = "unconfigured"; this.decodeQueueSize = 0; }
      static async isConfigSupported(config) { return { supported: true, config }; }
      addEventListener() {} removeEventListener() {}
      configure() { this.state = "configured"; }
      decode() {}
      flush() { return new Promise(() => {}); }
      close() { this.state = "closed"; }
    }`,
    // Frames with no format, as some phones give 10-bit or GPU-only frames.
    noFormat: `class {
      constructor(init) { this.init = init; this.state = "unconfigured"; this.decodeQueueSize = 0; }
      static async isConfigSupported(config) { return { supported: true, config }; }
      addEventListener() {} removeEventListener() {}
      configure(config) { this.config = config; this.state = "configured"; }
      decode(chunk) {
        const size = { width: this.config.codedWidth, height: this.config.codedHeight };
        setTimeout(() => this.init.output({ format: null, timestamp: chunk.timestamp, visibleRect: size, close() {} }));
      }
      flush() { return new Promise(() => {}); }
      close() { this.state = "closed"; }
    }`,
  };

  for (const [name, decoder, reason] of [
    [
      "a decoder error",
      faultyDecoders.error,
      { kind: "decoderError", message: "EncodingError: Decoding error." },
    ],
    ["a stall", faultyDecoders.stall, { kind: "stall", seconds: 1, frames: 0 }],
    [
      "frames without a format",
      faultyDecoders.noFormat,
      { kind: "frameFormat", format: null, width: 320, height: 240 },
    ],
  ] as const) {
    test(`falls back on ${name}, with its reason`, async ({ page }) => {
      await page.addInitScript(`window.VideoDecoder = ${decoder};`);
      await open(page);
      const report = await check(page, "clip_motion.mp4", 1000);
      expect(report.codec).toBe("avc1.64000D");
      expect(report.check).toBeNull();
      expect(report.fallback).toEqual(reason);
      expect(report.logged.map((entry) => entry.reason)).toEqual([reason]);
      expect(report.leftovers).toEqual([]);
    });
  }
});
