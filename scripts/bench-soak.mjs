// `npm run bench -- --soak`: a long session in one page, as a user who exports clip after clip
// without reloading: the built app, a 5 s clip picked on the home screen, the blur preview's loop
// played in the editor, an export at the defaults (pooled), the exported screen, back to the home
// screen; twenty times. After each export the page's JavaScript heap is measured after a forced
// collection; at the end the live workers, what the app's storage holds besides the exports' own
// files, and the object URLs made and never revoked. Until the last measure the page is driven
// through the DevTools protocol alone, so that no script of the bench's runs in the heap measured.
// Then the same session again in a browser whose V8 runs every function in its interpreter: the
// heap without the machine code V8 makes of the functions that run most.
import { execSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs } from "./chromium.mjs";
import { startServer } from "./serve.mjs";

const EXPORTS = 20;
const CLIP_SECONDS = 5;
const CLIP_HEIGHT = 720;
/** The heap may grow by this much from the first export to the last. */
const GOAL_RATIO = 1.15;
const STEP_TIMEOUT_MS = 180_000;
/** A download's address lives this long after its click (src/platform/web/download.ts). */
const DOWNLOAD_URL_LIFE_MS = 60_000;
/** Where an export's output and its gallery copy lie: the files a long session is meant to keep. */
const KEPT_FOLDERS = ["/tmp/videos/", "/storage/emulated/0/DCIM/VEXO/"];

/** Counts the object URLs the page makes and revokes (an init script: before the app's own). */
function countObjectUrls() {
  const alive = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    alive.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    alive.delete(url);
    revoke(url);
  };
  window.soakObjectUrls = () => alive.size;
}

/** Every file path in the origin's private storage. */
const storedPaths = (page) =>
  page.evaluate(async () => {
    const found = [];
    const walk = async (dir, path) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === "directory") await walk(handle, `${path}/${name}`);
        else found.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  });

/** How often a wait looks at the page again. */
const POLL_MS = 100;
/** Whether the blur preview's loop plays: one of its videos has moved on. */
const PREVIEW_PLAYS = `[...document.querySelectorAll('[data-testid="blur-preview"] video')].some((video) => video.currentTime > 0)`;

