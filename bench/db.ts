// The document database: clients each listening to its own document, one writer; then clients each
// holding the listeners the app page opens for a signed-in farmer, in his own tree, while one device
// of one farmer writes into his fields. Beside each figure, the same figure for a raw ws echo and a
// raw better-sqlite3 transaction.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { WebSocket, WebSocketServer } from "ws";
import { startTestServer } from "../platform/server/testing.ts";
import { pathRules } from "../platform/server/db/rules-api.ts";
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
  setDoc,
  terminate,
  updateDoc,
  where,
  type Database as ClientDatabase,
  type QuerySnapshot,
} from "../platform/client/index.ts";
import { documentRules, fileRules } from "../rules/index.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const CLIENT_COUNTS = [100, 1000];
/**
 * With 100 clients each document takes ten of these writes one after another, with 1000 clients
 * just one.
 */
const LATENCY_WRITES = 1000;
const THROUGHPUT_WRITES = 5000;
const IN_FLIGHT = 64;
const APP_CLIENTS = 1000;
const FIELDS_PER_FARMER = 3;

/**
 * Queries are refused, so a client can listen only by naming its document. Reads and writes both
 * ask for a verified email, which the tokens minted for the readers and the writer must therefore
 * carry.
 */
const BENCH_RULES = pathRules([
  { match: "bench/{id}", read: (request) => request.caller.emailVerified, query: () => false, write: (request) => request.caller.emailVerified },
]);

/** Runs `count` tasks with at most `width` at once; gives the elapsed seconds. */
async function pipelined(count: number, width: number, task: (index: number) => Promise<unknown>): Promise<number> {
  // The workers share `next`. Reading and raising it happen with no await in between, so no index
  // is handed out twice, and a slow task holds up its own worker alone. The time runs until the
  // last task settles; the first rejection rejects the whole run.
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return (performance.now() - started) / 1000;
}

/**
 * Each reader listens to its own document, `c0` for reader 0, and a separate writer sets those
 * documents, first one at a time for the delays, then many at once for the rate. Readers, writer
 * and server share one process, hence one clock, so a time taken in a listener can be compared
 * with the time the write started.
 */
async function measurePlatform(clientCount: number): Promise<{ latencies: number[]; perSecond: number }> {
  const server = await startTestServer({ documentRules: BENCH_RULES, fileRules: {} });
  const databases: ClientDatabase[] = [];
  try {
    // Keyed by client index: the resolver of the write now awaited on that client's document. An
    // index without an entry means nobody is timing it.
    const waiting = new Map<number, (at: number) => void>();
    const ready: Promise<void>[] = [];
    for (let index = 0; index < clientCount; index++) {
      const app = initializeApp({ baseUrl: server.url }, `bench-${clientCount}-${index}`);
      useStaticToken(app, await server.mintToken(`reader${index}`));
      const db = getDatabase(app);
      databases.push(db);
      let first = true;
      ready.push(
        new Promise((resolve) => {
          // The first snapshot is the state at subscription, not the result of a write, so it
          // settles `ready` instead of counting as a delay.
          onSnapshot(doc(db, "bench", `c${index}`), () => {
            if (first) {
              first = false;
              resolve();
              return;
            }
            // During the throughput phase the map is empty and this does nothing, so the snapshots
            // still arrive but are not timed.
            waiting.get(index)?.(performance.now());
          });
        }),
      );
    }
    // A write landing before a listener's first snapshot would be taken for that first one, and
    // its `seen` promise would then never settle.
    await Promise.all(ready);
    const writerApp = initializeApp({ baseUrl: server.url }, `bench-writer-${clientCount}`);
    useStaticToken(writerApp, await server.mintToken("writer"));
    const writer = getDatabase(writerApp);
    databases.push(writer);

    const latencies: number[] = [];
    for (let write = 0; write < LATENCY_WRITES; write++) {
      const target = write % clientCount;
      // Registered before the write is sent, because the snapshot may reach the listener before
      // `setDoc` settles.
      const seen = new Promise<number>((resolve) => waiting.set(target, resolve));
      const started = performance.now();
      await setDoc(doc(writer, "bench", `c${target}`), { write });
      // `seen` carries the moment the listener was called, so time spent waiting for `setDoc`
      // after that moment does not lengthen the delay.
      latencies.push((await seen) - started);
      waiting.delete(target);
    }
    // The rate counts writes whose `setDoc` promise has settled; it does not wait for the
    // listeners to see them. Write 250 goes to `c50` with 100 clients.
    const seconds = await pipelined(THROUGHPUT_WRITES, IN_FLIGHT, (write) => setDoc(doc(writer, "bench", `c${write % clientCount}`), { write, phase: "throughput" }));
    return { latencies, perSecond: THROUGHPUT_WRITES / seconds };
  } finally {
    for (const db of databases) terminate(db);
    await server.close();
  }
}

