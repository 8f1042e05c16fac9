/*
 * Runs onSnapshot against a real test server to check that callers whose targets are alike on the
 * wire share one server listener, and that it ends when the last of them stops or access is
 * revoked. One server and engine serve the whole suite, while each test signs in accounts of its
 * own. The engine's listen and unlisten calls are counted per account, so the spies must be in
 * place before a test's first onSnapshot. Recorders collect what each caller hears and let the
 * test wait for it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { pathRules } from "../../server/db/rules-api.ts";
import { getEngine } from "../../server/db/admin.ts";
import type { Engine } from "../../server/db/engine.ts";
import { initializeApp } from "../app.ts";
import { useStaticToken } from "../testing.ts";
import {
  collection,
  doc,
  getDatabase,
  getDoc,
  onSnapshot,
  query,
  setDoc,
  terminate,
  updateDoc,
  where,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "./index.ts";

const rules = pathRules(
  [
    {
      match: "gated/{id}",
      // The null check comes first because an absent document has no readers to look into. Taking
      // a uid out of readers turns this false for that account, which is how the last test revokes
      // access.
      read: (request) => request.document === null || (Array.isArray(request.document.readers) && request.document.readers.includes(request.caller.uid)),
      query: () => true,
      // Lets olga go on editing gated/g1 although the readers she writes never include her.
      write: () => true,
    },
    { match: "users/{uid}/{rest=**}", read: (r) => r.caller.uid === r.params.uid, query: (r) => r.caller.uid === r.params.uid, write: (r) => r.caller.uid === r.params.uid },
  ],
  [],
);

let server: TestServer;
let engine: Engine;
const databases: Database[] = [];

beforeAll(async () => {
  server = await startTestServer({ documentRules: rules, fileRules: {} });
  engine = getEngine(server.server.context);
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over its items, so a database is terminated after its
  // own test and not again after the next.
  for (const db of databases.splice(0)) terminate(db);
});
afterAll(async () => {
  await server?.close();
});

async function signIn(uid: string): Promise<Database> {
  // The random suffix gives each sign-in an app name of its own, and with it a separate database
  // handle, since getDatabase keeps one per app.
  const db = getDatabase(initializeApp({ baseUrl: server.url }, `${uid}-${Math.random()}`));
  useStaticToken(db.app, await server.mintToken(uid));
  databases.push(db);
  return db;
}

/** The server listeners of one account opened and ended from now on. */
function watchServerListeners(uid: string) {
  // A spy without an implementation still calls the real method, so the engine works as usual
  // while its calls are counted.
  const listen = vi.spyOn(engine, "listen");
  const unlisten = vi.spyOn(engine, "unlisten");
  return {
    opened: () => listen.mock.calls.filter(([caller]) => caller?.uid === uid).length,
    ended: () => unlisten.mock.calls.filter(([listener]) => listener.caller?.uid === uid).length,
  };
}

