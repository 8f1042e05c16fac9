// The app's worker with a stand-in worker scope: what a push shows and where a tap leads.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const ORIGIN = "https://sillario.example";
type Listener = (event: unknown) => void;
/**
 * Filled once, when the worker module is imported; it must not be emptied between tests, because
 * the module does not register its handlers again.
 */
const listeners = new Map<string, Listener[]>();
const scope = {
  location: { origin: ORIGIN },
  registration: { showNotification: vi.fn(async () => {}) },
  clients: { matchAll: vi.fn(), openWindow: vi.fn(async () => null) },
  addEventListener(type: string, listener: Listener) {
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  },
};

/**
 * The listeners run synchronously and hand their promises to `waitUntil`, so the list is complete
 * when `Promise.all` reads it; work added after an await would not be waited for.
 */
function dispatch(type: string, members: Record<string, unknown>): Promise<unknown[]> {
  const work: Promise<unknown>[] = [];
  for (const listener of listeners.get(type) ?? []) listener({ ...members, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
  return Promise.all(work);
}

/**
 * A string is parsed only when the worker calls `json()`, so "pas du JSON" throws inside
 * `readPayload`, which turns it into null and leads to the fallback title.
 */
const pushOf = (payload: unknown) => ({ data: payload === undefined ? null : { json: () => (typeof payload === "string" ? JSON.parse(payload) : payload) } });
const windowAt = (url: string) => ({ url, focus: vi.fn(async () => undefined) });

beforeAll(async () => {
  // Must precede the import: the worker reads `self` and adds its listeners while its module is
  // evaluated.
  vi.stubGlobal("self", scope);
  vi.spyOn(console, "log").mockImplementation(() => {});
  await import("./sw.ts");
});
beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so a `matchAll` result outlives its test
  // and each tap test sets its own.
  vi.clearAllMocks();
});

describe("a push", () => {
  it.each([
    ["the notification server's form", { notification: { title: "Récolte terminée : Pré", body: "Luc a terminé la récolte (82.91 qx/ha)." } }, "Récolte terminée : Pré", "Luc a terminé la récolte (82.91 qx/ha)."],
    ["no data", undefined, "Sillario", ""],
    ["data that is not JSON", "pas du JSON", "Sillario", ""],
    ["a notification without text", { notification: { title: "Titre" } }, "Titre", ""],
  ])("with %s shows one notification with the app icon", async (_name, payload, title, body) => {
    await dispatch("push", pushOf(payload));
    expect(scope.registration.showNotification).toHaveBeenCalledOnce();
    expect(scope.registration.showNotification).toHaveBeenCalledWith(title, { body, icon: "/apple-touch-icon.png" });
  });
});

describe("a tap on a notification", () => {
  it("closes it and brings forward the open app page, not another page of the site", async () => {
    const site = windowAt(`${ORIGIN}/legal`);
    const app = windowAt(`${ORIGIN}/app?token=x`);
    // Index 0 fails on the path and index 1 on the origin, so index 2 is focused; its query does
    // not count, since only the pathname is compared.
    scope.clients.matchAll.mockResolvedValue([site, windowAt("https://ailleurs.example/app"), app]);
    const close = vi.fn();
    await dispatch("notificationclick", { notification: { close } });
    expect(close).toHaveBeenCalledOnce();
    expect(app.focus).toHaveBeenCalledOnce();
    expect(site.focus).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens the app page when none is open", async () => {
    scope.clients.matchAll.mockResolvedValue([windowAt(`${ORIGIN}/`)]);
    await dispatch("notificationclick", { notification: { close: vi.fn() } });
    expect(scope.clients.openWindow).toHaveBeenCalledWith("/app");
  });
});
