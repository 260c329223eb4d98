// Reads a video's first stream with the ffprobe of the app's own FFmpeg core (@ffmpeg/core), run in
// Node: the codec and the picture size that a browser test found in the app's file system.
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

export interface VideoStream {
  codec: string;
  width: number;
  height: number;
  /** The frame count the container states. */
  frames: number;
}

export interface NodeCore {
  FS: { writeFile(path: string, data: Uint8Array): void; readFile(path: string): Uint8Array };
  ffprobe(...args: string[]): number;
  exec(...args: string[]): number;
}

const coreDir = resolve(import.meta.dirname, "../../node_modules/@ffmpeg/core/dist/esm");

/** A fresh instance of the core (FFmpeg's main runs once per instance). */
export async function loadCore(
  stdout: (byte: number) => void,
  stderr: (byte: number) => void = () => undefined,
): Promise<NodeCore> {
  const js = join(coreDir, "ffmpeg-core.js");
  const wasm = join(coreDir, "ffmpeg-core.wasm");
  // The ES build expects a worker's global scope.
  (globalThis as { self?: unknown }).self ??= { location: { href: pathToFileURL(js).href } };
  const { default: create } = await import(pathToFileURL(js).href);
  const module = await WebAssembly.compile(await readFile(wasm));
  return create({
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (i: WebAssembly.Instance, m: WebAssembly.Module) => void,
    ) {
      void WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module));
      return {};
    },
    stdout,
    stderr,
  });
}

/** The first video stream of the file's bytes. */
export async function probeVideo(bytes: Uint8Array): Promise<VideoStream> {
  const out: number[] = [];
  const core = await loadCore((byte) => out.push(byte));
  core.FS.writeFile("/probe.mp4", bytes);
  try {
    core.ffprobe(
      ...[
        "-v",
        "error",
        "-select_streams",
        "v:0",
        "-show_entries",
        "stream=codec_name,width,height,nb_frames",
      ],
      ...["-of", "json", "/probe.mp4"],
    );
  } catch {
    // The core ends ffprobe with an exit that unwinds; the report is already written.
  }
  const report = JSON.parse(Buffer.from(out).toString("utf8"));
  const stream = report.streams?.[0] ?? {};
  return {
    codec: String(stream.codec_name),
    width: Number(stream.width),
    height: Number(stream.height),
    frames: Number(stream.nb_frames),
  };
}