const normalName = (text) =>
  text
    .replace(/[\u200b\u00ad]/g, "")
    .trim()
    .replace(/\s+/g, " ");

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Drives the page through the DevTools protocol alone: controls are found by role and name in the
 * browser's own accessibility tree and clicked with input events, the file chooser is answered by
 * the protocol. Playwright's locators, expect and waitForFunction would run its injected script in
 * the page (in its utility world and in the page's own), and those scripts' objects and compiled
 * code live in the same JavaScript heap as the app's: the heap measured would count the bench.
 */
function pageDriver(session) {
  let documentNode = null;
  const quadOf = async (backendNodeId) => {
    const quads = await session
      .send("DOM.getContentQuads", { backendNodeId })
      .then((answer) => answer.quads)
      .catch(() => []);
    const quad = quads.find(([x1, y1, x2, , , y3]) => x2 > x1 && y3 > y1);
    return quad ?? null;
  };
  /**
   * The first node of `role` named `name` under `within` that is laid out and not hidden from the
   * user. Names compare as Playwright's getByRole with `exact` compares them: without zero-width
   * characters, runs of white space as one space (Chromium's names keep an icon's zero-width space).
   */
  const find = async ({ role, name }, within) => {
    documentNode ??= (await session.send("DOM.getDocument", { depth: 0 })).root.backendNodeId;
    // The accessibility tree lives for this query alone: kept on, Blink's cache of it would hold
    // every change to the page from then on (outside the JavaScript heap, in the snapshot's "native").
    await session.send("Accessibility.enable");
    const { nodes } = await session
      .send("Accessibility.queryAXTree", { backendNodeId: within ?? documentNode, role })
      .finally(() => session.send("Accessibility.disable"));
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      if (normalName(String(node.name?.value ?? "")) !== name) continue;
      const quad = await quadOf(node.backendDOMNodeId);
      const disabled =
        node.properties?.some(({ name, value }) => name === "disabled" && value.value) ?? false;
      if (quad !== null) return { id: node.backendDOMNodeId, disabled };
    }
    return null;
  };
  const until = async (what, check) => {
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    for (;;) {
      const found = await check();
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`${what}: not within ${STEP_TIMEOUT_MS / 1000} s`);
      await pause(POLL_MS);
    }
  };
  const listed = (targets) => targets.map(({ role, name }) => `${role} "${name}"`).join(" or ");
  /** Waits for the first of `targets` to show (enabled, with `enabled`); gives its node and which it is. */
  const shown = (targets, { within, enabled = false } = {}) =>
    until(`${listed(targets)} shown`, async () => {
      for (const [which, target] of targets.entries()) {
        const node = await find(target, within);
        if (node !== null && !(enabled && node.disabled)) return { ...node, which };
      }
      return null;
    });
  /** Clicks the middle of `target` once it shows, is enabled and has stopped moving. */
  const click = async (target, within) => {
    const { id } = await shown([target], { within, enabled: true });
    await session.send("DOM.scrollIntoViewIfNeeded", { backendNodeId: id });
    const quad = await until(`${listed([target])} at rest`, async () => {
      const before = await quadOf(id);
      await pause(POLL_MS);
      const after = await quadOf(id);
      return before !== null && after?.every((value, at) => value === before[at]) ? after : null;
    });
    const x = (quad[0] + quad[2] + quad[4] + quad[6]) / 4;
    const y = (quad[1] + quad[3] + quad[5] + quad[7]) / 4;
    const press = { x, y, button: "left", clickCount: 1 };
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    await session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: 1, ...press });
    await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...press });
  };
  /** Clicks `target`, which opens the file chooser, and chooses `path` in it. */
  const chooseFile = async (target, path) => {
    const opened = new Promise((resolve) => session.once("Page.fileChooserOpened", resolve));
    await click(target);
    const { backendNodeId } = await Promise.race([
      opened,
      pause(STEP_TIMEOUT_MS).then(() => Promise.reject(new Error("No file chooser opened"))),
    ]);
    await session.send("DOM.setFileInputFiles", { files: [path], backendNodeId });
  };
  /** Waits until the page's expression `expression` is true. */
  const holds = (what, expression) =>
    until(
      what,
      async () =>
        (await session.send("Runtime.evaluate", { expression, returnByValue: true })).result.value === true,
    );
  return { shown, click, chooseFile, holds };
}

const button = (name) => ({ role: "button", name });
const heading = (name) => ({ role: "heading", name });

/** One round: pick, preview loop, export at the defaults, exported screen, home again. */
async function exportOnce(driver, clipPath) {
  await driver.chooseFile(button("Select Video"), clipPath);
  await driver.shown([heading("Editor")]);
  await driver.click(button("Preview"));
  // The loop plays once its segments are joined: a video of the preview that has moved on.
  await driver.holds("The preview's loop plays", PREVIEW_PLAYS);
  await driver.click(button("Configuration"));
  await driver.click(button("Export"));
  // The first export asks where videos go, on a browser with a folder picker: Downloads, as the
  // bench's downloads are Playwright's to keep.
  const downloads = button("Use Downloads");
  if ((await driver.shown([heading("Rendering..."), downloads])).which === 1) await driver.click(downloads);
  await driver.shown([heading("Exported")]);
  const ad = await driver.shown([{ role: "dialog", name: "Ad" }]);
  await driver.click(button("Close ad"), ad.id);
  await driver.click(button("Back"));
  await driver.shown([heading("Editor")]);
  await driver.click(button("Back"));
  await driver.shown([button("Select Video")]);
}

/** The page's JavaScript heap after a forced collection, in bytes. */
async function collectedHeap(session) {
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  return (await session.send("Runtime.getHeapUsage")).usedSize;
}

/**
 * The page's JavaScript heap from a heap snapshot, in bytes: by kind of node (V8's compiled code,
 * strings, objects, ...), and the machine code of the page's functions by the script they come
 * from (the app's bundles, or another script run in the page): what grew and whose it is, where
 * the whole only says how much.
 */
