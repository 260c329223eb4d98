// Puts the source of the app's FFmpeg core beside the app, at /source/ffmpeg/: the Debian source
// packages it is built from, our patches, the build script and the checksums of the built core, so
// that whoever gets the core (GPL) can get its source from the app itself, also offline.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Both folders are resolved from this script's own location, so the build may start in any working
 * directory.
 */
const BUILD_CORE = join(import.meta.dirname, "build-core");
const CORE = join(import.meta.dirname, "..", "src", "platform", "web", "ffmpeg", "core");
/**
 * Without a leading slash, because it becomes the start of emitted file names, which Rollup takes
 * relative to the output folder.
 */
export const CORE_SOURCE_PATH = "source/ffmpeg";

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Meant for text between tags.
 */
const escapeHtml = (text) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/** The Debian source versions the build script fetches. */
function versionsOf(script) {
  // The m flag lets ^ and $ match at line ends, so the assignment must fill a whole line:
  // X264_VERSION="1.2" gives 1.2, while an indented, unquoted or empty one gives undefined.
  const version = (name) => new RegExp(`^${name}="([^"]+)"$`, "m").exec(script)?.[1];
  const versions = {
    ffmpeg: version("FFMPEG_VERSION"),
    x264: version("X264_VERSION"),
    zlib: version("ZLIB_VERSION"),
  };
  // One missing version stops the build; otherwise the page would print "undefined" in its apt-get
  // command.
  if (Object.values(versions).includes(undefined)) throw new Error("build.sh names no source versions");
  return versions;
}

function page(versions, files, checksums) {
  // The links are bare file names, resolved against the page's own folder, so they hold under
  // whatever path the app is served.
  const links = files.map((name) => `      <li><a href="${name}">${name}</a></li>`).join("\n");
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>VEXO: source of its FFmpeg core</title>
    <style>
      body { font-family: sans-serif; line-height: 1.4; max-width: 48rem; margin: 1rem auto; padding: 0 1rem; }
      pre { white-space: pre-wrap; overflow-wrap: anywhere; }
    </style>
  </head>
  <body>
    <h1>Source of VEXO's FFmpeg core</h1>
    <p>
      VEXO runs FFmpeg with the x264 encoder and zlib, compiled to WebAssembly (ffmpeg-core.js and
      ffmpeg-core.wasm). That build is licensed under the GNU General Public License, version 2 or
      later. It is made from Debian's source packages with Debian's emscripten 3.1.6 (Debian 12),
      with our own patches:
    </p>
    <ul>
      <li>FFmpeg: Debian source package <code>ffmpeg</code>, version <code>${escapeHtml(versions.ffmpeg)}</code></li>
      <li>x264: Debian source package <code>x264</code>, version <code>${escapeHtml(versions.x264)}</code></li>
      <li>zlib: Debian source package <code>zlib</code>, version <code>${escapeHtml(versions.zlib)}</code></li>
    </ul>
    <p>Fetch them on Debian 12 with a deb-src entry in the apt sources:</p>
    <pre>apt-get source ffmpeg=${escapeHtml(versions.ffmpeg)} x264=${escapeHtml(versions.x264)} zlib=${escapeHtml(versions.zlib)}</pre>
    <p>
      build.sh does all of it (the deb-src entry, the sources, the patches, x264, zlib, FFmpeg's libraries
      and the core, ffmpeg and ffprobe in one module, with pre.js as its JavaScript interface):
    </p>
    <ul>
${links}
    </ul>
    <p>Checksums of the core this app ships (SHA-256):</p>
    <pre>${escapeHtml(checksums)}</pre>
  </body>
</html>
`;
}

/** The Vite plugin that writes /source/ffmpeg/ into the build. */
export function coreSource() {
  return {
    name: "vexo-core-source",
    apply: "build",
    // A method rather than an arrow function, since Rollup passes the plugin context with emitFile
    // as "this".
    generateBundle() {
      const script = readFileSync(join(BUILD_CORE, "build.sh"), "utf8");
      // Pairs of file name and text, in the order the page links them. Patches are sorted because
      // readdirSync promises no order. SHA256SUMS must stay last: the page takes its checksums
      // from the final pair.
      const files = [
        ["build.sh", script],
        ["pre.js", readFileSync(join(BUILD_CORE, "pre.js"), "utf8")],
        ...readdirSync(join(BUILD_CORE, "patches"))
          .filter((name) => name.endsWith(".patch"))
          .sort()
          .map((name) => [name, readFileSync(join(BUILD_CORE, "patches", name), "utf8")]),
        ["SHA256SUMS", readFileSync(join(CORE, "SHA256SUMS"), "utf8")],
      ];
      for (const [name, source] of files) {
        this.emitFile({ type: "asset", fileName: `${CORE_SOURCE_PATH}/${name}`, source });
      }
      // Built from the same script text and list just emitted, so versions, links and checksums
      // match the files beside it. The page is not in the list and does not link itself.
      const html = page(
        versionsOf(script),
        files.map(([name]) => name),
        files.at(-1)[1],
      );
      this.emitFile({ type: "asset", fileName: `${CORE_SOURCE_PATH}/index.html`, source: html });
    },
  };
}
