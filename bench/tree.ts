// A farm's size against one write: a user with 300 fields of 30 loads each, the app's listeners
// open (farms, own fields, fields shared with him, trailer names, one field page), writes one load;
// beside the same write by a user with one field. Server time is the write's round trip (his own
// listeners are told before the answer, so it holds the client's own snapshots too); server time
// is the commit with its fan-out; bytes are what the server sends on all sockets.
import { performance } from "node:perf_hooks";
import type { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";
import { getEngine } from "../platform/server/db/admin.ts";
import { initializeApp } from "../platform/client/app.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import {
  collection,
  collectionGroup,
  doc,
  getDatabase,
  onSnapshot,
  query,
  terminate,
  updateDoc,
  where,
  type Database,
} from "../platform/client/index.ts";
import { documentRules, fileRules } from "../rules/index.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const LOADS_PER_FIELD = 30;
const WRITES = 40;
const ONLINE = 1000;

function load(index: number) {
  return { full: 30_000 + index, empty: 14_000, trailerName: "Benne 1", humidity: 14.5, protein: null, details: null, addToStock: true, addedBy: "bench", addedAt: new Date(2026, 6, 1, 8, index) };
}

function field(uid: string, index: number) {
  return {
    name: `Parcelle ${index}`, size: 4.5, crop: "Blé tendre", year: 2026, farmId: "farm", ownerId: uid, notes: "", gpsLink: null,
    collectsStraw: false, trailers: Array.from({ length: LOADS_PER_FIELD }, (_value, load_) => load(load_)), expenses: [],
    accessControlUids: [], accessControlMap: {},
  };
}

function seed(server: TestServer, uid: string, fieldCount: number): void {
  const engine = getEngine(server.server.context);
  engine.commit(null, [
    { op: "set", path: `users/${uid}`, data: { name: "Bench", email: `${uid}@ferme.test` }, merge: false },
    { op: "set", path: `users/${uid}/farms/farm`, data: { name: "Ferme" }, merge: false },
    { op: "set", path: `users/${uid}/trailerNames/t1`, data: { name: "Benne 1" }, merge: false },
  ]);
  for (let start = 0; start < fieldCount; start += 100) {
    const writes = Array.from({ length: Math.min(100, fieldCount - start) }, (_value, offset) => ({
      op: "set" as const, path: `users/${uid}/fields/f${start + offset}`, data: field(uid, start + offset) as never, merge: false,
    }));
    engine.commit(null, writes);
  }
}

/** The listeners the app page holds for a signed-in user looking at one field; resolves on their first snapshots. */
async function openAppListeners(db: Database, uid: string): Promise<void> {
  const sources = [
    collection(db, "users", uid, "farms"),
    collection(db, "users", uid, "fields"),
    query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", uid)),
    collection(db, "users", uid, "trailerNames"),
    collection(db, "users", uid, "strawTrailerNames"),
  ];
  await Promise.all([
    ...sources.map((source) => new Promise<void>((resolve, reject) => onSnapshot(source, () => resolve(), reject))),
    new Promise<void>((resolve, reject) => onSnapshot(doc(db, "users", uid, "fields", "f0"), () => resolve(), reject)),
  ]);
}

function bytesSent(server: TestServer): number {
  const sockets = server.server.app.websocketServer.clients as Set<WebSocket & { _socket?: { bytesWritten: number } }>;
  let total = 0;
  for (const socket of sockets) total += socket._socket?.bytesWritten ?? 0;
  return total;
}

async function measure(fieldCount: number): Promise<{ ms: number; serverMs: number; kb: number }> {
  const server = await startTestServer({ documentRules, fileRules });
  const uid = `farmer${fieldCount}`;
  seed(server, uid, fieldCount);
  const engine = getEngine(server.server.context);
  const commit = engine.commit;
  let serverMs = 0;
  (engine as { commit: typeof commit }).commit = (...args) => {
    const started = performance.now();
    try {
      return commit(...args);
    } finally {
      serverMs += performance.now() - started;
    }
  };
  const app = initializeApp({ baseUrl: server.url }, `bench-tree-${fieldCount}`);
  useStaticToken(app, await server.mintToken(uid));
  const db = getDatabase(app);
  try {
    await openAppListeners(db, uid);
    const times: number[] = [];
    const before = bytesSent(server);
    serverMs = 0;
    for (let write = 0; write < WRITES; write++) {
      const started = performance.now();
      await updateDoc(doc(db, "users", uid, "fields", "f0"), { [`trailers`]: [...field(uid, 0).trailers.slice(1), load(write)] });
      times.push(performance.now() - started);
    }
    return { ms: percentile(times, 50), serverMs: serverMs / WRITES, kb: (bytesSent(server) - before) / WRITES / 1000 };
  } finally {
    terminate(db);
    await server.close();
  }
}

