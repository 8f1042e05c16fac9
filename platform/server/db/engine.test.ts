/*
 * Drives the engine over an in-memory SQLite store, under rules that note each path they are asked
 * to read. The tests write as the platform and then look at two traces: the noted paths, which
 * show whether a listener ran again, and the snapshots or error codes it received. Commits and the
 * snapshots they cause are synchronous, so expectations follow a write without waiting. Each test
 * builds its own engine through `setUp`, so no documents or listeners carry over between cases.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { parseQuery } from "./query.ts";
import { pathRules, type Caller, type ReadRequest } from "./rules-api.ts";
import { openDocumentStore } from "./store.ts";
import { createEngine, type Listener } from "./engine.ts";
import { Timestamp, applyQueryChanges, cloneValue, decodeValue, encodeValue, type WireDocument, type WireQueryChanges } from "../../shared/wire.ts";

/**
 * Passed to both the rules and the store: the engine takes wake-up keys from the rules' indexes
 * and asks the store which filters its index can answer. Kind "array" makes `array-contains` the
 * indexed operator.
 */
const SHARED = { collectionId: "fields", member: "shared", kind: "array" } as const;
const OWNER: Caller = { uid: "olga", email: "olga@ferme.test", emailVerified: true };
const GUEST: Caller = { uid: "vic", email: "vic@ferme.test", emailVerified: true };

// The owner reads his tree; a guest reads the owner's fields while a grant document names him.
function setUp() {
  // Grows whenever a read rule runs, so emptying it just before a write leaves only the reads that
  // write caused.
  const reads: string[] = [];
  const mayRead = (request: ReadRequest) => {
    reads.push(request.path);
    const { uid } = request.params;
    // The owner is accepted before the lookup, so his listeners do not wait on a grant. For a
    // guest the lookup itself files the listener under the grant document's key, even when no
    // grant exists yet.
    return request.caller.uid === uid || request.lookups.get(`users/${uid}/grants/${request.caller.uid}`) !== null;
  };
  const listed = (request: ReadRequest) => (request.document?.shared as string[] | undefined)?.includes(request.caller.uid) === true;
  const rules = pathRules(
    [
      { match: "users/{uid}/fields/{id}", read: (request) => mayRead(request) || listed(request), query: () => true, write: () => true },
      { match: "users/{uid}/{rest=**}", read: mayRead, query: () => true, write: () => true },
    ],
    [SHARED],
  );
  const engine = createEngine(openDocumentStore(new Database(":memory:"), [SHARED]), rules);
  // A null caller skips the rules during the commit, so a write adds nothing to `reads` by itself;
  // entries that appear come from woken listeners. `merge: false` replaces the whole document.
  const write = (path: string, data: Record<string, unknown> | null) =>
    engine.commit(null, [data === null ? { op: "delete", path } : { op: "set", path, data: data as never, merge: false }]);
  const listen = (caller: Caller, target: Listener["target"]) => {
    // What a client holds after each snapshot: a query's changes applied to its last result.
    const snapshots: unknown[] = [];
    const errors: string[] = [];
    const received = (body: string) => {
      const sent = JSON.parse(body) as WireDocument | WireDocument[] | WireQueryChanges;
      const last = snapshots.at(-1) as WireDocument[] | undefined;
      // A query's first body is an array and is kept as it is; later bodies are changes, which
      // mean something only on top of the previous result. Document bodies are whole each time.
      snapshots.push(target.kind === "doc" || Array.isArray(sent) ? sent : applyQueryChanges(last ?? [], sent as WireQueryChanges));
    };
    engine.listen(caller, target, { snapshot: received, error: (error) => errors.push((error as { code?: string }).code ?? "") });
    return { snapshots, errors };
  };
  return { engine, reads, write, listen };
}

/**
 * Without order, limit or cursors, this query takes the engine's path that re-reads only the
 * written documents.
 */
const fieldsQuery = parseQuery({ collection: "users/olga/fields" });

