// Messages between the main thread and an FFmpeg worker.

/** The code of a run that ended without a return code from FFmpeg (worker crash, abort, load error). */
export const RETURN_CODE_WORKER_FAILURE = -1;

export type FFmpegProgram = "ffmpeg" | "ffprobe";

export interface WorkerInput {
  /** Directory inside the worker the file is mounted on (read-only, not copied unless inMemory); inputs with the same directory share it. */
  mountDir: string;
  /** File name inside mountDir. */
  name: string;
  file: Blob;
  /**
   * Read whole into the worker's memory before the run, where every input of its directory asks
   * for it: one read of the file instead of a round trip to the storage for each of FFmpeg's reads.
   */
  inMemory?: boolean;
  /**
   * The storage's handle of `file`, where it was read from the storage: the worker reads it in place
   * through a read-only access handle, which keeps nothing of what it reads.
   */
  handle?: FileSystemFileHandle;
}

export interface WorkerOutput {
  /** The path in the app's file system (OPFS) the result is written to, as it is produced. */
  appPath: string;
  /** The path FFmpeg opens inside the worker. */
  workerPath: string;
}

/** The core a worker instantiates: the page's compiled module and the Emscripten script around it. */
export interface CoreSource {
  module: WebAssembly.Module;
  /** The core's Emscripten script, which instantiates `module`. */
  coreScriptUrl: string;
}

/**
 * Sent to a worker started ahead of its run: it instantiates the core at once and keeps the
 * instance for the run that follows (one run per worker, as ever).
 */
export interface PrepareRequest extends CoreSource {
  type: "prepare";
}

/** The run; a worker that was sent a PrepareRequest runs it on the instance it made, else on a new one. */
export interface RunRequest extends CoreSource {
  type: "run";
  program: FFmpegProgram;
  /** Arguments as FFmpeg sees them inside the worker, without the program name. */
  args: string[];
  inputs: WorkerInput[];
  output: WorkerOutput | null;
  /**
   * A blob URL the main thread revokes to ask the run to stop. Terminating a worker that is busy
   * takes Chromium about two seconds; with this signal FFmpeg stops at its next packet instead.
   */
  cancelSignal: string | null;
}

/** What the page sends a worker, in this order: at most one PrepareRequest, then one RunRequest. */
export type WorkerRequest = PrepareRequest | RunRequest;

export type WorkerMessage =
  | { type: "line"; stream: "stdout" | "stderr"; text: string }
  /** FFmpeg opened the output file. */
  | { type: "outputOpened" }
  /** The run is over; the output file is flushed and closed. `storageFull`: the storage refused a write. */
  | { type: "done"; code: number; storageFull: boolean };
