// One render at a time for a picture that follows the user's input: a new request aborts the one
// still running, and only the last request's picture is ever handed over.
import { isAbortError, type RenderedFrame } from "../platform/frame_renderer";

/** Anything rendered that holds memory until it is released. */
interface Releasable {
  release(): void;
}

export class LatestRender<T extends Releasable = RenderedFrame> {
  private running: AbortController | null = null;

  /** True while a request started here has not ended. */
  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Aborts the running request and starts `render`. `onPicture` gets the picture only while this
   * request is the last one (a picture that arrives later is released); `onFailure` gets any
   * failure other than the abort itself.
   */
  start(
    render: (signal: AbortSignal) => Promise<T>,
    onPicture: (picture: T) => void,
    onFailure: (error: unknown) => void,
  ): void {
    this.cancel();
    const controller = new AbortController();
    this.running = controller;
    const current = () => this.running === controller && !controller.signal.aborted;
    let started: Promise<T>;
    try {
      started = render(controller.signal);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (picture) => {
        if (!current()) {
          picture.release();
          return;
        }
        this.running = null;
        onPicture(picture);
      },
      (error: unknown) => {
        if (!current()) return;
        this.running = null;
        if (!isAbortError(error)) onFailure(error);
      },
    );
  }

  /** Aborts the running request, if any; nothing of it is handed over afterwards. */
  cancel(): void {
    this.running?.abort();
    this.running = null;
  }
}
