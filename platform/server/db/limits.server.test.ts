// Caps on what one account or one address may hold open: sockets, and listeners across sockets.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../testing.ts";
import { pathRules } from "./rules-api.ts";
import { CLOSE_TRY_LATER } from "./socket.ts";
import { initializeApp } from "../../client/app.ts";
import { useStaticToken } from "../../client/testing.ts";
import { doc, getDatabase, getDoc, onSnapshot, terminate } from "../../client/db/index.ts";

/**
 * Only paths of exactly two segments under "open" match this row. Any other path matches no row,
 * and pathRules then denies it.
 */
const rules = pathRules([{ match: "open/{id}", read: () => true, query: () => true, write: () => true }]);
/**
 * Each cap is tested with >=, so the socket or listener that would go one past it is refused. The
 * address cap sits above the account cap, so one account on one address meets its own cap first:
 * two sockets are kept and a third is refused.
 */
const LIMITS = { socketsPerAccount: 2, socketsPerAddress: 3, listenersPerAccount: 3 };

let server: TestServer;
/**
 * Every raw socket made by open() lands here, so afterAll can cut them all before it closes the
 * server, including those a failed test left open.
 */
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startTestServer({ documentRules: rules, fileRules: {}, limits: LIMITS });
});
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await server?.close();
});

interface Opened {
  socket: WebSocket;
  /** The close code when the server refused the socket, null while it stays open. */
  refusal: Promise<number | null>;
  frames: Array<Record<string, unknown>>;
}

