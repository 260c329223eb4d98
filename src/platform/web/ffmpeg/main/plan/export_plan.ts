// The pooled runner's plan of an export: its segments on the source, or on the source's scaled
// copy where the source takes that pass; or none where the export runs as one execution.
import type { MotionBlurSettings } from "../job/motion_blur_job";
import type { VideoProbe } from "../probe/video_probe";
import { chooseSegments, type DeviceFacts, type PoolOptions } from "./choice";
import { planScaledSource, type ScaledSourcePlan, scaledCopyProbe } from "./scaled_copy";
import type { Segment } from "./segments";

/**
 * The segments planned on the scaled copy, as a probe of it would tell, where the source takes the
 * pass; null where it does not. For an export whose segments on the source pay: so do the copy's.
 */
function planOnScaledCopy(
  command: MotionBlurSettings,
  probe: VideoProbe,
  options: PoolOptions,
  device: DeviceFacts,
): RunnerPlan | null {
  const pass = planScaledSource(command, probe, options, device);
  if (pass === null) return null;
  const copy = scaledCopyProbe(command, probe, pass);
  const segments = chooseSegments(command, copy, { ...options, plan: "pooled" }, device);
  return segments === null ? null : { probe: copy, segments, scaledPass: pass };
}

/** The pooled runner's plan: its segments and what they decode, and the pass where it makes one. */
export interface RunnerPlan {
  probe: VideoProbe;
  segments: Segment[];
  scaledPass: ScaledSourcePlan | null;
}

/**
 * The plan the pooled runner makes: the segments on the source, or on its scaled copy where the
 * source takes the pass; null where the export runs as one. `sourceBytes` as chooseSegments.
 */
export function planRunner(
  command: MotionBlurSettings,
  probe: VideoProbe,
  options: PoolOptions,
  device: DeviceFacts,
  sourceBytes?: number,
): RunnerPlan | null {
  const segments = chooseSegments(command, probe, options, device, sourceBytes);
  if (segments === null) return null;
  return planOnScaledCopy(command, probe, options, device) ?? { probe, segments, scaledPass: null };
}
