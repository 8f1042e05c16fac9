// The backend binding against a real server: the settings it reads at load, and the page's
// listener registry around the real client, which a sign-out empties at once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { doc, setDoc, type Database } from "../platform/client/index.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

/**
 * The object is made once and its settings property is filled in later by beforeAll. The replaced
 * fetch reads that property at each call, so it sees the test server's address even though it was
 * installed before the server existed.
 */
const published = vi.hoisted(() => ({ settings: {} as Record<string, unknown> }));
// Hoisted above the imports, so the replacement is in place before the client and the binding
// load.
vi.hoisted(() => {
  // Kept because requests other than the settings one must still reach the test server; calling
  // globalThis.fetch from inside the replacement would call itself without end.
  const realFetch = globalThis.fetch;
  // The binding reads its settings from the page's own origin; here they point at the test server.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
    String(input) === "/__/settings.json" ? new Response(JSON.stringify(published.settings)) : realFetch(input, init)) as typeof fetch;
});

let server: TestServer;
let ownerDb: Database;
/**
 * Loaded with a dynamic import in beforeAll: the module awaits its settings while it loads, so a
 * static import would ask for them before the server has a URL.
 */
let backend: typeof import("./backend.ts");
let fieldCount = 0;

// The order matters. The server's URL goes into the settings, the settings must be published
// before the binding is imported, and the token needs the app handle which that import creates.
beforeAll(async () => {
  server = await startAppServer();
  published.settings = { backendUrl: server.url, supportEmail: "aide@ferme.test" };
  ownerDb = await createDatabases(server)("owner");
  backend = await import("./backend.ts");
  useStaticToken(backend.app, await server.mintToken("owner", { verified: true }));
});
afterAll(async () => {
  // Both calls are optional because a failed beforeAll may leave either variable unset. Listeners
  // stop before the server they are connected to closes.
  backend?.stopAllListeners();
  await server?.close();
});

// A fresh field of the signed-in owner, and a way to change it from another client.
async function newField(): Promise<{ path: [string, string, string, string]; write(name: string): Promise<void> }> {
  // The counter gives each test its own document (field1, field2, and so on), so one test's writes
  // never show up in another's snapshots.
  const path: [string, string, string, string] = ["users", "owner", "fields", `field${++fieldCount}`];
  const write = (name: string) => setDoc(doc(ownerDb, ...path), { name, ownerId: "owner", accessControlUids: [], accessControlMap: {} });
  // Awaited so that the document exists before a listener opens on it: the first snapshot then
  // carries "Nord".
  await write("Nord");
  return { path, write };
}

// Generous: a loaded machine runs the whole suite at once.
function eventually(check: () => void): Promise<void> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}

