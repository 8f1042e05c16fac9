// Pushes in a test browser. Headless Chromium reaches no vendor push service, so its push client
// is replaced by one that hands out a subscription of the local push endpoint; what that endpoint
// decrypts is then delivered to the page's real service worker, which shows it.
import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import type { TestSubscription } from "./push-endpoint.ts";

/** A notification the worker shows, as the page reads it back. */
export interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  vibrate: number[];
}

/** What the page's push client did, as the test reads it back. */
export interface PushClientLog {
  /** The application server key of each subscribe call, base64url. */
  subscribedWith: string[];
  unsubscribed: number;
}

/**
 * Makes every page of the context subscribe to `subscription` (its keys stay with the push
 * endpoint); the subscription lasts for the page's life, as the browser's does for its profile.
 */
export async function usePushClient(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  await context.addInitScript((json: TestSubscription) => {
    if (typeof PushManager === "undefined") return;
    const log: PushClientLog = { subscribedWith: [], unsubscribed: 0 };
    (window as unknown as { pushClientLog: PushClientLog }).pushClientLog = log;
    let current: object | null = null;
    const toBase64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (Notification.permission !== "granted") throw new DOMException("Registration failed - permission denied", "NotAllowedError");
      const key = new Uint8Array(options?.applicationServerKey as ArrayBufferLike);
      log.subscribedWith.push(toBase64url(key));
      const made = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        toJSON: () => json,
        unsubscribe: async () => {
          if (current === made) current = null;
          log.unsubscribed++;
          return true;
        },
      };
      current = made;
      return made as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
  }, subscription);
}

/** The page's push client log. */
export function pushClientLog(page: Page): Promise<PushClientLog> {
  return page.evaluate(() => (window as unknown as { pushClientLog: PushClientLog }).pushClientLog);
}

// The DevTools side knows the worker once it reports its registration and an activated version;
// a push handed over before that is lost.
async function workerRegistrationId(session: CDPSession, origin: string): Promise<string> {
  let scopeId: string | null = null;
  const activated = new Set<string>();
  const found = new Promise<string>((resolve) => {
    const settle = () => {
      if (scopeId !== null && activated.has(scopeId)) resolve(scopeId);
    };
    session.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const registration = registrations.find((candidate) => candidate.scopeURL === `${origin}/` && !candidate.isDeleted);
      if (registration) scopeId = registration.registrationId;
      settle();
    });
    session.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const version of versions) if (version.status === "activated") activated.add(version.registrationId);
      settle();
    });
  });
  await session.send("ServiceWorker.enable");
  return found;
}

type RecordingScope = {
  registration: { showNotification(title: string, options?: { body?: string; icon?: string; badge?: string; vibrate?: number[] }): Promise<void> };
  shownNotifications?: ShownNotification[];
};

// Headless Chromium sometimes forgets a shown notification before `getNotifications()` reads it,
// so what the worker asks the browser to show is recorded in the worker itself.
async function recordingWorker(page: Page): Promise<Worker> {
  const context = page.context();
  const origin = new URL(page.url()).origin;
  const worker =
    context.serviceWorkers().find((candidate) => candidate.url().startsWith(origin)) ??
    (await context.waitForEvent("serviceworker", { predicate: (candidate) => candidate.url().startsWith(origin) }));
  await worker.evaluate(() => {
    const scope = self as unknown as RecordingScope;
    if (scope.shownNotifications) return;
    const shown: ShownNotification[] = [];
    scope.shownNotifications = shown;
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.registration.showNotification = (title, options) => {
      shown.push({ title, body: options?.body ?? "", icon: options?.icon ?? "", badge: options?.badge ?? "", vibrate: options?.vibrate ?? [] });
      return show(title, options);
    };
  });
  return worker;
}

/** Hands a push with this payload to the page's service worker, as the browser's push service would. */
export async function deliverPush(page: Page, payload: unknown): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  const origin = new URL(page.url()).origin;
  const session = await page.context().newCDPSession(page);
  try {
    const registrationId = await workerRegistrationId(session, origin);
    await recordingWorker(page);
    await session.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(payload) });
  } finally {
    await session.detach();
  }
}

/** The notifications the page's service worker has shown, once there are at least `count` of them. */
export async function waitForNotifications(page: Page, count: number, timeoutMs = 10_000): Promise<ShownNotification[]> {
  const worker = await recordingWorker(page);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await worker.evaluate(() => (self as unknown as RecordingScope).shownNotifications ?? []);
    if (shown.length >= count) return shown;
    if (Date.now() > deadline) throw new Error(`Cannot find ${count} notifications shown by the worker; it showed ${shown.length}`);
    await page.waitForTimeout(50);
  }
}
