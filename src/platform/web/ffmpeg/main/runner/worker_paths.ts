import { baseNameOf, pathSegments } from "../../../../file_system";

/** Where inputs are mounted inside a worker: one directory per input. */
export const INPUT_ROOT = "/input";
/** Outputs appear inside a worker at their app path below this directory. */
export const OUTPUT_ROOT = "/opfs";

export interface InputMount {
  /** The path in the app's file system. */
  appPath: string;
  /** The directory inside the worker the file is mounted on. */
  mountDir: string;
  /** The file's name inside mountDir (the app path's last piece). */
  name: string;
}

export interface OutputTarget {
  appPath: string;
  /** The path FFmpeg writes to inside the worker. */
  workerPath: string;
}

export interface ArgumentPlan {
  /** The argument list as FFmpeg sees it inside the worker. */
  workerArgs: string[];
  inputs: InputMount[];
  output: OutputTarget | null;
}

/** An absolute app path that names a file, not a device; null for anything else. */
function appFilePath(arg: string): string | null {
  if (!arg.startsWith("/") || arg.startsWith("/dev/")) return null;
  try {
    return pathSegments(arg).length > 0 ? arg : null;
  } catch {
    return null;
  }
}

/**
 * Maps an FFmpeg argument list with app paths onto a worker: every absolute path after "-i" becomes a
 * read-only mount (the same path mounted once), and the last argument, when it is an absolute path and
 * not an input, becomes the output target. Other arguments (filters, "-f lavfi" sources, "pipe:")
 * pass through unchanged.
 */
export function planArguments(args: readonly string[]): ArgumentPlan {
  const inputs: InputMount[] = [];
  const workerArgs = args.map((arg, index) => {
    if (index === 0 || args[index - 1] !== "-i") return arg;
    const appPath = appFilePath(arg);
    if (appPath === null) return arg;
    let mount = inputs.find((input) => input.appPath === appPath);
    if (mount === undefined) {
      mount = { appPath, mountDir: `${INPUT_ROOT}/${inputs.length}`, name: baseNameOf(appPath) };
      inputs.push(mount);
    }
    return `${mount.mountDir}/${mount.name}`;
  });
  const last = args.length - 1;
  const outputPath = last >= 0 && args[last - 1] !== "-i" ? appFilePath(args[last]) : null;
  let output: OutputTarget | null = null;
  if (outputPath !== null) {
    output = { appPath: outputPath, workerPath: `${OUTPUT_ROOT}${outputPath}` };
    workerArgs[last] = output.workerPath;
  }
  return { workerArgs, inputs, output };
}
