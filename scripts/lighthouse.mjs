// npm run lighthouse: builds the app as `npm start` does, serves it on PORT (4173), and runs
// Lighthouse's default audit (a phone on a slow 4G network with a slow CPU, simulated) in a fresh
// headless Chromium. Prints one line with the four category scores; LIGHTHOUSE_JSON=<file> keeps
// the whole report.
import { execSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { ensureNode, ensurePackages } from "./ensure.mjs";
import { freePortOrExit, listenOrExit } from "./port.mjs";
import { startServer } from "./serve.mjs";

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];

/** Starts Chromium with a remote debugging port; resolves with the port once it listens. */
function launchChromium(executable, profile) {
  const args = [
    "--headless",
    ...chromiumArgs(),
    "--remote-debugging-port=0",
    `--user-data-dir=${profile}`,
    "about:blank",
  ];
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe"] });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stderr.on("data", (chunk) => {
      output += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on("exit", (code) => reject(new Error(`Chromium ended (${code}) before it listened:\n${output}`)));
  });
}

ensureNode();
const port = await freePortOrExit();
ensurePackages();
// Imported once the packages are there (a fresh clone has none yet).
const { default: lighthouse } = await import("lighthouse");
const executable = findChromium();
if (executable === null) {
  console.error("Chromium was not found: set CHROMIUM_PATH or put chromium on PATH.");
  process.exit(1);
}
execSync("npx vite build", { stdio: ["ignore", "ignore", "inherit"] });
const server = await listenOrExit(() => startServer({ port }), port);
const profile = mkdtempSync(join(tmpdir(), "vexo-lighthouse-"));
const chromium = await launchChromium(executable, profile);
const chromiumEnded = new Promise((done) => chromium.child.once("exit", done));
try {
  const result = await lighthouse(`http://127.0.0.1:${port}/`, {
    port: chromium.port,
    output: "json",
    logLevel: "silent",
    onlyCategories: CATEGORIES,
  });
  if (result === undefined) throw new Error("Lighthouse gave no result");
  const { lhr, report } = result;
  if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, report);
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = CATEGORIES.map((id) => `${id} ${Math.round((lhr.categories[id]?.score ?? 0) * 100)}`);
  console.log(`Lighthouse: ${scores.join(", ")}`);
} finally {
  chromium.child.kill();
  await chromiumEnded;
  server.closeAllConnections();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}