describe("listener wake-ups", () => {
  it.each([
    ["its own document", "users/olga/fields/f1", true],
    ["another document of its collection", "users/olga/fields/f2", false],
    ["another collection of the same tree", "users/olga/farms/a", false],
    ["the tree's top document", "users/olga", false],
    ["another user's tree", "users/pete/fields/f1", false],
  ])("a document listener re-runs for a write to %s: %s", (_case, path, wakes) => {
    const { reads, write, listen } = setUp();
    write("users/olga/fields/f1", { n: 1 });
    listen(OWNER, { kind: "doc", path: "users/olga/fields/f1" });
    // The listener's first run has already been noted; without this reset every case would count
    // as a wake-up.
    reads.length = 0;
    write(path, { n: 2 });
    expect(reads.length > 0).toBe(wakes);
  });

  // A write to `users/olga/fields/f1/notes/x` yields the key of the collection
  // `users/olga/fields/f1/notes`, not of `users/olga/fields`, so the query sleeps.
  it.each([
    ["a document of its collection", "users/olga/fields/f9", true],
    ["a document below one of its documents", "users/olga/fields/f1/notes/x", false],
    ["another collection of the same tree", "users/olga/farms/a", false],
  ])("a query listener re-runs for a write to %s: %s", (_case, path, wakes) => {
    const { reads, write, listen } = setUp();
    write("users/olga/fields/f1", { n: 1 });
    listen(OWNER, { kind: "query", query: fieldsQuery });
    reads.length = 0;
    write(path, { n: 2 });
    expect(reads.length > 0).toBe(wakes);
  });
});

describe("a group listener on an indexed member", () => {
  it.each([
    ["a field that never lists him", { shared: ["pete"] }, { shared: ["pete", "zoe"] }, false],
    ["a field that comes to list him", { shared: ["pete"] }, { shared: ["vic"] }, true],
    ["a field that stops listing him", { shared: ["vic"] }, { shared: [] }, true],
  ])("answers a write to %s: %s", (_case, before, after, wakes) => {
    const { reads, write, listen } = setUp();
    write("users/olga/fields/f1", before);
    // Waits under the member key for "vic" instead of the key of the whole group. A change yields
    // member keys from the data before and after it, so both gaining and losing "vic" reach this
    // listener, while going from "pete" to "pete", "zoe" does not.
    const { snapshots } = listen(GUEST, { kind: "query", query: parseQuery({ collectionGroup: "fields", where: [["shared", "array-contains", "vic"]] }) });
    reads.length = 0;
    write("users/olga/fields/f1", after);
    // Both signs are needed: once the field stops listing him, the query finds no document to
    // judge, so `reads` stays empty and only the second snapshot shows the run.
    expect(reads.length > 0 || snapshots.length > 1).toBe(wakes);
  });
});

describe("rights follow what the rules looked up", () => {
  it("a write elsewhere in the tree leaves the guest's document listener open; revoking his grant ends it at once", () => {
    const { write, listen } = setUp();
    write("users/olga/fields/f1", { n: 1 });
    write("users/olga/grants/vic", { since: 1 });
    const { snapshots, errors } = listen(GUEST, { kind: "doc", path: "users/olga/fields/f1" });
    expect(snapshots).toHaveLength(1);
    write("users/olga/farms/a", { name: "Nord" });
    expect(errors).toEqual([]);
    // The field itself is untouched. The listener wakes through the grant key recorded at its last
    // run, the lookup now gives null, and the refused read ends it with an error.
    write("users/olga/grants/vic", null);
    expect(errors).toEqual(["permission-denied"]);
  });

  it("a guest's query listener gains and loses the documents as the grant comes and goes", () => {
    const { write, listen } = setUp();
    write("users/olga/fields/f1", { n: 1 });
    // The hidden field is left out of the result, not refused, so the listener starts with an
    // empty list and stays open until the grant appears.
    const { snapshots } = listen(GUEST, { kind: "query", query: fieldsQuery });
    write("users/olga/grants/vic", { since: 1 });
    write("users/olga/grants/vic", null);
    const sizes = snapshots.map((snapshot) => (snapshot as unknown[]).length);
    expect(sizes).toEqual([0, 1, 0]);
  });
});

