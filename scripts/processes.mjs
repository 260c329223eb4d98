// Processes of a tree and their memory, read from /proc (Linux).
import { readdirSync, readFileSync } from "node:fs";

/** Every process below `pid`, found through /proc. */
export function descendants(pid) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces; the parent id follows it.
      const parent = Number(text.slice(text.lastIndexOf(")") + 2).split(" ")[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  const found = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift();
    found.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

export function rssBytes(pid) {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds (user and system) a process has used so far; 0 when it is gone. */
export function cpuSeconds(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** A process's resident memory by kind (anonymous, file-backed, shared) in bytes; zeros when it is gone. */
export function rssParts(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
    return { anonymous: field("RssAnon"), file: field("RssFile"), shared: field("RssShmem") };
  } catch {
    return { anonymous: 0, file: 0, shared: 0 };
  }
}

/** Chromium's kind of a process ("renderer", "gpu-process", ...; "browser" for the main one). */
export function processKind(pid) {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return /--type=([a-z-]+)/.exec(line)?.[1] ?? "browser";
  } catch {
    return "gone";
  }
}
