import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { initializeApp } from "../app.ts";
import { useStaticToken } from "../testing.ts";
import { doc, getDatabase, getDoc, terminate } from "./index.ts";

// A stand-in server that answers every request after a burst of frames no client should act on.
let wss: WebSocketServer;
let baseUrl: string;

beforeAll(async () => {
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0, handleProtocols: (protocols) => [...protocols][0] });
  await new Promise((resolve) => wss.once("listening", resolve));
  baseUrl = `http://127.0.0.1:${(wss.address() as { port: number }).port}`;
  wss.on("connection", (socket: WebSocket) => {
    socket.on("message", (data) => {
      const request = JSON.parse(String(data)) as { rid: number; path: string };
      for (const frame of ["not json", "null", "[]", '{"t":"unknown"}', '{"t":"snap","lid":"nobody"}', '{"t":"ok","rid":"other"}']) socket.send(frame);
      socket.send(JSON.stringify({ t: "ok", rid: request.rid, doc: { path: request.path, version: 0 } }));
    });
  });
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
