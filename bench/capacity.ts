// What one machine carries: the server in a process of its own, as `npm start` runs it, with the
// application's rules, and clients that each hold the listeners the app page opens for a signed-in
// farmer. Farms of two devices each (a phone in the field, a computer in the office) come online by
// the thousand; for each count, the write→listener delay on the farm's other device, one write at a
// time, then the writes per second committed by many farms at once and their delay meanwhile.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { openSqlite } from "../platform/server/sqlite.ts";
import { emailKey, getAuthStore } from "../platform/server/auth/store.ts";
import { hashPassword } from "../platform/server/auth/password.ts";
import { openDocumentAdmin } from "../platform/server/db/index.ts";
import { documentRules } from "../rules/index.ts";
import { getDatabase, initializeApp } from "../platform/client/index.ts";
import { queryWire } from "../platform/client/db/references.ts";
import { appListenerSources } from "./db.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const CLIENT_COUNTS = [1000, 10_000];
const DEVICES_PER_FARM = 2;
const FIELDS_PER_FARM = 3;
const LOADS_PER_FIELD = 30;
const SEQUENTIAL_WRITES = 300;
const WRITING_FARMS = 64;
const LOAD_SECONDS = 5;
/** The whole benchmark stops past this, whatever it is doing. */
const DEADLINE_MS = 5 * 60_000;
const PASSWORD = "mot-de-passe-capacite";
const ROOT = path.join(import.meta.dirname, "..");

interface Farm {
  uid: string;
  email: string;
  token: string;
  devices: Device[];
}

interface Device {
  socket: WebSocket;
  /** Called with each frame's text; the frames themselves are not kept. */
  onFrame: (text: string) => void;
}

// Never connected: it only builds the app's queries.
const frames = getDatabase(initializeApp({ baseUrl: "http://127.0.0.1" }, "capacity-frames"));

/** What the app page listens to for a signed-in farmer (the db benchmark's set), as socket frames. */
function appListeners(uid: string): Array<Record<string, unknown>> {
  return appListenerSources(frames, uid).map((source, index) => ({ t: "listen", lid: `l${index}`, query: queryWire(source) }));
}

function loads(mark: string) {
  return Array.from({ length: LOADS_PER_FIELD }, (_, index) => ({
    full: 14000 + index, empty: 4000, trailerName: "Benne", baleCount: 0, humidity: 14.5, protein: 11, specificWeight: 76,
    details: index === 0 ? mark : null, addToStock: true, isEstimate: false,
  }));
}

/** Accounts, verified, with a profile, a farm and its fields, written before the server starts. */
async function seed(dataDir: string, count: number): Promise<Array<Pick<Farm, "uid" | "email">>> {
  const sqlite = openSqlite(dataDir);
  try {
    const store = getAuthStore(sqlite);
    // One hash for every account: the benchmark measures the server, not its set-up.
    const hash = await hashPassword(PASSWORD);
    const admin = openDocumentAdmin(sqlite, documentRules);
    const farms: Array<Pick<Farm, "uid" | "email">> = [];
    for (let index = 0; index < count; index++) {
      const uid = store.newUid();
      const email = `ferme${index}@capacite.test`;
      store.insertAccount.run(uid, email, emailKey(email), hash, 1, Date.now());
      await admin.batch([
        { op: "set", path: `users/${uid}`, data: { name: `Ferme ${index}`, email, userTag: String(1000 + (index % 9000)) } },
        { op: "set", path: `users/${uid}/farms/farm1`, data: { name: "Ferme" } },
        ...Array.from({ length: FIELDS_PER_FARM }, (_, field) => ({
          op: "set" as const,
          path: `users/${uid}/fields/f${field}`,
          data: {
            name: `Parcelle ${field}`, size: 6.5, crop: "blé hiver", year: 2026, farmId: "farm1", ownerId: uid, notes: "", gpsLink: null,
            collectsStraw: false, trailers: loads(""), expenses: [], accessControlUids: [], accessControlMap: {},
          },
        })),
      ]);
      farms.push({ uid, email });
    }
    return farms;
  } finally {
    sqlite.close();
  }
}

/** Starts `server.ts` in its own process; gives it and its address once it listens. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      // Every client of the benchmark speaks from 127.0.0.1.
      SOCKETS_PER_ADDRESS: String(2 * CLIENT_COUNTS.at(-1)!),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk) => {
      text += chunk;
      const found = /prêt sur (http:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`The server stopped before listening (exit ${code})`)));
  });
  child.stdout!.resume();
  return { child, url };
}

/**
 * Signs every farm in over HTTP, a few at once: each costs the server a password hash, and sign-ins
 * still being checked count against the address's failures until they succeed.
 */
async function signIn(url: string, farms: Array<Pick<Farm, "uid" | "email">>): Promise<Farm[]> {
  const signedIn: Farm[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < farms.length) {
        const farm = farms[next++];
        const response = await fetch(`${url}/auth/signIn`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: farm.email, password: PASSWORD }),
        });
        if (!response.ok) throw new Error(`Cannot sign ${farm.email} in: ${response.status}`);
        const grant = (await response.json()) as { idToken: string };
        signedIn.push({ ...farm, token: grant.idToken, devices: [] });
      }
    }),
  );
  return signedIn;
}

