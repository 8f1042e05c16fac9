// What the app's worker keeps for offline use, and how it answers each request. Only the app's
// own built files are kept; data, accounts, files, routes and other sites always go to the network.

/** Every cache of the app's files is named with this prefix and the build's version. */
export const CACHE_PREFIX = "sillario-cache-";

/** The app page, which a navigation gets when the network is gone. */
export const APP_PAGE = "/app";

const SERVICE_SEGMENTS = ["/db", "/auth", "/files", "/api", "/__", "/weather"];

/** How the worker answers a request. */
export type Route = "network" | "cache-first" | "navigation";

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

/** The route of a request: cache first for a file of the build, the navigation fallback, or the network alone. */
export function routeOf(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== origin || request.hasCredentials || isServicePath(url.pathname)) return "network";
  if (request.mode === "navigate") return "navigation";
  // A file of the build has its content in its name: the query would be a different request. Pages
  // read by a script (the legal documents) come from the server, like every other read.
  const isPage = expectedType(url.pathname)?.source === PAGE_TYPE.source;
  return url.search === "" && precached.has(url.pathname) && !isPage ? "cache-first" : "network";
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