// Times the server's whole handling of each frame it receives (decoding, the commit and its
// fan-out, the frames it sends back), from the sockets open when it is called.
function timeFrames(server: TestServer): { ms: number } {
  const total = { ms: 0 };
  for (const socket of server.server.app.websocketServer.clients) {
    for (const handler of socket.listeners("message") as Array<(...args: unknown[]) => void>) {
      socket.off("message", handler);
      socket.on("message", (...args: unknown[]) => {
        const started = performance.now();
        try {
          handler(...args);
        } finally {
          total.ms += performance.now() - started;
        }
      });
    }
  }
  return total;
}

/** Server time of one write replacing a field's whole list of `loads` loads, the app's listeners open on it. */
async function measureBigField(loads: number): Promise<number> {
  const server = await startTestServer({ documentRules, fileRules });
  const uid = `loads${loads}`;
  seed(server, uid, 1);
  const trailers = Array.from({ length: loads }, (_value, index) => load(index));
  getEngine(server.server.context).commit(null, [{ op: "update", path: `users/${uid}/fields/f0`, data: { trailers } as never }]);
  const app = initializeApp({ baseUrl: server.url }, `bench-loads-${loads}`);
  useStaticToken(app, await server.mintToken(uid));
  const db = getDatabase(app);
  try {
    await openAppListeners(db, uid);
    const timed = timeFrames(server);
    for (let write = 0; write < WRITES; write++) {
      await updateDoc(doc(db, "users", uid, "fields", "f0"), { trailers: [...trailers.slice(1), load(loads + write)] });
    }
    return timed.ms / WRITES;
  } finally {
    terminate(db);
    await server.close();
  }
}

/** Server time of writes into a tree nobody watches, with `online` users holding the app's listeners. */
async function measureUnwatched(online: number): Promise<number> {
  const server = await startTestServer({ documentRules, fileRules });
  const databases: Database[] = [];
  try {
    seed(server, "nobody", 1);
    for (let index = 0; index < online; index++) {
      const uid = `online${index}`;
      seed(server, uid, 1);
      const app = initializeApp({ baseUrl: server.url }, `bench-online-${online}-${index}`);
      useStaticToken(app, await server.mintToken(uid));
      databases.push(getDatabase(app));
    }
    await Promise.all(databases.map((db, index) => openAppListeners(db, `online${index}`)));
    const engine = getEngine(server.server.context);
    const times: number[] = [];
    for (let write = 0; write < WRITES * 5; write++) {
      const started = performance.now();
      engine.commit(null, [{ op: "update", path: "users/nobody/fields/f0", data: { notes: `écrit ${write}` } }]);
      times.push(performance.now() - started);
    }
    return percentile(times, 50);
  } finally {
    for (const db of databases) terminate(db);
    await server.close();
  }
}

/** One write into a farm of 300 fields × 30 loads, beside the same write into a farm of one field. */
export const treeBenchmark: Benchmark = {
  name: "tree",
  async run(): Promise<BenchRow[]> {
    const small = await measure(1);
    const big = await measure(300);
    const alone = await measureUnwatched(0);
    const crowded = await measureUnwatched(ONLINE);
    const oneLoad = await measureBigField(1);
    const manyLoads = await measureBigField(300);
    return [
      { measure: `write into an unwatched tree, ${ONLINE} users online: server time p50`, unit: "ms", platform: crowded, baselines: { "none online": alone } },
      { measure: "write into 300 fields × 30 loads, app listeners: round trip p50", unit: "ms", platform: big.ms, baselines: { "one field": small.ms } },
      { measure: "write into 300 fields × 30 loads, app listeners: server time, mean", unit: "ms", platform: big.serverMs, baselines: { "one field": small.serverMs } },
      { measure: "write into 300 fields × 30 loads, app listeners: sent per write", unit: "KB", platform: big.kb, baselines: { "one field": small.kb } },
      { measure: "write replacing a field's 300 loads, app listeners: server time, mean", unit: "ms", platform: manyLoads, baselines: { "one load": oneLoad } },
    ];
  },
};
