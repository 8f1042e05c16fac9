// The app's service worker, at the site root as /sw.js. Each concern adds its own listeners here:
// the app's built files are kept for offline use, pushes are shown as notifications, and a tapped
// notification brings the app page forward.
import { APP_PAGE, CACHE_PREFIX, fillCache, NETWORK_WAIT_MS, networkWithin, routeOf } from "./offline-cache.ts";
import { APP_PAGE_PATH, appWindowIndex, displayPush } from "./push-display.ts";

// Written into the worker by the build: the addresses of the files it emitted with the revision of
// each, and their version.
declare const __PRECACHE__: Readonly<Record<string, string>> | undefined;
declare const __CACHE_VERSION__: string | undefined;
const PRECACHE: Readonly<Record<string, string>> = typeof __PRECACHE__ === "undefined" ? {} : __PRECACHE__;
const CACHE_NAME = CACHE_PREFIX + (typeof __CACHE_VERSION__ === "undefined" ? "dev" : __CACHE_VERSION__);
const PRECACHED = new Set(Object.keys(PRECACHE));

// The page's type library has no worker types; these are the parts of the worker scope used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void };
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: { origin: string };
  skipWaiting(): Promise<void>;
  readonly registration: { showNotification(title: string, options: { body: string; icon: string }): Promise<void> };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

function showPush(event: PushEvent): void {
  event.waitUntil(displayPush(worker, event.data));
}

async function bringAppForward(): Promise<void> {
  const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
  const index = appWindowIndex(
    windows.map((client) => client.url),
    worker.location.origin,
  );
  if (index >= 0) await windows[index].focus();
  else await worker.clients.openWindow(APP_PAGE_PATH);
}

function openFromNotification(event: NotificationEvent): void {
  event.notification.close();
  event.waitUntil(bringAppForward().catch((error: unknown) => console.error("Cannot open the app from the notification:", error)));
}

// Every file must come as itself: one failure (a page in place of a module) fails the install,
// and the worker in service goes on serving its own files. Unchanged files are copied from the
// earlier version's cache, so an update downloads only what changed.
async function precache(): Promise<void> {
  const { fetched, copied } = await fillCache(CACHE_NAME, PRECACHE, { caches, fetch: (address, init) => fetch(address, init) });
  console.log(`Fichiers de l'application mis en cache (${fetched.length} téléchargés, ${copied.length} repris) : ${CACHE_NAME}`);
}

// A new worker waits for the page's update button (the SKIP_WAITING message), so nobody loses a
// weighing being typed.
function install(event: ExtendableEvent): void {
  event.waitUntil(precache());
}

async function dropOldCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)));
  await worker.clients.claim();
  console.log(`Version active : ${CACHE_NAME}`);
}

function activate(event: ExtendableEvent): void {
  event.waitUntil(dropOldCaches());
}

async function fromCache(address: string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE_NAME);
  return cache.match(address);
}

// Pages come from the network when it answers in time, so a page matches the server's version;
// a network that fails or keeps silent gets the stored page, any other address the app page.
// A late answer is not stored: a page of a newer build would point at files this cache lacks.
function answerNavigation(request: Request): Promise<Response> {
  const pathname = new URL(request.url).pathname;
  return networkWithin(
    (signal) => fetch(request, { signal }),
    async () => (PRECACHED.has(pathname) ? await fromCache(pathname) : undefined) ?? (await fromCache(APP_PAGE)),
    NETWORK_WAIT_MS,
  );
}

// A page read by a script (the legal documents shown in a dialog) gets that page itself, never the app page.
function answerPageRead(request: Request): Promise<Response> {
  return networkWithin((signal) => fetch(request, { signal }), () => fromCache(new URL(request.url).pathname), NETWORK_WAIT_MS);
}

async function answerFromCacheFirst(request: Request): Promise<Response> {
  return (await fromCache(new URL(request.url).pathname)) ?? fetch(request);
}

function answer(event: FetchEvent): void {
  const request = event.request;
  const route = routeOf(
    { url: request.url, method: request.method, mode: request.mode, hasCredentials: request.headers.has("authorization") },
    worker.location.origin,
    PRECACHED,
  );
  // Everything else is left to the browser: never stored, and a failure stays a failure.
  if (route === "navigation") event.respondWith(answerNavigation(request));
  else if (route === "page") event.respondWith(answerPageRead(request));
  else if (route === "cache-first") event.respondWith(answerFromCacheFirst(request));
}

function receive(event: MessageEvent): void {
  if ((event.data as { action?: unknown } | null)?.action === "SKIP_WAITING") void worker.skipWaiting();
}

worker.addEventListener("install", install);
worker.addEventListener("activate", activate);
worker.addEventListener("fetch", answer);
worker.addEventListener("message", receive);
worker.addEventListener("push", showPush);
worker.addEventListener("notificationclick", openFromNotification);
