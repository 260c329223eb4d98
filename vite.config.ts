import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { compressedCopies } from "./scripts/compress.mjs";
import { coreSource } from "./scripts/core-source.mjs";
import { META_CONTENT_SECURITY_POLICY } from "./scripts/csp.mjs";

/**
 * Puts the Content Security Policy into the built index.html, right after its charset, for static
 * hosts that cannot send it as a header (scripts/serve.mjs sends it as one). The development
 * server gets none: its hot reload needs inline scripts.
 */
function contentSecurityPolicyMeta(): Plugin {
  const charset = '<meta charset="UTF-8" />';
  return {
    name: "vexo-content-security-policy",
    apply: "build",
    transformIndexHtml(html) {
      if (!html.includes(charset)) throw new Error(`index.html has no ${charset}`);
      const meta = `<meta http-equiv="Content-Security-Policy" content="${META_CONTENT_SECURITY_POLICY}" />`;
      return html.replace(charset, `${charset}\n    ${meta}`);
    },
  };
}

/**
 * MUI's locale modules each build an `Intl.NumberFormat` for their language as they load, which
 * costs a phone tens of milliseconds per language at start-up; this builds it when a number is
 * first formatted instead (only MUI's table pagination and rating texts do, and VEXO has neither).
 */
function lazyMuiNumberFormat(): Plugin {
  return {
    name: "vexo-lazy-mui-number-format",
    load(id) {
      if (!id.replaceAll("\\", "/").endsWith("@mui/material/locale/utils/buildFormatNumber.mjs")) return null;
      return `export default function buildFormatNumber(locale) {
  let formatter;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try { formatter = new Intl.NumberFormat(locale); } catch { formatter = null; }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}`;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
    lazyMuiNumberFormat(),
    // /source/ffmpeg/: the source of the FFmpeg core (before the service worker lists the files).
    coreSource(),
    // The service worker (src/sw.ts) gets the list of every built file; the manifest is
    // public/manifest.webmanifest, linked from index.html, and registration is ours (entry.ts).
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      manifest: false,
      injectRegister: false,
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,wasm,png,svg,ico,webmanifest}", "source/**/*"],
        globIgnores: ["**/*.{br,gz}"],
        // The FFmpeg core's WebAssembly is about 21 MB.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        rollupFormat: "iife",
      },
    }),
    // Last: it compresses what the steps before wrote, the service worker included.
    compressedCopies(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: "es" },
  build: {
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    // Everything the first screen imports travels as one script: left alone, the bundler cuts it
    // into several where later chunks share its modules, and each more costs the first paint a
    // request on a slow network.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: "index", tags: ["$initial"] }] } } },
  },
  optimizeDeps: { exclude: ["@ffmpeg/core"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1", port: 4173 },
});
