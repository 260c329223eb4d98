import type { FileSystem } from "../file_system";
import { baseNameOf } from "../file_system";
import type { VideoContent, VideoInfoReader, VideoInformation } from "../services";
import { NO_VIDEO_CONTENT, probeMedia, probeVideoContent } from "./ffmpeg/main/probe/probe";
import { runInWorker } from "./ffmpeg/main/runner/run_in_worker";
import { INPUT_ROOT } from "./ffmpeg/main/runner/worker_paths";
import { RETURN_CODE_WORKER_FAILURE } from "./ffmpeg/shared/protocol";

/** ffprobe's options for the times of the first video stream's packets (read, not decoded) and the file's start. */
const PACKET_TIMES = [
  ...["-v", "error", "-select_streams", "v:0"],
  ...["-show_entries", "packet=pts_time,dts_time:format=start_time", "-of", "json"],
];

/**
 * A seek far past any video's end lands on its last keyframe (seeks go back to one): the read goes
 * from there to the end, so it costs one group of pictures however long the file is.
 */
const FROM_LAST_KEYFRAME = ["-read_intervals", "999999999%"];

/** What a packet-times report tells: how many video packets were read, and the latest one's time from the file's start. */
export interface PacketTimes {
  packets: number;
  /** The latest presentation time among them, in milliseconds from the file's start; null without any. */
  endMs: number | null;
}

const secondsOf = (text: unknown): number | null => {
  const value = typeof text === "string" ? Number.parseFloat(text) : Number.NaN;
  return Number.isFinite(value) ? value : null;
};

/** Reads ffprobe's JSON report of PACKET_TIMES. */
export function parsePacketTimes(json: string): PacketTimes {
  let report: { packets?: Array<Record<string, unknown>>; format?: Record<string, unknown> };
  try {
    report = JSON.parse(json);
  } catch {
    return { packets: 0, endMs: null };
  }
  const fileStart = secondsOf(report?.format?.start_time) ?? 0;
  let packets = 0;
  let latest: number | null = null;
  for (const packet of report?.packets ?? []) {
    packets += 1;
    const time = secondsOf(packet?.pts_time) ?? secondsOf(packet?.dts_time);
    if (time !== null && (latest === null || time > latest)) latest = time;
  }
  return { packets, endMs: latest === null ? null : Math.max(0, Math.round((latest - fileStart) * 1000)) };
}

/** Reads a video's frame rate, and whether it holds a decodable video, with ffprobe of the bundled core. */
export class WebVideoInfoReader implements VideoInfoReader {
  /**
   * What each picked file was found to hold: the export checks again the file the editor checked
   * when it was opened, and a picked file is the same object, whose bytes do not change (4K took
   * 1.4 s of a 9.4 s export on 8 cores to decode again). A run that failed is not kept.
   */
  private readonly inspected = new WeakMap<File, Promise<VideoContent>>();

  constructor(private readonly fileSystem: FileSystem) {}

  /** The first video stream's frame rate; { frameRate: null } when there is none; null when the file cannot be read. */
  async read(path: string): Promise<VideoInformation | null> {
    let file: File;
    try {
      file = await this.fileSystem.readFile(path);
    } catch {
      return null;
    }
    const { frameRate } = await probeMedia(file, baseNameOf(path));
    return { frameRate };
  }

  /** Decodes the first packets of the first video stream only, so a long file costs no more than a short one. */
  async inspect(path: string): Promise<VideoContent> {
    let file: File;
    try {
      file = await this.fileSystem.readFile(path);
    } catch {
      return NO_VIDEO_CONTENT;
    }
    const kept = this.inspected.get(file);
    if (kept !== undefined) return kept;
    const content = probeVideoContent(file, baseNameOf(path));
    this.inspected.set(file, content);
    content.catch(() => this.inspected.delete(file));
    return content;
  }

  /**
   * Whole files answer from their last keyframe on. Only where that keyframe lies past the point
   * where the file stops are the packets read from the start: the demuxer ends at the first one the
   * file does not hold. Packets are read, never decoded. Fails when ffprobe could not run.
   */
  async readableMs(path: string): Promise<number | null> {
    let file: File;
    try {
      file = await this.fileSystem.readFile(path);
    } catch {
      return null;
    }
    const name = baseNameOf(path);
    const tail = await this._packetTimes(file, name, FROM_LAST_KEYFRAME);
    if (tail.packets > 0) return tail.endMs;
    return (await this._packetTimes(file, name, [])).endMs;
  }

  private async _packetTimes(file: Blob, name: string, intervals: readonly string[]): Promise<PacketTimes> {
    const mountDir = `${INPUT_ROOT}/0`;
    const lines: string[] = [];
    // Nothing cancels this probe: it reads packets without decoding them.
    const outcome = await runInWorker(
      new AbortController().signal,
      {
        program: "ffprobe",
        args: [...PACKET_TIMES, ...intervals, `${mountDir}/${name}`],
        inputs: [{ mountDir, name, file }],
        output: null,
      },
      { onStdout: (line) => lines.push(line) },
    );
    // ffprobe's return code is not reliable in this core (a cut-off file ends it with an error
    // after its report); only a worker that could not run says nothing of the file.
    if (outcome.kind === "failed" && outcome.code === RETURN_CODE_WORKER_FAILURE)
      throw new Error("ffprobe could not run");
    return parsePacketTimes(lines.join("\n"));
  }
}
