/*
 * Drives a running server over real sockets and checks what listeners, writes, rules and the
 * connection itself do. Most tests go through the client library; those that must see or shape
 * single frames open a raw socket instead. All tests share one server and its documents, so what
 * one test writes is still there for the next, and each test picks its paths or resets them with
 * that in mind. Every signed-in client is recorded and terminated after its test, while raw
 * sockets are closed by the tests that open them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { decodeJwt } from "jose";
import { startTestServer, type TestServer } from "../testing.ts";
import { fire } from "../context.ts";
import { useStaticToken } from "../../client/testing.ts";
import { initializeApp, setTokenSource } from "../../client/app.ts";
import {
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDatabase,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  terminate,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DocumentSnapshot,
  type QuerySnapshot,
} from "../../client/db/index.ts";
import { pathRules, type ReadRequest } from "./rules-api.ts";
import { getDocumentAdmin, getEngine } from "./admin.ts";
import { dropConnections, CLOSE_SESSION_ENDED, CLOSE_TOKEN_EXPIRED } from "./socket.ts";

// A small rule set that shows each kind of decision the platform must honour.
function readsGated(request: ReadRequest) {
  // An absent document has no readers, and a stored one may hold anything there, hence the array
  // check before includes.
  const readers = request.document?.readers;
  // An absent document is readable by anybody here, so a listener on it starts with an empty
  // snapshot instead of an error.
  return request.document === null || (Array.isArray(readers) && readers.includes(request.caller.uid)) || request.document.owner === request.caller.uid;
}

/**
 * No entry names "elsewhere" or "nowhere"; the tests of unnamed paths count on that. The second
 * argument declares accessControlUids of the "fields" collections as an array member, which the
 * collection-group test below expects to be answered without reading other documents.
 */
const rules = pathRules(
  [
    { match: "open/{id}", read: () => true, query: () => true, write: () => true },
    {
      match: "people/{uid}",
      // Other callers get a partial read: for them the document consists of its name alone.
      read: (request) => (request.caller.uid === request.params.uid ? true : { members: ["name"] }),
      query: () => true,
      write: (request) => request.caller.uid === request.params.uid,
    },
    { match: "gated/{id}", read: readsGated, query: () => true, write: () => true },
    {
      match: "users/{uid}/fields/{fieldId}",
      // For another user's absent field the optional chaining gives undefined, the array check
      // fails and the read is refused.
      read: (request) =>
        request.caller.uid === request.params.uid ||
        (Array.isArray(request.document?.accessControlUids) && request.document.accessControlUids.includes(request.caller.uid)),
      // A group query spans all owners, so no uid in the path can be compared. It passes only when
      // one of its filters asks for documents shared with the caller himself; a query on one
      // owner's collection passes for that owner alone.
      query: (request) =>
        request.group
          ? request.query.filters.some((filter) => filter.member === "accessControlUids" && filter.op === "array-contains" && filter.value === request.caller.uid)
          : request.caller.uid === request.params.uid,
      write: (request) => request.caller.uid === request.params.uid,
    },
    { match: "users/{uid}/{rest=**}", read: (r) => r.caller.uid === r.params.uid, query: (r) => r.caller.uid === r.params.uid, write: (r) => r.caller.uid === r.params.uid },
  ],
  [{ collectionId: "fields", member: "accessControlUids", kind: "array" }],
);

let server: TestServer;
/**
 * Clients opened by signIn or by a test itself, waiting for afterEach to terminate them.
 */
const databases: Database[] = [];

beforeAll(async () => {
  server = await startTestServer({ documentRules: rules, fileRules: {} });
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no client is terminated twice.
  for (const db of databases.splice(0)) terminate(db);
});
afterAll(async () => {
  // The server is undefined when beforeAll failed; the optional call keeps that first error the
  // one reported.
  await server?.close();
});

async function signIn(uid: string): Promise<Database> {
  // The random suffix gives each call its own app name, so signing in as alice in many tests does
  // not ask for the same app twice.
  const app = initializeApp({ baseUrl: server.url }, `${uid}-${Math.random()}`);
  useStaticToken(app, await server.mintToken(uid));
  const db = getDatabase(app);
  databases.push(db);
  return db;
}