describe("query listeners after their first snapshot", () => {
  it("are sent only the documents that came, changed or left, and the order when it moved", () => {
    const { write, listen, engine } = setUp();
    for (const id of ["a", "b", "c"]) write(`users/olga/fields/${id}`, { rank: id });
    const bodies: unknown[] = [];
    const ordered = parseQuery({ collection: "users/olga/fields", orderBy: [["rank", "asc"]] });
    engine.listen(OWNER, { kind: "query", query: ordered }, { snapshot: (body) => bodies.push(JSON.parse(body)), error: () => {} });
    // The first write changes `b` without moving it, so no order is sent. The repeat gets a new
    // version but the same digest.
    write("users/olga/fields/b", { rank: "b", note: "semé" });
    write("users/olga/fields/b", { rank: "b", note: "semé" });
    write("users/olga/fields/a", null);
    // Rank "0" sorts before "b", so `d` comes first and the full order d, b, c goes along.
    write("users/olga/fields/d", { rank: "0" });
    const paths = (documents: WireDocument[]) => documents.map((document) => document.path.split("/").pop());
    expect(paths(bodies[0] as WireDocument[])).toEqual(["a", "b", "c"]);
    // The write that changed nothing the owner sees sends nothing.
    expect(bodies.slice(1).map((body) => {
      const changes = body as WireQueryChanges;
      return [paths(changes.changed), changes.removed.map((path) => path.split("/").pop()), changes.order?.map((path) => path.split("/").pop())];
    })).toEqual([
      [["b"], [], undefined],
      [[], ["a"], undefined],
      [["d"], [], ["d", "b", "c"]],
    ]);
  });

  it.each([
    ["ordered and limited", parseQuery({ collection: "users/olga/fields", orderBy: [["rank", "desc"]], limit: 3 })],
    ["in id order, re-read document by document", parseQuery({ collection: "users/olga/fields", where: [["rank", ">=", 1]] })],
    ["in id order, unlike a value", parseQuery({ collection: "users/olga/fields", where: [["rank", "!=", 3]] })],
  ])("hold the same result as a fresh run of the query, whatever the writes (%s)", (_case, ordered) => {
    const { write, listen, engine } = setUp();
    const { snapshots } = listen(OWNER, { kind: "query", query: ordered });
    // With limit 3 and descending rank, writing `d` at 4 pushes out `c` at 1, and deleting `b`
    // brings `c` back, though neither write touched `c`.
    const steps: Array<[string, Record<string, unknown> | null]> = [
      ["c", { rank: 1 }], ["b", { rank: 5 }], ["a", { rank: 3 }], ["d", { rank: 4 }], ["a", { rank: 9 }], ["b", null], ["e", { other: 1 }], ["c", { rank: 0 }], ["b", { rank: 2 }],
    ];
    for (const [id, data] of steps) {
      write(`users/olga/fields/${id}`, data);
      const fresh = engine.query(OWNER, ordered).map((result) => [result.path, result.data]);
      // A step that sends nothing leaves the earlier snapshot in place, and that one must still
      // equal the fresh run. Versions are not compared, since they can move without a snapshot.
      const held = (snapshots.at(-1) as WireDocument[]).map((document) => [document.path, document.data]);
      expect(held).toEqual(fresh.map(([path, data]) => [path, data && JSON.parse(JSON.stringify(data))]));
    }
  });
});

describe("documents read whole", () => {
  it("travel as their members decoded and encoded again would, to query and document listeners", () => {
    const { write, listen, engine } = setUp();
    // Values that are easy to alter on the way through JSON: integer-like names, which JavaScript
    // lists first, nested timestamps, 1e21 and a lone surrogate, which `JSON.stringify` writes as
    // an escape.
    const odd = { $price: 1, "12": "n", b: { $inner: [new Timestamp(5, 6)], "2": null }, when: new Timestamp(1, 2), list: [{ a: 0.1 }, 1e21, "\ud800"] };
    write("users/olga/fields/odd", odd);
    write("users/olga/fields/plain", { n: 1 });
    const asDecoded = (path: string) => {
      const stored = engine.get(null, path);
      // Builds the expected form from the members, not from stored text, so it can stand against
      // the text the listeners were sent.
      return { path, data: JSON.parse(JSON.stringify(encodeValue(cloneValue(stored.data!)))), version: stored.version };
    };
    const query = listen(OWNER, { kind: "query", query: fieldsQuery });
    const single = listen(OWNER, { kind: "doc", path: "users/olga/fields/odd" });
    expect(query.snapshots[0]).toEqual([asDecoded("users/olga/fields/odd"), asDecoded("users/olga/fields/plain")]);
    expect(single.snapshots[0]).toEqual(asDecoded("users/olga/fields/odd"));
    // Checks the yardstick itself: without this, an encoding that lost something could still agree
    // on both sides.
    expect(decodeValue(asDecoded("users/olga/fields/odd").data)).toEqual(odd);
  });
});