async function heapByKind(session) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const { snapshot, nodes, edges, strings } = JSON.parse(chunks.join(""));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, name, size, edgeCount] = ["type", "name", "self_size", "edge_count"].map((field) =>
    fields.indexOf(field),
  );
  const edgeFields = snapshot.meta.edge_fields;
  const [edgeName, edgeTo] = [edgeFields.indexOf("name_or_index"), edgeFields.indexOf("to_node")];
  const named = new Set(
    ["context", "property", "internal", "shortcut", "weak"].map((kind) =>
      snapshot.meta.edge_types[0].indexOf(kind),
    ),
  );
  const edgeType = edgeFields.indexOf("type");
  const firstEdges = [];
  const kinds = new Map();
  for (let at = 0, edge = 0; at < nodes.length; at += fields.length) {
    firstEdges.push(edge);
    edge += nodes[at + edgeCount] * edgeFields.length;
    const kind = types[nodes[at + type]];
    kinds.set(kind, (kinds.get(kind) ?? 0) + nodes[at + size]);
  }
  /** The node `at` links to by the edge named `label`, or -1. */
  const linked = (at, label) => {
    const first = firstEdges[at / fields.length];
    const end = first + nodes[at + edgeCount] * edgeFields.length;
    for (let edge = first; edge < end; edge += edgeFields.length) {
      if (named.has(edges[edge + edgeType]) && strings[edges[edge + edgeName]] === label)
        return edges[edge + edgeTo];
    }
    return -1;
  };
  const code = new Map();
  const counted = new Set();
  const closure = types.indexOf("closure");
  for (let at = 0; at < nodes.length; at += fields.length) {
    // A function's optimized code hangs from its closure, its baseline code from its shared info.
    const isClosure = nodes[at + type] === closure;
    if (!isClosure && !strings[nodes[at + name]].startsWith("system / SharedFunctionInfo")) continue;
    const compiled = linked(at, isClosure ? "code" : "trusted_function_data");
    const shared = isClosure ? linked(at, "shared") : at;
    const script = shared < 0 ? -1 : linked(shared, "script");
    if (compiled < 0 || script < 0 || counted.has(compiled)) continue;
    counted.add(compiled);
    const instructions = linked(compiled, "instruction_stream");
    if (instructions < 0) continue;
    const url = strings[nodes[script + name]].replace(/^system \/ Script \/ ?/, "");
    const owner = url === "" ? "(a script of no address)" : url.slice(url.lastIndexOf("/") + 1);
    code.set(owner, (code.get(owner) ?? 0) + nodes[instructions + size]);
  }
  return { kinds, code };
}

const megabytes = (bytes) => (bytes / 1048576).toFixed(2);

/** What grew between two heaps by kind (or by script), largest first. */
function growthText(first, last) {
  return [...last.keys()]
    .map((kind) => [kind, last.get(kind) - (first.get(kind) ?? 0)])
    .filter(([, grown]) => Math.abs(grown) >= 10_240)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, grown]) => `${kind} ${grown >= 0 ? "+" : ""}${megabytes(grown)} MB`)
    .join(", ");
}

/**
 * V8's flags that leave every function in its bytecode: without its compilers' machine code, what
 * the heap keeps is the page's own objects and the functions' feedback.
 */
const INTERPRETER_ONLY = "--no-sparkplug --no-maglev --no-opt";

/**
 * One long session in a fresh browser: the heap after each export, its kinds after the first, the
 * middle and the last, and what is left at the end. `jsFlags`: V8 flags for the browser, or null.
 */
