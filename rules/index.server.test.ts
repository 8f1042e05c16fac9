/*
 * Checks the document rules end to end: one app server runs for the whole file, and three
 * signed-in clients, one per actor, call it over the client library. Table rows pass through
 * `attempt`, which prepares a document with the admin access, runs one client operation and
 * reduces its outcome to "allowed" or the error's code. The clients are made once in `beforeAll`
 * and shared through `databases`, so the tests keep apart by document id, not by a fresh server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initializeApp } from "../platform/client/app.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import { collection, deleteDoc, doc, getDatabase, getDoc, getDocs, onSnapshot, setDoc, terminate, type Database } from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import { startAppServer } from "../tests/support/server.ts";

// The general rows: below a profile everything is its owner's, with a verified address;
// a collection no rule names is refused to everyone.
type Actor = "owner" | "owner unverified" | "other";
type Operation = "get" | "list" | "listen" | "listen to list" | "create" | "update" | "delete";

const OWNER = "owner-uid";
let server: TestServer;
/**
 * Filled in `beforeAll`, before a test can look up its actor, and emptied of live connections in
 * `afterAll`.
 */
const databases = new Map<Actor, Database>();

beforeAll(async () => {
  server = await startAppServer();
  // "owner" and "owner unverified" carry the same uid, so where their results differ the verified
  // flag alone accounts for it. The three promises start together and the loop below awaits them
  // one after the other.
  const tokens: Record<Actor, Promise<string>> = {
    owner: server.mintToken(OWNER),
    "owner unverified": server.mintToken(OWNER, { verified: false }),
    other: server.mintToken("other-uid"),
  };
  for (const [actor, token] of Object.entries(tokens)) {
    // The app's name differs per actor, since each app is given its own token.
    const app = initializeApp({ baseUrl: server.url }, `rules-${actor}`);
    useStaticToken(app, await token);
    databases.set(actor as Actor, getDatabase(app));
  }
});
afterAll(async () => {
  // Clients end before the server they talk to. The `?.` covers a start that failed before
  // `server` was assigned.
  for (const db of databases.values()) terminate(db);
  await server?.close();
});

async function attempt(actor: Actor, operation: Operation, collectionPath: string): Promise<string> {
  const admin = getDocumentAdmin(server.server.context);
  // The rows share a collection, so a random id keeps one row's document from being met by
  // another. `slice(2)` drops the leading "0." of the random number's text.
  const id = `d${Math.random().toString(36).slice(2)}`;
  const path = `${collectionPath}/${id}`;
  // Get, update and delete need a stored document, so that a refusal is about rights and not
  // absence. For "create" the path must stay vacant, or the `setDoc` below would overwrite
  // instead.
  if (operation !== "create") await admin.set(path, { n: 1 });
  const db = databases.get(actor)!;
  // The table holds functions, so building it starts nothing; just the one picked by `operation`
  // is called.
  const run = {
    get: () => getDoc(doc(db, path)),
    list: () => getDocs(collection(db, collectionPath)),
    listen: () => firstCall((next, error) => onSnapshot(doc(db, path), next, error)),
    "listen to list": () => firstCall((next, error) => onSnapshot(collection(db, collectionPath), next, error)),
    create: () => setDoc(doc(db, path), { n: 1 }),
    update: () => setDoc(doc(db, path), { n: 2 }, { merge: true }),
    delete: () => deleteDoc(doc(db, path)),
  }[operation];
  // Both outcomes become a string, so a row can compare a refusal like any other result. An error
  // without a `code` gives undefined and fails the comparison instead of passing as a refusal.
  return run().then(
    () => "allowed",
    (error: { code: string }) => error.code,
  );
}

/** Resolves at a listener's first snapshot, rejects at its error call. */
function firstCall(start: (next: () => void, error: (error: unknown) => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // `stop` is assigned when `start` returns, so the first snapshot has to arrive after that; the
    // callback then ends the listener before resolving.
    const stop = start(
      () => {
        stop();
        resolve();
      },
      reject,
    );
  });
}

const BELOW_PROFILE = `users/${OWNER}/todos`;
/**
 * A document here lies six segments deep, against four for `BELOW_PROFILE`, which shows that the
 * owner's right goes further down than the first level of collections.
 */
const DEEPER = `users/${OWNER}/config/main/parts`;

describe("rules: below a profile only its owner, verified", () => {
  it.each<[Actor, Operation, string, string]>([
    ["owner", "get", BELOW_PROFILE, "allowed"],
    ["owner", "list", BELOW_PROFILE, "allowed"],
    ["owner", "create", BELOW_PROFILE, "allowed"],
    ["owner", "update", BELOW_PROFILE, "allowed"],
    ["owner", "delete", BELOW_PROFILE, "allowed"],
    ["owner", "listen", BELOW_PROFILE, "allowed"],
    ["owner", "listen to list", BELOW_PROFILE, "allowed"],
    ["owner", "create", DEEPER, "allowed"],
    ["owner unverified", "listen", BELOW_PROFILE, "permission-denied"],
    ["owner unverified", "get", BELOW_PROFILE, "permission-denied"],
    ["owner unverified", "list", BELOW_PROFILE, "permission-denied"],
    ["owner unverified", "create", BELOW_PROFILE, "permission-denied"],
    ["owner unverified", "delete", BELOW_PROFILE, "permission-denied"],
    ["other", "get", BELOW_PROFILE, "permission-denied"],
    ["other", "list", BELOW_PROFILE, "permission-denied"],
    ["other", "listen", BELOW_PROFILE, "permission-denied"],
    ["other", "listen to list", BELOW_PROFILE, "permission-denied"],
    ["other", "create", BELOW_PROFILE, "permission-denied"],
    ["other", "update", BELOW_PROFILE, "permission-denied"],
    ["other", "delete", BELOW_PROFILE, "permission-denied"],
    ["other", "get", DEEPER, "permission-denied"],
  ])("%s: %s in %s → %s", async (actor, operation, collectionPath, expected) => {
    expect(await attempt(actor, operation, collectionPath)).toBe(expected);
  });
});

describe("rules: what no rule names is refused", () => {
  // Reads and deletes aim at a document `attempt` has just stored, so the refusal doesn't come
  // from an empty collection.
  it.each<[Actor, Operation]>([
    ["owner", "get"],
    ["owner", "list"],
    ["owner", "create"],
    ["other", "delete"],
  ])("%s: %s in an unnamed collection → permission-denied", async (actor, operation) => {
    expect(await attempt(actor, operation, "unnamed")).toBe("permission-denied");
  });

  it("the own profile: read by its owner, verified or not; never written by another", async () => {
    // Stored through the admin access, so the reads below don't depend on any client's right to
    // write a profile.
    await getDocumentAdmin(server.server.context).set(`users/${OWNER}`, { name: "Olivier", email: `${OWNER}@example.test`, userTag: "4321" });
    for (const actor of ["owner", "owner unverified"] as const) {
      // The address doesn't matter here, unlike in the collections below the profile, where the
      // unverified owner is refused.
      expect((await getDoc(doc(databases.get(actor)!, "users", OWNER))).data()?.name).toBe("Olivier");
    }
    await expect(setDoc(doc(databases.get("other")!, "users", OWNER), { name: "X" })).rejects.toMatchObject({ code: "permission-denied" });
  });
});
