// The device copy without network, through a relay whose network is cut for real: the signed-in app
// reloaded in headless Chromium to its 300 field cards (× 30 loads) drawn; the client alone from Node
// over an in-memory IndexedDB, a new client to the first snapshot of those fields; and 1,000 changes
// queued offline, sent once the network returns. Beside each, the same with the network up.
// The browser row drives the built pages: run `npx vite build` first.
import { performance } from "node:perf_hooks";
import * as fakeIndexedDB from "fake-indexeddb";
import { collection, doc, getDatabase, getSyncState, initializeApp, onSnapshot, onSyncStateChanged, setDoc, terminate, type Database } from "../platform/client/index.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import { startNetworkCut, type NetworkCut, type TestServer } from "../platform/server/testing.ts";
import type { Page } from "playwright-core";
import { launchBrowser } from "../tests/support/browser.ts";
import { startAppServer } from "../tests/support/server.ts";
import { createFarmer, PASSWORD } from "./farm.ts";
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

/** Milliseconds from a new client to the first snapshot of every field (the server's, when asked), and whether it came from the device. */
function firstFieldsSnapshot(db: Database, uid: string, fromServer = false): Promise<{ ms: number; fromCache: boolean }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      collection(db, "users", uid, "fields"),
      (snapshot) => {
        if (snapshot.size !== FIELDS || (fromServer && snapshot.metadata.fromCache)) return;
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

// Once the dashboard shows, "Mes Parcelles" is pressed, then the cards are counted frame by frame;
// gives the page's clock (milliseconds from the navigation's start) when all are drawn.
async function listDrawn(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    (count) => {
      const state = window as unknown as { pressedFields?: boolean };
      if (!state.pressedFields && document.getElementById("page-dashboard")?.checkVisibility()) {
        document.querySelector<HTMLElement>("#app-nav #nav-fields")?.click();
        state.pressedFields = true;
      }
      return (
        state.pressedFields === true &&
        Boolean(document.getElementById("page-field-list")?.checkVisibility()) &&
        document.querySelectorAll("#field-list-container .field-card-content").length === count &&
        performance.now()
      );
    },
    FIELDS,
    { timeout: 60_000, polling: "raf" },
  );
  return Number(await shown.jsonValue());
}

/** The signed-in app reloaded, to its field list drawn: with the network, then without, `RUNS` times each. */
async function appStarts(network: NetworkCut, email: string): Promise<{ online: number[]; offline: number[] }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await context.addInitScript(() => localStorage.setItem("sillario_cookie_consent", "denied"));
    const page = await context.newPage();
    await page.goto(`${network.url}/app`);
    await page.waitForFunction(() => document.getElementById("login-email")?.checkVisibility() && !document.getElementById("loading-screen"), undefined, { timeout: 60_000 });
    await page.fill("#login-email", email);
    await page.fill("#login-password", PASSWORD);
    await page.click("#login button[type=submit]");
    await listDrawn(page);
    // The worker holds the pages, the device the fields.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(1500);
    const online: number[] = [];
    const offline: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      await page.reload();
      const up = await listDrawn(page);
      network.cut();
      await page.reload();
      const down = await listDrawn(page);
      network.restore();
      // The first of each warms up.
      if (run === 0) continue;
      online.push(up);
      offline.push(down);
    }
    return { online, offline };
  } finally {
    await browser.close();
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
      const email = "hors-reseau@ferme.test";
      const uid = await createFarmer(server, email, FIELDS, { years: 1 });
      const app = await appStarts(network, email);
      // The first start keeps the fields on the device.
      const first = await client(server, network, uid);
      await firstFieldsSnapshot(first, uid);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      terminate(first);

      const online: number[] = [];
      const offline: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Another device, with no copy: the server's snapshot.
        const device = globals.indexedDB;
        globals.indexedDB = new fakeIndexedDB.IDBFactory();
        const up = await client(server, network, uid);
        online.push((await firstFieldsSnapshot(up, uid, true)).ms);
        terminate(up);
        globals.indexedDB = device;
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
        {
          measure: `signed-in app reloaded without network to ${FIELDS} field cards drawn (p50)`,
          unit: "ms",
          platform: percentile(app.offline, 50),
          baselines: { "with the network": percentile(app.online, 50) },
        },
        { measure: `same, p90`, unit: "ms", platform: percentile(app.offline, 90), baselines: { "with the network": percentile(app.online, 90) } },
        { measure: `offline start: first snapshot of ${FIELDS} fields from the device (p50)`, unit: "ms", platform: percentile(offline, 50), baselines: { "server's snapshot": percentile(online, 50) } },
        { measure: `${QUEUED} queued changes sent after the network returns (p50)`, unit: "ms", platform: percentile(sentOffline, 50), baselines: { "written online": percentile(sentOnline, 50) } },
      ];
    } finally {
      await network.close();
      await server.close();
      for (const [name, value] of before) globals[name] = value;
    }
  },
};
