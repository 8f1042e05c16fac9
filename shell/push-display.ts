// What the app's worker shows for a push and which window a tap brings forward. Kept apart from
// the worker's listeners so that the worker stays a list of handlers.

/** The app icon at the site root, shown with every push. */
export const APP_ICON = "/apple-touch-icon.png";

/** The app page a tapped notification opens. */
export const APP_PAGE_PATH = "/app";

const FALLBACK_TITLE = "Sillario";

/** A notification to show: its title and options. */
export interface PushNotice {
  title: string;
  options: { body: string; icon: string };
}

/** The notification of a push payload (`{ notification: { title, body } }`, as the notification server sends it). */
export function noticeOf(payload: unknown): PushNotice {
  const notification = (payload as { notification?: { title?: unknown; body?: unknown } } | null)?.notification;
  const title = typeof notification?.title === "string" && notification.title !== "" ? notification.title : FALLBACK_TITLE;
  const body = typeof notification?.body === "string" ? notification.body : "";
  return { title, options: { body, icon: APP_ICON } };
}

/** Reads a push's data as JSON; a push without data or with other data gives null. */
export function readPayload(data: { json(): unknown } | null | undefined): unknown {
  try {
    return data ? data.json() : null;
  } catch {
    return null;
  }
}

/** The position of the window to bring forward: the app page of this origin if one is open, else -1. */
export function appWindowIndex(windowUrls: readonly string[], origin: string): number {
  return windowUrls.findIndex((address) => {
    const url = new URL(address);
    return url.origin === origin && (url.pathname === APP_PAGE_PATH || url.pathname.startsWith(`${APP_PAGE_PATH}/`) || url.pathname === `${APP_PAGE_PATH}.html`);
  });
}
