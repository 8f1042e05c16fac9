// The app's worker with a stand-in worker scope: what a push shows and where a tap leads.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Shared by the worker's location and the window addresses below, so a window counts as the site's
 * own only when its address starts from this origin.
 */
const ORIGIN = "https://sillario.example";
type Listener = (event: unknown) => void;
/**
 * Filled once, when the worker's module is evaluated, and kept for the whole run: emptying it
 * between tests would leave nothing to dispatch to.
 */
const listeners = new Map<string, Listener[]>();
/**
 * Holds what the push and tap listeners reach. It has no `skipWaiting` or `clients.claim`, so a
 * message or activate test would need them added.
 */
const scope = {
  location: { origin: ORIGIN },
  registration: { showNotification: vi.fn(async () => {}) },
  clients: { matchAll: vi.fn(), openWindow: vi.fn(async () => null) },
  addEventListener(type: string, listener: Listener) {
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  },
};

/**
 * Calls the listeners of one type in turn and waits for the work they hand to `waitUntil` during
 * that call; work handed over later is not awaited. A type without listeners resolves to an empty
 * list, so a test expecting no call would pass on a misspelt type.
 */
function dispatch(type: string, members: Record<string, unknown>): Promise<unknown[]> {
  const work: Promise<unknown>[] = [];
  for (const listener of listeners.get(type) ?? []) listener({ ...members, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
  return Promise.all(work);
}

/**
 * A string is parsed only when `json()` is called, so "pas du JSON" throws inside the worker's own
 * read; undefined gives an event whose data is null.
 */
const pushOf = (payload: unknown) => ({ data: payload === undefined ? null : { json: () => (typeof payload === "string" ? JSON.parse(payload) : payload) } });
const windowAt = (url: string) => ({ url, focus: vi.fn(async () => undefined) });

// The scope must be in place before the import, because the worker reads `self` and adds its
// listeners while loading. A static import would run first.
beforeAll(async () => {
  vi.stubGlobal("self", scope);
  vi.spyOn(console, "log").mockImplementation(() => {});
  await import("./sw.ts");
});
beforeEach(() => {
  // Clears the recorded calls only: a `matchAll` answer survives into the next test, so each test
  // sets its own.
  vi.clearAllMocks();
});

describe("a push", () => {
  const DEFAULT_BODY = "Vous avez une nouvelle notification.";
  const ICON = "/apple-touch-icon.png";
  // Gives the argument list `showNotification` should receive, spread into the expectation.
  const shown = (title: string, body: string, extra: { icon?: string; data?: object } = {}) =>
    [title, { body, icon: extra.icon ?? ICON, badge: ICON, vibrate: [100, 50, 100], data: extra.data ?? {} }];

  // Title and body fall back separately: a lone "Titre" keeps its title and gets the default body,
  // while a title of two spaces counts as missing.
  it.each([
    ["the notification server's form", { notification: { title: "Récolte terminée : Pré", body: "Luc a terminé la récolte (82.91 qx/ha)." } }, shown("Récolte terminée : Pré", "Luc a terminé la récolte (82.91 qx/ha).")],
    ["no data", undefined, shown("Sillario", DEFAULT_BODY)],
    ["data that is not JSON", "pas du JSON", shown("Sillario", DEFAULT_BODY)],
    ["a notification without text", { notification: { title: "Titre" } }, shown("Titre", DEFAULT_BODY)],
    ["blank texts", { notification: { title: "  ", body: "" } }, shown("Sillario", DEFAULT_BODY)],
    ["an icon and data of its own", { notification: { title: "T", body: "B", icon: "/icon-192.png", data: { fieldId: "f1" } } }, shown("T", "B", { icon: "/icon-192.png", data: { fieldId: "f1" } })],
    ["data that is no object", { notification: { title: "T", body: "B", data: "texte" } }, shown("T", "B")],
  ])("with %s shows one notification with the app badge and the vibration", async (_name, payload, expected) => {
    scope.clients.matchAll.mockResolvedValue([]);
    await dispatch("push", pushOf(payload));
    expect(scope.registration.showNotification).toHaveBeenCalledOnce();
    expect(scope.registration.showNotification).toHaveBeenCalledWith(...expected);
  });

  // Visibility follows focus unless given, which allows a window that is visible but not focused.
  const client = (path: string, focused: boolean, visibilityState = focused ? "visible" : "hidden") => ({ url: `${ORIGIN}${path}`, focused, visibilityState });
  it.each([
    ["no window is open", [], true],
    ["the app page is in the background", [client("/app", false)], true],
    ["the app page is visible but another window has the focus", [client("/app", false, "visible")], true],
    ["only the public page is in front", [client("/", true), client("/app", false)], true],
    ["another site's app page is in front", [{ url: "https://ailleurs.example/app", focused: true, visibilityState: "visible" }], true],
    ["the app page is in front", [client("/legal", false), client("/app", true)], false],
  ])("when %s, is shown: %s", async (_when, windows, shows) => {
    scope.clients.matchAll.mockResolvedValue(windows);
    await dispatch("push", pushOf({ notification: { title: "T", body: "B" } }));
    expect(scope.registration.showNotification).toHaveBeenCalledTimes(shows ? 1 : 0);
  });
});

describe("a tap on a notification", () => {
  // The app page comes last, behind another page of the site and another origin's `/app`, so
  // taking the first window or comparing paths alone would fail. Its query string must not prevent
  // the match.
  it("closes it and brings forward the open app page, not another page of the site", async () => {
    const site = windowAt(`${ORIGIN}/legal`);
    const app = windowAt(`${ORIGIN}/app?token=x`);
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
