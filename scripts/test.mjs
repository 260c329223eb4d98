// npm test: install what is missing (Chromium included), type-check, lint, build, run the unit and
// the browser tests, and end with one line for both runners: "N passed, N failed, N skipped".
// A failing set-up step (types, lint, build) stops the run; a failing test fails it at the end.
import { execSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium, ensureNode, ensurePackages } from "./ensure.mjs";

function step(command) {
  console.log(`\n> ${command}`);
  execSync(command, { stdio: "inherit" });
}

/** Runs a test runner; its own report goes to the terminal, its counts to a JSON file. */
function runTests(command, env = {}) {
  console.log(`\n> ${command}`);
  spawnSync(command, { stdio: "inherit", shell: true, env: { ...process.env, ...env } });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

/** Vitest's JSON report as counts; a runner that wrote no report counts as one failure. */
function vitestCounts(report) {
  if (report === null) return { passed: 0, failed: 1, skipped: 0 };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + (report.success === false && report.numFailedTests === 0 ? 1 : 0),
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

/** Playwright's JSON report as counts (a test that passed on a retry has passed). */
function playwrightCounts(report) {
  if (report === null) return { passed: 0, failed: 1, skipped: 0 };
  const { expected, unexpected, flaky, skipped } = report.stats;
  return { passed: expected + flaky, failed: unexpected + (report.errors?.length ?? 0), skipped };
}

try {
  ensureNode();
  ensurePackages();
  ensureChromium();
  step("npx tsc -p tsconfig.json");
  step("npx biome check .");
  step("npx vite build");
} catch {
  process.exit(1);
}

const reports = mkdtempSync(join(tmpdir(), "vexo-test-"));
const unitReport = join(reports, "unit.json");
const browserReport = join(reports, "browser.json");
runTests(`npx vitest run --reporter=default --reporter=json --outputFile.json=${unitReport}`);
runTests("npx playwright test --reporter=list,json", { PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport });
const unit = vitestCounts(readJson(unitReport));
const browser = playwrightCounts(readJson(browserReport));
rmSync(reports, { recursive: true, force: true });

const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed;
const skipped = unit.skipped + browser.skipped;
console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`);
process.exit(failed > 0 ? 1 : 0);
