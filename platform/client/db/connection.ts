// The one realtime socket of an app: requests with their answers, listeners resubscribed after
// every reconnect, the identity token at the upgrade and renewed before it runs out.
import { getTokenSource, type App } from "../app.ts";
import {
  platformError,
  type ErrorCode,
  type PlatformError,
  type WireDocument,
  type WireQuery,
  type WireQueryChanges,
  type WireWrite,
} from "../../shared/wire.ts";

/** What a listener asks for. */
export type ListenTarget = { doc: string } | { query: WireQuery };

/** Where a listener's snapshots go. */
export interface ListenHandlers {
  /** A document, a query's whole result (the first snapshot, also after a reconnect), or its changes since. */
  snapshot(body: WireDocument | WireDocument[] | WireQueryChanges): void;
  error(error: PlatformError): void;
}

type Request =
  | { t: "get"; path: string; wid?: string }
  | { t: "query"; query: WireQuery }
  | { t: "commit"; writes: WireWrite[]; reads?: Array<{ path: string; version: number }>; wid?: string }
  | { t: "auth"; token: string };

interface Pending {
  message: Request & { rid: number };
  resolve(value: Record<string, unknown>): void;
  reject(error: PlatformError): void;
  sent: boolean;
}

interface ActiveListener {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** Its place among the requests and listeners asked for (the id counter's value). */
  order: number;
}

interface Connection {
  app: App;
  socket: WebSocket | null;
  open: boolean;
  nextId: number;
  pending: Map<number, Pending>;
  listeners: Map<string, ActiveListener>;
  attempt: number;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  renewTimer: ReturnType<typeof setTimeout> | null;
  /** Bumped by every (re)connect, so a late event of an old socket is ignored. */
  generation: number;
  closed: boolean;
  /** A socket failed or closed since the last one opened: the server is not reachable now. */
  down: boolean;
  /** Kept open (and reconnected) even without listeners or requests: changes wait to be sent. */
  held: boolean;
  stateListeners: Set<(open: boolean) => void>;
}

/** Delays between reconnect attempts; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 5000];
/** Delays after the server said "try again later" (it holds as many sockets of ours as it takes). */
export const TRY_LATER_DELAYS_MS = [5000, 10_000, 30_000];
/** The standard close code of a server that refuses a socket for now. */
const CLOSE_TRY_LATER = 1013;
const RENEW_BEFORE_EXPIRY_MS = 5 * 60 * 1000;
const PROTOCOL = "sillario-db";

const connections = new Map<App, Connection>();

type SocketFactory = new (url: string, protocols: string[]) => WebSocket;
let socketFactory: Promise<SocketFactory> | null = null;

function loadSocketFactory(): Promise<SocketFactory> {
  if (!socketFactory) {
    socketFactory =
      typeof globalThis.WebSocket === "function"
        ? Promise.resolve(globalThis.WebSocket as unknown as SocketFactory)
        : // Node 20 has no WebSocket of its own: the ws package stands in (never bundled for pages).
          import(/* @vite-ignore */ WS_PACKAGE).then((module) => module.WebSocket as SocketFactory);
  }
  return socketFactory;
}
const WS_PACKAGE = "ws";

function socketUrl(app: App): string {
  const url = new URL("/db", app.baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** The claims an identity token carries (read, not checked: the server checks it), or null when it cannot be read. */
export function tokenClaims(token: string): Record<string, unknown> | null {
  try {
    const payload = token.split(".")[1].replace(/-/g, "+").replace(/_/g, "/");
    const claims: unknown = JSON.parse(atob(payload.padEnd(Math.ceil(payload.length / 4) * 4, "=")));
    return typeof claims === "object" && claims !== null ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function tokenExpiry(token: string): number | null {
  const exp = tokenClaims(token)?.exp;
  return typeof exp === "number" ? exp * 1000 : null;
}

function getConnection(app: App): Connection {
  let connection = connections.get(app);
  if (!connection) {
    connection = {
      app,
      socket: null,
      open: false,
      nextId: 1,
      pending: new Map(),
      listeners: new Map(),
      attempt: 0,
      reconnectTimer: null,
      renewTimer: null,
      generation: 0,
      closed: false,
      down: false,
      held: false,
      stateListeners: new Set(),
    };
    connections.set(app, connection);
    const current = connection;
    // The device says the network is back: no need to wait for the next attempt.
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      window.addEventListener("online", () => {
        if (current.closed || current.socket) return;
        if (current.reconnectTimer) clearTimeout(current.reconnectTimer);
        current.reconnectTimer = null;
        current.attempt = 0;
        if (current.pending.size > 0 || current.listeners.size > 0 || current.held) void connect(current);
      });
    }
    getTokenSource(app).onChange(() => {
      // Another account (or none): drop the socket, start again with the new identity.
      closeConnection(current, "unauthenticated");
      // Whether the server can be reached is not known for the new identity until it is tried.
      current.down = false;
      current.attempt = 0;
      if (current.pending.size > 0 || current.listeners.size > 0 || current.held) void connect(current);
    });
  }
  return connection;
}

function failPending(connection: Connection, code: ErrorCode, onlySent: boolean): void {
  for (const [rid, pending] of connection.pending) {
    if (onlySent && !pending.sent) continue;
    connection.pending.delete(rid);
    pending.reject(platformError(code, code === "unauthenticated" ? "Cannot reach the database: not signed in" : "Cannot reach the database: connection lost"));
  }
}

/** One path for every way a socket ends; requests in flight fail, listeners wait for the next socket. */
function closeConnection(connection: Connection, code: ErrorCode = "unavailable"): void {
  connection.generation++;
  if (connection.renewTimer) clearTimeout(connection.renewTimer);
  connection.renewTimer = null;
  const socket = connection.socket;
  const wasOpen = connection.open;
  const wasDown = connection.down;
  connection.socket = null;
  connection.open = false;
  connection.down = true;
  if (socket) {
    socket.onopen = socket.onclose = socket.onmessage = null;
    // A socket still opening reports its close as an error: heard, and dropped.
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
  failPending(connection, code, true);
  if (wasOpen || !wasDown) tellState(connection);
}

function tellState(connection: Connection): void {
  for (const listener of [...connection.stateListeners]) {
    try {
      listener(connection.open);
    } catch (failure) {
      console.error("A connection state listener threw:", failure);
    }
  }
}

function scheduleReconnect(connection: Connection, delays = RECONNECT_DELAYS_MS): void {
  if (connection.reconnectTimer || connection.closed) return;
  if (connection.listeners.size === 0 && connection.pending.size === 0 && !connection.held) return;
  const delay = delays[Math.min(connection.attempt, delays.length - 1)];
  connection.attempt++;
  connection.reconnectTimer = setTimeout(() => {
    connection.reconnectTimer = null;
    void connect(connection);
  }, delay);
}

function sendRaw(connection: Connection, message: unknown): void {
  connection.socket?.send(JSON.stringify(message));
}

// On a new socket, the listeners and the requests still waiting go out in the order they were
// asked for: a small read asked first is not answered after a large listener's first snapshot.
function sendQueued(connection: Connection): void {
  const queued: Array<{ order: number; send(): void }> = [];
  for (const [lid, listener] of connection.listeners) {
    queued.push({ order: listener.order, send: () => sendRaw(connection, { t: "listen", lid, ...listener.target }) });
  }
  for (const pending of connection.pending.values()) {
    if (pending.sent) continue;
    queued.push({
      order: pending.message.rid,
      send() {
        pending.sent = true;
        sendRaw(connection, pending.message);
      },
    });
  }
  for (const each of queued.sort((a, b) => a.order - b.order)) each.send();
}

function scheduleRenewal(connection: Connection, token: string): void {
  const expiry = tokenExpiry(token);
  if (expiry === null) return;
  const delay = Math.max(1000, expiry - Date.now() - RENEW_BEFORE_EXPIRY_MS);
  connection.renewTimer = setTimeout(() => {
    connection.renewTimer = null;
    void getTokenSource(connection.app)
      .getToken(true)
      .then((fresh) => {
        if (!fresh || !connection.open) return;
        void request(connection.app, { t: "auth", token: fresh }).catch(() => undefined);
        scheduleRenewal(connection, fresh);
      })
      // The socket closes when its token runs out; the reconnect then asks for a token again.
      .catch(() => undefined);
  }, Math.min(delay, 2 ** 31 - 1));
}

async function connect(connection: Connection): Promise<void> {
  if (connection.socket || connection.closed) return;
  const generation = ++connection.generation;
  let token: string | null;
  try {
    token = await getTokenSource(connection.app).getToken(connection.attempt > 0);
  } catch {
    // The token could not be had (accounts service unreachable): like a socket that never opened.
    if (generation !== connection.generation || connection.socket) return;
    const wasDown = connection.down;
    connection.down = true;
    failPending(connection, "unavailable", false);
    if (!wasDown) tellState(connection);
    scheduleReconnect(connection);
    return;
  }
  if (generation !== connection.generation || connection.socket) return;
  if (!token) {
    // Nobody is signed in: nothing can pass, so nothing waits.
    failPending(connection, "unauthenticated", false);
    for (const [lid, listener] of connection.listeners) {
      connection.listeners.delete(lid);
      listener.handlers.error(platformError("unauthenticated", "Cannot listen: not signed in"));
    }
    return;
  }
  const Factory = await loadSocketFactory();
  if (generation !== connection.generation) return;
  let socket: WebSocket;
  try {
    socket = new Factory(socketUrl(connection.app), [PROTOCOL, `token.${token}`]);
  } catch {
    failPending(connection, "unavailable", false);
    return;
  }
  connection.socket = socket;
  let opened = false;
  const attemptBefore = connection.attempt;
  socket.onopen = () => {
    opened = true;
    connection.open = true;
    connection.down = false;
    connection.attempt = 0;
    scheduleRenewal(connection, token);
    sendQueued(connection);
    tellState(connection);
  };
  socket.onmessage = (event) => {
    try {
      handleMessage(connection, String(event.data));
    } catch (error) {
      console.warn("Dropped a malformed database frame:", error);
    }
  };
  socket.onclose = (event) => {
    if (generation !== connection.generation) return;
    closeConnection(connection);
    if (event.code === CLOSE_TRY_LATER) {
      // Opened only to be refused: the attempts go on counting, with longer waits, so that the
      // page does not knock again every quarter of a second.
      connection.attempt = attemptBefore;
      failPending(connection, "unavailable", false);
      scheduleReconnect(connection, TRY_LATER_DELAYS_MS);
      return;
    }
    // A socket refused before it opened (bad token, server down): requests fail, listeners wait.
    if (!opened && (connection.attempt >= 1 || connection.held)) failPending(connection, "unavailable", false);
    scheduleReconnect(connection);
  };
  socket.onerror = () => undefined;
}

function handleMessage(connection: Connection, raw: string): void {
  const message = JSON.parse(raw) as Record<string, unknown>;
  switch (message.t) {
    case "ok":
    case "fail": {
      const pending = connection.pending.get(message.rid as number);
      if (!pending) return;
      connection.pending.delete(message.rid as number);
      if (message.t === "ok") pending.resolve(message);
      else pending.reject(platformError(message.code as ErrorCode, String(message.message)));
      return;
    }
    case "snap": {
      connection.listeners.get(message.lid as string)?.handlers.snapshot(message.body as WireDocument | WireDocument[] | WireQueryChanges);
      return;
    }
    case "lfail": {
      const listener = connection.listeners.get(message.lid as string);
      if (!listener) return;
      connection.listeners.delete(message.lid as string);
      listener.handlers.error(platformError(message.code as ErrorCode, String(message.message)));
      return;
    }
    default:
      throw new Error(`unknown frame ${String(message.t)}`);
  }
}

/** Sends one request and waits for its answer (queued until the socket is open). */
export function request(app: App, message: Request): Promise<Record<string, unknown>> {
  const connection = getConnection(app);
  return new Promise((resolve, reject) => {
    const rid = connection.nextId++;
    const pending: Pending = { message: { ...message, rid }, resolve, reject, sent: false };
    connection.pending.set(rid, pending);
    if (connection.open) {
      pending.sent = true;
      sendRaw(connection, pending.message);
    } else if (!connection.socket && !connection.reconnectTimer) {
      void connect(connection);
    }
  });
}

/** Starts a listener; it is sent again after every reconnect. Gives the function that stops it. */
export function listen(app: App, target: ListenTarget, handlers: ListenHandlers): () => void {
  const connection = getConnection(app);
  const order = connection.nextId++;
  const lid = `l${order}`;
  connection.listeners.set(lid, { target, handlers, order });
  if (connection.open) sendRaw(connection, { t: "listen", lid, ...target });
  else if (!connection.socket && !connection.reconnectTimer) void connect(connection);
  return () => {
    if (!connection.listeners.delete(lid)) return;
    if (connection.open) sendRaw(connection, { t: "unlisten", lid });
  };
}

/** Whether the socket is open and its identity accepted. */
export function isOpen(app: App): boolean {
  return connections.get(app)?.open === true;
}

/**
 * Whether the server is known to be out of reach now: a socket failed or closed since the last one
 * opened, or the device says it has no network. A request made then would only wait.
 */
export function isDown(app: App): boolean {
  const connection = getConnection(app);
  if (connection.open) return false;
  if (typeof navigator !== "undefined" && navigator.onLine === false) return true;
  return connection.down;
}

/** Calls `listener` at every open and close of the socket; gives the function that stops it. */
export function onOpenChange(app: App, listener: (open: boolean) => void): () => void {
  const connection = getConnection(app);
  connection.stateListeners.add(listener);
  return () => connection.stateListeners.delete(listener);
}

/** Tries the server again now if no socket is open or on its way (a read answered from the copy meanwhile). */
export function wakeConnection(app: App): void {
  const connection = getConnection(app);
  if (!connection.socket && !connection.reconnectTimer && !connection.closed) void connect(connection);
}

/** Keeps the socket open (connecting now) while changes wait to be sent, or lets it go. */
export function holdConnection(app: App, held: boolean): void {
  const connection = getConnection(app);
  connection.held = held;
  if (held && !connection.socket && !connection.reconnectTimer) void connect(connection);
}

/** Ends an app's socket for good (its listeners stop without an error call). */
export function terminateConnection(app: App): void {
  const connection = connections.get(app);
  if (!connection) return;
  connection.closed = true;
  if (connection.reconnectTimer) clearTimeout(connection.reconnectTimer);
  connection.listeners.clear();
  connection.stateListeners.clear();
  closeConnection(connection);
  failPending(connection, "unavailable", false);
  connections.delete(app);
}
