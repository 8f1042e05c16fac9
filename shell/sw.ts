// The app's service worker, at the site root as /sw.js. Each concern adds its own listeners here:
// pushes are shown as notifications, and a tapped notification brings the app page forward.
import { APP_PAGE_PATH, appWindowIndex, noticeOf, readPayload } from "./push-display.ts";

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
interface WorkerScope {
  readonly location: { origin: string };
  readonly registration: { showNotification(title: string, options: { body: string; icon: string }): Promise<void> };
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

function showPush(event: PushEvent): void {
  const payload = readPayload(event.data);
  console.log("Message reçu en arrière-plan :", payload);
  const { title, options } = noticeOf(payload);
  event.waitUntil(worker.registration.showNotification(title, options));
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

worker.addEventListener("push", showPush);
worker.addEventListener("notificationclick", openFromNotification);
