// @vitest-environment happy-dom
// What the shell shows of the device's sync state, and the sign-out that would lose unsent changes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncState } from "../platform/client/index.ts";

/**
 * Vitest moves `vi.mock` calls above the imports, so the state their factories share with the
 * tests has to be created by `vi.hoisted`.
 */
const device = vi.hoisted(() => ({
  state: { online: true, pending: 0 } as SyncState,
  listeners: new Set<(state: SyncState) => void>(),
  cleared: [] as string[],
  signOuts: 0,
}));

vi.mock("./backend.ts", () => ({
  auth: { currentUser: { uid: "agriculteur-1", email: "a@ferme.test", emailVerified: true } },
  db: {},
  doc: () => ({}),
  getDoc: async () => ({ exists: () => false }),
  reload: async () => undefined,
  signInWithEmailAndPassword: async () => undefined,
  stopAllListeners: () => undefined,
  getSyncState: () => device.state,
  // Calls the listener on subscription, so a state set before `startSyncStatus` still reaches the
  // line.
  onSyncStateChanged(_db: unknown, listener: (state: SyncState) => void) {
    device.listeners.add(listener);
    listener(device.state);
    return () => device.listeners.delete(listener);
  },
  clearDeviceCopy: async (uid: string) => {
    device.cleared.push(uid);
  },
  signOut: async () => {
    device.signOuts++;
  },
}));
vi.mock("./push.ts", () => ({ endNotificationsAtSignOut: async () => undefined, registerPushWhenGranted: () => undefined }));
vi.mock("./worker.ts", () => ({ clearUserCaches: async () => undefined }));

type SyncStatus = typeof import("./sync-status.ts");
type Session = typeof import("./session.ts");
let status: SyncStatus;
let session: Session;

/**
 * Stores the state before telling the listeners, so `getSyncState` agrees with what they receive.
 * The loop runs over a copy because a listener may unsubscribe while being called.
 */
function setState(state: SyncState): void {
  device.state = state;
  for (const listener of [...device.listeners]) listener(state);
}

const line = () => document.getElementById("sync-status")!;
/**
 * Null means hidden, whatever text the element still holds.
 */
const shownLine = () => (line().classList.contains("hidden") ? null : line().textContent);
const dialogText = () => (document.getElementById("modal-container")!.classList.contains("hidden") ? null : document.getElementById("modal-content")!.textContent);
/**
 * Resolves in a later timer task, after promise callbacks already queued have run. It needs real
 * timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

beforeAll(async () => {
  document.body.innerHTML = `
    <div id="sync-status" class="hidden"></div>
    <section id="auth-page" class="hidden"></section>
    <div id="app-content-wrapper"><div id="page-dashboard"></div></div>
    <div id="modal-container" class="hidden"><div id="modal-content"></div></div>
    <div id="toast" class="hidden"><span id="toast-message"></span></div>`;
  // Loaded only once the page's elements exist. Both modules are loaded once, so their internal
  // state carries over from test to test.
  status = await import("./sync-status.ts");
  session = await import("./session.ts");
});
beforeEach(() => {
  setState({ online: true, pending: 0 });
  device.cleared = [];
  device.signOuts = 0;
});
afterEach(() => {
  // Runs even when a test fails midway, so neither a live sync line nor a faked `navigator.onLine`
  // reaches the next test.
  status.stopSyncStatus();
  vi.restoreAllMocks();
});

describe("the sync line", () => {
  it.each([
    [{ online: true, pending: 0 }, null],
    [{ online: false, pending: 0 }, "Hors ligne"],
    [{ online: true, pending: 3 }, "3 modification(s) en attente d'envoi"],
    [{ online: false, pending: 1 }, "Hors ligne · 1 modification(s) en attente d'envoi"],
  ])("tells %o as %s", (state, text) => {
    expect(status.syncStatusText(state)).toBe(text);
  });

  it("follows the state while signed in, and goes away once everything is sent", () => {
    // A start without network says so at once.
    setState({ online: false, pending: 0 });
    status.startSyncStatus();
    expect(shownLine()).toBe("Hors ligne");
    setState({ online: false, pending: 2 });
    expect(shownLine()).toBe("Hors ligne · 2 modification(s) en attente d'envoi");
    setState({ online: true, pending: 2 });
    // The line was already showing, so coming back online with 2 changes waiting keeps it without
    // any delay.
    expect(shownLine()).toBe("2 modification(s) en attente d'envoi");
    setState({ online: true, pending: 0 });
    expect(shownLine()).toBeNull();
    // Online, a save answered at once does not flash the line; one that keeps waiting is told.
    vi.useFakeTimers();
    try {
      setState({ online: true, pending: 1 });
      expect(shownLine()).toBeNull();
      setState({ online: true, pending: 0 });
      // The change was sent before the delay ran out; letting the whole delay pass proves that no
      // leftover timer shows the line.
      vi.advanceTimersByTime(status.PENDING_SHOWN_AFTER_MS);
      expect(shownLine()).toBeNull();
      setState({ online: true, pending: 1 });
      vi.advanceTimersByTime(status.PENDING_SHOWN_AFTER_MS);
      expect(shownLine()).toBe("1 modification(s) en attente d'envoi");
      setState({ online: true, pending: 0 });
      expect(shownLine()).toBeNull();
    } finally {
      // Later tests wait on real timers through `settle` and would hang on fake ones.
      vi.useRealTimers();
    }
    // The browser knows it has no network before the socket does.
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    // The device state still says online with nothing pending, so the text can come only from the
    // browser's own report.
    window.dispatchEvent(new Event("offline"));
    expect(shownLine()).toBe("Hors ligne");

    status.stopSyncStatus();
    expect(shownLine()).toBeNull();
    setState({ online: false, pending: 4 });
    expect(shownLine()).toBeNull();
  });
});

describe("signing out", () => {
  it("asks first when changes wait, and removes the account's copy only once confirmed", async () => {
    setState({ online: false, pending: 2 });
    await session.handleSignOut();
    expect(dialogText()).toContain("2 modification(s) n'ont pas encore été envoyées. Se déconnecter quand même ?");
    document.getElementById("confirmation-cancel-btn")!.click();
    // Gives a sign-out wrongly started by the cancel button time to show up in the counters.
    await settle();
    expect([device.signOuts, device.cleared]).toEqual([0, []]);

    await session.handleSignOut();
    document.getElementById("confirmation-confirm-btn")!.click();
    // The click does not wait for the sign-out, so the result is polled. The copy is removed after
    // `signOut` resolves, hence the count is already 1 below.
    await vi.waitFor(() => expect(device.cleared).toEqual(["agriculteur-1"]));
    expect(device.signOuts).toBe(1);
  });

  it("goes at once without unsent changes, removing the copy all the same", async () => {
    await session.handleSignOut();
    expect(dialogText()).toBeNull();
    // The removal is not awaited, but the fake records the uid as soon as it is called, so no
    // extra wait is needed.
    expect([device.signOuts, device.cleared]).toEqual([1, ["agriculteur-1"]]);
  });

  it("keeps the account's copy when the server ended the session, for the same account's next sign-in", async () => {
    status.startSyncStatus();
    setState({ online: true, pending: 3 });
    // A null user takes the branch for a session ended elsewhere, which asks nothing although 3
    // changes wait.
    await session.handleAuthStateChanged(null);
    await settle();
    expect(device.cleared).toEqual([]);
    expect(shownLine()).toBeNull();
  });
});