async function settle(): Promise<void> {
  // Long enough for a snapshot or a refusal already sent to arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/**
 * Takes the first argument of each recorded call; a snapshot without data gives undefined in the
 * list instead of throwing.
 */
function names(calls: unknown[][]): unknown[] {
  return calls.map(([snapshot]) => (snapshot as { data(): { name?: string } | undefined }).data()?.name);
}

describe("the deployment settings", () => {
  it("are read from the server once, defaults filling what it leaves out", () => {
    // Just backendUrl and supportEmail are published above, so the other four values are defaults.
    expect(backend.settings).toEqual({
      backendUrl: server.url,
      functionsUrl: "/api",
      supportEmail: "aide@ferme.test",
      vapidPublicKey: null,
      weatherAvailable: false,
      phonePackageAvailable: false,
    });
    expect(backend.app.baseUrl).toBe(server.url);
  });
});

describe("the listener registry", () => {
  it("delivers the target's snapshots while open, and none once the module stops it", async () => {
    const field = await newField();
    const next = vi.fn();
    const stop = backend.onSnapshot(backend.doc(backend.db, ...field.path), next, vi.fn());
    // The first snapshot must arrive before the next write, or "Nord" might never be seen as a
    // separate delivery.
    await eventually(() => expect(names(next.mock.calls)).toEqual(["Nord"]));
    await field.write("Sud");
    await eventually(() => expect(names(next.mock.calls)).toEqual(["Nord", "Sud"]));
    stop();
    await field.write("Est");
    await settle();
    expect(names(next.mock.calls)).toEqual(["Nord", "Sud"]);
  });

  it("stops every open listener at once and silences a refusal already on its way", async () => {
    const field = await newField();
    const own = { next: vi.fn(), error: vi.fn() };
    const refused = { next: vi.fn(), error: vi.fn() };
    backend.onSnapshot(backend.doc(backend.db, ...field.path), own.next, own.error);
    await eventually(() => expect(own.next).toHaveBeenCalledTimes(1));
    // Another user's field: the server refuses it, but only after the sign-out stopped everything.
    backend.onSnapshot(backend.doc(backend.db, "users", "stranger", "fields", "x"), refused.next, refused.error);
    // Runs in the same turn as the refused listener's opening, so no answer can have been handled
    // yet. Silence then depends on the stopped flag each wrapped callback checks.
    backend.stopAllListeners();
    await field.write("Sud");
    await settle();
    expect(own.next).toHaveBeenCalledTimes(1);
    expect([refused.next, refused.error, own.error].map((callback) => callback.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it("hands on a refusal to a listener still open", async () => {
    const error = vi.fn();
    const stop = backend.onSnapshot(backend.doc(backend.db, "users", "stranger", "fields", "x"), () => undefined, error);
    // The counterpart of the test above: a wrapper that swallowed every error would pass that one
    // and fail here.
    await eventually(() => expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: "permission-denied" })));
    stop();
  });

  it("lets a module stop its own listener, whoever stops it first, without harm to the others", async () => {
    const field = await newField();
    const stopped = vi.fn();
    const kept = vi.fn();
    const stop = backend.onSnapshot(backend.doc(backend.db, ...field.path), stopped, vi.fn());
    const stopKept = backend.onSnapshot(backend.doc(backend.db, ...field.path), kept, vi.fn());
    await eventually(() => expect([stopped.mock.calls.length, kept.mock.calls.length]).toEqual([1, 1]));
    stop();
    // The second call returns at the stopped flag, without unsubscribing again.
    stop();
    await field.write("Sud");
    // Once the kept listener has "Sud", the write has come back to this client, so the stopped
    // listener's silence means something.
    await eventually(() => expect(names(kept.mock.calls)).toEqual(["Nord", "Sud"]));
    backend.stopAllListeners();
    stop();
    stopKept();
    expect(names(stopped.mock.calls)).toEqual(["Nord"]);
  });

  it("ends each stopped listener on the server too, so a long session never runs out of listeners", async () => {
    const field = await newField();
    const ref = backend.doc(backend.db, ...field.path);
    // More sign-outs' worth of listeners than one socket may hold at once.
    for (let round = 0; round < 21; round++) {
      // 21 rounds of 100 make 2,100 listeners, with at most 100 registered at a time. The loop
      // never awaits, so the rounds follow each other before any answer is handled.
      for (let count = 0; count < 100; count++) backend.onSnapshot(ref, () => undefined, () => undefined);
      backend.stopAllListeners();
    }
    const next = vi.fn();
    const error = vi.fn();
    backend.onSnapshot(ref, next, error);
    await eventually(() => expect(next).toHaveBeenCalledTimes(1));
    expect(error).not.toHaveBeenCalled();
    backend.stopAllListeners();
  });

  it("silences observer objects the same way", async () => {
    const field = await newField();
    const observer = { next: vi.fn(), error: vi.fn() };
    // An observer takes another branch of the wrapper, which rebuilds the object with each
    // callback silenced; the absent complete stays undefined.
    backend.onSnapshot(backend.doc(backend.db, ...field.path), observer);
    await eventually(() => expect(observer.next).toHaveBeenCalledTimes(1));
    backend.stopAllListeners();
    await field.write("Sud");
    await settle();
    expect(observer.next).toHaveBeenCalledTimes(1);
    expect(observer.error).not.toHaveBeenCalled();
  });
});
