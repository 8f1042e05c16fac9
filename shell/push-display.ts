// What the app's worker shows for a push and which window a tap brings forward. Kept apart from
// the worker's listeners so that the worker stays a list of handlers.

/** The app icon at the site root, shown with every push. */
export const APP_ICON = "/apple-touch-icon.png";

/** The app page a tapped notification opens. */
export const APP_PAGE_PATH = "/app";

const FALLBACK_TITLE = "Sillario";
const FALLBACK_BODY = "Vous avez une nouvelle notification.";
/** Buzz 100 ms, pause 50 ms, buzz 100 ms. */
const VIBRATION = [100, 50, 100];

/** A notification to show: its title and options. */
export interface PushNotice {
  title: string;
  options: { body: string; icon: string; badge: string; vibrate: number[]; data: object };
}

const text = (value: unknown): string | null => (typeof value === "string" && value.trim() !== "" ? value : null);

/**
 * The notification of a push payload (`{ notification: { title, body, icon?, data? } }`, as the
 * notification server sends it); a push without data, or without text, shows the default words.
 */
export function noticeOf(payload: unknown): PushNotice {
  const notification = (payload as { notification?: Record<string, unknown> } | null)?.notification;
  const data = notification?.data;
  return {
    title: text(notification?.title) ?? FALLBACK_TITLE,
    options: {
      body: text(notification?.body) ?? FALLBACK_BODY,
      icon: text(notification?.icon) ?? APP_ICON,
      badge: APP_ICON,
      vibrate: VIBRATION,
      data: data !== null && typeof data === "object" ? data : {},
    },
  };
}

/** Reads a push's data as JSON; a push without data or with other data gives null. */
export function readPayload(data: { json(): unknown } | null | undefined): unknown {
  try {
    return data ? data.json() : null;
  } catch {
    return null;
  }
}

/** The part of the worker's scope a push display uses. */
export interface PushScope {
  location: { origin: string };
  registration: { showNotification(title: string, options: PushNotice["options"]): Promise<void> };
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly { url: string; focused?: boolean; visibilityState?: string }[]> };
}

/**
 * Shows a push as a notification, unless an app page is in front of the user: he is looking at
 * the app, whose pages show the same news live.
 */
export async function displayPush(scope: PushScope, data: { json(): unknown } | null | undefined): Promise<void> {
  const payload = readPayload(data);
  console.log("Message reçu en arrière-plan :", payload);
  const { title, options } = noticeOf(payload);
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const inFront = windows.filter((client) => client.focused === true && client.visibilityState === "visible");
  if (appWindowIndex(inFront.map((client) => client.url), scope.location.origin) >= 0) return;
  await scope.registration.showNotification(title, options);
}

/** The position of the window to bring forward: the app page of this origin if one is open, else -1. */
export function appWindowIndex(windowUrls: readonly string[], origin: string): number {
  return windowUrls.findIndex((address) => {
    const url = new URL(address);
    return url.origin === origin && (url.pathname === APP_PAGE_PATH || url.pathname.startsWith(`${APP_PAGE_PATH}/`) || url.pathname === `${APP_PAGE_PATH}.html`);
  });
}