// What the app page listens to for a signed-in farmer, counted from its socket frames from the
// sign-in to the field list: the harvest module's farms, fields, fields shared with him and both
// trailer-name lists; the shared list's own shared-fields query; his shared fields (my shares);
// the truck names and the contacts. His profile is read once, not listened to.
export function appListenerSources(db: ClientDatabase, uid: string) {
  // A function, so that each use builds a query of its own: the page holds this listener twice,
  // and the load must include both.
  const shared = () => query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", uid));
  // The order matters: `measureAppListeners` times the entry at index 1, the farmer's own fields.
  // Moving entries here means changing that index too.
  return [
    collection(db, "users", uid, "farms"),
    collection(db, "users", uid, "fields"),
    shared(),
    collection(db, "users", uid, "trailerNames"),
    collection(db, "users", uid, "strawTrailerNames"),
    shared(),
    query(collection(db, "users", uid, "fields"), where("accessControlUids", "!=", [])),
    collection(db, "users", uid, "truckNames"),
    collection(db, "users", uid, "contacts"),
  ];
}

/**
 * Writes through the server's engine rather than a client, in a single commit of five documents:
 * the profile, the farm and three fields. The fields are shared with nobody, so the
 * `array-contains` listeners start out empty.
 */
function seedFarmer(server: Awaited<ReturnType<typeof startTestServer>>, uid: string): void {
  const fields = Array.from({ length: FIELDS_PER_FARMER }, (_value, index) => ({
    op: "set" as const,
    path: `users/${uid}/fields/f${index}`,
    data: {
      name: `Parcelle ${index}`, size: 4.5, crop: "blé hiver", year: 2026, farmId: "farm", ownerId: uid, notes: "", gpsLink: null,
      collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {},
    } as never,
    merge: false,
  }));
  getEngine(server.server.context).commit(null, [
    { op: "set", path: `users/${uid}`, data: { name: "Ferme", email: `${uid}@ferme.test` }, merge: false },
    { op: "set", path: `users/${uid}/farms/farm`, data: { name: "Ferme" }, merge: false },
    ...fields,
  ]);
}

/** Write → the farmer's fields listener, with `APP_CLIENTS` farmers online each holding the app's listeners. */
async function measureAppListeners(): Promise<{ latencies: number[]; listeners: number }> {
  const server = await startTestServer({ documentRules, fileRules });
  const databases: ClientDatabase[] = [];
  try {
    let listeners = 0;
    // A single slot is enough, since one write is awaited at a time and one listener among all of
    // them reports to it.
    let fieldsSeen: ((at: number) => void) | null = null;
    const ready: Promise<void>[] = [];
    for (let index = 0; index < APP_CLIENTS; index++) {
      const uid = `farmer${index}`;
      // Seeded before the listeners open, so the first snapshot of the fields already holds all
      // three.
      seedFarmer(server, uid);
      const app = initializeApp({ baseUrl: server.url }, `bench-app-${index}`);
      useStaticToken(app, await server.mintToken(uid));
      const db = getDatabase(app);
      databases.push(db);
      appListenerSources(db, uid).forEach((source, order) => {
        listeners++;
        let first = true;
        ready.push(
          new Promise<void>((resolve, reject) =>
            onSnapshot(
              source,
              (_snapshot: QuerySnapshot) => {
                if (first) {
                  first = false;
                  // Farmer 0's own fields list is the one timed; the other listeners are there as
                  // load.
                  resolve();
                } else if (index === 0 && order === 1) fieldsSeen?.(performance.now());
              },
              reject,
            ),
          ),
        );
      });
    }
    await Promise.all(ready);
    // The first farmer's phone, weighing on his fields while his computer shows them.
    const phoneApp = initializeApp({ baseUrl: server.url }, "bench-app-phone");
    // Same account as farmer 0 but an app of its own, so the write and the timed listener belong
    // to two devices.
    useStaticToken(phoneApp, await server.mintToken("farmer0"));
    const phone = getDatabase(phoneApp);
    databases.push(phone);
    const latencies: number[] = [];
    for (let write = 0; write < LATENCY_WRITES; write++) {
      // Replaces the previous write's resolver, and does so before the update is sent, as its
      // snapshot may come first.
      const seen = new Promise<number>((resolve) => (fieldsSeen = resolve));
      const started = performance.now();
      // The text differs at every write, so each one really changes the document. Write 4 goes to
      // `f1`.
      await updateDoc(doc(phone, "users", "farmer0", "fields", `f${write % FIELDS_PER_FARMER}`), { notes: `pesée ${write}` });
      latencies.push((await seen) - started);
    }
    return { latencies, listeners };
  } finally {
    for (const db of databases) terminate(db);
    await server.close();
  }
}

