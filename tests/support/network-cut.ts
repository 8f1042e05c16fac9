import net from "node:net";

/** A TCP link in front of a server, cut and restored as a phone's network is. */
export interface CuttableLink {
  /** The address to reach the server through the link (a port of its own, kept across cuts). */
  url: string;
  /** Drops every open connection and refuses new ones, as a lost network does. */
  cut(): Promise<void>;
  /** Accepts connections again on the same port. */
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** Opens a link to `targetUrl` (an http address); the target may be set later with `pointTo`. */
export async function openCuttableLink(targetUrl?: string): Promise<CuttableLink & { pointTo(url: string): void }> {
  let target = targetUrl ? new URL(targetUrl) : null;
  const sockets = new Set<net.Socket>();
  let listener: net.Server | null = null;
  let port = 0;

  function accept(client: net.Socket): void {
    if (!target) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }

  async function listen(): Promise<void> {
    const server = net.createServer(accept);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    port = (server.address() as net.AddressInfo).port;
    listener = server;
  }

  async function cut(): Promise<void> {
    const server = listener;
    listener = null;
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    pointTo(url) {
      target = new URL(url);
    },
    cut,
    async restore() {
      if (!listener) await listen();
    },
    close: cut,
  };
}
