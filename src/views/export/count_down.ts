// The export screen's time left before FFmpeg's own progress can tell it: the device's estimate of
// the whole export, counted down once a second from the run's start.
import { roundHalfAwayFromZero } from "../../utils/numbers";
import { Utils } from "../../utils/utils";

export class EstimateCountDown {
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  /** `show` gets the time left as the screen writes it ("00:30"). */
  constructor(private readonly show: (text: string) => void) {}

  /** True while the count-down shows the time left. */
  get running(): boolean {
    return this.timer !== null;
  }

  /**
   * Counts `seconds` (the estimate, or null when there is none) down from `startTime` (epoch
   * milliseconds), unless the count-down was stopped meanwhile.
   */
  start(seconds: number | null, startTime: number): void {
    if (seconds === null || !Number.isFinite(seconds) || this.stopped) return;
    const tick = () => {
      const left = Math.max(0, seconds - (Date.now() - startTime) / 1000);
      this.show(Utils.toTimer(roundHalfAwayFromZero(left * 1000)));
    };
    tick();
    this.timer = setInterval(tick, 1000);
  }

  /** Ends the count-down for good: a later start shows nothing. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
