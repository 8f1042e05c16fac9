// The device copy without network, from Node over an in-memory IndexedDB and a relay whose network
// is cut for real: a signed-in start (a new client on the same device) to the first snapshot of the
// farmer's 300 fields of 30 loads, and 1,000 changes queued offline, sent once the network returns.
// Beside each, the same through the server while the network is up.
import { performance } from "node:perf_hooks";
import * as fakeIndexedDB from "fake-indexeddb";
import { collection, doc, getDatabase, getSyncState, initializeApp, onSnapshot, onSyncStateChanged, setDoc, terminate, type Database } from "../platform/client/index.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import { startNetworkCut, type NetworkCut, type TestServer } from "../platform/server/testing.ts";
import { startAppServer } from "../tests/support/server.ts";
import { createFarmer } from "./farm.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const FIELDS = 300;
const RUNS = 10;
const QUEUED = 1000;

let clientCount = 0;

async function client(server: TestServer, network: NetworkCut, uid: string): Promise<Database> {
  const db = getDatabase(initializeApp({ baseUrl: network.url }, `bench-offline-${++clientCount}`));
  useStaticToken(db.app, await server.mintToken(uid));
  return db;
}

/** Milliseconds from a new client to the first snapshot of every field, and whether it came from the device. */
function firstFieldsSnapshot(db: Database, uid: string): Promise<{ ms: number; fromCache: boolean }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      collection(db, "users", uid, "fields"),
      (snapshot) => {
        if (snapshot.size !== FIELDS) return;
        // What the list reads of each field.
        for (const field of snapshot.docs) field.data();
        stop();
        resolve({ ms: performance.now() - started, fromCache: snapshot.metadata.fromCache });
      },
      reject,
    );
  });
}

function waitFor(test: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (test()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`Cannot time the device copy: ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

/** Queues `count` writes without network, then the milliseconds from the socket's return to the last acknowledgement. */
async function sendQueued(server: TestServer, network: NetworkCut, uid: string, count: number, offline: boolean): Promise<number> {
  const db = await client(server, network, uid);
  try {
    await setDoc(doc(db, "users", uid, "todos", "warm"), { text: "prête", done: false });
    if (offline) network.cut();
    await waitFor(() => !offline || !getSyncState(db).online, "the socket did not close");
    const started = performance.now();
    let back = offline ? 0 : started;
    const stop = onSyncStateChanged(db, (state) => {
      if (state.online && back === 0) back = performance.now();
    });
    const writes: Array<Promise<void>> = [];
    for (let index = 0; index < count; index++) {
      writes.push(setDoc(doc(db, "users", uid, "todos", `t${clientCount}-${index}`), { text: `Tâche ${index}`, done: index % 2 === 0, createdAt: new Date() }));
    }
    await Promise.all(writes);
    if (offline) network.restore();
    await waitFor(() => getSyncState(db).pending === 0 && getSyncState(db).online, "the queue was not sent");
    stop();
    return performance.now() - back;
  } finally {
    terminate(db);
  }
}

export const offlineBenchmark: Benchmark = {
  name: "offline",
  async run(): Promise<BenchRow[]> {
    // An IndexedDB of its own for this benchmark only, so that no other benchmark keeps a copy.
    const globals = globalThis as Record<string, unknown>;
    const names = Object.keys(fakeIndexedDB).filter((name) => name.startsWith("IDB"));
    const before = new Map([...names, "indexedDB"].map((name) => [name, globals[name]]));
    for (const name of names) globals[name] = (fakeIndexedDB as Record<string, unknown>)[name];
    globals.indexedDB = new fakeIndexedDB.IDBFactory();
    const server = await startAppServer();
    const network = await startNetworkCut(server.url);
    try {
      const uid = await createFarmer(server, "hors-reseau@ferme.test", FIELDS, { years: 1 });
      // The first start keeps the fields on the device.
      const first = await client(server, network, uid);
      await firstFieldsSnapshot(first, uid);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      terminate(first);

      const online: number[] = [];
      const offline: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const up = await client(server, network, uid);
        online.push((await firstFieldsSnapshot(up, uid)).ms);
        terminate(up);
        network.cut();
        const down = await client(server, network, uid);
        const start = await firstFieldsSnapshot(down, uid);
        if (!start.fromCache) throw new Error("Cannot time the offline start: the snapshot came from the server");
        offline.push(start.ms);
        terminate(down);
        network.restore();
      }

      const todosUid = "bench-queue";
      const sentOffline: number[] = [];
      const sentOnline: number[] = [];
      for (let run = 0; run < 3; run++) {
        sentOffline.push(await sendQueued(server, network, todosUid, QUEUED, true));
        sentOnline.push(await sendQueued(server, network, todosUid, QUEUED, false));
      }
      return [
        { measure: `offline start: first snapshot of ${FIELDS} fields from the device (p50)`, unit: "ms", platform: percentile(offline, 50), baselines: { "from the server": percentile(online, 50) } },
        { measure: `${QUEUED} queued changes sent after the network returns (p50)`, unit: "ms", platform: percentile(sentOffline, 50), baselines: { "written online": percentile(sentOnline, 50) } },
      ];
    } finally {
      await network.close();
      await server.close();
      for (const [name, value] of before) globals[name] = value;
    }
  },
};
