// A test double of the frame renderer. Every call is recorded with its signal and waits until the
// test ends it (finish / fail); an abort rejects it at once, as the browser's renderer does. The
// pictures and loops it hands out know whether they were released.
import type {
  BlurFrameRequest,
  BlurLoopRequest,
  RenderedFrame,
  RenderedLoop,
  SourceFrameRequest,
  VideoFrameRenderer,
} from "../../src/platform/frame_renderer";

/**
 * Calling release() again changes nothing, so `released` tells that a release happened, not how
 * often.
 */
export class FakeFrame implements RenderedFrame {
  released = false;
  constructor(
    readonly url: string,
    readonly width = 854,
    readonly height = 480,
  ) {}
  release(): void {
    this.released = true;
  }
}

export class FakeLoop implements RenderedLoop {
  released = false;
  readonly blurred: { url: string; release(): void };
  readonly original: { url: string; release(): void } | null;
  constructor(
    url: string,
    withOriginal = true,
    readonly firstFrame = 0,
    readonly frameCount = 45,
    readonly frameRate = 30,
  ) {
    // Both halves of the loop share this one closure, so releasing either marks the whole loop
    // released. The arrow function keeps `this` on the loop even when called as
    // `loop.blurred.release()`.
    const release = () => this.release();
    this.blurred = { url, release };
    // The second address derives from the first: "blob:loop-3" gives "blob:loop-3-original".
    // Without an original the field is null.
    this.original = withOriginal ? { url: `${url}-original`, release } : null;
  }
  release(): void {
    this.released = true;
  }
}

type Kind = "blurred" | "source" | "loop";
/**
 * The conditional distributes over a union, so "blurred" | "source" yields plain FakeFrame.
 */
type Result<K extends Kind> = K extends "loop" ? FakeLoop : FakeFrame;

export interface FakeRender<R, K extends Kind = "blurred" | "source"> {
  kind: K;
  request: R;
  signal: AbortSignal;
  /** Ends the call with its result (made from a new `url` unless given). */
  finish(result?: Result<K>): Result<K>;
  fail(error: Error): void;
}

/**
 * The first two members share the kind type "blurred" | "source", so testing `kind` does not
 * narrow the request type. That is why the getters below need casts.
 */
type AnyRender =
  | FakeRender<BlurFrameRequest>
  | FakeRender<SourceFrameRequest>
  | FakeRender<BlurLoopRequest, "loop">;

export class FakeFrameRenderer implements VideoFrameRenderer {
  readonly renders: AnyRender[] = [];
  /** Every preparation, with its signal. */
  readonly preparations: Array<{ path: string; signal: AbortSignal }> = [];
  /**
   * One counter serves all kinds, and it advances when finish() has to make its own result.
   * Numbers therefore follow the order of finishing: a blurred frame and then a loop get
   * "blob:blurred-1" and "blob:loop-2".
   */
  private made = 0;

  /** Paths prepared whose signal has not aborted. */
  get prepared(): string[] {
    // Worked out on each read, so a path drops out as soon as its signal aborts, while
    // `preparations` keeps the entry. A path prepared twice appears twice.
    return this.preparations.filter((entry) => !entry.signal.aborted).map((entry) => entry.path);
  }

  prepare(path: string, signal: AbortSignal): void {
    if (signal.aborted) throw new Error("The app prepared with an aborted signal");
    this.preparations.push({ path, signal });
  }

  get blurred(): FakeRender<BlurFrameRequest>[] {
    return this.renders.filter((render) => render.kind === "blurred") as FakeRender<BlurFrameRequest>[];
  }

  get sources(): FakeRender<SourceFrameRequest>[] {
    return this.renders.filter((render) => render.kind === "source") as FakeRender<SourceFrameRequest>[];
  }

  get loops(): FakeRender<BlurLoopRequest, "loop">[] {
    return this.renders.filter((render) => render.kind === "loop") as FakeRender<BlurLoopRequest, "loop">[];
  }

  /** Calls whose signal has not aborted and that have not ended. */
  get running(): number {
    // The signal is checked as well as `ended` because a signal already reads as aborted while its
    // listeners are still being called, before the one in record() may have run.
    return this.renders.filter((render) => !render.signal.aborted && !this.ended.has(render)).length;
  }

  private readonly ended = new Set<object>();

  renderBlurred(request: BlurFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    return this.record("blurred", request, signal);
  }

  renderSource(request: SourceFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    return this.record("source", request, signal);
  }

  renderBlurredLoop(request: BlurLoopRequest, signal: AbortSignal): Promise<RenderedLoop> {
    return this.record("loop", request, signal);
  }

  private record<R, K extends Kind>(kind: K, request: R, signal: AbortSignal): Promise<Result<K>> {
    // An already aborted signal fires no further abort event, so such a render would wait forever.
    // The error is thrown synchronously, not delivered as a rejection.
    if (signal.aborted) throw new Error("The app started a render with an aborted signal");
    return new Promise<Result<K>>((resolve, reject) => {
      const made = () => {
        const url = `blob:${kind}-${++this.made}`;
        return (kind === "loop" ? new FakeLoop(url) : new FakeFrame(url)) as Result<K>;
      };
      const render: FakeRender<R, K> = {
        kind,
        request,
        signal,
        finish: (result = made()) => {
          // A settled promise silently ignores a second resolve, so the throw is what makes a
          // double ending visible. It also fires when an abort ended the render first.
          if (this.ended.has(render)) throw new Error("This render has already ended");
          this.ended.add(render);
          resolve(result);
          return result;
        },
        fail: (error) => {
          if (this.ended.has(render)) throw new Error("This render has already ended");
          this.ended.add(render);
          reject(error);
        },
      };
      signal.addEventListener("abort", () => {
        // The listener stays on the signal after finish() or fail(), so a later abort must find
        // the render ended and do nothing.
        if (this.ended.has(render)) return;
        this.ended.add(render);
        reject(new DOMException("The render was cancelled", "AbortError"));
      });
      // The promise executor runs synchronously, so the test finds the render here as soon as the
      // call returns, without awaiting anything.
      this.renders.push(render as unknown as AnyRender);
    });
  }
}
