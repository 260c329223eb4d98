// npm start: install what is missing, build, serve. A taken port is reported before the build.
import { execSync } from "node:child_process";
import { ensureNode, ensurePackages } from "./ensure.mjs";
import { freePortOrExit, listenOrExit } from "./port.mjs";
import { startServer } from "./serve.mjs";

ensureNode();
const port = await freePortOrExit();
ensurePackages();
execSync("npx vite build", { stdio: "inherit" });
await listenOrExit(() => startServer({ port }), port);
console.log(`VEXO is served at http://127.0.0.1:${port}/`);
