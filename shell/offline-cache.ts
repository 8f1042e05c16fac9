// What the app's worker keeps for offline use, and how it answers each request. Only the app's
// own built files are kept; data, accounts, files, routes and other sites always go to the network.

/** Every cache of the app's files is named with this prefix and the build's version. */
export const CACHE_PREFIX = "sillario-cache-";

/** The app page, which a navigation gets when the network is gone. */
export const APP_PAGE = "/app";

const SERVICE_SEGMENTS = ["/db", "/auth", "/files", "/api", "/__", "/weather"];

/** How the worker answers a request: a page read by a script (the legal documents) is a "page". */
export type Route = "network" | "cache-first" | "navigation" | "page";

/** Whether a path lies under one of the server's services (a whole first segment: "/dbz" does not). */
export function isServicePath(pathname: string): boolean {
  return SERVICE_SEGMENTS.some((segment) => pathname === segment || pathname.startsWith(`${segment}/`));
}

/** What a request needs to be told apart. */
export interface RequestFacts {
  url: string;
  method: string;
  mode: string;
  hasCredentials: boolean;
}

/** The route of a request: cache first for a file of the build, the stored pages, or the network alone. */
export function routeOf(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== origin || request.hasCredentials || isServicePath(url.pathname)) return "network";
  if (request.mode === "navigate") return "navigation";
  // A file of the build has its content in its name: the query would be a different request.
  if (url.search !== "" || !precached.has(url.pathname)) return "network";
  return expectedType(url.pathname)?.source === PAGE_TYPE.source ? "page" : "cache-first";
}

const PAGE_TYPE = /text\/html/;

const EXPECTED_TYPES: Record<string, RegExp> = {
  js: /javascript/,
  mjs: /javascript/,
  css: /text\/css/,
  html: /text\/html/,
  json: /json/,
  webmanifest: /json|manifest/,
  png: /image\/png/,
  svg: /image\/svg/,
  woff2: /font|octet-stream/,
};

/** The content type a precached address must come with; pages (no extension) are HTML. */
export function expectedType(pathname: string): RegExp | null {
  const name = pathname.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return PAGE_TYPE;
  return EXPECTED_TYPES[name.slice(dot + 1).toLowerCase()] ?? null;
}

/** Whether an answer is the file the precache asked for (a page rewritten in place of a module is not). */
export function isExpectedAnswer(pathname: string, status: number, contentType: string | null, redirected: boolean): boolean {
  if (status !== 200 || redirected) return false;
  const expected = expectedType(pathname);
  return expected === null || expected.test(contentType ?? "");
}

/** How long a page waits for the network before its stored copy answers (a server that never answers). */
export const NETWORK_WAIT_MS = 3000;

/**
 * A page's answer: the network's when it comes within `waitMs`, otherwise the stored copy, at once
 * when the network fails. The network left behind is stopped: a held socket would starve the
 * page's next requests. Without a stored copy the network alone answers, however long it takes.
 */
export async function networkWithin(
  fetchPage: (signal: AbortSignal) => Promise<Response>,
  stored: () => Promise<Response | undefined>,
  waitMs: number,
): Promise<Response> {
  const control = new AbortController();
  const network = fetchPage(control.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), waitMs)));
  try {
    const first = await Promise.race([network.catch(() => "failed" as const), late]);
    if (first instanceof Response) return first;
    const copy = await stored();
    if (!copy) return await network;
    control.abort();
    return copy;
  } finally {
    clearTimeout(timer);
  }
}

/** The header a stored file keeps its build revision in, so that a later version can tell it unchanged. */
export const REVISION_HEADER = "x-sillario-revision";

/** Whether a file has its content in its name (what the build writes under /assets/). */
function hasContentInName(pathname: string): boolean {
  return pathname.startsWith("/assets/");
}

/** Whether a stored answer may serve as `pathname` at `revision`: always when the name holds the content, else when the revisions match. */
function isReusable(pathname: string, revision: string, storedRevision: string | null): boolean {
  return hasContentInName(pathname) || storedRevision === revision;
}

/** What filling a cache did. */
export interface FillReport {
  fetched: string[];
  copied: string[];
}

/** What filling a cache uses of the worker's scope. */
export interface FillTools {
  caches: CacheStorage;
  fetch(address: string, init: RequestInit): Promise<Response>;
}

function withRevision(response: Response, revision: string): Response {
  const headers = new Headers(response.headers);
  headers.set(REVISION_HEADER, revision);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

async function storedAnswer(sources: readonly Cache[], address: string, revision: string): Promise<Response | undefined> {
  for (const source of sources) {
    const stored = await source.match(address);
    if (stored && isReusable(address, revision, stored.headers.get(REVISION_HEADER))) return stored;
  }
  return undefined;
}

/**
 * Fills the cache `name` with every address of `revisions` (address → the build's revision of it).
 * An unchanged file is copied from what this or an earlier version already stored; only new and
 * changed files are fetched, and each must come as itself, or the fill fails.
 */
export async function fillCache(name: string, revisions: Readonly<Record<string, string>>, tools: FillTools): Promise<FillReport> {
  const cache = await tools.caches.open(name);
  const earlier = (await tools.caches.keys()).filter((other) => other.startsWith(CACHE_PREFIX) && other !== name);
  const sources = [cache, ...(await Promise.all(earlier.map((other) => tools.caches.open(other))))];
  const report: FillReport = { fetched: [], copied: [] };
  await Promise.all(
    Object.entries(revisions).map(async ([address, revision]) => {
      const stored = await storedAnswer(sources, address, revision);
      if (stored) {
        await cache.put(address, stored);
        report.copied.push(address);
        return;
      }
      const response = await tools.fetch(address, { cache: "reload", credentials: "same-origin" });
      if (!isExpectedAnswer(address, response.status, response.headers.get("content-type"), response.redirected)) {
        throw new Error(`Cannot keep ${address}: answered ${response.status} ${response.headers.get("content-type") ?? ""}`);
      }
      await cache.put(address, withRevision(response, revision));
      report.fetched.push(address);
    }),
  );
  return report;
}
