// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages and, for the
// tests, Debian's Chromium.
import { execSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { findChromium } from "./chromium.mjs";

function run(command) {
  console.log(`> ${command}`);
  execSync(command, { stdio: "inherit", env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" } });
}

/** Vite 8 (and so the build, the tests and the bench) runs on Node.js ^20.19 or >=22.12 (package.json's engines). */
export function ensureNode(version = process.versions.node) {
  const [major, minor] = version.split(".").map(Number);
  if ((major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 23) return;
  console.error(
    `VEXO's tools need Node.js 20.19 or later (22.12 or later on 22); this is Node.js ${version}.`,
  );
  process.exit(1);
}

export function ensurePackages() {
  const stamp = "node_modules/.package-lock.json";
  const fresh = existsSync(stamp) && statSync(stamp).mtimeMs >= statSync("package-lock.json").mtimeMs;
  if (!fresh) run("npm ci --no-audit --no-fund");
}

export function ensureChromium() {
  if (findChromium() !== null) return;
  if (process.getuid?.() === 0) {
    run("apt-get update");
    run("DEBIAN_FRONTEND=noninteractive apt-get install -y chromium");
    if (findChromium() !== null) return;
  }
  console.error(
    "Chromium was not found. The browser tests need it: install Debian's package with\n" +
      "  sudo apt-get install -y chromium\n" +
      "or set CHROMIUM_PATH to a Chromium executable.",
  );
  process.exit(1);
}