/** Collects a listener's calls; `next(n)` waits until n calls have come. */
function record<T>() {
  const calls: T[] = [];
  const errors: Array<{ code: string }> = [];
  // Does nothing until somebody waits, since a snapshot may come before the first until.
  let wake = () => {};
  const push = (call: T) => {
    calls.push(call);
    wake();
  };
  return {
    calls,
    errors,
    onNext: push,
    // Errors wake the waiter too, so a check may look at calls and errors alike.
    onError: (error: { code: string }) => {
      errors.push(error);
      wake();
    },
    async until(check: () => boolean) {
      // The check runs before any waiting, so calls that came earlier count. There is one wake
      // slot: a second until running at the same time on the same recorder would take it from the
      // first. No timeout of its own ends the loop, only the test's.
      while (!check()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((document) => document.id);
}

/**
 * Resolves in every case and never rejects: with status null once open, with the HTTP status when
 * the upgrade is refused, and with null again on any other error. A test that expects a refusal
 * therefore checks the status.
 */
function rawSocket(token: string): Promise<{ socket: WebSocket; status: number | null; messages: unknown[] }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(server.url.replace("http", "ws") + "/db", ["sillario-db", `token.${token}`]);
    const result = { socket, status: null as number | null, messages: [] as unknown[] };
    // Attached before the socket opens, so no early frame is lost.
    socket.on("message", (data) => result.messages.push(JSON.parse(String(data))));
    socket.on("open", () => resolve(result));
    socket.on("unexpected-response", (_request, response) => {
      result.status = response.statusCode ?? null;
      resolve(result);
    });
    // An "error" event without a listener would be thrown; after an earlier resolve this call has
    // no effect.
    socket.on("error", () => resolve(result));
  });
}

/**
 * Sends one frame and waits for the message with the same rid. Each rid must be new on its socket,
 * because the search returns the first match, which would be the answer to an earlier frame.
 */
async function answer(raw: { socket: WebSocket; messages: unknown[] }, frame: Record<string, unknown>) {
  raw.socket.send(JSON.stringify(frame));
  const mine = () => raw.messages.find((message) => (message as { rid?: unknown }).rid === frame.rid) as Record<string, unknown> | undefined;
  // Polls every 5 ms; the timer also gives the socket its turn to receive.
  while (!mine()) await new Promise((resolve) => setTimeout(resolve, 5));
  return mine()!;
}

