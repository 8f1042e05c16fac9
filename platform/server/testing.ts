import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { readConfig, type Config } from "./config.ts";
import { createPlatformServer, type PlatformOptions, type PlatformServer } from "./app.ts";
import { createTestIdentity } from "./auth/index.ts";

export interface TestServer {
  url: string;
  dataDir: string;
  config: Config;
  server: PlatformServer;
  /** Signs an identity token for a uid with a real session (tests only; the account has no password). */
  mintToken(uid: string, options?: { email?: string; verified?: boolean; lifetimeSeconds?: number }): Promise<string>;
  close(): Promise<void>;
}

/** Starts a real platform server on a free port with a fresh temporary DATA_DIR. */
export async function startTestServer(
  options: PlatformOptions,
  env: Record<string, string | undefined> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-test-"));
  const config = readConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    DIST_DIR: path.resolve(process.env.DIST_DIR ?? "dist"),
    // Every test client comes from 127.0.0.1: caps per address would count a whole test file as one visitor.
    SIGN_UPS_PER_ADDRESS: "10000",
    SOCKETS_PER_ADDRESS: "10000",
    ...env,
  });
  const server = await createPlatformServer(config, options);
  const url = await server.listen();
  config.publicUrl = env.PUBLIC_URL ?? url;
  return {
    url,
    dataDir: config.dataDir,
    config,
    server,
    mintToken(uid, { email = `${uid}@example.test`, verified = true, lifetimeSeconds } = {}) {
      const identity = createTestIdentity(server.context, { uid, email, verified });
      return server.context.identity.sign(identity, lifetimeSeconds);
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/** A TCP relay in front of a server whose network can be cut and given back, as in a field. */
export interface NetworkCut {
  url: string;
  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void;
  /** Keeps every connection open but lets nothing through, as a weak network does, until `restore`. */
  stall(): void;
  restore(): void;
  close(): Promise<void>;
}

/** Starts a relay on a free port to the server at `targetUrl`. */
export async function startNetworkCut(targetUrl: string): Promise<NetworkCut> {
  const target = new URL(targetUrl);
  const sockets = new Set<net.Socket>();
  const pairs = new Set<[net.Socket, net.Socket]>();
  let cut = false;
  let stalled = false;
  const flow = (pair: [net.Socket, net.Socket], on: boolean) => {
    const [client, upstream] = pair;
    if (on) {
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      upstream.resume();
    } else {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  };
  const relay = net.createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => undefined);
    }
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    flow(pair, !stalled);
    client.on("close", () => {
      pairs.delete(pair);
      upstream.destroy();
    });
    upstream.on("close", () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cut() {
      cut = true;
      for (const socket of sockets) socket.destroy();
    },
    stall() {
      stalled = true;
      for (const pair of pairs) flow(pair, false);
    },
    restore() {
      cut = false;
      if (stalled) for (const pair of pairs) flow(pair, true);
      stalled = false;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
