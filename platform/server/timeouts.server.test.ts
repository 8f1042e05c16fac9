// Connections that send nothing, half a header or a trickle of body end; so does a silent socket.
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "./testing.ts";
import { pathRules } from "./db/rules-api.ts";

// Short times, so that the test waits for each end a fraction of a second.
const LIMITS = { headersTimeoutMs: 400, requestTimeoutMs: 1200, idleTimeoutMs: 600, heartbeatMs: 300 };
const GIVE_UP_MS = 5000;

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ documentRules: pathRules([]), fileRules: {}, limits: LIMITS });
  port = Number(new URL(server.url).port);
});
afterAll(async () => server?.close());

/** Opens a raw connection, runs `use` on it, and tells whether the server ended it before we gave up. */
function endedByServer(use: (socket: net.Socket) => void): Promise<"ended" | "still open"> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => use(socket));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("still open");
    }, GIVE_UP_MS);
    socket.on("error", () => {});
    // Read what the server says (a 408), or its end never reaches us.
    socket.resume();
    socket.on("close", () => {
      clearTimeout(timer);
      resolve("ended");
    });
  });
}

it.each([
  ["sends nothing", () => {}],
  ["sends half a header", (socket: net.Socket) => socket.write("GET /__/settings.json HTTP/1.1\r\nHost: x\r\nX-Half: ")],
  [
    "sends its body a byte at a time",
    (socket: net.Socket) => {
      socket.write("POST /__/analytics/page-view HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n");
      const drip = setInterval(() => socket.write(" "), 100);
      socket.on("close", () => clearInterval(drip));
    },
  ],
])("a connection that %s is ended", async (_label, use) => {
  expect(await endedByServer(use)).toBe("ended");
});

it("ends a database socket that stops answering pings", async () => {
  const token = await server.mintToken("silent");
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/db`, ["sillario-db", `token.${token}`], { autoPong: false });
  const outcome = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve("still open"), GIVE_UP_MS);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve("ended");
    });
  });
  socket.terminate();
  expect(outcome).toBe("ended");
});

it("keeps a database socket that answers pings past its heartbeats", async () => {
  const token = await server.mintToken("alive");
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/db`, ["sillario-db", `token.${token}`]);
  await new Promise((resolve) => socket.once("open", resolve));
  await new Promise((resolve) => setTimeout(resolve, LIMITS.heartbeatMs * 4 + LIMITS.idleTimeoutMs));
  expect(socket.readyState).toBe(WebSocket.OPEN);
  socket.close();
});