async function soakSession({ executablePath, origin, clipPath, jsFlags, snapshots }) {
  const args = [...chromiumArgs(), ...(jsFlags === null ? [] : [`--js-flags=${jsFlags}`])];
  const browser = await chromium.launch({ executablePath, args, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(countObjectUrls);
    const session = await page.context().newCDPSession(page);
    await session.send("Page.enable");
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
    const driver = pageDriver(session);
    await page.goto(`${origin}/`);
    await driver.shown([button("Select Video")]);
    const heaps = [];
    const kinds = [];
    for (let round = 1; round <= EXPORTS; round++) {
      const started = Date.now();
      await exportOnce(driver, clipPath);
      heaps.push(await collectedHeap(session));
      const snapshotted = round === 1 || round === EXPORTS / 2 || round === EXPORTS;
      if (snapshots && snapshotted) kinds.push(await heapByKind(session));
      console.log(
        `  export ${round}: ${((Date.now() - started) / 1000).toFixed(1)} s, page memory ${megabytes(heaps.at(-1))} MB`,
      );
    }
    // The editor's warm worker and the pool's have had their moment to end, and a download's
    // address its minute for the browser to read the file (the exports go to Downloads here).
    await page
      .waitForFunction(() => window.soakObjectUrls() === 0, undefined, {
        timeout: DOWNLOAD_URL_LIFE_MS + 5_000,
      })
      .catch(() => undefined);
    const workers = page.workers().length;
    const leftover = (await storedPaths(page)).filter(
      (path) => !KEPT_FOLDERS.some((folder) => path.startsWith(folder)),
    );
    const urls = await page.evaluate(() => window.soakObjectUrls());
    return { heaps, kinds, workers, leftover, urls };
  } finally {
    await browser.close();
  }
}

/** The first and last heaps of a session and their ratio, as the goal's line gives them. */
function heapLine({ heaps }) {
  const [first, last] = [heaps[0], heaps.at(-1)];
  return {
    ratio: last / first,
    text: `page memory first ${megabytes(first)} MB, last ${megabytes(last)} MB (${(last / first).toFixed(2)}x)`,
  };
}

/**
 * Runs the soak with the bench's clip maker; ends the process with code 1 on a missed goal. A second
 * session with V8's compilers off follows the measured one: where the measured heap grows and that
 * one does not, what grew is machine code V8 chose to make, not anything the app holds on to.
 */
export async function soakBench({ root, executablePath, makeClip, loadLine }) {
  const work = await mkdtemp(join(tmpdir(), "vexo-soak-"));
  const dist = join(work, "dist");
  let server = null;
  try {
    const clipPath = join(work, "clip.mp4");
    await makeClip(clipPath, CLIP_SECONDS, CLIP_HEIGHT);
    execSync(`npx vite build --outDir ${dist} --emptyOutDir`, {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    });
    server = await startServer({ root: dist, port: 0 });
    const origin = `http://127.0.0.1:${server.address().port}`;
    console.log(
      `Soak: ${EXPORTS} exports of a ${CLIP_SECONDS} s ${CLIP_HEIGHT}p clip at the defaults in one page, the preview loop played before each; ${loadLine()}`,
    );
    const measured = await soakSession({ executablePath, origin, clipPath, jsFlags: null, snapshots: true });
    const { workers, leftover, urls, kinds } = measured;
    const { ratio, text } = heapLine(measured);
    console.log(
      `Soak: ${EXPORTS} exports, ${text}, workers after ${workers}, OPFS entries after ${leftover.length}, object URLs alive ${urls}`,
    );
    if (leftover.length > 0) console.log(`  left in storage: ${leftover.join(", ")}`);
    // V8 compiles the functions a session uses again and again into machine code ("code": the
    // machine code itself, its tables, the functions' feedback), more of them the more often they
    // have run, which levels off; a leak keeps growing in the second half as in the first.
    const halves = [
      [1, EXPORTS / 2, kinds[0], kinds[1]],
      [EXPORTS / 2, EXPORTS, kinds[1], kinds[2]],
    ];
    for (const [from, to, before, after] of halves) {
      console.log(`  grown by kind, exports ${from} to ${to}: ${growthText(before.kinds, after.kinds)}`);
      console.log(
        `  functions' machine code grown by script, exports ${from} to ${to}: ${growthText(before.code, after.code)}`,
      );
    }
    console.log(`Soak again with V8's compilers off (${INTERPRETER_ONLY}):`);
    const interpreted = await soakSession({
      executablePath,
      origin,
      clipPath,
      jsFlags: INTERPRETER_ONLY,
      snapshots: false,
    });
    console.log(`Soak with V8's compilers off: ${EXPORTS} exports, ${heapLine(interpreted).text}`);
    const met = ratio <= GOAL_RATIO && workers === 0 && leftover.length === 0 && urls === 0;
    console.log(`Soak goal (at most ${GOAL_RATIO}x, nothing left behind): ${met ? "met" : "missed"}`);
    if (!met) process.exitCode = 1;
  } finally {
    server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