/** Opens one device of a farm and its app listeners; settles once every listener gave its first snapshot. */
function connect(url: string, farm: Farm): Promise<void> {
  const socket = new WebSocket(`${url.replace("http", "ws")}/db`, ["sillario-db", `token.${farm.token}`]);
  const device: Device = { socket, onFrame: () => {} };
  farm.devices.push(device);
  const listeners = appListeners(farm.uid);
  return new Promise((resolve, reject) => {
    let first = 0;
    device.onFrame = (text) => {
      if (text.startsWith('{"t":"lfail"')) reject(new Error(`A listener was refused: ${text.slice(0, 200)}`));
      if (text.startsWith('{"t":"snap"') && ++first === listeners.length) {
        device.onFrame = () => {};
        resolve();
      }
    };
    socket.on("message", (data) => device.onFrame(String(data)));
    socket.once("close", (code) => reject(new Error(`A device's socket closed (${code})`)));
    socket.once("open", () => listeners.forEach((frame) => socket.send(JSON.stringify(frame))));
  });
}

async function connectAll(url: string, farms: Farm[]): Promise<void> {
  const pending = farms.flatMap((farm) => Array.from({ length: DEVICES_PER_FARM - farm.devices.length }, () => farm));
  let next = 0;
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      while (next < pending.length) await connect(url, pending[next++]);
    }),
  );
}

let writeCount = 0;

/** One load weighed on the farm's first device: the time until its other device's fields listener shows it. */
function weigh(farm: Farm): Promise<{ acknowledged: number; seen: number }> {
  const rid = ++writeCount;
  const mark = `load-${rid}-`;
  const [writer, other] = farm.devices;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let acknowledged = 0;
    let seen = 0;
    const settle = () => acknowledged && seen && resolve({ acknowledged, seen });
    other.onFrame = (text) => {
      if (!seen && text.includes(mark)) {
        seen = performance.now() - started;
        other.onFrame = () => {};
        settle();
      }
    };
    writer.onFrame = (text) => {
      if (text === `{"t":"ok","rid":${rid}}`) {
        acknowledged = performance.now() - started;
        writer.onFrame = () => {};
        settle();
      } else if (text.startsWith('{"t":"fail"')) {
        reject(new Error(`A write was refused: ${text.slice(0, 200)}`));
      }
    };
    const path = `users/${farm.uid}/fields/f${rid % FIELDS_PER_FARM}`;
    writer.socket.send(JSON.stringify({ t: "commit", rid, writes: [{ op: "update", path, data: { trailers: loads(mark) } }] }));
  });
}

function serverMemoryMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function measure(url: string, child: ChildProcess, farms: Farm[], clients: number): Promise<BenchRow[]> {
  const online = farms.slice(0, clients / DEVICES_PER_FARM);
  await connectAll(url, online);
  progress(`${clients} clients connected`);
  const quiet: number[] = [];
  for (let write = 0; write < SEQUENTIAL_WRITES; write++) quiet.push((await weigh(online[(write * 7919) % online.length])).seen);

  const busy: number[] = [];
  let committed = 0;
  const stopAt = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    online.slice(0, WRITING_FARMS).map(async (farm) => {
      while (performance.now() < stopAt) {
        const { seen } = await weigh(farm);
        committed++;
        busy.push(seen);
      }
    }),
  );
  const perSecond = committed / ((performance.now() - started) / 1000);
  const label = `${clients.toLocaleString("en")} clients (${online.length.toLocaleString("en")} farms × ${DEVICES_PER_FARM}, the app's ${appListeners("x").length} listeners each)`;
  return [
    { measure: `${label}: write→other device p50, one at a time`, unit: "ms", platform: percentile(quiet, 50), baselines: {} },
    { measure: `${label}: write→other device p95, one at a time`, unit: "ms", platform: percentile(quiet, 95), baselines: {} },
    { measure: `${label}: committed writes, ${WRITING_FARMS} farms writing`, unit: "per s", platform: perSecond, baselines: {} },
    { measure: `${label}: write→other device p95 meanwhile`, unit: "ms", platform: percentile(busy, 95), baselines: {} },
    { measure: `${label}: server memory`, unit: "MB", platform: serverMemoryMb(child), baselines: {} },
  ];
}

function progress(line: string): void {
  console.error(`capacity: ${line}`);
}

function openFileLimit(): number {
  const limits = fs.readFileSync("/proc/self/limits", "utf8");
  return Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? Number.POSITIVE_INFINITY);
}

export const capacityBenchmark: Benchmark = {
  name: "capacity",
  async run() {
    const needed = CLIENT_COUNTS.at(-1)! + 500;
    if (openFileLimit() < needed) throw new Error(`The capacity benchmark needs ${needed} open files per process: raise the limit (ulimit -n ${needed})`);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-capacity-"));
    let server: { child: ChildProcess; url: string } | null = null;
    const deadline = setTimeout(() => {
      console.error("capacity: past its deadline, stopping");
      server?.child.kill();
      process.exit(1);
    }, DEADLINE_MS);
    try {
      const accounts = await seed(dataDir, CLIENT_COUNTS.at(-1)! / DEVICES_PER_FARM);
      progress(`${accounts.length} farms written`);
      server = await startServer(dataDir);
      const farms = await signIn(server.url, accounts);
      progress(`${farms.length} farms signed in`);
      const rows: BenchRow[] = [];
      for (const clients of CLIENT_COUNTS) rows.push(...(await measure(server.url, server.child, farms, clients)));
      for (const farm of farms) for (const device of farm.devices) device.socket.terminate();
      return rows;
    } finally {
      clearTimeout(deadline);
      if (server) {
        const exited = new Promise((resolve) => server!.child.once("exit", resolve));
        server.child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
