/*
 * Runs the database client against a local WebSocket server to check frame handling and send
 * order. The server logs each socket's requests in a shared array and precedes every answer with
 * frames that match nothing the client is waiting for. Each test makes its own app, and so its own
 * socket, and terminates it at the end.
 */
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { initializeApp } from "../app.ts";
import { useStaticToken } from "../testing.ts";
import { doc, getDatabase, getDoc, onSnapshot, terminate } from "./index.ts";

// A stand-in server that answers every request after a burst of frames no client should act on.
let wss: WebSocketServer;
let baseUrl: string;
// What each socket was sent, in order.
const received: Array<Array<{ t: string; path?: string; doc?: string }>> = [];

beforeAll(async () => {
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: (protocols) => [...protocols][0] });
  // Port 0 lets the system choose, so the address can be read only once the server is listening.
  await new Promise((resolve) => wss.once("listening", resolve));
  baseUrl = `http://127.0.0.1:${(wss.address() as { port: number }).port}`;
  wss.on("connection", (socket: WebSocket) => {
    const frames: (typeof received)[number] = [];
    received.push(frames);
    socket.on("message", (data) => {
      const request = JSON.parse(String(data)) as { t: string; rid: number; path: string; doc?: string };
      frames.push({ t: request.t, path: request.path, doc: request.doc });
      // The first four make handleMessage throw, which onmessage turns into a warning; the last
      // two name an unknown listener and request and are ignored silently.
      for (const frame of ["not json", "null", "[]", '{"t":"unknown"}', '{"t":"snap","lid":"nobody"}', '{"t":"ok","rid":"other"}']) socket.send(frame);
      // A listen frame has no rid, so its ok matches no pending request.
      socket.send(JSON.stringify({ t: "ok", rid: request.rid, doc: { path: request.path, version: 0 } }));
    });
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  await new Promise((resolve) => wss.close(resolve));
});

it("drops malformed frames from the server and keeps answering", async () => {
  const app = initializeApp({ baseUrl }, `malformed-${Math.random()}`);
  useStaticToken(app, "token");
  const db = getDatabase(app);
  try {
    expect((await getDoc(doc(db, "open/a"))).exists()).toBe(false);
    expect((await getDoc(doc(db, "open/b"))).id).toBe("b");
  } finally {
    terminate(db);
  }
});

it("sends what was asked before the socket opened in the order it was asked", async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const app = initializeApp({ baseUrl }, `order-${Math.random()}`);
  useStaticToken(app, "token");
  const db = getDatabase(app);
  try {
    // Nothing is awaited between these calls, so all three queue under ids 1, 2 and 3. sendQueued
    // collects listeners before requests, and only its sort by id puts the listen back in the
    // middle.
    const first = getDoc(doc(db, "open/first"));
    onSnapshot(doc(db, "open/listened"), () => {});
    const last = getDoc(doc(db, "open/last"));
    await Promise.all([first, last]);
    // The newest socket is this test's own. toEqual ignores members that are undefined, such as
    // the path of a listen.
    expect(received.at(-1)).toEqual([
      { t: "get", path: "open/first" },
      { t: "listen", doc: "open/listened" },
      { t: "get", path: "open/last" },
    ]);
  } finally {
    // The listener is still active, so without this the client would reconnect after losing its
    // socket.
    terminate(db);
  }
});