async function measureEcho(clientCount: number): Promise<{ latencies: number[]; perSecond: number }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => wss.once("listening", resolve));
  wss.on("connection", (socket) => socket.on("message", (data) => socket.send(data)));
  const port = (wss.address() as { port: number }).port;
  const sockets = await Promise.all(
    Array.from({ length: clientCount }, () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`);
      return new Promise<WebSocket>((resolve) => socket.once("open", () => resolve(socket)));
    }),
  );
  // Resolves on the next message, whatever it holds, so a socket may carry one request at a time.
  const echo = (socket: WebSocket, payload: string) =>
    new Promise<void>((resolve) => {
      socket.once("message", () => resolve());
      socket.send(payload);
    });
  const latencies: number[] = [];
  for (let write = 0; write < LATENCY_WRITES; write++) {
    const started = performance.now();
    await echo(sockets[write % clientCount], JSON.stringify({ write }));
    latencies.push(performance.now() - started);
  }
  // One socket per in-flight slot, so that a reply always belongs to its own request.
  const seconds = await pipelined(THROUGHPUT_WRITES, Math.min(IN_FLIGHT, clientCount), async () => {
    // Taken from the end and put back at the front, so the sockets take turns. The width never
    // exceeds the number of sockets, so `pop` always finds one.
    const socket = sockets.pop()!;
    await echo(socket, JSON.stringify({ phase: "throughput" }));
    sockets.unshift(socket);
  });
  // Every socket is back in the array by now. They are ended first because the server's close
  // callback waits for open connections.
  for (const socket of sockets) socket.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return { latencies, perSecond: THROUGHPUT_WRITES / seconds };
}

function measureSqlite(): { latencies: number[]; perSecond: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-bench-"));
  const sqlite = new Database(path.join(dir, "bench.db"));
  sqlite.pragma("journal_mode = WAL");
  // In WAL mode this setting does not sync the disk at each commit, so the figures are for
  // transactions without that wait.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID");
  const put = sqlite.prepare("INSERT INTO docs (path, data, version) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version");
  // Every call is a transaction of its own. The delay loop covers indexes 0 to 999 and so inserts
  // 1000 new rows; the throughput loop then updates those same rows, five times each.
  const write = sqlite.transaction((index: number) => put.run(`bench/c${index % 1000}`, JSON.stringify({ write: index }), index));
  const latencies: number[] = [];
  for (let index = 0; index < LATENCY_WRITES; index++) {
    const started = performance.now();
    write(index);
    latencies.push(performance.now() - started);
  }
  const started = performance.now();
  for (let index = 0; index < THROUGHPUT_WRITES; index++) write(index);
  const perSecond = THROUGHPUT_WRITES / ((performance.now() - started) / 1000);
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { latencies, perSecond };
}

/** Write → listener delay and committed writes per second with 100 and 1000 listening clients. */
export const databaseBenchmark: Benchmark = {
  name: "db",
  async run() {
    const rows: BenchRow[] = [];
    // Measured once, as it has no clients: the same figures stand beside every client count.
    const sqlite = measureSqlite();
    for (const clients of CLIENT_COUNTS) {
      const platform = await measurePlatform(clients);
      const echo = await measureEcho(clients);
      const label = `db ${clients} clients`;
      for (const p of [50, 99]) {
        rows.push({
          measure: `${label}: write→listener p${p}`,
          unit: "ms",
          platform: percentile(platform.latencies, p),
          baselines: { "ws echo": percentile(echo.latencies, p), "sqlite tx": percentile(sqlite.latencies, p) },
        });
      }
      rows.push({
        measure: `${label}: committed writes`,
        unit: "per s",
        platform: platform.perSecond,
        baselines: { "ws echo": echo.perSecond, "sqlite tx": sqlite.perSecond },
      });
    }
    const app = await measureAppListeners();
    // Measured again rather than reused from the loop above, with as many sockets as there are
    // farmers online.
    const echo = await measureEcho(APP_CLIENTS);
    for (const p of [50, 95]) {
      rows.push({
        measure: `db ${APP_CLIENTS} clients, the app's ${app.listeners / APP_CLIENTS} listeners each: write→fields listener p${p}`,
        unit: "ms",
        platform: percentile(app.latencies, p),
        baselines: { "ws echo": percentile(echo.latencies, p) },
      });
    }
    return rows;
  },
};
