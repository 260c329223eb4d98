import wasmUrl from "@ffmpeg/core/wasm?url";

let compiled: Promise<WebAssembly.Module> | null = null;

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
 * The FFmpeg core's WebAssembly, compiled once per page (from the app's own bundled asset) and
 * shared by every worker. A failed load is retried by the next call.
 */
export function loadFFmpegCore(): Promise<WebAssembly.Module> {
  if (compiled === null) {
    compiled = compile(wasmUrl);
    compiled.catch(() => {
      compiled = null;
    });
  }
  return compiled;
}
