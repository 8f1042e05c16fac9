// A proxy in front of the test server that can turn into a weak network: one that takes every
// connection and never answers ("stall"), or one that drops every connection ("cut"). It notes the
// address of every request that reaches it, so a test can tell what a page or a worker downloaded.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

/** How the proxy treats what reaches it. */
export type ProxyMode = "pass" | "stall" | "cut";

export interface StallingProxy {
  url: string;
  mode: ProxyMode;
  /** The addresses (path and query) of the requests that reached the proxy, in order. */
  readonly requests: string[];
  /** How many connections the proxy holds unanswered now. */
  readonly heldCount: number;
  /** Ends every connection open through the proxy, the database's socket included, as a network lost mid-way. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** Starts a proxy to `target` (the server's address) on a free local port, passing everything on. */
export async function startStallingProxy(target: string): Promise<StallingProxy> {
  const { hostname, port } = new URL(target);
  const requests: string[] = [];
  const held = new Set<net.Socket>();
  const upgraded = new Set<net.Socket>();
  const server = http.createServer();
  const proxy: StallingProxy = {
    url: "",
    mode: "pass",
    requests,
    get heldCount() {
      return held.size;
    },
    dropConnections() {
      for (const socket of [...held, ...upgraded]) socket.destroy();
      server.closeAllConnections();
    },
    async close() {
      for (const socket of held) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function hold(socket: net.Socket): void {
    held.add(socket);
    socket.once("close", () => held.delete(socket));
  }

  server.on("connection", (socket) => {
    if (proxy.mode === "cut") socket.destroy();
  });

  server.on("request", (request, response) => {
    requests.push(request.url ?? "");
    if (proxy.mode === "cut") return void request.socket.destroy();
    if (proxy.mode === "stall") return hold(request.socket);
    const upstream = http.request({ hostname, port, method: request.method, path: request.url, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });

  // Sockets (the database's) are passed on byte for byte once their upgrade request is replayed.
  server.on("upgrade", (request, socket: net.Socket, head: Buffer) => {
    requests.push(request.url ?? "");
    if (proxy.mode === "cut") return void socket.destroy();
    if (proxy.mode === "stall") return hold(socket);
    upgraded.add(socket);
    socket.once("close", () => upgraded.delete(socket));
    const upstream = net.connect(Number(port), hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let index = 0; index < request.rawHeaders.length; index += 2) lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on("error", end);
    socket.on("error", end);
    upstream.on("close", end);
    socket.on("close", end);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
