// The line above the pages that says the device is offline or holds changes not yet sent, and
// goes away once everything is sent.
import { db, onSyncStateChanged, type SyncState } from "./backend.ts";

const STATUS_ID = "sync-status";

/** The line's text for a state, or null when there is nothing to tell. */
export function syncStatusText({ online, pending }: SyncState): string | null {
  const parts: string[] = [];
  if (!online) parts.push("Hors ligne");
  if (pending > 0) parts.push(`${pending} modification(s) en attente d'envoi`);
  return parts.length > 0 ? parts.join(" · ") : null;
}

let stop: (() => void) | null = null;
// Only a signed-in start follows the state: signed out, the line stays hidden.
let following = false;
let latest: SyncState = { online: true, pending: 0 };
/** Online, a change on its way is not told until it has waited this long: a save answered at once never flashes the line. */
export const PENDING_SHOWN_AFTER_MS = 1500;
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
let pendingLong = false;

/** Notes when changes start and stop waiting, so that only a wait that lasts is told while online. */
function followPending({ online, pending }: SyncState): void {
  if (pending === 0 || !online) {
    if (pendingTimer) clearTimeout(pendingTimer);
    pendingTimer = null;
    // Changes kept while offline have waited: they stay told until they are sent.
    pendingLong = pending > 0;
  } else if (!pendingTimer && !pendingLong) {
    pendingTimer = setTimeout(() => {
      pendingTimer = null;
      pendingLong = true;
      draw();
    }, PENDING_SHOWN_AFTER_MS);
  }
}

function draw(): void {
  const line = document.getElementById(STATUS_ID);
  if (!line) return;
  // The browser's own word counts too: a phone without coverage knows it before the socket does.
  const online = latest.online && navigator.onLine;
  const pending = online && !pendingLong ? 0 : latest.pending;
  const text = following ? syncStatusText({ online, pending }) : null;
  line.classList.toggle("hidden", text === null);
  line.textContent = text ?? "";
}

const redraw = () => {
  followPending({ ...latest, online: latest.online && navigator.onLine });
  draw();
};

/** Follows the device's sync state for the signed-in user. */
export function startSyncStatus(): void {
  stopSyncStatus();
  following = true;
  window.addEventListener("online", redraw);
  window.addEventListener("offline", redraw);
  const stopListening = onSyncStateChanged(db, (state) => {
    latest = state;
    redraw();
  });
  stop = () => {
    stopListening();
    window.removeEventListener("online", redraw);
    window.removeEventListener("offline", redraw);
  };
}

/** Stops following the state and hides the line (sign-out, another user). */
export function stopSyncStatus(): void {
  following = false;
  stop?.();
  stop = null;
  followPending({ online: true, pending: 0 });
  draw();
}
