// Writes a brotli (.br) and a gzip (.gz) copy beside every built file worth compressing, for
// servers that send them by Accept-Encoding (scripts/serve.mjs does). Large files get a faster
// brotli level (the FFmpeg core takes two minutes at the best one); results are kept by content
// hash, so an unchanged file (the committed core) costs nothing on the next build.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { copyFile, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { extname, join, relative } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** Files smaller than this travel as they are: a compressed copy would save next to nothing. */
export const MIN_COMPRESSED_SIZE = 1024;

/** Already compressed formats: a second compression only costs time. */
const STORED_AS_IS = new Set([".png", ".jpg", ".jpeg", ".webp", ".mp4", ".br", ".gz", ".zip"]);

const LARGE_FILE = 4 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings written, by file suffix. */
export const ENCODINGS = [
  {
    suffix: ".br",
    encode: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: data.length > LARGE_FILE ? 9 : 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: ".gz", encode: (data) => gzipAsync(data, { level: 9 }) },
];

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Compresses every file of `dir` of at least MIN_COMPRESSED_SIZE bytes whose format is not
 * compressed already; returns the paths that got copies.
 */
export async function compressDirectory(dir, cacheDir = "node_modules/.cache/vexo-compressed") {
  mkdirSync(cacheDir, { recursive: true });
  const done = [];
  const work = [];
  for await (const path of filesUnder(dir)) {
    if (STORED_AS_IS.has(extname(path))) continue;
    work.push(
      (async () => {
        const data = await readFile(path);
        if (data.length < MIN_COMPRESSED_SIZE) return;
        const hash = createHash("sha256").update(data).digest("hex");
        for (const { suffix, encode } of ENCODINGS) {
          const cached = join(cacheDir, hash + suffix);
          if (!existsSync(cached)) {
            const partial = `${cached}.${process.pid}`;
            await writeFile(partial, await encode(data));
            await rename(partial, cached);
          }
          await copyFile(cached, path + suffix);
        }
        done.push(path);
      })(),
    );
  }
  await Promise.all(work);
  return done.sort();
}

const megabytes = (bytes) => `${(bytes / 1_000_000).toFixed(1)} MB`;

/**
 * What the largest compressed file (the FFmpeg core) weighs and what it travels as, from the files
 * themselves: "assets/ffmpeg-core-….wasm: 20.7 MB, sent as 6.2 MB (brotli) or 7.3 MB (gzip)".
 */
export async function largestFileLine(dir, compressed) {
  let largest = null;
  for (const path of compressed) {
    const { size } = await stat(path);
    if (largest === null || size > largest.size) largest = { path, size };
  }
  if (largest === null) return null;
  const [br, gz] = await Promise.all(ENCODINGS.map(({ suffix }) => stat(largest.path + suffix)));
  return `${relative(dir, largest.path)}: ${megabytes(largest.size)}, sent as ${megabytes(br.size)} (brotli) or ${megabytes(gz.size)} (gzip)`;
}

/** The Vite plugin: compresses the output once everything (the service worker included) is written. */
export function compressedCopies() {
  let outDir = "dist";
  return {
    name: "vexo-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const line = await largestFileLine(outDir, await compressDirectory(outDir));
        if (line !== null) console.log(line);
      },
    },
  };
}
