// Harder clips for the pooled plan's frame check, made from FFmpeg's own test sources: scene cuts
// (the motion search's vectors run on across a cut), a fast pan (motion near and past the search's
// reach) and a dark noisy clip (a search on noise, with many near-equal matches). Each is compared
// as the single run's filter chain against the planned segments', frame by frame before encoding.

/** The clips: a name for the file, a label for the line and the lavfi graph of their video. */
export const HARD_CLIPS = [
  { name: "scene-cuts", label: "scene cuts", video: sceneCuts },
  { name: "fast-pan", label: "fast pan", video: fastPan },
  { name: "dark-noise", label: "dark noisy clip", video: darkNoise },
];

/** Eight scenes of equal length, each moving in its own way, cut hard from one to the next. */
function sceneCuts(width, height, rate, seconds) {
  const length = (seconds / 8).toFixed(6);
  const size = `s=${width}x${height}:r=${rate}`;
  const scenes = [
    `testsrc2=${size},scroll=horizontal=0.01`,
    `mandelbrot=${size}:maxiter=64`,
    `life=${size}:mold=10:ratio=0.2:death_color=#203040:life_color=#e0c080`,
    `smptehdbars=${size},scroll=vertical=0.02`,
    `testsrc2=${size},hflip,scroll=horizontal=-0.015`,
    `cellauto=${size}:rule=30`,
    `mandelbrot=${size}:maxiter=64:start_scale=0.5`,
    `testsrc2=${size},scroll=vertical=0.01`,
  ];
  const pads = scenes.map((_, index) => `[s${index}]`);
  return [
    ...scenes.map((scene, index) => `${scene},trim=duration=${length},setsar=1${pads[index]}`),
    `${pads.join("")}concat=n=${scenes.length},format=yuv420p`,
  ].join(";");
}

/** A window of a picture twice the size, swung across it at up to 43 and 16 pixels a frame. */
function fastPan(width, height, rate, seconds) {
  const [x, y] = [width / 2, height / 2];
  return (
    `testsrc2=s=${2 * width}x${2 * height}:r=${rate}:d=${seconds},` +
    `crop=${width}:${height}:x='${x}+${x}*sin(2*t)':y='${y}+${y}*sin(1.3*t)',format=yuv420p`
  );
}

/** The test picture drifting slowly, an eighth as bright, with fresh noise in every frame. */
function darkNoise(width, height, rate, seconds) {
  return (
    `testsrc2=s=${width}x${height}:r=${rate}:d=${seconds},scroll=horizontal=0.004:vertical=0.002,` +
    `lutyuv=y='16+(val-16)/8':u='128+(val-128)/4':v='128+(val-128)/4',noise=alls=14:allf=t+u,format=yuv420p`
  );
}

/** "N segments run again by the search check", in the singular for one. */
export function runsAgainText(count) {
  return `${count} ${count === 1 ? "segment" : "segments"} run again by the search check`;
}

/** The line of one chain comparison; the goal is every frame of the single run. */
export function chainLine(label, frames) {
  const share = frames.single === 0 ? 0 : (100 * frames.identical) / frames.single;
  const met = frames.single > 0 && frames.single === frames.pooled && frames.identical === frames.single;
  const line =
    `Filter chain before encoding (framemd5)${label === null ? "" : `, ${label}`}: ` +
    `${frames.identical} of ${frames.single} frames identical (${share.toFixed(1)} %; the pooled plan gave ` +
    `${frames.pooled} frames, ${runsAgainText(frames.runsAgain)}; goal 100 %: ${met ? "met" : "missed"})` +
    (frames.differing.length === 0 ? "" : `; frames that differ: ${frames.differing.join(", ")}`);
  return { line, met };
}

/**
 * Makes each clip (with `makeClip(path, video)`) into `folder`, served at `origin`, and prints how
 * the pooled plan's chain frames compare with the single run's; false when one differs.
 */
export async function checkHardClips({ page, origin, folder, settings, plan, seconds, makeClip, loadLine }) {
  let allMet = true;
  for (const clip of HARD_CLIPS) {
    const file = `${clip.name}.mp4`;
    await makeClip(`${folder}/${file}`, clip.video);
    const check = await page.evaluate(
      ([url, chosen, pooled]) => window.vexoBench.chainCheck(url, chosen, pooled),
      [`${origin}/${file}`, settings, plan],
    );
    const { line, met } = chainLine(`${clip.label} (${seconds} s)`, check);
    console.log(
      `${line}; ${check.firstFrames.length} segments from frames ${check.firstFrames.join(", ")}; ${loadLine()}`,
    );
    allMet &&= met;
  }
  return allMet;
}
