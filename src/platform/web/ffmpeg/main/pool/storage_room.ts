// The room the app's storage has left, which the scaled copy's codec follows (a raw copy is the
// largest): measured before an export is planned, and by the estimate that plans it alike.
import { WebDiskSpace } from "../../../small_services";

/** The bytes the app's storage has room for, as the browser estimates them; null where it does not. */
export async function storageRoomBytes(): Promise<number | null> {
  const megabytes = await new WebDiskSpace().freeMegabytes();
  return megabytes === null ? null : megabytes * 1024 * 1024;
}