describe("listeners", () => {
  it("give the current state first, also for an absent document and an empty collection", async () => {
    const db = await signIn("alice");
    const single = record<DocumentSnapshot>();
    const list = record<QuerySnapshot>();
    onSnapshot(doc(db, "open/first-absent"), single.onNext);
    onSnapshot(collection(db, "users/alice/empty"), list.onNext);
    await single.until(() => single.calls.length === 1);
    await list.until(() => list.calls.length === 1);
    expect(single.calls[0].exists()).toBe(false);
    expect(list.calls[0].empty).toBe(true);
  });

  it("get one call per committed change that alters the result", async () => {
    const db = await signIn("alice");
    const seen = record<QuerySnapshot>();
    // The filter makes some writes invisible to this listener: n = 0 stays outside the result, n =
    // 1 and n = 2 are in it.
    onSnapshot(query(collection(db, "users/alice/notes"), where("n", ">", 0)), seen.onNext);
    await seen.until(() => seen.calls.length === 1);
    await setDoc(doc(db, "users/alice/notes/a"), { n: 1 });
    await setDoc(doc(db, "users/alice/notes/b"), { n: 0 }); // does not match: no call
    await setDoc(doc(db, "users/alice/notes/a"), { n: 2 });
    await getDoc(doc(db, "users/alice/notes/a")); // one round trip more, so a stray call would have come
    expect(seen.calls.map((snapshot) => snapshot.docs.map((document) => document.data().n))).toEqual([[], [1], [2]]);
  });

  it("get a client's own write before the write's promise resolves", async () => {
    const db = await signIn("alice");
    const order: string[] = [];
    const seen = record<DocumentSnapshot>();
    // Snapshots and resolved promises are logged into one array, so their relative order can be
    // compared as a whole.
    onSnapshot(doc(db, "users/alice/notes/own"), (snapshot) => {
      order.push(snapshot.exists() ? `snapshot ${snapshot.data()!.v}` : "snapshot absent");
      seen.onNext(snapshot);
    });
    await seen.until(() => seen.calls.length === 1);
    await setDoc(doc(db, "users/alice/notes/own"), { v: 1 });
    order.push("resolved");
    await updateDoc(doc(db, "users/alice/notes/own"), { v: 2 });
    order.push("resolved");
    expect(order).toEqual(["snapshot absent", "snapshot 1", "resolved", "snapshot 2", "resolved"]);
  });

  it("of one client see another client's write", async () => {
    const a = await signIn("alice");
    const b = await signIn("bob");
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(b, "open/shared"), seen.onNext);
    await seen.until(() => seen.calls.length === 1);
    await setDoc(doc(a, "open/shared"), { from: "alice" });
    await seen.until(() => seen.calls.length === 2);
    expect(seen.calls[1].data()).toEqual({ from: "alice" });
  });

  it("receive another client's writes in commit order", async () => {
    const a = await signIn("alice");
    const b = await signIn("bob");
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(b, "open/ordered"), seen.onNext);
    await seen.until(() => seen.calls.length === 1);
    // All 30 writes are sent without waiting for one another, so they are under way together.
    await Promise.all(Array.from({ length: 30 }, (_value, n) => setDoc(doc(a, "open/ordered"), { n })));
    // Write 29 is sent last, and the wait ends only when it is also the latest state seen.
    await seen.until(() => seen.calls.at(-1)?.data()?.n === 29);
    // The first snapshot is dropped: the document was absent then and has no data to read n from.
    const values = seen.calls.slice(1).map((snapshot) => snapshot.data()!.n as number);
    // Asks only that the numbers never go down. It does not ask for all 30 of them.
    expect(values).toEqual([...values].sort((x, y) => x - y));
  });

  it("see a batch as one snapshot", async () => {
    const db = await signIn("alice");
    const seen = record<QuerySnapshot>();
    onSnapshot(collection(db, "users/alice/batch"), seen.onNext);
    await seen.until(() => seen.calls.length === 1);
    const batch = writeBatch(db);
    for (const id of ["x", "y", "z"]) batch.set(doc(db, "users/alice/batch", id), { id });
    await batch.commit();
    await getDoc(doc(db, "users/alice/batch/x"));
    // Three sets, one call: the list goes from empty to all three ids with no state in between.
    expect(seen.calls.map(ids)).toEqual([[], ["x", "y", "z"]]);
  });

  it("stop after one permission-denied call when the document becomes unreadable", async () => {
    const owner = await signIn("olga");
    const reader = await signIn("rita");
    await setDoc(doc(owner, "gated/g1"), { owner: "olga", readers: ["rita"], v: 1 });
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(reader, "gated/g1"), seen.onNext, seen.onError);
    await seen.until(() => seen.calls.length === 1);
    // Olga still owns the document, so only Rita loses it.
    await updateDoc(doc(owner, "gated/g1"), { readers: [] });
    await seen.until(() => seen.errors.length === 1);
    // Rita may read it again from here on, yet the ended listener must stay silent. The read after
    // this write gives a stray call the time to arrive.
    await updateDoc(doc(owner, "gated/g1"), { readers: ["rita"], v: 2 });
    await getDoc(doc(reader, "gated/g1"));
    expect(seen.errors.map((error) => error.code)).toEqual(["permission-denied"]);
    expect(seen.calls).toHaveLength(1);
  });

  it("let a document that becomes unreadable simply leave a query result", async () => {
    const owner = await signIn("olga");
    const reader = await signIn("rita");
    await setDoc(doc(owner, "gated/q1"), { owner: "olga", readers: ["rita"] });
    await setDoc(doc(owner, "gated/q2"), { owner: "olga", readers: ["rita"] });
    const seen = record<QuerySnapshot>();
    // The gated rule allows the query for everybody; which documents show up is decided by
    // readsGated for each one.
    onSnapshot(query(collection(reader, "gated"), orderBy("readers")), seen.onNext, seen.onError);
    await seen.until(() => seen.calls.length === 1);
    // g1 from the test before is readable by Rita as well by now, so the check names the two
    // documents it needs and allows others.
    expect(ids(seen.calls[0])).toEqual(expect.arrayContaining(["q1", "q2"]));
    await updateDoc(doc(owner, "gated/q1"), { readers: [] });
    await seen.until(() => seen.calls.length === 2);
    expect(ids(seen.calls[1])).not.toContain("q1");
    expect(ids(seen.calls[1])).toContain("q2");
    // Losing one document of a list is no error for the listener, unlike losing the single
    // document it listens to.
    expect(seen.errors).toEqual([]);
  });

  it("resume with a fresh snapshot after a lost connection", async () => {
    const db = await signIn("rhea");
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(db, "users/rhea/notes/live"), seen.onNext);
    await seen.until(() => seen.calls.length === 1);
    // The returned 1 proves that a socket was really dropped; with 0 the rest would test an
    // ordinary write.
    expect(dropConnections(getEngine(server.server.context), "rhea")).toBe(1);
    // Written while the client is away: only a fresh snapshot after the reconnect can bring it.
    await getDocumentAdmin(server.server.context).set("users/rhea/notes/live", { v: "while away" });
    await seen.until(() => seen.calls.length === 2);
    expect(seen.calls[1].data()).toEqual({ v: "while away" });
    await setDoc(doc(db, "users/rhea/notes/live"), { v: "after" });
    // No wait is needed, as a client sees its own write before the write's promise resolves.
    expect(seen.calls.at(-1)!.data()).toEqual({ v: "after" });
  });
});

