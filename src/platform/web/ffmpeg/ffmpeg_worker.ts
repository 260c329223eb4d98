// One FFmpeg run per worker: instantiates the compiled core it is sent, mounts the inputs read-only,
// writes the output straight into OPFS, streams stdout/stderr lines back and reports the exit code.
import createFFmpegCore, { type FFmpegCoreModule } from "@ffmpeg/core";
import { parentOf, pathSegments } from "../../file_system";
import { opfsDirectory } from "../opfs_file_system";
import { createOpfsNode, createSyncAccessHandle, type SyncAccessHandle } from "./opfs_node";
import { LineSplitter } from "./progress";
import { RETURN_CODE_WORKER_FAILURE, type RunRequest, type WorkerMessage } from "./protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<RunRequest>) => void) | null;
  postMessage(message: WorkerMessage): void;
}

const scope = self as unknown as WorkerScope;
const post = (message: WorkerMessage) => scope.postMessage(message);

/** The OPFS file behind the output, opened before FFmpeg starts. */
interface OutputFile {
  access: SyncAccessHandle;
  directory: FileSystemDirectoryHandle;
  name: string;
  /** True when this run created the file (it did not exist before). */
  created: boolean;
  opened: boolean;
}

/** Opens the output's OPFS file; null when its directory does not exist (FFmpeg then fails to open it). */
async function openOutput(appPath: string): Promise<OutputFile | null> {
  const pieces = pathSegments(appPath);
  const name = pieces.pop()!;
  const directory = await opfsDirectory(pieces, false);
  if (directory === null) return null;
  let created = false;
  let handle: FileSystemFileHandle;
  try {
    handle = await directory.getFileHandle(name);
  } catch {
    handle = await directory.getFileHandle(name, { create: true });
    created = true;
  }
  try {
    const access = await createSyncAccessHandle(handle);
    return { access, directory, name, created, opened: false };
  } catch (error) {
    if (created) await directory.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

/** A file FFmpeg never opened is removed again when this run created it, as if it was never there. */
async function closeOutput(output: OutputFile): Promise<void> {
  output.access.flush();
  output.access.close();
  if (output.created && !output.opened) await output.directory.removeEntry(output.name);
}

/** How often, at most, FFmpeg's loop looks at the cancel signal. */
const CANCEL_CHECK_MS = 250;

/** Reads the cancel signal synchronously: true while its blob URL can still be loaded. */
function signalAlive(url: string): boolean {
  try {
    const request = new XMLHttpRequest();
    request.open("GET", url, false);
    request.send();
    return true;
  } catch {
    return false;
  }
}

/** A check that turns true once the signal is revoked; never true when the signal cannot be read here. */
function cancelCheck(url: string | null): () => boolean {
  if (url === null || !signalAlive(url)) return () => false;
  let checked = performance.now();
  let cancelled = false;
  return () => {
    const now = performance.now();
    if (!cancelled && now - checked >= CANCEL_CHECK_MS) {
      checked = now;
      cancelled = !signalAlive(url);
    }
    return cancelled;
  };
}

/**
 * Instantiates the core. FFmpeg's loop asks the core once per packet whether its time limit
 * (`timeout`, -1 for none) has passed; a limit of 0 while `cancelled()` says yes makes it stop there.
 */
async function instantiate(
  module: WebAssembly.Module,
  stdout: LineSplitter,
  stderr: LineSplitter,
  cancelled: () => boolean,
): Promise<FFmpegCoreModule> {
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const core = createFFmpegCore({
    instantiateWasm(imports, receive) {
      WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module), fail);
      return {};
    },
    stdout: (byte) => stdout.push(byte),
    stderr: (byte) => stderr.push(byte),
    get timeout() {
      return cancelled() ? 0 : -1;
    },
    set timeout(_ignored: number) {},
  });
  return Promise.race([core, failed]);
}

function exitCode(run: () => number): number {
  try {
    return run();
  } catch (error) {
    // exit() inside FFmpeg unwinds with Emscripten's ExitStatus.
    if (error instanceof Error && error.name === "ExitStatus")
      return (error as Error & { status: number }).status;
    throw error;
  }
}

async function run(request: RunRequest): Promise<number> {
  const stdout = new LineSplitter((text) => post({ type: "line", stream: "stdout", text }));
  const stderr = new LineSplitter((text) => post({ type: "line", stream: "stderr", text }));
  let output: OutputFile | null = null;
  let code = RETURN_CODE_WORKER_FAILURE;
  try {
    if (request.output !== null) output = await openOutput(request.output.appPath);
    const core = await instantiate(request.module, stdout, stderr, cancelCheck(request.cancelSignal));
    core.setLogger(({ message }) => {
      // The core ends every run with abort(); its "Aborted()" line is no FFmpeg output.
      if (message === "Aborted()") return;
      stderr.flush();
      post({ type: "line", stream: "stderr", text: message });
    });
    const fs = core.FS;
    // Inputs that share a directory are mounted together (a concat list beside its files).
    const directories = new Map<string, Array<{ name: string; data: Blob }>>();
    for (const input of request.inputs) {
      const blobs = directories.get(input.mountDir) ?? [];
      blobs.push({ name: input.name, data: input.file });
      directories.set(input.mountDir, blobs);
    }
    for (const [mountDir, blobs] of directories) {
      fs.mkdirTree(mountDir);
      fs.mount(fs.filesystems.WORKERFS, { blobs }, mountDir);
    }
    if (request.output !== null && output !== null) {
      const opened = output;
      fs.mkdirTree(parentOf(request.output.workerPath));
      createOpfsNode(fs, request.output.workerPath, opened.access, () => {
        if (opened.opened) return;
        opened.opened = true;
        post({ type: "outputOpened" });
      });
    }
    code = exitCode(() =>
      request.program === "ffmpeg" ? core.exec(...request.args) : core.ffprobe(...request.args),
    );
  } catch (error) {
    stderr.flush();
    post({ type: "line", stream: "stderr", text: `FFmpeg worker failed: ${String(error)}` });
    code = RETURN_CODE_WORKER_FAILURE;
  } finally {
    stdout.flush();
    stderr.flush();
    if (output !== null) await closeOutput(output).catch(() => undefined);
  }
  return code;
}

scope.onmessage = (event) => {
  if (event.data.type !== "run") return;
  void run(event.data).then((code) => post({ type: "done", code }));
};
