/*
 * Exercises the client database end to end against a test server, with every client going through
 * a network that the tests can cut, stall and restore. The import puts an in-memory IndexedDB in
 * the globals, and it outlives a terminated database, so opening the same account again finds what
 * the earlier page stored. Expected server contents are read straight from the engine, and changes
 * made elsewhere are committed there, past the clients. The tests share one server, so each uses
 * accounts and farm documents of its own.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startNetworkCut, startTestServer, type NetworkCut, type TestServer } from "../../server/testing.ts";
import { pathRules } from "../../server/db/rules-api.ts";
import { getEngine } from "../../server/db/admin.ts";
import type { Engine } from "../../server/db/engine.ts";
import { initializeApp } from "../app.ts";
import { useStaticToken } from "../testing.ts";
import { request } from "./connection.ts";
import {
  applyChange,
  clearDeviceCopy,
  collection,
  deleteDoc,
  doc,
  getDatabase,
  getDoc,
  getDocs,
  getSyncState,
  onSnapshot,
  onWriteRefused,
  orderBy,
  query,
  registerChange,
  setDoc,
  terminate,
  updateDoc,
  where,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
  type WriteRefusal,
} from "./index.ts";

/**
 * A farm write is refused when the document is locked before it or would be after it, so a client
 * can neither unlock a farm nor lock one. A test that needs a locked farm commits it through the
 * engine with a null caller, which these rules do not stop.
 */
const rules = pathRules(
  [
    { match: "users/{uid}/{rest=**}", read: (r) => r.caller.uid === r.params.uid, query: (r) => r.caller.uid === r.params.uid, write: (r) => r.caller.uid === r.params.uid },
    // A shared document both devices change; "locked" ones refuse every write.
    { match: "farms/{id}", read: () => true, query: () => true, write: (r) => r.before?.locked !== true && r.after?.locked !== true },
  ],
  [],
);

// A load list change that reads before it writes, as the field pages make them.
registerChange<{ id: string; kg: number }, "added">("test.addLoad", (snapshot, { id, kg }) => {
  const loads = (snapshot.data()?.loads ?? []) as Array<{ id: string; kg: number }>;
  // The list is built from the snapshot passed in, so a replay on a document changed meanwhile
  // appends to the loads it has then. No id is looked up first: running the change twice would
  // leave two entries.
  return { result: "added", update: { loads: [...loads, { id, kg }] } };
}, { label: "l'ajout d'une benne" });
registerChange<{ id: string }, "removed" | "missing">("test.removeLoad", (snapshot, { id }) => {
  const loads = (snapshot.data()?.loads ?? []) as Array<{ id: string; kg: number }>;
  // Without an update nothing is written. A replay that ends here, after the device had answered
  // "removed", is reported as a change that no longer applies.
  if (!loads.some((load) => load.id === id)) return { result: "missing" };
  return { result: "removed", update: { loads: loads.filter((load) => load.id !== id) } };
}, { label: "la suppression d'une benne" });

let server: TestServer;
let engine: Engine;
let network: NetworkCut;
/**
 * Databases opened and not yet terminated; afterEach ends them, so a failed test leaves no socket
 * reconnecting into the next one.
 */
const databases: Database[] = [];

beforeAll(async () => {
  server = await startTestServer({ documentRules: rules, fileRules: {} });
  engine = getEngine(server.server.context);
  network = await startNetworkCut(server.url);
});
// The network comes back first, so a test that failed while it was cut does not leave the next one
// offline. splice(0) empties the list and hands its former contents to the loop.
afterEach(() => {
  network.restore();
  vi.restoreAllMocks();
  for (const db of databases.splice(0)) terminate(db);
});
afterAll(async () => {
  // Both are still undefined when beforeAll failed early, hence the optional calls. The network
  // goes first because it stands in front of the server.
  await network?.close();
  await server?.close();
});

