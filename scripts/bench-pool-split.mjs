// Where a pooled export's time goes: the probe, the segments (and the side run) side by side and the join, and how
// much longer the segments ran together than the single run, against the work the plan reckons
// they add (run-ups and boundaries): the rest is what running side by side costs each of them.

/**
 * The line of the split, from the pooled export's worker runs ({ output, seconds }: "ffprobe", the
 * segment files and the side file of the other streams, then the output), the single run's seconds and the plan's reckoned work of the
 * segments together as a multiple of the single run's (null when unknown).
 */
export function poolSplitLine(pooled, singleSeconds, reckonedWork) {
  const segments = pooled.runs.filter((run) => /^segment\d+\.\w+$/.test(run.output));
  const probe = pooled.runs.filter((run) => run.output === "ffprobe");
  const side = pooled.runs.filter((run) => /^streams\.\w+$/.test(run.output));
  const join = pooled.runs.filter((run) => ![...segments, ...probe, ...side].includes(run));
  const sum = (runs) => runs.reduce((total, run) => total + run.seconds, 0);
  const times = segments.map((run) => run.seconds);
  const together = sum(segments) / singleSeconds;
  const slower =
    reckonedWork === null
      ? ""
      : `; the plan reckons ${reckonedWork.toFixed(2)}x, so each ran ${(together / reckonedWork).toFixed(2)}x as long as alone`;
  const rest = pooled.seconds - sum(probe) - Math.max(0, ...times) - sum(join);
  return (
    `Pooled time split: probe ${sum(probe).toFixed(1)} s, ${segments.length} segments ` +
    `${Math.min(...times).toFixed(1)}-${Math.max(...times).toFixed(1)} s side by side (together ${sum(segments).toFixed(1)} s, ` +
    `${together.toFixed(2)}x the single run${slower})${side.length > 0 ? `, side run ${sum(side).toFixed(1)} s beside them` : ""}, join ${sum(join).toFixed(1)} s, the rest ${rest.toFixed(1)} s`
  );
}