/** Collects one caller's calls; `until` waits for a condition on them. */
function record<T>() {
  const calls: T[] = [];
  const errors: string[] = [];
  // There is one slot for a waiter, so a record supports a single pending `until` at a time: a
  // second would replace the first one's resolve.
  let wake = () => {};
  return {
    calls,
    errors,
    onNext(snapshot: T) {
      calls.push(snapshot);
      wake();
    },
    onError(error: { code: string }) {
      errors.push(error.code);
      wake();
    },
    async until(check: () => boolean) {
      // The condition is tested before each wait, so a call that came earlier is not missed. There
      // is no time limit here; a condition that never holds runs into the test's own timeout.
      while (!check()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

const values = (snapshot: QuerySnapshot) => snapshot.docs.map((document) => document.data().n);

describe("callers of one target", () => {
  it("share one server listener; each gets snapshots of its own source, and a late joiner the current one at once", async () => {
    const db = await signIn("ada");
    await setDoc(doc(db, "users/ada/notes/a"), { n: 1 });
    await setDoc(doc(db, "users/ada/notes/b"), { n: 2 });
    const server = watchServerListeners("ada");
    // Built apart, alike on the wire.
    const first = query(collection(db, "users/ada/notes"), where("n", ">", 0));
    const second = query(collection(db, "users", "ada", "notes"), where("n", ">", 0));
    const a = record<QuerySnapshot>();
    const b = record<QuerySnapshot>();
    onSnapshot(first, a.onNext);
    onSnapshot(second, b.onNext);
    await a.until(() => a.calls.length === 1);
    await b.until(() => b.calls.length === 1);
    expect(a.calls[0].query).toBe(first);
    expect(b.calls[0].query).toBe(second);
    // One caller reordering its list leaves the other's alone.
    a.calls[0].docs.reverse();
    // Had both callers been given the same docs array, the reversal above would make this [2, 1].
    expect(values(b.calls[0])).toEqual([1, 2]);

    await setDoc(doc(db, "users/ada/notes/c"), { n: 3 });
    await b.until(() => b.calls.length === 2);
    // Only b was awaited, so this also relies on a, which joined first, having been called by
    // then.
    expect(values(a.calls[1])).toEqual([1, 2, 3]);
    // A document the change left alone keeps its snapshot object.
    expect(b.calls[1].docs[0]).toBe(b.calls[0].docs[0]);

    const late = record<QuerySnapshot>();
    onSnapshot(query(collection(db, "users/ada/notes"), where("n", ">", 0)), late.onNext);
    // The current snapshot comes soon but not inside the onSnapshot call itself, so a caller can
    // finish its setup first.
    expect(late.calls).toHaveLength(0);
    await late.until(() => late.calls.length === 1);
    expect(values(late.calls[0])).toEqual([1, 2, 3]);
    await setDoc(doc(db, "users/ada/notes/d"), { n: 4 });
    await late.until(() => late.calls.length === 2);
    expect(values(late.calls[1])).toEqual([1, 2, 3, 4]);
    // First result, c, then d: three calls each. The late joiner caused no extra one.
    expect([a.calls.length, b.calls.length]).toEqual([3, 3]);
    expect(server.opened()).toBe(1);
  });

  it("stay live when one stops or throws; the last stop ends the server listener and a new call opens another", async () => {
    const db = await signIn("bea");
    const server = watchServerListeners("bea");
    const target = doc(db, "users/bea/notes/n");
    const kept = record<DocumentSnapshot>();
    const stopLeaving = onSnapshot(target, () => {});
    const stopThrowing = onSnapshot(target, () => {
      throw new Error("a caller's fault");
    });
    const stopKept = onSnapshot(target, kept.onNext);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await kept.until(() => kept.calls.length === 1);
    stopLeaving();
    await setDoc(target, { v: 1 });
    await kept.until(() => kept.calls.length === 2);
    await setDoc(target, { v: 2 });
    await kept.until(() => kept.calls.length === 3);
    expect(kept.calls.map((snapshot) => snapshot.data()?.v)).toEqual([undefined, 1, 2]);
    // One of three callers has stopped and another throws at each call, yet the listener has not
    // ended.
    expect([server.opened(), server.ended()]).toEqual([1, 0]);

    stopThrowing();
    stopKept();
    // Waiting for the end first makes sure that the next onSnapshot cannot join the old listener.
    await vi.waitFor(() => expect(server.ended()).toBe(1));
    const again = record<DocumentSnapshot>();
    onSnapshot(target, again.onNext);
    await again.until(() => again.calls.length === 1);
    expect(again.calls[0].data()).toEqual({ v: 2 });
    await vi.waitFor(() => expect(server.opened()).toBe(2));
  });

  it("all hear a revocation, which ends the listener; a later call listens anew", async () => {
    const owner = await signIn("olga");
    const reader = await signIn("rita");
    const target = doc(owner, "gated/g1");
    await setDoc(target, { readers: ["rita"], v: 1 });
    const server = watchServerListeners("rita");
    const callers = [record<DocumentSnapshot>(), record<DocumentSnapshot>()];
    // Both callers attach before either is awaited, so the revocation finds them on the same
    // listener.
    for (const caller of callers) onSnapshot(doc(reader, "gated/g1"), caller.onNext, caller.onError);
    for (const caller of callers) await caller.until(() => caller.calls.length === 1);
    await updateDoc(target, { readers: [] });
    for (const caller of callers) await caller.until(() => caller.errors.length === 1);

    await updateDoc(target, { readers: ["rita"], v: 2 });
    const later = record<DocumentSnapshot>();
    onSnapshot(doc(reader, "gated/g1"), later.onNext);
    await later.until(() => later.calls.length === 1);
    expect(later.calls[0].data()).toEqual({ readers: ["rita"], v: 2 });
    // One more round trip gives a stray snapshot time to reach the two earlier callers before
    // their calls are counted.
    await getDoc(doc(reader, "gated/g1"));
    expect(callers.map((caller) => [caller.calls.length, caller.errors])).toEqual([
      [1, ["permission-denied"]],
      [1, ["permission-denied"]],
    ]);
    // One listener shared by the first two callers and one for the later call; the getDoc adds
    // none.
    expect(server.opened()).toBe(2);
  });
});