/** A page of one account on this device (a new one after a reload), through the cuttable network. */
async function open(uid: string): Promise<Database> {
  // The random suffix gives each call an app name of its own, so opening one account twice stands
  // for two pages. The account itself comes from the token, not from this name.
  const db = getDatabase(initializeApp({ baseUrl: network.url }, `${uid}-${Math.random()}`));
  // Set before the database is handed out: a connection that finds no token rejects everything
  // waiting with "unauthenticated".
  useStaticToken(db.app, await server.mintToken(uid));
  databases.push(db);
  return db;
}

/**
 * Ends the page but leaves its device copy, which the next open of the account reads. The database
 * must still be in the list: for an absent one indexOf gives -1, and splice would drop the last
 * entry instead.
 */
function reload(db: Database): void {
  terminate(db);
  databases.splice(databases.indexOf(db), 1);
}

function record<T>() {
  const calls: T[] = [];
  return {
    calls,
    next: (snapshot: T) => calls.push(snapshot),
    // waitFor retries as long as its callback throws, so the expect turns a false test into
    // another try. The 15 s leave room for the longest reconnect delay, 5 s.
    until: (test: () => boolean) => vi.waitFor(() => expect(test()).toBe(true), { timeout: 15_000 }),
  };
}

/**
 * What the server holds, whatever the device copies say; null for a deleted or never written
 * document.
 */
const stored = (path: string) => engine.get(null, path).data;
const values = (snapshot: QuerySnapshot) => snapshot.docs.map((document) => document.data().v);

