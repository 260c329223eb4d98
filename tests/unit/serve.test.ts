/*
 * Builds a small site in a temporary directory, compresses it with the project's own script,
 * serves it on a local port and checks the raw answers: the encoding chosen, the cache headers,
 * revalidation, and files changed after compression. One directory and one server serve all the
 * tests, and they are set up once. The last two caching tests overwrite the manifest and the page,
 * so a test that expects the original contents has to run before them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDirectory, largestFileLine, MIN_COMPRESSED_SIZE } from "../../scripts/compress.mjs";
import { acceptedEncodings, startServer } from "../../scripts/serve.mjs";

/** A build of a few files: a hashed script, a large "core", the page, a small file and an image. */
let root: string;
/**
 * The paths as compressDirectory returned them, each beginning with root; kept because the test of
 * the build's line passes them on to largestFileLine.
 */
let compressed: string[];
let server: Server;
let origin: string;
/**
 * Twelve characters repeated 400 times give about 4,800 bytes, enough for this file to get
 * compressed copies.
 */
const script = `export const words = "${"motion blur ".repeat(400)}";\n`;
/**
 * The largest file by far, so it is the one largestFileLine must name. Being nearly all zeros, it
 * shrinks to well under a tenth of its size, which a test below relies on.
 */
const core = Buffer.alloc(256 * 1024, 0);
core.write("\0asm", 0);
const page = `<!doctype html><title>VEXO</title>${"<p>home</p>".repeat(200)}`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vexo-serve-"));
  mkdirSync(join(root, "assets"));
  mkdirSync(join(root, "source", "ffmpeg"), { recursive: true });
  writeFileSync(join(root, "assets", "index-Ab_d-123.js"), script);
  writeFileSync(join(root, "assets", "ffmpeg-core-Zz09xy_Q.wasm"), core);
  writeFileSync(join(root, "source", "ffmpeg", "build.sh"), "#!/bin/sh\n".repeat(300));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "manifest.webmanifest"), '{"name":"VEXO"}');
  // 4,096 equal bytes would compress very well, and the smaller page does get copies. The image's
  // absence from the expected list is therefore not a matter of its size or contents.
  writeFileSync(join(root, "icon.png"), Buffer.alloc(4096, 7));
  // The second directory lies beside root, not inside it, which is why afterAll has to remove it
  // separately.
  compressed = await compressDirectory(root, `${root}-cache`);
  // The comparison fixes the order as well as the set: paths sorted by name. Slicing off
  // root.length + 1 characters drops the root and the separator after it.
  expect(compressed.map((path) => path.slice(root.length + 1))).toEqual([
    "assets/ffmpeg-core-Zz09xy_Q.wasm",
    "assets/index-Ab_d-123.js",
    "index.html",
    "source/ffmpeg/build.sh",
  ]);
  // Port 0 lets the system pick a free port, so parallel runs cannot collide; the real number is
  // known only once the server listens.
  server = await startServer({ root, port: 0 });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only after every connection has ended, so a connection still open could hold
  // this hook up. Cutting them first lets the directories be removed promptly.
  server?.closeAllConnections();
  await new Promise((done) => server?.close(done));
  rmSync(root, { recursive: true, force: true });
  rmSync(`${root}-cache`, { recursive: true, force: true });
});

