// The realtime socket at /db: one per page, identity checked at the upgrade, every request on it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { decodeJwt } from "jose";
import type { PlatformContext } from "../context.ts";
import { httpError, sendError } from "../errors.ts";
import type { Identity } from "../identity.ts";
import { MAX_DEPTH, isPlatformError, platformError, type ErrorCode, type WireQuery } from "../../shared/wire.ts";
import { nestsDeeperThan } from "../requests.ts";
import { parseQuery } from "./query.ts";
import { parseWrites, wireText, type Engine, type Listener, type ReadVersion } from "./engine.ts";
import type { Caller } from "./rules-api.ts";

/** The subprotocol the client names first; the token travels as a second one ("token.<jwt>"). */
export const DB_PROTOCOL = "sillario-db";
export const TOKEN_PROTOCOL_PREFIX = "token.";
/** Close codes the client reads: the token ran out or the session was ended. The close reason is
 * the platform code of the refusal ("unauthenticated"), the same an HTTP route answers with. */
export const CLOSE_TOKEN_EXPIRED = 4001;
export const CLOSE_SESSION_ENDED = 4003;
/** The standard "try again later": the account or the address already holds as many sockets as it may. */
export const CLOSE_TRY_LATER = 1013;

const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

const NON_ASCII = /[^\x00-\x7f]/;
const EVERY_NON_ASCII = /[^\x00-\x7f]/g;
const unicodeEscape = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`;

/**
 * A frame's JSON with every character past ASCII written as its `\u` escape, which reads back the
 * same. A frame of pure ASCII takes the quick paths of the browser and of Node: no UTF-8 decoding,
 * and one byte a character in the text the page parses. One accented crop name in 300 fields would
 * otherwise send a 2 MB first snapshot down the slow ones (a third more time to take it in).
 */
export function asciiFrame(json: string): string {
  return NON_ASCII.test(json) ? json.replace(EVERY_NON_ASCII, unicodeEscape) : json;
}

interface Connection {
  socket: WebSocket;
  engine: Engine;
  identity: Identity;
  /** The client's network address. */
  address: string;
  /** Shared by the connection's listeners, so a fresh token (now verified) reaches them too. */
  caller: Caller;
  listeners: Map<string, Listener>;
  alive: boolean;
  expiryTimer: ReturnType<typeof setTimeout> | null;
}

const connections = new Map<WebSocket, Connection>();
// Listeners held by each account across its sockets, per engine (tests run several servers in one process).
const listenerCounts = new WeakMap<Engine, Map<string, number>>();

function heldListeners(connection: Connection): number {
  return listenerCounts.get(connection.engine)?.get(connection.identity.uid) ?? 0;
}

function countListeners(connection: Connection, change: number): void {
  let counts = listenerCounts.get(connection.engine);
  if (!counts) listenerCounts.set(connection.engine, (counts = new Map()));
  const held = (counts.get(connection.identity.uid) ?? 0) + change;
  if (held > 0) counts.set(connection.identity.uid, held);
  else counts.delete(connection.identity.uid);
}

/** Forgets one listener of a connection (stopped, failed or cut with its socket). */
function dropListener(connection: Connection, lid: string): void {
  const listener = connection.listeners.get(lid);
  if (!listener) return;
  connection.engine.unlisten(listener);
  connection.listeners.delete(lid);
  countListeners(connection, -1);
}
const upgradeIdentities = new WeakMap<object, { identity: Identity; token: string }>();

function tokenFromProtocols(header: string | undefined): string | null {
  if (!header) return null;
  const offered = header.split(",").map((part) => part.trim());
  const token = offered.find((part) => part.startsWith(TOKEN_PROTOCOL_PREFIX));
  return offered[0] === DB_PROTOCOL && token ? token.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
}

/** One path for every way a socket ends: listeners cut, timers cleared, socket closed. */
function closeConnection(connection: Connection, code = 1000, reason: ErrorCode | "" = ""): void {
  if (!connections.delete(connection.socket)) return;
  for (const lid of [...connection.listeners.keys()]) dropListener(connection, lid);
  if (connection.expiryTimer) clearTimeout(connection.expiryTimer);
  try {
    if (code === 1006) connection.socket.terminate();
    else connection.socket.close(code, reason);
  } catch {
    connection.socket.terminate();
  }
}

function send(connection: Connection, message: string): void {
  if (connection.socket.readyState !== connection.socket.OPEN) return;
  if (connection.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
    closeConnection(connection, 1008, "resource-exhausted");
    return;
  }
  connection.socket.send(asciiFrame(message));
}

function scheduleExpiry(connection: Connection, token: string): void {
  if (connection.expiryTimer) clearTimeout(connection.expiryTimer);
  const expires = decodeJwt(token).exp;
  const delay = typeof expires === "number" ? Math.max(0, expires * 1000 - Date.now()) : 0;
  // Timers past 24 days overflow; tokens live an hour.
  connection.expiryTimer = setTimeout(() => closeConnection(connection, CLOSE_TOKEN_EXPIRED, "unauthenticated"), Math.min(delay, 2 ** 31 - 1));
}

function reply(connection: Connection, rid: unknown, result: Record<string, unknown>): void {
  send(connection, JSON.stringify({ t: "ok", rid, ...result }));
}

// A reply with one member already in its JSON form (documents as stored travel without a new encoding).
function replyText(connection: Connection, rid: unknown, member: "doc" | "docs", json: string): void {
  send(connection, `${JSON.stringify({ t: "ok", rid }).slice(0, -1)},"${member}":${json}}`);
}

function replyError(connection: Connection, rid: unknown, error: unknown): void {
  const known = isPlatformError(error) ? error : platformError("internal", "Cannot complete the request");
  if (!isPlatformError(error)) console.error("Database request failed:", error);
  send(connection, JSON.stringify({ t: "fail", rid, code: known.code, message: known.message }));
}

function startListener(connection: Connection, context: PlatformContext, message: Record<string, unknown>): void {
  const lid = message.lid;
  if (typeof lid !== "string" || lid.length > 64) throw platformError("invalid-argument", "Cannot listen: malformed listener id");
  if (connection.listeners.has(lid)) throw platformError("invalid-argument", "Cannot listen: listener id in use");
  // Counted over all the account's sockets: every listener costs each write to what it watches.
  if (heldListeners(connection) >= context.limits.listenersPerAccount) {
    throw platformError("resource-exhausted", "Cannot listen: too many listeners for this account");
  }
  const target =
    typeof message.doc === "string"
      ? ({ kind: "doc", path: message.doc } as const)
      : ({ kind: "query", query: parseQuery(message.query as WireQuery) } as const);
  const prefix = `{"t":"snap","lid":${JSON.stringify(lid)},"body":`;
  const listener = connection.engine.listen(connection.caller, target, {
    snapshot: (body) => send(connection, `${prefix}${body}}`),
    error(error) {
      if (connection.listeners.delete(lid)) countListeners(connection, -1);
      const code = isPlatformError(error) ? error.code : "internal";
      send(connection, JSON.stringify({ t: "lfail", lid, code, message: error.message }));
    },
  });
  if (listener.active) {
    connection.listeners.set(lid, listener);
    countListeners(connection, 1);
  }
}

async function reauthenticate(connection: Connection, context: PlatformContext, message: Record<string, unknown>): Promise<void> {
  const token = typeof message.token === "string" ? message.token : null;
  const identity = await context.identity.verify(token);
  if (!identity || identity.uid !== connection.identity.uid) {
    replyError(connection, message.rid, platformError("unauthenticated", "Cannot renew the session: token refused"));
    closeConnection(connection, CLOSE_SESSION_ENDED, "unauthenticated");
    return;
  }
  connection.identity = identity;
  connection.caller.email = identity.email;
  connection.caller.emailVerified = identity.emailVerified;
  scheduleExpiry(connection, token as string);
  reply(connection, message.rid, {});
}

function handleMessage(connection: Connection, context: PlatformContext, raw: string): void {
  // Values nest at most MAX_DEPTH deep, and their encoding and the frame around them add at most as
  // much again: anything deeper is no request of ours, and is not parsed.
  if (nestsDeeperThan(raw, 2 * MAX_DEPTH + 8)) throw new Error("frame nests too deep");
  const message = JSON.parse(raw) as Record<string, unknown>;
  if (typeof message !== "object" || message === null) throw new Error("frame is not an object");
  const { engine, caller } = connection;
  try {
    switch (message.t) {
      case "get":
        // A device about to replay a change asks, with its write id, whether it was applied already.
        if (message.wid !== undefined && engine.store.hasClientWrite(caller.uid, writeId(message.wid))) {
          reply(connection, message.rid, { applied: true });
          return;
        }
        replyText(connection, message.rid, "doc", wireText(engine.get(caller, message.path as string)));
        return;
      case "query":
        replyText(connection, message.rid, "docs", `[${engine.query(caller, parseQuery(message.query as WireQuery)).map(wireText).join(",")}]`);
        return;
      case "commit":
        engine.commit(caller, parseWrites(message.writes), parseReads(message.reads), message.wid === undefined ? undefined : writeId(message.wid));
        reply(connection, message.rid, {});
        return;
      case "listen":
        startListener(connection, context, message);
        return;
      case "unlisten":
        dropListener(connection, message.lid as string);
        return;
      case "auth":
        reauthenticate(connection, context, message).catch((error) => replyError(connection, message.rid, error));
        return;
      default:
        throw new Error(`unknown frame type ${JSON.stringify(message.t)}`);
    }
  } catch (error) {
    if (message.t === "listen") {
      const code = isPlatformError(error) ? error.code : "internal";
      send(connection, JSON.stringify({ t: "lfail", lid: message.lid, code, message: (error as Error).message }));
    } else if (message.rid !== undefined) {
      replyError(connection, message.rid, error);
    } else {
      throw error;
    }
  }
}

function writeId(raw: unknown): string {
  if (typeof raw !== "string" || raw.length === 0 || raw.length > 64) throw platformError("invalid-argument", "Cannot commit: malformed write id");
  return raw;
}

function parseReads(raw: unknown): ReadVersion[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw) || raw.length > 500) throw platformError("invalid-argument", "Cannot commit: malformed reads");
  return raw.map((read) => {
    if (typeof read?.path !== "string" || !Number.isInteger(read.version)) throw platformError("invalid-argument", "Cannot commit: malformed read");
    return { path: read.path, version: read.version };
  });
}

/** Mounts the socket route and wires the account hooks to close sockets at once. */
export function registerSocket(app: FastifyInstance, context: PlatformContext, engine: Engine): void {
  const own = () => [...connections.values()].filter((connection) => connection.engine === engine);

  async function checkUpgrade(request: FastifyRequest, reply: FastifyReply) {
    const token = tokenFromProtocols(request.headers["sec-websocket-protocol"]);
    const identity = await context.identity.verify(token);
    if (!identity || !token) {
      return sendError(reply, httpError("unauthenticated", "Cannot open the socket: the token is missing or refused"));
    }
    upgradeIdentities.set(request.raw, { identity, token });
  }

  app.get("/db", { websocket: true, preValidation: checkUpgrade }, (socket, request) => {
    const proven = upgradeIdentities.get(request.raw);
    if (!proven) {
      socket.close(CLOSE_SESSION_ENDED, "unauthenticated");
      return;
    }
    const { identity, token } = proven;
    // A farmer has a few devices and tabs; beyond that, one account (or one address) only takes
    // descriptors and memory from everyone else. The client waits, then tries again.
    const open = own();
    if (
      open.filter((other) => other.identity.uid === identity.uid).length >= context.limits.socketsPerAccount ||
      open.filter((other) => other.address === request.ip).length >= context.limits.socketsPerAddress
    ) {
      socket.close(CLOSE_TRY_LATER, "too many sockets");
      return;
    }
    const connection: Connection = {
      socket,
      engine,
      identity,
      address: request.ip,
      caller: { uid: identity.uid, email: identity.email, emailVerified: identity.emailVerified },
      listeners: new Map(),
      alive: true,
      expiryTimer: null,
    };
    connections.set(socket, connection);
    scheduleExpiry(connection, token);
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      try {
        if (isBinary) throw new Error("binary frame");
        handleMessage(connection, context, data.toString());
      } catch (error) {
        console.warn(`Dropped a malformed frame from ${identity.uid}: ${(error as Error).message}`);
      }
    });
    socket.on("close", () => closeConnection(connection));
    socket.on("error", () => closeConnection(connection, 1006));
  });

  const heartbeat = setInterval(() => {
    for (const connection of own()) {
      if (!connection.alive) {
        closeConnection(connection, 1006);
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, context.limits.heartbeatMs);
  heartbeat.unref();

  const onAccountDeleted = (uid: string) => {
    for (const connection of own()) if (connection.identity.uid === uid) closeConnection(connection, CLOSE_SESSION_ENDED, "unauthenticated");
  };
  const onSessionsEnded = (uid: string, keepSessionId: string | null) => {
    for (const connection of own()) {
      if (connection.identity.uid === uid && connection.identity.sessionId !== keepSessionId) {
        closeConnection(connection, CLOSE_SESSION_ENDED, "unauthenticated");
      }
    }
  };
  const onSessionEnded = (uid: string, sessionId: string) => {
    for (const connection of own()) {
      if (connection.identity.uid === uid && connection.identity.sessionId === sessionId) closeConnection(connection, CLOSE_SESSION_ENDED, "unauthenticated");
    }
  };
  context.hooks.accountDeleted.add(onAccountDeleted);
  context.hooks.sessionsEnded.add(onSessionsEnded);
  context.hooks.sessionEnded.add(onSessionEnded);

  app.addHook("onClose", async () => {
    clearInterval(heartbeat);
    context.hooks.accountDeleted.delete(onAccountDeleted);
    context.hooks.sessionsEnded.delete(onSessionsEnded);
    context.hooks.sessionEnded.delete(onSessionEnded);
    for (const connection of own()) closeConnection(connection, 1001, "unavailable");
  });
}

/** Cuts every socket of a uid (tests use it to simulate a lost connection). */
export function dropConnections(engine: Engine, uid: string): number {
  let count = 0;
  for (const connection of [...connections.values()]) {
    if (connection.engine === engine && connection.identity.uid === uid) {
      closeConnection(connection, 1006);
      count++;
    }
  }
  return count;
}