describe("the device copy", () => {
  it("answers a listener at once after a reload without network, then the server's, with metadata", async () => {
    const first = await open("ana");
    const seen = record<QuerySnapshot>();
    onSnapshot(query(collection(first, "users/ana/notes"), orderBy("v")), seen.next);
    // The empty first snapshot must arrive before the writes, or the exact list of calls below
    // could start with a note already in it.
    await seen.until(() => seen.calls.length === 1);
    await setDoc(doc(first, "users/ana/notes/a"), { v: 1 });
    await setDoc(doc(first, "users/ana/notes/b"), { v: 2 });
    await seen.until(() => seen.calls.at(-1)?.size === 2);
    // The server's acknowledgement changes metadata alone: no call for it.
    expect(seen.calls.map(values)).toEqual([[], [1], [1, 2]]);
    expect(getSyncState(first)).toEqual({ online: true, pending: 0 });
    reload(first);

    // Cut before the page opens, so its first answer can only come from the device.
    network.cut();
    const offline = await open("ana");
    const again = record<QuerySnapshot>();
    onSnapshot(query(collection(offline, "users/ana/notes"), orderBy("v")), again.next);
    await again.until(() => again.calls.length === 1);
    expect(values(again.calls[0])).toEqual([1, 2]);
    expect(again.calls[0].metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    // One-shot reads answer from the copy, or fail at once: they never wait for the network.
    expect((await getDoc(doc(offline, "users/ana/notes/a"))).metadata.fromCache).toBe(true);
    // The copy cannot tell a document that does not exist from one it never saw, so the read fails
    // instead of giving an empty snapshot.
    await expect(getDoc(doc(offline, "users/ana/notes/never"))).rejects.toMatchObject({ code: "unavailable" });
    // A query never run before is evaluated on the copy of its collection.
    expect(values(await getDocs(query(collection(offline, "users/ana/notes"), where("v", ">", 1))))).toEqual([2]);

    network.restore();
    // Written past the client: the listener can reach three notes only by hearing from the server
    // again after its reconnect.
    await engine.commit(null, [{ op: "set", path: "users/ana/notes/c", data: { v: 3 }, merge: false }]);
    await again.until(() => again.calls.at(-1)?.size === 3);
    expect(again.calls.at(-1)!.metadata.fromCache).toBe(false);
  });

  it("keeps the queue across a reload and sends it in order once the network returns, each write once", async () => {
    const first = await open("bo");
    // Stored while online, so that the delete made offline has something to remove.
    await setDoc(doc(first, "users/bo/notes/gone"), { v: 0 });
    network.cut();
    const seen = record<QuerySnapshot>();
    onSnapshot(collection(first, "users/bo/notes"), seen.next);
    // Offline, a write resolves once stored on the device, and every listener shows it at once.
    await setDoc(doc(first, "users/bo/notes/x"), { v: 1, list: ["a"] });
    await updateDoc(doc(first, "users/bo/notes/x"), { v: 2 });
    await deleteDoc(doc(first, "users/bo/notes/gone"));
    await setDoc(doc(first, "users/bo/notes/y"), { v: 3 });
    // x was set to 1 and then updated to 2, gone is deleted and y is 3, which leaves [2,3].
    await seen.until(() => JSON.stringify(values(seen.calls.at(-1)!)) === "[2,3]");
    expect(seen.calls.at(-1)!.metadata.hasPendingWrites).toBe(true);
    // Each call is an entry of its own: set x, update x, delete gone, set y. The two writes to x
    // are not merged into one.
    expect(getSyncState(first)).toEqual({ online: false, pending: 4 });
    reload(first);

    const second = await open("bo");
    const after = record<QuerySnapshot>();
    onSnapshot(collection(second, "users/bo/notes"), after.next);
    await after.until(() => after.calls.length > 0);
    expect(values(after.calls[0])).toEqual([2, 3]);
    expect(after.calls[0].metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    const states: number[] = [];
    const { onSyncStateChanged } = await import("./index.ts");
    onSyncStateChanged(second, (state) => states.push(state.pending));

    network.restore();
    await vi.waitFor(() => expect(getSyncState(second)).toEqual({ online: true, pending: 0 }), { timeout: 15_000 });
    // The list comes from the set and the 2 from the update, so the set was applied first; in the
    // other order v would be 1.
    expect(stored("users/bo/notes/x")).toEqual({ v: 2, list: ["a"] });
    expect(stored("users/bo/notes/y")).toEqual({ v: 3 });
    expect(stored("users/bo/notes/gone")).toBeNull();
    expect(states.at(-1)).toBe(0);
  });

  it("applies a write sent twice under one write id once", async () => {
    const db = await open("cy");
    await request(db.app, { t: "commit", writes: [{ op: "set", path: "users/cy/notes/n", data: { v: 1 } }], wid: "w-1" });
    // The same write id with different data: had it been applied again, v would be 2. The request
    // goes straight to the socket layer, past the device's queue.
    await request(db.app, { t: "commit", writes: [{ op: "set", path: "users/cy/notes/n", data: { v: 2 } }], wid: "w-1" });
    expect(stored("users/cy/notes/n")).toEqual({ v: 1 });
    // A get that carries a write id also answers whether that write was applied.
    expect(await request(db.app, { t: "get", path: "users/cy/notes/n", wid: "w-1" })).toMatchObject({ applied: true });
    // Another account's write ids are its own.
    const other = await open("dee");
    await request(other.app, { t: "commit", writes: [{ op: "set", path: "users/dee/notes/n", data: { v: 1 } }], wid: "w-1" });
    expect(stored("users/dee/notes/n")).toEqual({ v: 1 });
  });

  it("takes a refused change out of the copy, and tells it once", async () => {
    const db = await open("eve");
    await setDoc(doc(db, "farms/locked"), { locked: false, v: 0 });
    // Locked through the engine, since the rules refuse a client's write whose result is locked.
    engine.commit(null, [{ op: "set", path: "farms/locked", data: { locked: true, v: 0 }, merge: false }]);
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(db, "farms/locked"), seen.next);
    await seen.until(() => seen.calls.at(-1)?.data()?.locked === true);
    const refusals: WriteRefusal[] = [];
    onWriteRefused(db, (refusal) => refusals.push(refusal));
    network.cut();
    // Offline, the update resolves and shows v 5 although the server will refuse it; the refusal
    // can only come after the restore.
    await updateDoc(doc(db, "farms/locked"), { v: 5 });
    await seen.until(() => seen.calls.at(-1)?.data()?.v === 5);
    network.restore();
    // The refused change is gone and the server's v 0 shows again.
    await seen.until(() => seen.calls.at(-1)?.data()?.v === 0);
    await vi.waitFor(() => expect(refusals).toHaveLength(1));
    // change is null because this was a plain write, not a named change.
    expect(refusals[0]).toMatchObject({ paths: ["farms/locked"], reason: "refused", code: "permission-denied", change: null });
    expect(getSyncState(db).pending).toBe(0);
  });

  it("online, a write the server does not answer within 5 s counts as stored on the device, and is applied once", async () => {
    const db = await open("gil");
    await setDoc(doc(db, "users/gil/notes/n"), { v: 1 });
    network.stall();
    const started = Date.now();
    await setDoc(doc(db, "users/gil/notes/n"), { v: 2 });
    // The 100 ms below 5 s allow for small differences between the timer and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    // The call has resolved, but the write stays queued until the server answers for it.
    expect(getSyncState(db).pending).toBe(1);
    network.restore();
    await vi.waitFor(() => expect(getSyncState(db).pending).toBe(0), { timeout: 15_000 });
    expect(stored("users/gil/notes/n")).toEqual({ v: 2 });
  });

  it("online, a refused write still fails for its caller and leaves the listeners as they were", async () => {
    const db = await open("fay");
    const refusals: WriteRefusal[] = [];
    onWriteRefused(db, (refusal) => refusals.push(refusal));
    await expect(setDoc(doc(db, "users/other/notes/n"), { v: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    // The caller got the rejection itself, so the refusal listener is not told as well. It is for
    // writes whose promise had already resolved.
    expect(refusals).toEqual([]);
  });
});

describe("named changes", () => {
  it("of two devices offline on one document are all kept once replayed on the server's document", async () => {
    engine.commit(null, [{ op: "set", path: "farms/f1", data: { loads: [{ id: "old", kg: 1 }] }, merge: false }]);
    const ann = await open("gus");
    const bob = await open("hal");
    // Each device needs the farm in its copy before the cut, as the changes below are worked out
    // on it.
    for (const db of [ann, bob]) await getDoc(doc(db, "farms/f1"));
    const shown = record<DocumentSnapshot>();
    onSnapshot(doc(ann, "farms/f1"), shown.next);
    await shown.until(() => shown.calls.length > 0);
    network.cut();
    expect(await applyChange(doc(ann, "farms/f1"), "test.addLoad", { id: "a1", kg: 10 })).toBe("added");
    expect(await applyChange(doc(ann, "farms/f1"), "test.addLoad", { id: "a2", kg: 20 })).toBe("added");
    expect(await applyChange(doc(bob, "farms/f1"), "test.addLoad", { id: "b1", kg: 30 })).toBe("added");
    expect(await applyChange(doc(bob, "farms/f1"), "test.removeLoad", { id: "old" })).toBe("removed");
    // Only ann's own view: old, a1 and a2. What bob did offline is still on his device.
    await shown.until(() => (shown.calls.at(-1)?.data()?.loads as unknown[]).length === 3);
    expect(shown.calls.at(-1)!.metadata.hasPendingWrites).toBe(true);
    // Meanwhile another device removed the load one of them removes too: that change no longer applies.
    const refusals: WriteRefusal[] = [];
    onWriteRefused(bob, (refusal) => refusals.push(refusal));
    // The replays therefore start from an empty list: a1, a2 and b1 are appended, while removing
    // "old" finds nothing.
    engine.commit(null, [{ op: "update", path: "farms/f1", data: { loads: [] } }]);

    network.restore();
    await vi.waitFor(() => expect([getSyncState(ann).pending, getSyncState(bob).pending]).toEqual([0, 0]), { timeout: 15_000 });
    // Sorted because either device may send first, which decides the order of the loads.
    const ids = (stored("farms/f1")!.loads as Array<{ id: string }>).map((load) => load.id).sort();
    expect(ids).toEqual(["a1", "a2", "b1"]);
    // The code is null because the change function itself found nothing to remove; the server
    // refused nothing.
    expect(refusals).toEqual([{ paths: ["farms/f1"], change: "test.removeLoad", label: "la suppression d'une benne", reason: "no-longer-applies", code: null }]);
    await shown.until(() => (shown.calls.at(-1)?.data()?.loads as unknown[]).length === 3);
  });

  it("survive a reload before they are sent, and are replayed once", async () => {
    engine.commit(null, [{ op: "set", path: "farms/f2", data: { loads: [] }, merge: false }]);
    const first = await open("ida");
    await getDoc(doc(first, "farms/f2"));
    network.cut();
    await applyChange(doc(first, "farms/f2"), "test.addLoad", { id: "x", kg: 1 });
    reload(first);
    const second = await open("ida");
    expect((await getDoc(doc(second, "farms/f2"))).data()).toEqual({ loads: [{ id: "x", kg: 1 }] });
    network.restore();
    await vi.waitFor(() => expect(getSyncState(second).pending).toBe(0), { timeout: 15_000 });
    // addLoad does not check ids, so a second replay would show here as a second x.
    expect(stored("farms/f2")).toEqual({ loads: [{ id: "x", kg: 1 }] });
  });
});

describe("tabs of one browser", () => {
  it("show each other's changes made without network, and send them once", async () => {
    const [one, two] = [await open("lea"), await open("lea")];
    await setDoc(doc(one, "users/lea/notes/start"), { v: 0 });
    const seen = record<QuerySnapshot>();
    onSnapshot(query(collection(two, "users/lea/notes"), orderBy("v")), seen.next);
    await seen.until(() => seen.calls.at(-1)?.size === 1);
    network.cut();
    await setDoc(doc(one, "users/lea/notes/other-tab"), { v: 1 });
    // With the network cut, the other tab's note can only have come through the browser.
    await seen.until(() => seen.calls.at(-1)?.size === 2);
    expect(seen.calls.at(-1)!.metadata.hasPendingWrites).toBe(true);
    // Tabs of one account share the queue: this one counts a write it did not make.
    expect(getSyncState(two).pending).toBe(1);
    network.restore();
    await vi.waitFor(() => expect([getSyncState(one).pending, getSyncState(two).pending]).toEqual([0, 0]), { timeout: 15_000 });
    expect(stored("users/lea/notes/other-tab")).toEqual({ v: 1 });
  });
});

describe("accounts on one device", () => {
  it("keep separate copies, and a removed copy is gone", async () => {
    const jo = await open("jo");
    await setDoc(doc(jo, "users/jo/notes/secret"), { v: 1 });
    await getDoc(doc(jo, "users/jo/notes/secret"));
    network.cut();
    await setDoc(doc(jo, "users/jo/notes/unsent"), { v: 2 });
    reload(jo);

    const kim = await open("kim");
    // Offline, the answer rests on kim's own copy alone, and jo's note is not in it.
    await expect(getDoc(doc(kim, "users/jo/notes/secret"))).rejects.toMatchObject({ code: "unavailable" });
    expect(getSyncState(kim).pending).toBe(0);

    const back = await open("jo");
    expect((await getDoc(doc(back, "users/jo/notes/secret"))).data()).toEqual({ v: 1 });
    expect(getSyncState(back).pending).toBe(1);
    // Takes the queue along with the documents, so the unsent note is lost for good, as the last
    // check shows.
    await clearDeviceCopy("jo");
    reload(back);
    const fresh = await open("jo");
    await expect(getDoc(doc(fresh, "users/jo/notes/secret"))).rejects.toMatchObject({ code: "unavailable" });
    expect(getSyncState(fresh).pending).toBe(0);
    network.restore();
    // The read fails until the socket is open again, so it is retried; the note is still on the
    // server.
    await vi.waitFor(() => getDoc(doc(fresh, "users/jo/notes/secret")), { timeout: 15_000 });
    expect(stored("users/jo/notes/unsent")).toBeNull();
  });
});
