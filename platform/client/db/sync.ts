// What the page tells the user about the device's link to the server: whether the socket is up
// and how many of this device's changes wait to be sent, and which of them the server refused.
import { localOf, onRefusal, onSync, removeAccountCopy, syncStateOf, type WriteRefusal } from "./local.ts";
import type { Database } from "./references.ts";

export type { WriteRefusal };

/** The device's sync state as the shell shows it. */
export interface SyncState {
  /** The server is not known to be out of reach: the socket is open, or on its way and not yet failed. */
  online: boolean;
  /** Changes written on this device that the server has not yet acknowledged (a named change counts once). */
  pending: number;
}

/** Calls `listener` at once with the current state, then at every change; gives the function that stops it. */
export function onSyncStateChanged(db: Database, listener: (state: SyncState) => void): () => void {
  return onSync(db, listener);
}

/** The current state, without waiting. */
export function getSyncState(db: Database): SyncState {
  return syncStateOf(localOf(db));
}

/**
 * Calls `listener` once for each change of this device that will never be saved: refused by the
 * server after its caller was answered (offline, or after 5 s), or a named change that no longer
 * applied to the server's document. Its effect has already left the listeners. Gives the stop function.
 */
export function onWriteRefused(db: Database, listener: (refusal: WriteRefusal) => void): () => void {
  return onRefusal(db, listener);
}

/** Removes everything this device keeps of one account: its copy of documents and its unsent changes. */
export async function clearDeviceCopy(uid: string): Promise<void> {
  await removeAccountCopy(uid);
}
