// The blur styles against Even on the bench clip: each style's pooled export timed beside Even's
// (two rounds, interleaved, the faster of each style's two runs kept), then each style's pooled
// chain frames against its single run's (framemd5 before encoding).
import { chainLine } from "./bench-hard-clips.mjs";

export const STYLES = ["even", "smooth", "trail", "bright"];
const ROUNDS = 2;
/** A style may cost at most this much more than Even. */
const GOAL_RATIO = 1.15;

const styleName = (style) => `${style[0].toUpperCase()}${style.slice(1)}`;

/**
 * Prints `Style <name> against Even: X.XXx the export time` for each style and the chain line of
 * each style's pooled plan; false when an export fails, a ratio misses its goal or a frame differs.
 */
export async function compareStyles({ page, url, settings, plan, loadLine }) {
  const best = new Map();
  for (let round = 0; round < ROUNDS; round++)
    for (const style of STYLES) {
      const report = await page.evaluate(
        ([clip, chosen, pooled]) => window.vexoBench.exportClip(clip, chosen, pooled),
        [url, { ...settings, style }, plan],
      );
      if (report.code !== 0) {
        console.error(`The ${styleName(style)} export failed with return code ${report.code}.`);
        return false;
      }
      best.set(style, Math.min(best.get(style) ?? Number.POSITIVE_INFINITY, report.seconds));
    }
  let met = true;
  const even = best.get("even");
  for (const style of STYLES.slice(1)) {
    const ratio = best.get(style) / even;
    if (ratio > GOAL_RATIO) met = false;
    console.log(
      `Style ${styleName(style)} against Even: ${ratio.toFixed(2)}x the export time (${best.get(style).toFixed(2)} s ` +
        `against ${even.toFixed(2)} s, the faster of ${ROUNDS} pooled runs each; goal ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? "met" : "missed"}); ${loadLine()}`,
    );
  }
  for (const style of STYLES) {
    const frames = await page.evaluate(
      ([clip, chosen, pooled]) => window.vexoBench.chainCheck(clip, chosen, pooled),
      [url, { ...settings, style }, plan],
    );
    const { line, met: same } = chainLine(`style ${styleName(style)}`, frames);
    console.log(line);
    if (!same) met = false;
  }
  return met;
}
