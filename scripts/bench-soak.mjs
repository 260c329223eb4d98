// `npm run bench -- --soak`: a long session in one page, as a user who exports clip after clip
// without reloading: the built app, a 5 s clip picked on the home screen, the blur preview's loop
// played in the editor, an export at the defaults (pooled), the exported screen, back to the home
// screen; twenty times. After each export the page's JavaScript heap is measured after a forced
// collection; at the end the live workers, what the app's storage holds besides the exports' own
// files, and the object URLs made and never revoked.
import { execSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect } from "@playwright/test";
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

const byRole = (page, role, name) => page.getByRole(role, { name, exact: true });

/** Waits for `locator` to show, up to a step's deadline. */
const shown = (locator) => locator.first().waitFor({ state: "visible", timeout: STEP_TIMEOUT_MS });

/** One round: pick, preview loop, export at the defaults, exported screen, home again. */
async function exportOnce(page, clipPath) {
  const chooser = page.waitForEvent("filechooser");
  await byRole(page, "button", "Select Video").click();
  await (await chooser).setFiles(clipPath);
  await shown(byRole(page, "heading", "Editor"));
  const preview = byRole(page, "button", "Preview");
  await expect(preview).toBeEnabled({ timeout: STEP_TIMEOUT_MS });
  await preview.click();
  // The loop plays once its segments are joined: a video of the preview that has moved on.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid="blur-preview"] video')].some(
        (video) => video.currentTime > 0,
      ),
    undefined,
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
  await byRole(page, "button", "Configuration").click();
  await byRole(page, "button", "Export").click();
  // The first export asks where videos go, on a browser with a folder picker: Downloads, as the
  // bench's downloads are Playwright's to keep.
  const downloads = byRole(page, "button", "Use Downloads");
  await shown(byRole(page, "heading", "Rendering...").or(downloads));
  if (await downloads.isVisible()) await downloads.click();
  await shown(byRole(page, "heading", "Exported"));
  const ad = byRole(page, "dialog", "Ad");
  await shown(ad);
  await ad.getByRole("button", { name: "Close ad" }).click();
  await byRole(page, "button", "Back").click();
  await shown(byRole(page, "heading", "Editor"));
  await byRole(page, "button", "Back").click();
  await shown(byRole(page, "button", "Select Video"));
}

/** The page's JavaScript heap after a forced collection, in bytes. */
async function collectedHeap(session) {
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  return (await session.send("Runtime.getHeapUsage")).usedSize;
}

/**
 * The page's JavaScript heap by kind of node (V8's compiled code, strings, objects, ...), in bytes,
 * from a heap snapshot: what grew, where the whole only says how much.
 */
async function heapByKind(session) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(""));
  const fields = snapshot.meta.node_fields;
  const types = snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf("type"), fields.indexOf("self_size")];
  const kinds = new Map();
  for (let at = 0; at < nodes.length; at += fields.length) {
    const kind = types[nodes[at + type]];
    kinds.set(kind, (kinds.get(kind) ?? 0) + nodes[at + size]);
  }
  return kinds;
}

const megabytes = (bytes) => (bytes / 1048576).toFixed(2);

/** What grew between two heaps by kind, largest first. */
function growthText(first, last) {
  return [...last.keys()]
    .map((kind) => [kind, last.get(kind) - (first.get(kind) ?? 0)])
    .filter(([, grown]) => Math.abs(grown) >= 10_240)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, grown]) => `${kind} ${grown >= 0 ? "+" : ""}${megabytes(grown)} MB`)
    .join(", ");
}

/** Runs the soak with the bench's clip maker; ends the process with code 1 on a missed goal. */
export async function soakBench({ root, executablePath, makeClip, loadLine }) {
  const work = await mkdtemp(join(tmpdir(), "vexo-soak-"));
  const dist = join(work, "dist");
  let server = null;
  let browser = null;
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
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(countObjectUrls);
    const session = await page.context().newCDPSession(page);
    await page.goto(`${origin}/`);
    await shown(byRole(page, "button", "Select Video"));
    const heaps = [];
    const kinds = [];
    for (let round = 1; round <= EXPORTS; round++) {
      const started = Date.now();
      await exportOnce(page, clipPath);
      heaps.push(await collectedHeap(session));
      if (round === 1 || round === EXPORTS / 2 || round === EXPORTS) kinds.push(await heapByKind(session));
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
    const [first, last] = [heaps[0], heaps.at(-1)];
    const ratio = last / first;
    console.log(
      `Soak: ${EXPORTS} exports, page memory first ${megabytes(first)} MB, last ${megabytes(last)} MB ` +
        `(${ratio.toFixed(2)}x), workers after ${workers}, OPFS entries after ${leftover.length}, object URLs alive ${urls}`,
    );
    if (leftover.length > 0) console.log(`  left in storage: ${leftover.join(", ")}`);
    // V8 compiles the functions a session uses again and again into machine code ("code"), which
    // levels off; a leak keeps growing in the second half as in the first.
    console.log(`  grown by kind, exports 1 to ${EXPORTS / 2}: ${growthText(kinds[0], kinds[1])}`);
    console.log(`  grown by kind, exports ${EXPORTS / 2} to ${EXPORTS}: ${growthText(kinds[1], kinds[2])}`);
    const met = ratio <= GOAL_RATIO && workers === 0 && leftover.length === 0 && urls === 0;
    console.log(`Soak goal (at most ${GOAL_RATIO}x, nothing left behind): ${met ? "met" : "missed"}`);
    if (!met) process.exitCode = 1;
  } finally {
    await browser?.close();
    server?.close();
    await rm(work, { recursive: true, force: true });
  }
}
