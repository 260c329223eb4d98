// Serves the built app (dist/) on 127.0.0.1 with the right content types, the Content Security
// Policy on every response, the build's compressed copies where the browser takes them, a long
// immutable cache lifetime for hashed files and revalidation (ETag, Last-Modified) for the rest.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { CONTENT_SECURITY_POLICY } from "./csp.mjs";
import { chosenPort, listenOrExit } from "./port.mjs";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".patch": "text/plain; charset=utf-8",
  ".sh": "text/plain; charset=utf-8",
  ".mp4": "video/mp4",
};

/** Build output whose name carries its content hash (assets/name-Hash8.ext): it never changes. */
const HASHED = /^assets\/.+-[\w-]{8}\.\w+$/;

const IMMUTABLE = "public, max-age=31536000, immutable";

/** The compressed copies the build writes (scripts/compress.mjs), best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

/** The encodings an Accept-Encoding header allows (q=0 refuses one). */
export function acceptedEncodings(header = "") {
  const accepted = new Set();
  for (const part of header.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name.trim());
  }
  return accepted;
}

/**
 * The file to send for `path`: its best compressed copy the browser accepts, or the file itself. A
 * copy older than its file (the file was changed after the build) is not used.
 */
function variantOf(path, acceptEncoding) {
  const accepted = acceptedEncodings(acceptEncoding);
  const modified = statSync(path).mtimeMs;
  for (const { name, suffix } of ENCODINGS) {
    const copy = path + suffix;
    if (accepted.has(name) && existsSync(copy) && statSync(copy).mtimeMs >= modified) {
      return { file: copy, encoding: name };
    }
  }
  return { file: path, encoding: null };
}

/** A validator per file and encoding: size and modification time, as static servers do. */
function entityTag(stats, encoding) {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ""}"`;
}

function isFresh(request, etag, modified) {
  const match = request.headers["if-none-match"];
  if (match !== undefined) return match.split(",").some((tag) => tag.trim() === etag || tag.trim() === "*");
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(modified / 1000) * 1000 <= since;
}

/** Where the installed app's share sheet posts (the manifest's share_target action). */
const SHARE_ACTION = "/share-target";

export function startServer({ root = "dist", port = 4173, headers = {} } = {}) {
  const base = resolve(root);
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://localhost");
    const common = { "Content-Security-Policy": CONTENT_SECURITY_POLICY };
    if (request.method === "POST" && url.pathname === SHARE_ACTION) {
      // The service worker receives shares; without one the app opens on its home screen.
      request.resume();
      response.writeHead(303, { ...common, Location: "/", ...headers }).end();
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { ...common, Allow: "GET, HEAD", ...headers }).end();
      return;
    }
    let path = normalize(join(base, decodeURIComponent(url.pathname)));
    if (!path.startsWith(base)) {
      response.writeHead(403, { ...common, ...headers }).end();
      return;
    }
    // A folder with a page of its own (/source/ffmpeg/) gets that page.
    if (existsSync(path) && statSync(path).isDirectory() && existsSync(join(path, "index.html"))) {
      path = join(path, "index.html");
    }
    if (!existsSync(path) || statSync(path).isDirectory()) {
      // Addresses of the app get the page; a missing file is missing.
      if (extname(url.pathname) !== "") {
        response.writeHead(404, { ...common, ...headers }).end();
        return;
      }
      path = join(base, "index.html");
    }
    const type = TYPES[extname(path)] ?? "application/octet-stream";
    const name = path.slice(base.length + 1).replaceAll("\\", "/");
    const { file, encoding } = variantOf(path, request.headers["accept-encoding"]);
    const stats = statSync(file);
    const etag = entityTag(stats, encoding);
    const fileHeaders = {
      ...common,
      "Content-Type": type,
      "Cache-Control": HASHED.test(name) ? IMMUTABLE : "no-cache",
      ETag: etag,
      "Last-Modified": new Date(stats.mtimeMs).toUTCString(),
      Vary: "Accept-Encoding",
      ...(encoding ? { "Content-Encoding": encoding } : {}),
      ...headers,
    };
    if (isFresh(request, etag, stats.mtimeMs)) {
      delete fileHeaders["Content-Encoding"];
      response.writeHead(304, fileHeaders).end();
      return;
    }
    response.writeHead(200, { ...fileHeaders, "Content-Length": stats.size });
    if (request.method === "HEAD") response.end();
    // Never more than the length sent, even if the file is being replaced meanwhile.
    else if (stats.size === 0) response.end();
    else createReadStream(file, { start: 0, end: stats.size - 1 }).pipe(response);
  });
  return new Promise((done, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => done(server));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = chosenPort();
  // DIST_DIR serves another build (two test runs on one machine).
  await listenOrExit(() => startServer({ port, root: process.env.DIST_DIR ?? "dist" }), port);
  console.log(`VEXO is served at http://127.0.0.1:${port}/`);
}
