// Serves the built app (dist/) on 127.0.0.1 with the right content types, the Content Security
// Policy on every response, and no caching of the files that decide which version runs.
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";
import { CONTENT_SECURITY_POLICY } from "./csp.mjs";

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
  ".mp4": "video/mp4",
};

/** Files that must be checked on every load: the page, the service worker and the manifest. */
const ALWAYS_CHECKED = new Set(["index.html", "sw.js", "manifest.webmanifest"]);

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
    if (!existsSync(path) || statSync(path).isDirectory()) {
      // Addresses of the app get the page; a missing file is missing.
      if (extname(url.pathname) !== "") {
        response.writeHead(404, { ...common, ...headers }).end();
        return;
      }
      path = join(base, "index.html");
    }
    const type = TYPES[extname(path)] ?? "application/octet-stream";
    const name = path.slice(base.length + 1);
    const cache = ALWAYS_CHECKED.has(name) ? "no-cache" : "public, max-age=3600";
    response.writeHead(200, { ...common, "Content-Type": type, "Cache-Control": cache, ...headers });
    if (request.method === "HEAD") response.end();
    else createReadStream(path).pipe(response);
  });
  return new Promise((done) => server.listen(port, "127.0.0.1", () => done(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.PORT ?? 4173);
  // DIST_DIR serves another build (two test runs on one machine).
  await startServer({ port, root: process.env.DIST_DIR ?? "dist" });
  console.log(`VEXO is served at http://127.0.0.1:${port}/`);
}
