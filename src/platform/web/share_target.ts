// A video shared to the installed app from another app (Web Share Target). The service worker
// receives the POST of the share, keeps the file in Cache Storage and sends the window to the app
// with a marker in its address; the app takes the file from there when it starts.
import { safeFileName } from "./video_picker";

/** Where the share sheet posts the shared file (the manifest's share_target action). */
export const SHARE_ACTION = "/share-target";
/** The form field of the shared file (the manifest's share_target files param). */
export const SHARE_FILE_FIELD = "video";
/** Query parameter of the app address that says a shared video is waiting. */
export const SHARED_MARKER = "shared-video";
/** The cache that holds the one waiting shared video. */
export const SHARE_CACHE = "vexo-share";
/** The key of the waiting shared video in its cache. */
export const SHARE_KEY = "/share-target/video";
/** Response header that carries the shared file's name, URI-encoded. */
const NAME_HEADER = "X-Vexo-File-Name";

/** The first non-empty video file of a share's form, or null. */
export function sharedFileOf(form: FormData): File | null {
  for (const value of form.getAll(SHARE_FILE_FIELD)) {
    if (typeof value !== "string" && value.size > 0) return value;
  }
  return null;
}

/** Keeps a shared file until the app takes it; a newer share replaces an older one. */
export async function keepSharedVideo(storage: CacheStorage, origin: string, file: File): Promise<void> {
  const cache = await storage.open(SHARE_CACHE);
  const headers = new Headers({
    "Content-Type": file.type || "application/octet-stream",
    "Content-Length": String(file.size),
    [NAME_HEADER]: encodeURIComponent(file.name),
  });
  await cache.put(new URL(SHARE_KEY, origin).href, new Response(file, { headers }));
}

/** The app address a handled share redirects to. */
export function sharedVideoAddress(origin: string): string {
  return new URL(`/?${SHARED_MARKER}=1`, origin).href;
}

/**
 * The shared video this start of the app was opened for, or null. Only a start at an address with
 * the marker takes one; the marker is removed from the address, and the kept file from the cache,
 * so that a reload does not open it again. The file is named after the shared file (made usable as
 * one path piece) and is read from the browser's storage, not copied into memory.
 */
export async function takeSharedVideo(win: Window = window): Promise<File | null> {
  const address = new URL(win.location.href);
  if (!address.searchParams.has(SHARED_MARKER)) return null;
  address.searchParams.delete(SHARED_MARKER);
  win.history.replaceState(win.history.state, "", `${address.pathname}${address.search}${address.hash}`);
  if (!("caches" in win)) return null;
  const cache = await win.caches.open(SHARE_CACHE);
  const key = new URL(SHARE_KEY, address.origin).href;
  const response = await cache.match(key);
  if (response === undefined) return null;
  const blob = await response.blob();
  await cache.delete(key);
  let name = "";
  try {
    name = decodeURIComponent(response.headers.get(NAME_HEADER) ?? "");
  } catch {
    // A name that cannot be decoded gets the default below.
  }
  const type = blob.type || (response.headers.get("Content-Type") ?? "");
  return new File([blob], safeFileName(name === "" ? "video.mp4" : name), { type });
}