describe("writes", () => {
  it("round-trip every kind of value, null apart from absent", async () => {
    const db = await signIn("alice");
    // Holds the awkward cases: a null at the top and one inside a list, a fraction beside an
    // integer, and a member whose own name starts with "$", the sign the wire encoding uses for
    // its tags.
    const data = { text: "Blé ✓", number: 1.5, integer: 7, yes: true, nothing: null, when: Timestamp.fromMillis(1_234_567), list: [1, "a", { m: null }], map: { deep: { $dollar: 1 } } };
    await setDoc(doc(db, "users/alice/values/all"), data);
    const back = (await getDoc(doc(db, "users/alice/values/all"))).data()!;
    expect(back).toEqual(data);
    // toEqual does not compare classes, so a plain object with the same members would pass without
    // this line.
    expect(back.when).toBeInstanceOf(Timestamp);
    expect((back.when as Timestamp).toMillis()).toBe(1_234_567);
    expect(Object.hasOwn(back, "absent")).toBe(false);
  });

  it("resolve serverTimestamp at commit and the transforms on the stored document", async () => {
    const db = await signIn("alice");
    const ref = doc(db, "users/alice/values/transforms");
    await setDoc(ref, { tags: [{ k: 1 }] });
    const before = Date.now();
    // The union compares by value: { k: 1 } is already stored and is not added again, { k: 2 } is
    // new.
    await updateDoc(ref, { at: serverTimestamp(), tags: arrayUnion({ k: 1 }, { k: 2 }) });
    const back = (await getDoc(ref)).data()!;
    expect(back.at).toBeInstanceOf(Timestamp);
    // Leaves one second of slack below the clock reading taken before the write.
    expect((back.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(back.tags).toEqual([{ k: 1 }, { k: 2 }]);
  });

  // The last column is the expected error code, null where the call must succeed.
  it.each([
    ["updateDoc of an absent document fails with not-found", (db: Database) => updateDoc(doc(db, "users/alice/values/none"), { a: 1 }), "not-found"],
    ["deleteDoc of an absent document succeeds", (db: Database) => deleteDoc(doc(db, "users/alice/values/none")), null],
    ["a write the rules refuse fails with permission-denied", (db: Database) => setDoc(doc(db, "users/bob/values/x"), { a: 1 }), "permission-denied"],
    ["a path no rule names is refused", (db: Database) => setDoc(doc(db, "elsewhere/x"), { a: 1 }), "permission-denied"],
  ])("%s", async (_name, run, code) => {
    const db = await signIn("alice");
    // Both ends become a value, null or the code, so one comparison covers success and failure.
    const outcome = await run(db).then(
      () => null,
      (error: { code: string }) => error.code,
    );
    expect(outcome).toBe(code);
  });

  // makeBad returns a batch that already holds its failing write; the test then adds one that
  // would succeed alone and checks that it was not kept.
  it.each([
    ["an update of an absent document", "not-found", (db: Database) => writeBatch(db).update(doc(db, "users/alice/all-or-none/missing"), { a: 1 })],
    ["a write the rules refuse", "permission-denied", (db: Database) => writeBatch(db).set(doc(db, "users/bob/all-or-none/x"), { a: 1 })],
  ])("a batch with %s writes nothing", async (_name, code, makeBad) => {
    const db = await signIn("alice");
    const batch = makeBad(db);
    batch.set(doc(db, "users/alice/all-or-none/written"), { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code });
    expect((await getDoc(doc(db, "users/alice/all-or-none/written"))).exists()).toBe(false);
  });

  it("keeps member paths within the nesting a whole value may have", async () => {
    const db = await signIn("alice");
    const ref = doc(db, "users/alice/values/deep");
    // updateDoc needs an existing document, so an empty one is stored first.
    await setDoc(ref, {});
    // path(3) gives "a.a.a". With 32 names the value sits inside 31 nested maps plus the
    // document's own, and one name more is refused.
    const path = (names: number) => Array.from({ length: names }, () => "a").join(".");
    await updateDoc(ref, { [path(32)]: 1 });
    expect((await getDoc(ref)).get(path(32))).toBe(1);
    await expect(updateDoc(ref, { [path(33)]: 1 })).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("addDoc makes a 20-character URL-safe id", async () => {
    const db = await signIn("alice");
    const ref = await addDoc(collection(db, "users/alice/auto"), { a: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(ref)).exists()).toBe(true);
  });

  // The slow transaction reads n = 0 and waits while Bob's raises n to 1. Its commit then rests on
  // an outdated read, so the function runs again, reads 1 and writes 2. Without the second run it
  // would write 1 and Bob's step would be lost.
  it("a transaction whose read changed runs again and loses no update", async () => {
    const a = await signIn("alice");
    const b = await signIn("bob");
    const counter = "open/counter";
    await setDoc(doc(a, counter), { n: 0 });
    let runs = 0;
    // Filled in by the promise below, so the test can release the waiting run from outside.
    let otherDone: () => void = () => {};
    const other = new Promise<void>((resolve) => (otherDone = resolve));
    const slow = runTransaction(a, async (transaction) => {
      runs++;
      const snapshot = await transaction.get(doc(a, counter));
      // Only the first run waits; the second must go straight through.
      if (runs === 1) await other;
      transaction.update(doc(a, counter), { n: (snapshot.data()!.n as number) + 1 });
    });
    await runTransaction(b, async (transaction) => {
      const snapshot = await transaction.get(doc(b, counter));
      transaction.update(doc(b, counter), { n: (snapshot.data()!.n as number) + 1 });
    });
    otherDone();
    await slow;
    expect(runs).toBe(2);
    expect((await getDoc(doc(a, counter))).data()).toEqual({ n: 2 });
  });
});

describe("reads and rights", () => {
  it("projects a document read in part", async () => {
    const bob = await signIn("bob");
    await setDoc(doc(bob, "people/bob"), { name: "Bob", email: "bob@example.test" });
    const alice = await signIn("alice");
    expect((await getDoc(doc(alice, "people/bob"))).data()).toEqual({ name: "Bob" });
    // Expects exactly one person, so a test that stores another document in "people" before this
    // one would break it.
    expect((await getDocs(collection(alice, "people"))).docs.map((document) => document.data())).toEqual([{ name: "Bob" }]);
    expect((await getDoc(doc(bob, "people/bob"))).data()).toEqual({ name: "Bob", email: "bob@example.test" });
  });

  it("gives a projected listener no call when only members hidden from it change", async () => {
    const bob = await signIn("bob");
    const alice = await signIn("alice");
    // Sets the whole document anew, since other tests leave their own name and address in it.
    await setDoc(doc(bob, "people/bob"), { name: "Bob", email: "bob@example.test" });
    const single = record<DocumentSnapshot>();
    const list = record<QuerySnapshot>();
    onSnapshot(doc(alice, "people/bob"), single.onNext);
    onSnapshot(collection(alice, "people"), list.onNext);
    await single.until(() => single.calls.length === 1);
    await list.until(() => list.calls.length === 1);
    // Alice is given the name only, so this change alters nothing she can see.
    await updateDoc(doc(bob, "people/bob"), { email: "bob@elsewhere.test" });
    await getDoc(doc(alice, "people/bob")); // one round trip more, so a stray call would have come
    expect(single.calls).toHaveLength(1);
    expect(list.calls).toHaveLength(1);
    await updateDoc(doc(bob, "people/bob"), { name: "Robert" });
    await single.until(() => single.calls.length === 2);
    await list.until(() => list.calls.length === 2);
    expect(single.calls[1].data()).toEqual({ name: "Robert" });
  });

  // Hidden change: the transaction commits at its first run. Visible change: the version Alice
  // read no longer holds, and it runs twice.
  it.each([
    { change: { email: "bob@elsewhere.test" }, seen: "hidden", runs: 1 },
    { change: { name: "Robert" }, seen: "visible", runs: 2 },
  ])("a change of $seen members gives a projected reader's transaction $runs run(s)", async ({ change, runs: expected }) => {
    const bob = await signIn("bob");
    const alice = await signIn("alice");
    await setDoc(doc(bob, "people/bob"), { name: "Bob", email: "bob@example.test" });
    const raw = await rawSocket(await server.mintToken("alice"));
    // Read over a raw socket, because the frame shows the document as sent, version included,
    // which a client snapshot's data does not.
    const read = async (rid: number) => (await answer(raw, { t: "get", path: "people/bob", rid })).doc;
    const before = await read(1);
    let runs = 0;
    await runTransaction(alice, async (transaction) => {
      runs++;
      await transaction.get(doc(alice, "people/bob"));
      // Bob writes between Alice's read and her commit, in the first run only; otherwise a visible
      // change would upset each new run too.
      if (runs === 1) await updateDoc(doc(bob, "people/bob"), change);
      transaction.set(doc(alice, "open/seen-bob"), { runs });
    });
    expect(runs).toBe(expected);
    // What the reader is given, its version included, moves only with what he may see.
    const after = await read(2);
    raw.socket.close();
    // The two answers must be identical when one run was expected and must differ when two were. A
    // version that moved on a hidden change would tell Alice that something had happened.
    expect(JSON.stringify(after) === JSON.stringify(before)).toBe(expected === 1);
  });

  it("refuses a query on a collection the caller may not read", async () => {
    const alice = await signIn("alice");
    await expect(getDocs(collection(alice, "users/bob/notes"))).rejects.toMatchObject({ code: "permission-denied" });
    // No rule names this collection, which has the same effect as a rule that says no.
    await expect(getDocs(collection(alice, "nowhere"))).rejects.toMatchObject({ code: "permission-denied" });
    const seen = record<QuerySnapshot>();
    onSnapshot(collection(alice, "users/bob/notes"), seen.onNext, seen.onError);
    await seen.until(() => seen.errors.length === 1);
    expect(seen.errors[0].code).toBe("permission-denied");
  });

  it("answers the collection-group array-contains query from the index, never reading others' fields", async () => {
    const admin = getDocumentAdmin(server.server.context);
    const writes = [];
    for (let owner = 0; owner < 40; owner++) {
      for (let field = 0; field < 5; field++) {
        // Of 40 owners with 5 fields each, only field 0 of owners 3 and 23 is shared with Sam: 2
        // documents out of 200.
        writes.push({ op: "set" as const, path: `users/o${owner}/fields/f${field}`, data: { accessControlUids: owner % 20 === 3 && field === 0 ? ["sam"] : ["x"] } });
      }
    }
    // The 200 writes go in two batches of 100, well under the limit of 500 that the socket test
    // below shows.
    await admin.batch(writes.slice(0, 100));
    await admin.batch(writes.slice(100));
    const sam = await signIn("sam");
    // The counter runs for the whole life of the server, so only the difference across the query
    // counts.
    const before = admin.stats().documentsRead;
    const shared = await getDocs(query(collectionGroup(sam, "fields"), where("accessControlUids", "array-contains", "sam")));
    const read = admin.stats().documentsRead - before;
    // The order is that of the paths as text, where "o23" comes before "o3".
    expect(shared.docs.map((document) => document.ref.path)).toEqual(["users/o23/fields/f0", "users/o3/fields/f0"]);
    // Two reads for two results: a scan would have counted the other 198 as well.
    expect(read).toBe(2);
    // Without the filter the rule for group queries finds nothing that names Sam and refuses.
    await expect(getDocs(collectionGroup(sam, "fields"))).rejects.toMatchObject({ code: "permission-denied" });
  });
});

describe("a collection-group listener", () => {
  it("sees a field enter when shared and leave when the share ends, across owners", async () => {
    const owner = await signIn("owen");
    const guest = await signIn("gail");
    const seen = record<QuerySnapshot>();
    onSnapshot(query(collectionGroup(guest, "fields"), where("accessControlUids", "array-contains", "gail")), seen.onNext, seen.onError);
    await seen.until(() => seen.calls.length === 1);
    // The path belongs to Owen while Gail listens by collection name alone, so the change must
    // reach her across owners.
    const field = doc(owner, "users/owen/fields/wheat");
    await setDoc(field, { accessControlUids: ["gail"] });
    await seen.until(() => seen.calls.length === 2);
    await setDoc(doc(owner, "users/owen/fields/barley"), { accessControlUids: ["someone"] }); // not hers: no call
    await updateDoc(field, { accessControlUids: [] });
    await seen.until(() => seen.calls.length === 3);
    // Three calls in all: nothing, the shared wheat, nothing again. A call for barley would show
    // up as an extra entry.
    expect(seen.calls.map((snapshot) => snapshot.docs.map((document) => document.ref.path))).toEqual([[], ["users/owen/fields/wheat"], []]);
    expect(seen.errors).toEqual([]);
  });
});

describe("the socket", () => {
  it("fails reads, writes and listeners with unauthenticated when nobody is signed in", async () => {
    // No token source is set for this app, which is what being signed out means here.
    const app = initializeApp({ baseUrl: server.url }, `nobody-${Math.random()}`);
    const db = getDatabase(app);
    databases.push(db);
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(db, "open/x"), seen.onNext, seen.onError);
    await expect(getDoc(doc(db, "open/x"))).rejects.toMatchObject({ code: "unauthenticated" });
    await expect(setDoc(doc(db, "open/x"), { a: 1 })).rejects.toMatchObject({ code: "unauthenticated" });
    await seen.until(() => seen.errors.length === 1);
    expect(seen.errors[0].code).toBe("unauthenticated");
  });

  // The tampered token keeps its content but ends in a changed signature, and the expired one is
  // minted with an end 60 seconds in the past. The empty one still sends the subprotocol, with
  // nothing after "token.".
  it.each([
    ["a tampered token", async () => (await server.mintToken("alice")).slice(0, -4) + "AAAA"],
    ["an expired token", () => server.mintToken("alice", { lifetimeSeconds: -60 })],
    ["no token", async () => ""],
  ])("refuses %s at the upgrade", async (_name, makeToken) => {
    const raw = await rawSocket(await makeToken());
    // The refusal is a plain HTTP answer, so the socket never opens.
    expect(raw.status).toBe(401);
  });

  it.each([
    ["a path with an empty id", "open//x"],
    ["an id equal to ..", "open/.."],
    ["an id equal to .", "open/."],
    ["a collection path", "open"],
  ])("refuses %s with invalid-argument", async (_name, path) => {
    const raw = await rawSocket(await server.mintToken("alice"));
    const reply = await answer(raw, { t: "commit", rid: 1, writes: [{ op: "set", path, data: {} }] });
    // The code tells a badly formed path from a forbidden one, which would give permission-denied.
    expect(reply).toMatchObject({ t: "fail", code: "invalid-argument" });
    raw.socket.close();
  });

  // Whether another user's document exists must not show through the answer's code.
  it.each([
    ["a transaction read of a present document", { writes: [], reads: [{ path: "users/bob/hidden/present", version: 0 }] }],
    ["a transaction read of an absent document", { writes: [], reads: [{ path: "users/bob/hidden/absent", version: 1 }] }],
    ["an update of an absent document", { writes: [{ op: "update", path: "users/bob/hidden/absent", data: { a: 1 } }] }],
    ["an update of a present document", { writes: [{ op: "update", path: "users/bob/hidden/present", data: { a: 1 } }] }],
  ])("answers %s of another user's with permission-denied", async (_name, frame) => {
    // Written through the admin API, as the rules would not let Alice create it.
    await getDocumentAdmin(server.server.context).set("users/bob/hidden/present", { secret: true });
    const raw = await rawSocket(await server.mintToken("alice"));
    // On her own paths an update of an absent document gives not-found; here that code would
    // reveal that nothing is stored.
    expect(await answer(raw, { t: "commit", rid: 1, ...frame })).toMatchObject({ t: "fail", code: "permission-denied" });
    raw.socket.close();
  });

  // Written as raw JSON: an object literal would not keep "__proto__" as a member.
  it.each([
    ["an update through a member path", `{"t":"commit","rid":1,"writes":[{"op":"update","path":"users/alice/p/x","data":{"__proto__.polluted":"yes"}}]}`],
    ["a set of a value", `{"t":"commit","rid":1,"writes":[{"op":"set","path":"users/alice/p/x","data":{"__proto__":{"polluted":"yes"}}}]}`],
    ["a merge into a map", `{"t":"commit","rid":1,"writes":[{"op":"set","merge":true,"path":"users/alice/p/x","data":{"m":{"__proto__":{"polluted":"yes"}}}}]}`],
    ["a query filter", `{"t":"query","rid":1,"query":{"collection":"users/alice/p","where":[["__proto__.polluted","==",null]]}}`],
  ])("refuses the member name __proto__ in %s, leaving every object's prototype alone", async (_name, frame) => {
    await getDocumentAdmin(server.server.context).set("users/alice/p/x", { a: 1 });
    const raw = await rawSocket(await server.mintToken("alice"));
    // JSON.parse makes "__proto__" an ordinary own member, so it is still there when answer turns
    // the frame back into text.
    expect(await answer(raw, JSON.parse(frame))).toMatchObject({ t: "fail", code: "invalid-argument" });
    // A fresh object would show the member if the shared prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await getDocumentAdmin(server.server.context).get("users/alice/p/x"))?.data).toEqual({ a: 1 });
    raw.socket.close();
  });

  it("refuses a batch of more than 500 writes", async () => {
    const raw = await rawSocket(await server.mintToken("alice"));
    // 501 is one more than the limit. The paths are open to everyone, so the count alone causes
    // the refusal.
    const writes = Array.from({ length: 501 }, (_value, index) => ({ op: "set", path: `open/many${index}`, data: {} }));
    expect(await answer(raw, { t: "commit", rid: 1, writes })).toMatchObject({ t: "fail", code: "invalid-argument" });
    raw.socket.close();
  });

  it("sends every frame as ASCII, text past it escaped, which reads back the same", async () => {
    // Covers accents in names and values, a character made of two surrogates, and a lone
    // surrogate, which has no UTF-8 form and survives only as an escape.
    const data = { nom: "Blé d'hiver", "clé maïs": "épi 🌾", seul: "\ud800", liste: ["ça", { $prix: "€" }] };
    const db = await signIn("alice");
    await setDoc(doc(db, "open/accents"), data);
    const raw = await rawSocket(await server.mintToken("alice"));
    const frames: Buffer[] = [];
    // Keeps the raw bytes beside the parsed messages, since parsing would undo the escapes under
    // test.
    raw.socket.on("message", (bytes: Buffer) => frames.push(bytes));
    await answer(raw, { t: "get", rid: 1, path: "open/accents" });
    // A listen frame is answered under its lid, not a rid, so answer cannot wait for it and the
    // next line polls by hand.
    raw.socket.send(JSON.stringify({ t: "listen", lid: "a", query: { collection: "open" } }));
    while (!raw.messages.some((message) => (message as { lid?: string }).lid === "a")) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // ASCII ends at 0x7f; a single higher byte means that some text went out unescaped.
    for (const frame of frames) expect(frame.some((byte) => byte > 0x7f)).toBe(false);
    expect((await getDoc(doc(db, "open/accents"))).data()).toEqual(data);
    raw.socket.close();
  });

  it("drops malformed frames and keeps serving", async () => {
    const raw = await rawSocket(await server.mintToken("alice"));
    for (const frame of ["not json", "[]", "null", '{"t":"nope"}', '{"t":"get"}', '{"t":"listen"}', '{"t":"commit","rid":2,"writes":"x"}']) {
      raw.socket.send(frame);
    }
    raw.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Sent on the same socket after all the bad frames: an answer proves that none of them closed
    // it.
    const reply = await answer(raw, { t: "get", rid: 9, path: "open/alive" });
    expect(reply).toMatchObject({ t: "ok", rid: 9 });
    raw.socket.close();
  });

  it("leaves unparsed a frame nested deeper than any request, while the deepest storable value still passes", async () => {
    const raw = await rawSocket(await server.mintToken("alice"));
    // 200 arrays inside one another, placed in a member that a get request has no use for.
    const deep = JSON.parse(`${"[".repeat(200)}${"]".repeat(200)}`);
    raw.socket.send(JSON.stringify({ t: "get", rid: 1, path: "open/deep", x: deep }));
    expect(await answer(raw, { t: "get", rid: 2, path: "open/deep" })).toMatchObject({ t: "ok", rid: 2 });
    // The later request has been answered by now and this one has not, so the deep frame was
    // dropped without a reply.
    expect(raw.messages.some((message) => (message as { rid?: number }).rid === 1)).toBe(false);
    raw.socket.close();
    // Every map tagged (its members start with "$"): the encoding nests the most it can.
    let value: Record<string, unknown> = { $leaf: true };
    // Thirty turns around the first map make 31, and the document's own map makes 32, the same
    // depth as the 32-name member path above.
    for (let level = 1; level < 31; level++) value = { [`$level${level}`]: value };
    const db = await signIn("alice");
    await setDoc(doc(db, "open/deepest"), { value });
    expect((await getDoc(doc(db, "open/deepest"))).data()).toEqual({ value });
  });

  it("takes a fresh token of the same account and closes on another account's token", async () => {
    const raw = await rawSocket(await server.mintToken("tess"));
    // The new token differs in its verified flag but names the same account, so the socket stays
    // open.
    expect(await answer(raw, { t: "auth", rid: 1, token: await server.mintToken("tess", { verified: false }) })).toMatchObject({ t: "ok" });
    // Listens before the foreign token is sent, as the close may follow right after the answer.
    const closed = new Promise<number>((resolve) => raw.socket.on("close", (code) => resolve(code)));
    expect(await answer(raw, { t: "auth", rid: 2, token: await server.mintToken("mallory") })).toMatchObject({ t: "fail", code: "unauthenticated" });
    expect(await closed).toBe(CLOSE_SESSION_ENDED);
  });

  it("takes a failing token source as an unreachable server: requests fail, listeners resume once a token comes", async () => {
    const app = initializeApp({ baseUrl: server.url }, `flaky-${Math.random()}`);
    const token = await server.mintToken("fern");
    let failures = 2;
    setTokenSource(app, {
      getToken: async () => {
        // The first two calls throw (2 and 1 are above 0), and from the third on the token is
        // returned.
        if (failures-- > 0) throw new Error("accounts service unreachable");
        return token;
      },
      onChange: () => () => {},
    });
    const db = getDatabase(app);
    databases.push(db);
    await expect(getDoc(doc(db, "users/fern/notes/n"))).rejects.toMatchObject({ code: "unavailable" });
    const seen = record<DocumentSnapshot>();
    onSnapshot(doc(db, "users/fern/notes/n"), seen.onNext, seen.onError);
    // Nothing in the test asks again: the client has to retry by itself until a token comes.
    await seen.until(() => seen.calls.length === 1);
    expect(seen.errors).toEqual([]);
    expect(seen.calls[0].exists()).toBe(false);
  });

  it("closes a socket when its token runs out", async () => {
    // Two seconds leave time to connect and still let the token run out within the test.
    const raw = await rawSocket(await server.mintToken("short", { lifetimeSeconds: 2 }));
    const code = await new Promise<number>((resolve) => raw.socket.on("close", (closeCode) => resolve(closeCode)));
    expect(code).toBe(CLOSE_TOKEN_EXPIRED);
  });

  it("closes the sockets of a deleted account and of ended sessions but the kept one", async () => {
    const closed = (raw: { socket: WebSocket }) => new Promise<number>((resolve) => raw.socket.on("close", (code) => resolve(code)));
    const keptToken = await server.mintToken("dora");
    const kept = await rawSocket(keptToken);
    const ended = await rawSocket(await server.mintToken("dora"));
    const endedClosed = closed(ended);
    // decodeJwt reads the session id without checking the signature, which is enough for a token
    // the test has just been given.
    fire(server.server.context.hooks.sessionsEnded, "dora", decodeJwt(keptToken).sid as string);
    expect(await endedClosed).toBe(CLOSE_SESSION_ENDED);
    // Looked at only after the other socket has closed, so the hook has done its work by then.
    expect(kept.socket.readyState).toBe(WebSocket.OPEN);
    const keptClosed = closed(kept);
    // Deleting the account spares no session, not even the one kept a moment ago.
    fire(server.server.context.hooks.accountDeleted, "dora");
    expect(await keptClosed).toBe(CLOSE_SESSION_ENDED);
  });
});
