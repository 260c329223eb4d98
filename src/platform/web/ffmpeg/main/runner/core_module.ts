import ownScriptUrl from "../../core/ffmpeg-core.js?url";
import ownWasmUrl from "../../core/ffmpeg-core.wasm?url";

/** An FFmpeg WebAssembly core: its Emscripten script, which the workers import, and its WebAssembly. */
export interface FFmpegCore {
  scriptUrl: string;
  wasmUrl: string;
  /** True when the core knows the motion-blur chain's fast form (job/fast_chain.ts). */
  fastChain: boolean;
}

/** Our own core (scripts/build-core), bundled with the app: the one every run uses by default. */
export const OWN_CORE: FFmpegCore = { scriptUrl: ownScriptUrl, wasmUrl: ownWasmUrl, fastChain: true };

const compiled = new Map<string, Promise<WebAssembly.Module>>();

async function compile(url: string): Promise<WebAssembly.Module> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load the FFmpeg core (${response.status})`);
  if (response.headers.get("Content-Type")?.startsWith("application/wasm")) {
    return WebAssembly.compileStreaming(response);
  }
  // Streaming compilation needs the wasm content type; other servers get the byte-array path.
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * A core's WebAssembly, compiled once per page (from the app's own bundled asset) and shared by
 * every worker. A failed load is retried by the next call.
 */
export function loadFFmpegCore(core: FFmpegCore = OWN_CORE): Promise<WebAssembly.Module> {
  let module = compiled.get(core.wasmUrl);
  if (module === undefined) {
    module = compile(core.wasmUrl);
    compiled.set(core.wasmUrl, module);
    module.catch(() => compiled.delete(core.wasmUrl));
  }
  return module;
}
