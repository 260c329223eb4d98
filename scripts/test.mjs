// npm test: install what is missing (Chromium included), type-check, lint, build, run the unit and
// the browser tests. Any failing step fails the whole run.
import { execSync } from "node:child_process";
import { ensureChromium, ensureNode, ensurePackages } from "./ensure.mjs";

function step(command) {
  console.log(`\n> ${command}`);
  execSync(command, { stdio: "inherit" });
}

try {
  ensureNode();
  ensurePackages();
  ensureChromium();
  step("npx tsc -p tsconfig.json");
  step("npx biome check .");
  step("npx vite build");
  step("npx vitest run");
  step("npx playwright test");
} catch {
  process.exit(1);
}
