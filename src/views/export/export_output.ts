// What the export screen learns of an export's output and of the storage it is written to.
import { platform } from "../../platform/platform";

/** Less free space than this, in megabytes, is a full storage. */
const STORAGE_FULL_MB = 1;

/** True when the device tells that its storage is full. */
export async function storageIsFull(): Promise<boolean> {
  const free = await platform()
    .diskSpace.freeMegabytes()
    .catch(() => null);
  return free !== null && free < STORAGE_FULL_MB;
}

/** The export's output holds no video frame. */
export class NoVideoOutput extends Error {}
