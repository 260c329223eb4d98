// A test double of the frame renderer. Every call is recorded with its signal and waits until the
// test ends it (finish / fail); an abort rejects it at once, as the browser's renderer does. The
// pictures it hands out know whether they were released.
import type {
  BlurFrameRequest,
  RenderedFrame,
  SourceFrameRequest,
  VideoFrameRenderer,
} from "../../src/platform/frame_renderer";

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

export interface FakeRender<R> {
  kind: "blurred" | "source";
  request: R;
  signal: AbortSignal;
  /** Ends the call with a picture (made from `url` unless given). */
  finish(picture?: FakeFrame): FakeFrame;
  fail(error: Error): void;
}

export class FakeFrameRenderer implements VideoFrameRenderer {
  readonly renders: Array<FakeRender<BlurFrameRequest> | FakeRender<SourceFrameRequest>> = [];
  /** Every preparation, with its signal. */
  readonly preparations: Array<{ path: string; signal: AbortSignal }> = [];
  private made = 0;

  /** Paths prepared whose signal has not aborted. */
  get prepared(): string[] {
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

  /** Calls whose signal has not aborted and that have not ended. */
  get running(): number {
    return this.renders.filter((render) => !render.signal.aborted && !this.ended.has(render)).length;
  }

  private readonly ended = new Set<object>();

  renderBlurred(request: BlurFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    return this.record("blurred", request, signal);
  }

  renderSource(request: SourceFrameRequest, signal: AbortSignal): Promise<RenderedFrame> {
    return this.record("source", request, signal);
  }

  private record<R>(kind: "blurred" | "source", request: R, signal: AbortSignal): Promise<RenderedFrame> {
    if (signal.aborted) throw new Error("The app started a render with an aborted signal");
    return new Promise<RenderedFrame>((resolve, reject) => {
      const render: FakeRender<R> = {
        kind,
        request,
        signal,
        finish: (picture = new FakeFrame(`blob:${kind}-${++this.made}`)) => {
          if (this.ended.has(render)) throw new Error("This render has already ended");
          this.ended.add(render);
          resolve(picture);
          return picture;
        },
        fail: (error) => {
          if (this.ended.has(render)) throw new Error("This render has already ended");
          this.ended.add(render);
          reject(error);
        },
      };
      signal.addEventListener("abort", () => {
        if (this.ended.has(render)) return;
        this.ended.add(render);
        reject(new DOMException("The render was cancelled", "AbortError"));
      });
      this.renders.push(render as FakeRender<BlurFrameRequest> | FakeRender<SourceFrameRequest>);
    });
  }
}