/** Node's fetch decodes bodies itself; these requests want the bytes as sent. */
async function get(path: string, headers: Record<string, string> = {}) {
  const { request } = await import("node:http");
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // node:http neither decodes the body nor adds an Accept-Encoding header of its own, so a
      // call without headers really asks for no encoding.
      request(`${origin}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers as Record<string, string | undefined>,
            body: Buffer.concat(chunks),
          }),
        );
      })
        .on("error", reject)
        .end();
    },
  );
}

describe("compressed copies", () => {
  it("are written for every file worth it, whatever its name, and decode to the file", () => {
    const wasm = join(root, "assets", "ffmpeg-core-Zz09xy_Q.wasm");
    expect(brotliDecompressSync(readFileSync(`${wasm}.br`)).equals(core)).toBe(true);
    expect(gunzipSync(readFileSync(`${wasm}.gz`)).equals(core)).toBe(true);
    // The core has 262,144 bytes, so the brotli copy must stay below 26,214.4.
    expect(readFileSync(`${wasm}.br`).length).toBeLessThan(core.length / 10);
    // The manifest's 15 bytes lie under the threshold, which explains why it is not in the list of
    // compressed files.
    expect(MIN_COMPRESSED_SIZE).toBeGreaterThan(Buffer.byteLength('{"name":"VEXO"}'));
  });

  it("the build's line gives the largest file's size and its copies' sizes, as written", async () => {
    const wasm = join(root, "assets", "ffmpeg-core-Zz09xy_Q.wasm");
    // Megabytes are decimal here: 262,144 bytes print as "0.3 MB", and a copy of under 50,000
    // bytes prints as "0.0 MB".
    const mb = (path: string) => `${(readFileSync(path).length / 1_000_000).toFixed(1)} MB`;
    expect(await largestFileLine(root, compressed)).toBe(
      `assets/ffmpeg-core-Zz09xy_Q.wasm: ${mb(wasm)}, sent as ${mb(`${wasm}.br`)} (brotli) or ${mb(`${wasm}.gz`)} (gzip)`,
    );
    expect(await largestFileLine(root, [])).toBeNull();
  });
});

describe("Accept-Encoding", () => {
  // A coding with q=0 is ruled out, so "gzip;q=1.0, br;q=0" leaves gzip alone. Names are trimmed
  // and lower-cased, and an empty header gives an empty result, not "identity".
  it.each([
    ["br, gzip, deflate", ["br", "gzip", "deflate"]],
    ["gzip;q=1.0, br;q=0", ["gzip"]],
    ["identity", ["identity"]],
    ["", []],
    [" BR ;q=0.5 ", ["br"]],
  ])("%j allows %j", (header, expected) => {
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });

  // Brotli wins whenever it is allowed, even when the client lists it last; gzip is the second
  // choice, and an empty header gets the plain file.
  it.each([
    ["br", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip, deflate, br", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["br;q=0, gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["", undefined, (body: Buffer) => body],
  ])("%j gets the core as %s", async (accept, encoding, decode) => {
    const response = await get("/assets/ffmpeg-core-Zz09xy_Q.wasm", { "Accept-Encoding": accept });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["content-type"]).toBe("application/wasm");
    // Expected on the plain answer too: a shared cache must know that the same URL can give other
    // bytes to another client.
    expect(response.headers.vary).toBe("Accept-Encoding");
    // The length has to count the bytes as sent, compressed or not, rather than the size of the
    // original file.
    expect(Number(response.headers["content-length"])).toBe(response.body.length);
    expect(decode(response.body).equals(core)).toBe(true);
  });

  it("sends a file without a compressed copy as it is", async () => {
    const response = await get("/manifest.webmanifest", { "Accept-Encoding": "br, gzip" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.toString()).toBe('{"name":"VEXO"}');
  });
});

describe("caching", () => {
  // Only the hashed names under /assets may be kept for a year (31,536,000 seconds), since changed
  // contents would get a new name. Everything else must be revalidated, including /editor, which
  // is no file in the directory and still answers 200.
  it.each([
    ["/assets/index-Ab_d-123.js", "public, max-age=31536000, immutable"],
    ["/assets/ffmpeg-core-Zz09xy_Q.wasm", "public, max-age=31536000, immutable"],
    ["/index.html", "no-cache"],
    ["/editor", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/source/ffmpeg/build.sh", "no-cache"],
    ["/icon.png", "no-cache"],
  ])("%s is sent with %s", async (path, cacheControl) => {
    const response = await get(path, { "Accept-Encoding": "br" });
    expect(response.status).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it("answers a revalidation by ETag or Last-Modified with 304 and no body", async () => {
    const first = await get("/", { "Accept-Encoding": "br" });
    expect(brotliDecompressSync(first.body).toString()).toBe(page);
    const etag = first.headers.etag as string;
    const modified = first.headers["last-modified"] as string;
    expect(etag).toBeTruthy();
    const byTag = await get("/", { "Accept-Encoding": "br", "If-None-Match": etag });
    expect([byTag.status, byTag.body.length, byTag.headers.etag]).toEqual([304, 0, etag]);
    // An HTTP date has whole seconds while a file's time may carry a fraction, so comparing the
    // two without rounding would miss this 304.
    const byDate = await get("/index.html", { "Accept-Encoding": "br", "If-Modified-Since": modified });
    expect([byDate.status, byDate.body.length]).toEqual([304, 0]);
    // Another encoding is another representation: its own tag, a full answer.
    const other = await get("/", { "Accept-Encoding": "gzip", "If-None-Match": etag });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
    expect(gunzipSync(other.body).toString()).toBe(page);
  });

  it("sends the file again once it changed", async () => {
    const first = await get("/manifest.webmanifest");
    // The new text has 17 bytes against 15, so the file differs in size even if both writes get
    // the same timestamp.
    writeFileSync(join(root, "manifest.webmanifest"), '{"name":"VEXO 2"}');
    const again = await get("/manifest.webmanifest", { "If-None-Match": first.headers.etag as string });
    expect(again.status).toBe(200);
    expect(again.body.toString()).toBe('{"name":"VEXO 2"}');
  });

  it("does not send a compressed copy older than its file", async () => {
    const changed = `${page}<p>changed after the build</p>`;
    // Five seconds ahead makes the page clearly newer than its copies, however coarse the file
    // system's clock is. Without it, a write soon after the setup might not count as later.
    const later = new Date(Date.now() + 5000);
    writeFileSync(join(root, "index.html"), changed);
    utimesSync(join(root, "index.html"), later, later);
    const response = await get("/", { "Accept-Encoding": "br, gzip" });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.toString()).toBe(changed);
  });
});
