// `npm run bench -- --estimate`: the export estimate the settings dialog shows against the time the
// export then takes, on the bench clip, for three settings from the lightest to the heaviest. The
// device is measured first, as the editor measures it on the opened clip.
import { join } from "node:path";

/** The settings compared, as "height/FPS/intensity". */
export const ESTIMATE_SETTINGS = [
  { height: 240, fps: 30, intensity: 1 },
  { height: 720, fps: 60, intensity: 5 },
  { height: 1080, fps: 90, intensity: 20 },
];

/** An estimate counts as right within this share of the time taken. */
const TOLERANCE = 0.25;

/**
 * Runs the comparison in headless Chromium on a clip of `seconds` at `clipHeight` lines made by
 * `makeClip`; prints one line a setting and the count within 25 %. Ends the process with code 1
 * when an export fails.
 */
export async function estimateBench({
  withBenchPage,
  executablePath,
  makeClip,
  loadLine,
  root,
  seconds,
  clipHeight,
  sourceRate,
}) {
  const fill = async (folder) => {
    await makeClip(join(folder, "clip.mp4"), seconds, clipHeight);
    console.log(
      `Clip: ${clipHeight} lines, ${sourceRate} fps, ${seconds} s, AAC sound; machine: ${loadLine()}`,
    );
  };
  await withBenchPage({ root, executablePath, fill }, async ({ page, origin }) => {
    const url = `${origin}/clip.mp4`;
    await page.evaluate(() => window.vexoBench.compileCore());
    const measured = await page.evaluate(
      ([clip, chosen]) => window.vexoBench.calibrate(clip, chosen),
      [url, { ...ESTIMATE_SETTINGS[0], sourceRate }],
    );
    console.log(
      `Device measured in ${measured.seconds.toFixed(1)} s: ${JSON.stringify(measured.calibration)}`,
    );
    let within = 0;
    for (const setting of ESTIMATE_SETTINGS) {
      const settings = { ...setting, sourceRate };
      const estimated = await page.evaluate(
        ([clip, chosen]) => window.vexoBench.estimate(clip, chosen),
        [url, settings],
      );
      const exported = await page.evaluate(
        ([clip, chosen]) => window.vexoBench.exportClip(clip, chosen, { plan: "pooled" }),
        [url, settings],
      );
      if (exported.code !== 0 || estimated === null) {
        console.error(
          `The export at ${setting.height}p failed (code ${exported.code}, estimate ${estimated}).`,
        );
        process.exitCode = 1;
        continue;
      }
      const ratio = estimated / exported.seconds;
      if (Math.abs(ratio - 1) <= TOLERANCE) within++;
      const name = `${setting.height}p/${setting.fps}/${setting.intensity}`;
      console.log(
        `Estimate against actual: ${name} estimated ${estimated.toFixed(1)} s, took ${exported.seconds.toFixed(1)} s (ratio ${ratio.toFixed(2)})`,
      );
      console.log(`  ${exported.workers} worker${exported.workers === 1 ? "" : "s"} at most; ${loadLine()}`);
    }
    console.log(`Estimate within 25 %: ${within} of ${ESTIMATE_SETTINGS.length}`);
  });
}
