// One account holding every socket and listener it may on one document: what its write costs, and
// how long another user's read waits meanwhile, beside the same two figures without the listeners.
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";
import { pathRules } from "../platform/server/db/rules-api.ts";
import { DEFAULT_LIMITS } from "../platform/server/context.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const ROUNDS = 20;
/**
 * Both users may read and write here without conditions, so the figures do not depend on costly
 * rules.
 */
const RULES = pathRules([{ match: "flood/{id}", read: () => true, query: () => false, write: () => true }]);

/**
 * A socket with the frames it has received since it was opened, replies and snapshots alike. The
 * frames are only counted, to learn when the listeners have begun to answer.
 */
interface Raw {
  socket: WebSocket;
  frames: Array<Record<string, unknown>>;
}

async function open(server: TestServer, uid: string): Promise<Raw> {
  // Only the first "http" is replaced, which turns the scheme into ws. The token travels in the
  // list of subprotocols, beside the protocol's name.
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/db`, ["sillario-db", `token.${await server.mintToken(uid)}`]);
  const raw: Raw = { socket, frames: [] };
  // Attached before the socket opens, so that no early frame is missed.
  socket.on("message", (data) => raw.frames.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once("open", resolve));
  return raw;
}

/**
 * Shared by all sockets, so a request number is never used twice in this process.
 */
let rid = 0;
/**
 * Snapshots arrive on the same socket as replies, so the handler passes over frames until one
 * carries this request's number, then removes itself. The time therefore includes receiving and
 * parsing the snapshots that come before the reply.
 */
function ask(raw: Raw, frame: Record<string, unknown>): Promise<number> {
  const id = ++rid;
  const begin = performance.now();
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      if (JSON.parse(String(data)).rid !== id) return;
      raw.socket.off("message", onMessage);
      resolve(performance.now() - begin);
    };
    raw.socket.on("message", onMessage);
    raw.socket.send(JSON.stringify({ ...frame, rid: id }));
  });
}

/** Fills the account's allowance of sockets and listeners on flood/doc (or none). */
async function measure(flooded: boolean): Promise<{ write: number[]; otherRead: number[] }> {
  // The default caps, also per address: the benchmark is one client address.
  const server = await startTestServer({ documentRules: RULES, fileRules: {}, limits: DEFAULT_LIMITS });
  try {
    const writer = await open(server, "writer");
    const other = await open(server, "other");
    // The document exists before anyone listens to it, and the rounds then write 1 to 20, so each
    // write changes its value.
    await ask(writer, { t: "commit", writes: [{ op: "set", path: "flood/doc", data: { n: 0 } }] });
    if (flooded) {
      // The writer's own socket counts towards the account's allowance and carries its share of
      // the listeners.
      const sockets = [writer];
      while (sockets.length < DEFAULT_LIMITS.socketsPerAccount) sockets.push(await open(server, "writer"));
      for (let index = 0; index < DEFAULT_LIMITS.listenersPerAccount; index++) {
        // Listeners are dealt out in turn: with 10 sockets, l0, l10 and l20 would share the first.
        sockets[index % sockets.length].socket.send(JSON.stringify({ t: "listen", lid: `l${index}`, doc: "flood/doc" }));
      }
      await new Promise<void>((resolve) => {
        const check = () => (sockets.reduce((sum, raw) => sum + raw.frames.length, 0) >= DEFAULT_LIMITS.listenersPerAccount ? resolve() : setTimeout(check, 20));
        check();
      });
    }
    const write: number[] = [];
    const otherRead: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Both requests leave together on separate sockets, so the read competes with the write and
      // its notifications. A round ends when both are answered, so rounds do not overlap. The
      // other user reads a different document, which has no listeners.
      const [written, read] = await Promise.all([
        ask(writer, { t: "commit", writes: [{ op: "set", path: "flood/doc", data: { n: round } }] }),
        ask(other, { t: "get", path: "flood/other" }),
      ]);
      write.push(written);
      otherRead.push(read);
    }
    return { write, otherRead };
  } finally {
    // Closed on failure too, so the next measure begins with its own server.
    await server.close();
  }
}

export const floodBenchmark: Benchmark = {
  name: "flood",
  async run(): Promise<BenchRow[]> {
    // The two cases run one after the other, each on a fresh server, and differ only in the extra
    // sockets and listeners.
    const flooded = await measure(true);
    const calm = await measure(false);
    const listeners = `${DEFAULT_LIMITS.listenersPerAccount} listeners of one account`;
    return [
      { measure: `write p50, ${listeners}`, unit: "ms", platform: percentile(flooded.write, 50), baselines: { "no listeners": percentile(calm.write, 50) } },
      { measure: `other user's get p50, ${listeners}`, unit: "ms", platform: percentile(flooded.otherRead, 50), baselines: { "no listeners": percentile(calm.otherRead, 50) } },
    ];
  },
};
