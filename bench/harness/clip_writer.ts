// Fetches a clip into a file of the storage through an access handle, in a worker of its own: a
// writable stream of the page would leave the clip's size in the browser process's memory.
interface ClipRequest {
  url: string;
  handle: FileSystemFileHandle;
}

interface WritableAccess {
  write(buffer: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

self.onmessage = async ({ data: { url, handle } }: MessageEvent<ClipRequest>) => {
  try {
    const open = (handle as unknown as { createSyncAccessHandle(): Promise<WritableAccess> })
      .createSyncAccessHandle;
    const access = await open.call(handle);
    const response = await fetch(url);
    if (!response.ok || response.body === null) throw new Error(`No clip at ${url}`);
    const reader = response.body.getReader();
    let at = 0;
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
      at += access.write(chunk.value, { at });
    access.truncate(at);
    access.close();
    self.postMessage({ bytes: at });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
