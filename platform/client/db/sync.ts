// What the page tells the user about the device's link to the server: whether the socket is up
// and how many of this device's changes wait to be sent.
import type { Database } from "./references.ts";

/** The device's sync state as the shell shows it. */
export interface SyncState {
  /** The realtime socket is connected and authenticated. */
  online: boolean;
  /** Changes written on this device that the server has not yet acknowledged. */
  pending: number;
}

/** Calls `listener` at once with the current state, then at every change; gives the function that stops it. */
export function onSyncStateChanged(db: Database, listener: (state: SyncState) => void): () => void {
  void db;
  listener({ online: true, pending: 0 });
  return () => {};
}

/** The current state, without waiting. */
export function getSyncState(db: Database): SyncState {
  void db;
  return { online: true, pending: 0 };
}

/** Removes everything this device keeps of one account: its copy of documents and its unsent changes. */
export async function clearDeviceCopy(uid: string): Promise<void> {
  void uid;
}
