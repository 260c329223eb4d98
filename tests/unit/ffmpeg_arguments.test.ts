/*
 * Checks how an FFmpeg argument list written with app paths is rewritten for a worker. Inputs move
 * to numbered mount folders, an output file moves under /opfs, and whatever is no plain absolute
 * path stays as it was. planArguments returns the rewritten list together with the inputs to mount
 * and the output to collect, so the tests compare the three against each other.
 */
import { describe, expect, it } from "vitest";
import { planArguments } from "../../src/platform/web/ffmpeg/main/runner/worker_paths";

const FILTER = "scale=-2:240,framerate=30,minterpolate=64.0:search_param=32,tmix=2:weights=4,framerate=30";

describe("planArguments", () => {
  it("maps the export command's input onto a mount and its output onto OPFS", () => {
    const args = ["-y", "-i", "/tmp/my clip.mp4", "-filter:v", FILTER, "-c:v", "libx264", "-crf", "22"];
    args.push(
      "-preset",
      "ultrafast",
      "-max_muxing_queue_size",
      "9999",
      "-strict",
      "-2",
      "/tmp/videos/out (240p).mp4",
    );
    // Fixes the length, so that the last index used below, 15, is really the output.
    expect(args).toHaveLength(16);
    const plan = planArguments(args);
    expect(plan.inputs).toEqual([{ appPath: "/tmp/my clip.mp4", mountDir: "/input/0", name: "my clip.mp4" }]);
    expect(plan.output).toEqual({
      appPath: "/tmp/videos/out (240p).mp4",
      workerPath: "/opfs/tmp/videos/out (240p).mp4",
    });
    // Starts from a copy of the input and changes two places, so any other argument that
    // planArguments touched would fail the comparison. The spaces and brackets need no quoting,
    // since each path is one argument.
    const expected = [...args];
    expected[2] = "/input/0/my clip.mp4";
    expected[15] = "/opfs/tmp/videos/out (240p).mp4";
    expect(plan.workerArgs).toEqual(expected);
  });

  // A mount is numbered by the first appearance of its path: x.mp4 gets 0, y.mov gets 1, and the
  // second x.mp4 reuses 0 without a third entry in inputs.
  it.each([
    {
      name: "several inputs, the same path mounted once",
      args: ["-ss", "1", "-i", "/a/x.mp4", "-i", "/b/y.mov", "-i", "/a/x.mp4", "/o/z.mp4"],
      workerArgs: [
        "-ss",
        "1",
        "-i",
        "/input/0/x.mp4",
        "-i",
        "/input/1/y.mov",
        "-i",
        "/input/0/x.mp4",
        "/opfs/o/z.mp4",
      ],
      inputs: ["/a/x.mp4", "/b/y.mov"],
      output: "/o/z.mp4",
    },
    {
      name: "generated sources and pipes pass through",
      args: ["-f", "lavfi", "-i", "testsrc2=duration=1", "-i", "pipe:0", "-f", "null", "-"],
      workerArgs: ["-f", "lavfi", "-i", "testsrc2=duration=1", "-i", "pipe:0", "-f", "null", "-"],
      inputs: [],
      output: null,
    },
    {
      name: "a device as output is no OPFS file",
      args: ["-i", "/v.mp4", "-f", "null", "/dev/null"],
      workerArgs: ["-i", "/input/0/v.mp4", "-f", "null", "/dev/null"],
      inputs: ["/v.mp4"],
      output: null,
    },
    {
      name: "a last argument that is an input is no output",
      args: ["-hide_banner", "-i", "/v.mp4"],
      workerArgs: ["-hide_banner", "-i", "/input/0/v.mp4"],
      inputs: ["/v.mp4"],
      output: null,
    },
    {
      name: "relative and dotted paths are left alone",
      args: ["-i", "v.mp4", "-i", "/a/../v.mp4", "out.mp4"],
      workerArgs: ["-i", "v.mp4", "-i", "/a/../v.mp4", "out.mp4"],
      inputs: [],
      output: null,
    },
    { name: "an empty list", args: [], workerArgs: [], inputs: [], output: null },
  ])("$name", ({ args, workerArgs, inputs, output }) => {
    const plan = planArguments(args);
    expect(plan.workerArgs).toEqual(workerArgs);
    expect(plan.inputs.map((input) => input.appPath)).toEqual(inputs);
    // Folds a missing output into null so that one column can state both outcomes.
    expect(plan.output?.appPath ?? null).toBe(output);
  });
});
