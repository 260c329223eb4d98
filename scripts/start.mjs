// npm start: install what is missing, build, serve.
import { execSync } from "node:child_process";
import { ensurePackages } from "./ensure.mjs";
import { startServer } from "./serve.mjs";

ensurePackages();
execSync("npx vite build", { stdio: "inherit" });
const port = Number(process.env.PORT ?? 4173);
await startServer({ port });
console.log(`VEXO is served at http://127.0.0.1:${port}/`);
