// The core's JavaScript interface, as the app's worker uses it: exec (ffmpeg), ffprobe, setLogger,
// and Module.timeout, read by FFmpeg once per packet (milliseconds after which it stops; -1: never).
// Each run gets a fresh instance, so FFmpeg's own main runs once per instance. Quoted keys keep
// their names through Emscripten's minifier.
Module["timeout"] = -1;
Module["logger"] = () => {};
Module["print"] = (message) => Module["logger"]({ type: "stdout", message });
Module["printErr"] = (message) => Module["logger"]({ type: "stderr", message });

function runMain(entry, program, args) {
  const argv = [program, ...args];
  const pointers = _malloc(argv.length * 4);
  argv.forEach((text, index) => {
    const size = lengthBytesUTF8(text) + 1;
    const pointer = _malloc(size);
    stringToUTF8(text, pointer, size);
    HEAP32[(pointers >> 2) + index] = pointer;
  });
  try {
    return entry(argv.length, pointers);
  } catch (error) {
    // exit() inside FFmpeg unwinds with Emscripten's ExitStatus.
    if (error instanceof ExitStatus) return error.status;
    throw error;
  }
}

Module["exec"] = (...args) => runMain(_main, "./ffmpeg", ["-nostdin", "-y", ...args]);
Module["ffprobe"] = (...args) => runMain(_ffprobe_main, "./ffprobe", args);
Module["setLogger"] = (logger) => {
  Module["logger"] = logger;
};
