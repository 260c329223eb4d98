// One FFmpeg run per worker: instantiates the compiled core it is sent (ahead of the run when the
// page starts the worker early), mounts the inputs read-only, writes the output straight into OPFS,
// streams stdout/stderr lines back and reports the exit code.
import type { FFmpegCoreModule } from "@ffmpeg/core";
import { parentOf } from "../../../file_system";
import { isMissing, isQuotaError, opfsParent } from "../../opfs";
import { LineSplitter } from "../shared/progress";
import {
  type CoreSource,
  RETURN_CODE_WORKER_FAILURE,
  type RunRequest,
  type WorkerMessage,
  type WorkerRequest,
} from "../shared/protocol";
import { cancelCheck } from "./cancel_signal";
import { instantiateCore, runMain } from "./core_instance";
import {
  createOpfsNode,
  createReadOnlyOpfsNode,
  createSyncAccessHandle,
  readOnlyAccessHandle,
  type SyncAccessHandle,
} from "./opfs_node";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerMessage): void;
}

const scope = self as unknown as WorkerScope;
const post = (message: WorkerMessage) => scope.postMessage(message);
const stdout = new LineSplitter((text) => post({ type: "line", stream: "stdout", text }));
const stderr = new LineSplitter((text) => post({ type: "line", stream: "stderr", text }));
/** The run's cancel check: the core asks it from its instantiation on, the run sets it. */
let cancelled: () => boolean = () => false;
/** The worker's one core instance, made by the prepare request or by the run. */
let instance: Promise<FFmpegCoreModule> | null = null;

function instantiate(source: CoreSource): Promise<FFmpegCoreModule> {
  instance ??= instantiateCore(source.coreScriptUrl, source.module, stdout, stderr, () => cancelled()).then(
    (core) => {
      core.setLogger(({ message }) => {
        // The core ends every run with abort(); its "Aborted()" line is no FFmpeg output.
        if (message === "Aborted()") return;
        stderr.flush();
        post({ type: "line", stream: "stderr", text: message });
      });
      return core;
    },
  );
  return instance;
}

/** The OPFS file behind the output, opened before FFmpeg starts. */
interface OutputFile {
  access: SyncAccessHandle;
  directory: FileSystemDirectoryHandle;
  name: string;
  /** True when this run created the file (it did not exist before). */
  created: boolean;
  opened: boolean;
}

/** Set when the storage refused a write of this run: the run fails with that cause. */
let storageFull = false;

/** Opens the output's OPFS file; null when its directory does not exist (FFmpeg then fails to open it). */
async function openOutput(appPath: string): Promise<OutputFile | null> {
  const { folder: directory, name } = await opfsParent(appPath);
  if (directory === null) return null;
  let created = false;
  let handle: FileSystemFileHandle;
  try {
    handle = await directory.getFileHandle(name);
  } catch (error) {
    if (!isMissing(error)) throw error;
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

type MountedBlob = { name: string; data: Blob; inMemory: boolean; handle?: FileSystemFileHandle };

/**
 * Read-only access handles of a directory's inputs, where each of them comes from the storage and
 * the browser opens them all; null otherwise (the directory is then mounted as blobs).
 */
async function storedAccess(blobs: readonly MountedBlob[]): Promise<SyncAccessHandle[] | null> {
  const opened: SyncAccessHandle[] = [];
  for (const blob of blobs) {
    const access = blob.handle === undefined ? null : await readOnlyAccessHandle(blob.handle, blob.data.size);
    if (access === null) {
      for (const each of opened) each.close();
      return null;
    }
    opened.push(access);
  }
  return opened;
}

async function run(request: RunRequest): Promise<number> {
  let output: OutputFile | null = null;
  const inputAccess: SyncAccessHandle[] = [];
  let code = RETURN_CODE_WORKER_FAILURE;
  try {
    cancelled = cancelCheck(request.cancelSignal);
    if (request.output !== null) output = await openOutput(request.output.appPath);
    const core = await instantiate(request);
    const fs = core.FS;
    // Inputs that share a directory are mounted together (a concat list beside its files), or
    // written into memory together where each of them asks for it.
    // Files of the storage are read in place; other blobs through FileReaderSync, whose reads the
    // worker's memory keeps until the run ends (as much as the run reads).
    const directories = new Map<string, MountedBlob[]>();
    for (const input of request.inputs) {
      const blobs = directories.get(input.mountDir) ?? [];
      blobs.push({
        name: input.name,
        data: input.file,
        inMemory: input.inMemory === true,
        ...(input.handle === undefined ? {} : { handle: input.handle }),
      });
      directories.set(input.mountDir, blobs);
    }
    for (const [mountDir, blobs] of directories) {
      fs.mkdirTree(mountDir);
      if (blobs.every((blob) => blob.inMemory)) {
        for (const blob of blobs)
          fs.writeFile(`${mountDir}/${blob.name}`, new Uint8Array(await blob.data.arrayBuffer()));
        continue;
      }
      const stored = await storedAccess(blobs);
      if (stored === null) {
        fs.mount(fs.filesystems.WORKERFS, { blobs }, mountDir);
        continue;
      }
      inputAccess.push(...stored);
      blobs.forEach((blob, index) => {
        createReadOnlyOpfsNode(fs, `${mountDir}/${blob.name}`, stored[index]);
      });
    }
    if (request.output !== null && output !== null) {
      const opened = output;
      fs.mkdirTree(parentOf(request.output.workerPath));
      createOpfsNode(
        fs,
        request.output.workerPath,
        opened.access,
        () => {
          if (opened.opened) return;
          opened.opened = true;
          post({ type: "outputOpened" });
        },
        () => {
          storageFull = true;
        },
      );
    }
    code = runMain(core, request.program, request.args);
  } catch (error) {
    stderr.flush();
    post({ type: "line", stream: "stderr", text: `FFmpeg worker failed: ${String(error)}` });
    if (isQuotaError(error)) storageFull = true;
    code = RETURN_CODE_WORKER_FAILURE;
  } finally {
    for (const access of inputAccess) access.close();
    stdout.flush();
    stderr.flush();
    if (output !== null)
      await closeOutput(output).catch((error: unknown) => {
        if (isQuotaError(error)) storageFull = true;
      });
  }
  return code;
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.type === "prepare") {
    // A failure is the run's to report.
    instantiate(request).catch(() => undefined);
  } else if (request.type === "run") {
    void run(request).then((code) => post({ type: "done", code, storageFull }));
  }
};
