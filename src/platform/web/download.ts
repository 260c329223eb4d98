// A file handed to the browser as a download: Downloads on Android, which the gallery shows.

/** How long a download's address stays valid after its click: the browser reads the file meanwhile. */
export const DOWNLOAD_URL_LIFE_MS = 60_000;

/** Starts the download of `file` as `name`; its address is freed once the browser has read it. */
export function downloadFile(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFE_MS);
}
