/** Where a client finds the platform, and how it proves who is calling. */
export interface AppOptions {
  /** Base address of the platform server; empty or absent means the page's own origin. */
  baseUrl?: string;
}

/** Gives the caller's current identity token; the accounts module provides it. */
export interface TokenSource {
  /** The current identity token, refreshed when needed; null when nobody is signed in. */
  getToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called whenever the signed-in account changes (sign-in, sign-out, deletion). */
  onChange(listener: () => void): () => void;
}

export interface App {
  readonly name: string;
  readonly options: Readonly<AppOptions>;
  /** Absolute base address without a trailing slash. */
  readonly baseUrl: string;
}

interface AppInternals {
  tokenSource: TokenSource | null;
  services: Map<string, unknown>;
}

const internals = new WeakMap<App, AppInternals>();
const NO_TOKEN: TokenSource = { getToken: async () => null, onChange: () => () => {} };

function resolveBaseUrl(baseUrl: string | undefined): string {
  if (baseUrl) return baseUrl.replace(/\/+$/, "");
  if (typeof location !== "undefined") return location.origin;
  throw new Error("Cannot start the client: baseUrl is required outside a browser");
}

let appCount = 0;

/** Creates a client handle; several apps in one process keep separate accounts and connections. */
export function initializeApp(options: AppOptions = {}, name?: string): App {
  const app: App = Object.freeze({
    name: name ?? (appCount++ === 0 ? "[DEFAULT]" : `app-${appCount}`),
    options: Object.freeze({ ...options }),
    baseUrl: resolveBaseUrl(options.baseUrl),
  });
  internals.set(app, { tokenSource: null, services: new Map() });
  return app;
}

function getInternals(app: App): AppInternals {
  const found = internals.get(app);
  if (!found) throw new Error("Cannot use this app: it was not made by initializeApp");
  return found;
}

/** Installs the token source of an app (the accounts module does, or a test). */
export function setTokenSource(app: App, source: TokenSource): void {
  getInternals(app).tokenSource = source;
}

/** The app's token source; a source with no token until an account module sets one. */
export function getTokenSource(app: App): TokenSource {
  return getInternals(app).tokenSource ?? NO_TOKEN;
}

/** One instance of a service per app (the database, the accounts, the file store). */
export function getService<T>(app: App, key: string, create: () => T): T {
  const services = getInternals(app).services;
  if (!services.has(key)) services.set(key, create());
  return services.get(key) as T;
}

/** The app's instance of a service if one was made, without making it. */
export function peekService<T>(app: App, key: string): T | undefined {
  return getInternals(app).services.get(key) as T | undefined;
}
