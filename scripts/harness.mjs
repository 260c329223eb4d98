// Builds a page of bench/ or tests/ (an index.html and its script, with the FFmpeg workers and core)
// into a temporary folder of its own, so that runs side by side never share one.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export async function buildHarnessPage(pageRoot, prefix) {
  const outDir = await mkdtemp(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root: pageRoot,
    base: "/",
    logLevel: "warn",
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      // The FFmpeg core's WebAssembly is about 21 MB (ours; the stock one the bench and tests compare with, 31 MB).
      chunkSizeWarningLimit: 65536,
    },
  });
  return outDir;
}
