// Draws the app's images (our own artwork, as SVG) and renders them to PNG with Chromium:
// src/assets/ic_app.png, src/assets/ic_select.png and the installer icons in public/icons/.
import { mkdirSync, writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.mjs";

// A play triangle trailed by three fading copies: motion blur in one picture.
function appIcon({ size, padding = 0, background = true }) {
  const s = size;
  const inner = s - 2 * padding;
  const u = inner / 100;
  const x = (v) => padding + v * u;
  const tri = (dx, opacity) =>
    `<path d="M ${x(38 + dx)} ${x(28)} L ${x(76 + dx)} ${x(50)} L ${x(38 + dx)} ${x(72)} Z" fill="#fff" opacity="${opacity}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  ${background ? `<rect width="${s}" height="${s}" rx="${padding === 0 ? s * 0.22 : 0}" fill="#BD5800"/>` : ""}
  ${tri(-24, 0.18)}${tri(-16, 0.32)}${tri(-8, 0.55)}${tri(0, 1)}
</svg>`;
}

// A film frame with a plus: "pick a video". Drawn in one colour; the app tints it.
function selectIcon(size) {
  const u = size / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <g fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
    <rect x="12" y="22" width="76" height="56" rx="8"/>
    <path d="M 50 36 V 64 M 36 50 H 64"/>
  </g>
  <g fill="#fff">${[18, 30, 42, 54, 66, 78].map((cx) => `<rect x="${cx - 2}" y="25" width="4" height="5" rx="1"/><rect x="${cx - 2}" y="70" width="4" height="5" rx="1"/>`).join("")}</g>
</svg>`.replace(/viewBox="0 0 100 100"/, `viewBox="0 0 100 100" data-scale="${u}"`);
}

const outputs = [
  ["src/assets/ic_app.png", appIcon({ size: 300 }), 300],
  ["src/assets/ic_select.png", selectIcon(300), 300],
  ["public/icons/icon-192.png", appIcon({ size: 192 }), 192],
  ["public/icons/icon-512.png", appIcon({ size: 512 }), 512],
  ["public/icons/icon-maskable-512.png", appIcon({ size: 512, padding: 80 }).replace('rx="0"', ""), 512],
];

mkdirSync("src/assets", { recursive: true });
mkdirSync("public/icons", { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() });
const page = await browser.newPage();
for (const [path, svg, size] of outputs) {
  // The maskable icon fills its whole square with the background colour.
  const body = path.includes("maskable") ? svg.replace("<svg ", '<svg style="background:#BD5800" ') : svg;
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  writeFileSync(path, await page.locator("svg").screenshot({ omitBackground: true }));
  console.log(`wrote ${path}`);
}
await browser.close();