// A refused socket opens, then closes at once with its code; an accepted one stays open.
// Each test opens its sockets from an address of its own, so that the caps of one do not reach the next.
function open(token: string, localAddress: string): Opened {
  // The order of the subprotocols matters: the server reads the token only when the database
  // protocol is offered first.
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/db`, ["sillario-db", `token.${token}`], { localAddress });
  sockets.push(socket);
  const frames: Array<Record<string, unknown>> = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  // A promise settles once, so whichever comes first decides: a close gives its code, a message
  // gives null. When a test later closes an accepted socket, its refusal stays null.
  const refusal = new Promise<number | null>((resolve) => {
    socket.once("close", (code) => resolve(code));
    // Anything sent now is answered only on a socket the server kept.
    socket.once("open", () => socket.send(JSON.stringify({ t: "get", path: "open/ping", rid: 0 })));
    socket.on("message", () => resolve(null));
  });
  return { socket, refusal, frames };
}

/**
 * A socket that is already closed emits no second "close" event, so waiting for one without this
 * check would hang.
 */
function closed(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

describe("sockets", () => {
  it("refuses an account's sockets past its cap with try-later, and takes one again once another closed", async () => {
    const token = await server.mintToken("many-tabs");
    const first = open(token, "127.0.6.1");
    const second = open(token, "127.0.6.1");
    expect(await Promise.all([first.refusal, second.refusal])).toEqual([null, null]);
    // This comes from a second address, so only the account cap can refuse it: the account holds 2
    // of 2.
    expect(await open(token, "127.0.6.2").refusal).toBe(CLOSE_TRY_LATER);
    // The neighbour is the third socket on the first address, which still fits the address cap of
    // 3.
    expect(await open(await server.mintToken("neighbour"), "127.0.6.1").refusal).toBeNull();
    first.socket.close();
    await closed(first.socket);
    expect(await open(token, "127.0.6.2").refusal).toBeNull();
  });

  it("refuses sockets from one address past its cap, whatever the accounts", async () => {
    const address = "127.0.5.1";
    // Each account opens a single socket, far from its own cap, so the refusal that follows can
    // only come from the address.
    const opened = await Promise.all(["a", "b", "c"].map(async (uid) => open(await server.mintToken(`address-${uid}`), address).refusal));
    expect(opened).toEqual([null, null, null]);
    expect(await open(await server.mintToken("address-d"), address).refusal).toBe(CLOSE_TRY_LATER);
    expect(await open(await server.mintToken("address-e"), "127.0.5.2").refusal).toBeNull();
  });
});

describe("listeners", () => {
  // Resolves with the first frame carrying this lid, be it a snapshot or a failure, so each call
  // on one socket needs a fresh lid. The ping's reply has no lid and is passed over.
  function listen(opened: Opened, lid: string): Promise<Record<string, unknown>> {
    opened.socket.send(JSON.stringify({ t: "listen", lid, doc: "open/watched" }));
    return vi.waitFor(() => {
      const frame = opened.frames.find((candidate) => candidate.lid === lid);
      if (!frame) throw new Error(`no answer for ${lid}`);
      return frame;
    });
  }

  it("caps an account's listeners across its sockets, and frees a place at unlisten and at close", async () => {
    const token = await server.mintToken("listener-account");
    const [one, two] = [open(token, "127.0.7.1"), open(token, "127.0.7.1")];
    await Promise.all([one.refusal, two.refusal]);
    // Listening one after another brings the account to 3 of 3, with two listeners on one socket
    // and one on the other.
    for (const [socket, lid] of [[one, "a"], [one, "b"], [two, "c"]] as const) expect((await listen(socket, lid)).t).toBe("snap");
    expect(await listen(two, "d")).toMatchObject({ t: "lfail", code: "resource-exhausted" });
    one.socket.send(JSON.stringify({ t: "unlisten", lid: "a" }));
    expect((await listen(two, "e")).t).toBe("snap");
    // Closing this socket drops its remaining listener "b". The account keeps "c" and "e", so "f"
    // takes the third place.
    one.socket.close();
    await closed(one.socket);
    expect((await listen(two, "f")).t).toBe("snap");
    // Another account's listeners are its own.
    const other = open(await server.mintToken("listener-neighbour"), "127.0.7.2");
    expect(await other.refusal).toBeNull();
    expect((await listen(other, "a")).t).toBe("snap");
  });
});

describe("the client SDK", () => {
  it("waits before knocking again at a server that says try later, then gets its listener through", async () => {
    const token = await server.mintToken("patient-client");
    const holders = [open(token, "127.0.8.1"), open(token, "127.0.8.1")];
    // Both holders must be counted before the client connects, or it could take one of the
    // account's two places itself.
    await Promise.all(holders.map((holder) => holder.refusal));
    let upgrades = 0;
    // Matching on the token counts this account's attempts alone. The holders upgraded before the
    // handler was attached, and a refused attempt counts too, since the try-later close is sent
    // after the upgrade.
    const countUpgrade = (request: http.IncomingMessage) => {
      if (request.headers["sec-websocket-protocol"]?.includes(token)) upgrades++;
    };
    server.server.app.server.on("upgrade", countUpgrade);
    const app = initializeApp({ baseUrl: server.url }, "patient-client");
    useStaticToken(app, token);
    const db = getDatabase(app);
    const snapshots: boolean[] = [];
    const stop = onSnapshot(doc(db, "open/patient"), (snapshot) => snapshots.push(snapshot.exists()));
    try {
      await vi.waitFor(() => expect(upgrades).toBe(1));
      // A client that reconnected at once would have knocked several times by now.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(upgrades).toBe(1);
      holders[0].socket.close();
      // The device answered from its copy meanwhile; the server's answer, the same, is no news.
      await vi.waitFor(async () => expect((await getDoc(doc(db, "open/patient"))).metadata.fromCache).toBe(false), { timeout: 10_000 });
      expect(snapshots).toEqual([false]);
      // One attempt was refused and one accepted after the holder left.
      expect(upgrades).toBe(2);
    } finally {
      // Runs after a failed expectation too, so the client stops reconnecting and the handler
      // leaves the server that all tests share.
      stop();
      terminate(db);
      server.server.app.server.off("upgrade", countUpgrade);
    }
  });
});
