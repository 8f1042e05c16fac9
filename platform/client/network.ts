// What the client knows of its way to the server, so that a request that needs the server fails
// at once with `unavailable` when the device is known to be cut off, instead of waiting: the
// browser says it has no network, the last request of the app could not reach the server a moment
// ago, or the database socket went down after it had been up.
import { getTokenSource, type App } from "./app.ts";
import { codeOfStatus, ERROR_STATUS } from "../shared/status.ts";
import { platformError, type PlatformError } from "../shared/wire.ts";
import { isDown } from "./db/connection.ts";

/** How long a request to the server's routes may go unanswered before it counts as a lost network. */
export const ROUTE_TIMEOUT_MS = 10_000;
/**
 * How long a request that could not reach the server keeps the next ones from trying. Cut off, the
 * database socket's reconnects (at most 5 s apart) renew it; after a mere blip the next request tries.
 */
export const UNREACHED_MEMORY_MS = 10_000;

interface Reach {
  /** When the last request that went for the server could not reach it (null once one was answered). */
  unreachedAt: number | null;
  /** The database socket was seen up once: only then does its being down say something. */
  socketSeenUp: boolean;
}

const reaches = new WeakMap<App, Reach>();

function reachOf(app: App): Reach {
  let reach = reaches.get(app);
  if (!reach) {
    const made: Reach = { unreachedAt: null, socketSeenUp: false };
    // Another account (or none) has a socket of its own yet to come up: the last one's going down says nothing.
    getTokenSource(app).onChange(() => {
      made.socketSeenUp = false;
    });
    reaches.set(app, made);
    reach = made;
  }
  return reach;
}

/** Whether the browser itself says it has no network. */
export function browserOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/** Records how a request to the server went: answered (whatever the answer) or not reached. */
export function noteServerReached(app: App, reached: boolean): void {
  reachOf(app).unreachedAt = reached ? null : Date.now();
}

/** Whether the device is known to be cut off from the app's server now. */
export function serverOutOfReach(app: App): boolean {
  if (browserOffline()) return true;
  const reach = reachOf(app);
  if (reach.unreachedAt !== null && Date.now() - reach.unreachedAt < UNREACHED_MEMORY_MS) return true;
  const online = !isDown(app);
  if (online) reach.socketSeenUp = true;
  return reach.socketSeenUp && !online;
}

/** The failure of a request that needs the server while it cannot be reached. */
export function unavailableError(action: string): PlatformError {
  return platformError("unavailable", `Cannot ${action}: the server cannot be reached`);
}

/**
 * A request to one of the server's routes (`path` absolute or from the app's base address): refused
 * at once with `unavailable` when the device is cut off, and failing with it when no answer comes
 * in time. Any answer, a refusal included, is handed back as it is.
 */
export async function fetchFromServer(app: App, path: string, init: RequestInit = {}): Promise<Response> {
  if (serverOutOfReach(app)) throw unavailableError(`call ${path}`);
  try {
    return await fetchWithinLimit(app, new URL(path, `${app.baseUrl}/`), init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw Object.assign(unavailableError(`call ${path}`), { cause: error });
  }
}

/**
 * A request to the app's server that fails once `ROUTE_TIMEOUT_MS` pass without an answer, and
 * records how it went: any answer reached the server, a failure did not (unless its caller gave up).
 */
export async function fetchWithinLimit(app: App, url: string | URL, init: RequestInit = {}): Promise<Response> {
  const timeout = AbortSignal.timeout(ROUTE_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: init.signal ? AbortSignal.any([init.signal, timeout]) : timeout });
    noteServerReached(app, true);
    return response;
  } catch (error) {
    if (!init.signal?.aborted) noteServerReached(app, false);
    throw error;
  }
}

/** What a route answered: the value it was asked for, or its refusal in the server's one error shape. */
export type RouteAnswer<T> = { ok: true; status: number; value: T } | { ok: false; status: number; code: string; message: string };

function refusalOf(status: number, body: unknown): { code: string; message: string } {
  const error = typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  const byStatus = codeOfStatus(ERROR_STATUS, status) ?? "internal";
  // A route that answers its refusal as a bare text (the notification routes) gives no code.
  if (typeof error === "string") return { code: byStatus, message: error };
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string") return { code, message: typeof message === "string" ? message : "" };
  return { code: byStatus, message: `The server answered ${status}` };
}

/**
 * Reads a route's answer: a success whose body `read` accepts (it returns null for any other
 * body), or the refusal's code and message. A refusal without a code has the one its status stands
 * for; a success with a body `read` does not accept counts as "internal".
 */
export async function readRouteAnswer<T>(response: Response, read: (body: unknown) => T | null): Promise<RouteAnswer<T>> {
  const body: unknown = await response.json().catch(() => null);
  const { status } = response;
  if (response.ok) {
    const value = read(body);
    return value === null ? { ok: false, status, code: "internal", message: "The answer is not the expected one" } : { ok: true, status, value };
  }
  return { ok: false, status, ...refusalOf(status, body) };
}
