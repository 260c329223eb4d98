// Types for the parts of an FFmpeg core's Emscripten module this app uses: @ffmpeg/core's, and our
// own core's (./core), which has the same interface.
declare module "@ffmpeg/core" {
  export interface EmscriptenStream {
    node: EmscriptenNode;
    position: number;
  }

  export interface EmscriptenAttributes {
    size: number;
    [key: string]: unknown;
  }

  export interface EmscriptenStreamOps {
    open?(stream: EmscriptenStream): void;
    close?(stream: EmscriptenStream): void;
    read(
      stream: EmscriptenStream,
      buffer: Int8Array,
      offset: number,
      length: number,
      position: number,
    ): number;
    write(
      stream: EmscriptenStream,
      buffer: Int8Array,
      offset: number,
      length: number,
      position: number,
    ): number;
    llseek(stream: EmscriptenStream, offset: number, whence: number): number;
  }

  export interface EmscriptenNodeOps {
    getattr(node: EmscriptenNode): EmscriptenAttributes;
    setattr(node: EmscriptenNode, attributes: { size?: number; mode?: number; timestamp?: number }): void;
    [key: string]: unknown;
  }

  export interface EmscriptenNode {
    node_ops: EmscriptenNodeOps;
    stream_ops: EmscriptenStreamOps;
  }

  export interface EmscriptenFS {
    mkdirTree(path: string): void;
    writeFile(path: string, data: Uint8Array): void;
    mount(type: unknown, options: Record<string, unknown>, mountpoint: string): void;
    create(path: string, mode?: number): EmscriptenNode;
    filesystems: { MEMFS: unknown; WORKERFS: unknown };
    ErrnoError: new (errno: number) => Error;
  }

  export interface FFmpegCoreModule {
    FS: EmscriptenFS;
    /** Runs ffmpeg with the arguments (after its own "-nostdin -y"); returns its exit code. */
    exec(...args: string[]): number;
    /** Runs ffprobe with the arguments. */
    ffprobe(...args: string[]): number;
    setLogger(logger: (entry: { type: string; message: string }) => void): void;
  }

  export interface FFmpegCoreOptions {
    instantiateWasm?(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void,
    ): object;
    /** Called with every byte FFmpeg writes to stdout / stderr. */
    stdout?(byte: number): void;
    stderr?(byte: number): void;
    /** Milliseconds after which FFmpeg stops at its next packet; -1 for no limit. Read once per packet. */
    timeout?: number;
  }

  export type CreateFFmpegCore = (options?: FFmpegCoreOptions) => Promise<FFmpegCoreModule>;

  const createFFmpegCore: CreateFFmpegCore;
  export default createFFmpegCore;
}
