// Push registration of this browser: a Web Push subscription of the app's worker, made with the
// server's public key and stored as text in the profile's `fcmToken`, so that the owner of a field
// is told on this device when a collaborator finishes its harvest. The subscription ends at
// sign-out, so the next user of the device never receives the previous one's pushes.
import { html } from "../lib/html.ts";
import { db, deleteField, doc, getDoc, settings, updateDoc } from "./backend.ts";
import { showFailureToast, showToast } from "./ui.ts";
import { activeAppWorker } from "./worker.ts";

/** The account page's switch. */
export const NOTIFICATIONS_SWITCH_ID = "notifications-toggle";
const HINT_ID = "notifications-hint";
// A sign-out waits this long at most for the subscription to end.
const SIGN_OUT_WAIT_MS = 3000;

/** What the account page's switch shows for this browser. */
export type NotificationState = "unsupported" | "blocked" | "on" | "off";

/** Whether this browser can hold a push subscription for this server. */
export function isPushSupported(): boolean {
  return "serviceWorker" in navigator && "PushManager" in window && "Notification" in window && Boolean(settings.vapidPublicKey);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, "+").replace(/_/g, "/");
  const text = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(text, (character) => character.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, index) => byte === b[index]);
}

/** This browser's subscription for the server's current key; one made with an older key is replaced. */
async function currentSubscription(registration: ServiceWorkerRegistration): Promise<PushSubscription> {
  const key = keyBytes(settings.vapidPublicKey ?? "");
  const existing = await registration.pushManager.getSubscription();
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
  await existing?.unsubscribe();
  return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

/** Subscribes this browser and writes the subscription into `users/{uid}` as `fcmToken`. */
async function storeSubscription(uid: string): Promise<void> {
  if (!isPushSupported()) throw new Error("Cannot subscribe to pushes: this browser or server does not offer them");
  const registration = await activeAppWorker();
  if (!registration) throw new Error("Cannot subscribe to pushes: the app's worker is not registered");
  const subscription = await currentSubscription(registration);
  await updateDoc(doc(db, "users", uid), { fcmToken: JSON.stringify(subscription) });
}

/** Asks for the notification permission, then stores this browser's push subscription in the profile. */
export async function manageNotificationSubscription(user: { uid: string }): Promise<void> {
  try {
    const permission = await Notification.requestPermission();
    if (permission !== "granted") {
      console.warn("Notifications refusées : aucun abonnement enregistré.");
      return;
    }
    await storeSubscription(user.uid);
  } catch (error) {
    console.error("Cannot register this browser for pushes:", error);
  }
}

/** After a verified sign-in: renews the subscription when the user already allowed notifications; never asks. */
export function registerPushWhenGranted(user: { uid: string }): void {
  if (isPushSupported() && Notification.permission === "granted") void manageNotificationSubscription(user);
}

function endpointOf(token: unknown): string | null {
  if (typeof token !== "string") return null;
  try {
    const endpoint = (JSON.parse(token) as { endpoint?: unknown } | null)?.endpoint;
    return typeof endpoint === "string" ? endpoint : null;
  } catch {
    return null;
  }
}

async function existingSubscription(): Promise<PushSubscription | null> {
  if (!("serviceWorker" in navigator) || !("PushManager" in window)) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  return (await registration?.pushManager.getSubscription()) ?? null;
}

/**
 * Ends this browser's subscription; with a signed-in user, also clears his `fcmToken` when it is
 * this browser's (a token of a device registered later stays).
 */
export async function endNotificationSubscription(uid: string | null): Promise<void> {
  const subscription = await existingSubscription();
  if (!subscription) return;
  if (uid) {
    const profile = await getDoc(doc(db, "users", uid));
    if (endpointOf(profile.data()?.fcmToken) === subscription.endpoint) {
      await updateDoc(doc(db, "users", uid), { fcmToken: deleteField() });
    }
  }
  await subscription.unsubscribe();
}

/** The sign-out's step: ends the subscription, waiting a few seconds at most; a failure is only logged. */
export async function endNotificationsAtSignOut(uid: string | null): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)));
  const ending = endNotificationSubscription(uid).catch((error: unknown) => console.error("Cannot end this browser's push subscription:", error));
  await Promise.race([ending, timeout]);
  clearTimeout(timer);
}

/**
 * What the switch shows: on when this browser may show notifications and the profile holds its
 * subscription (the server clears a token its push service refused; this browser then gets nothing).
 */
async function notificationState(uid: string): Promise<NotificationState> {
  if (!isPushSupported()) return "unsupported";
  if (Notification.permission === "denied") return "blocked";
  if (Notification.permission !== "granted") return "off";
  const subscription = await existingSubscription();
  if (!subscription) return "off";
  const profile = await getDoc(doc(db, "users", uid));
  return endpointOf(profile.data()?.fcmToken) === subscription.endpoint ? "on" : "off";
}

/** The account page's section; `wireNotificationSwitch` gives it its state. */
export function notificationSectionHTML() {
  return html`<section class="bg-white rounded-xl shadow p-5 space-y-2">
    <label for="${NOTIFICATIONS_SWITCH_ID}" class="flex min-h-11 cursor-pointer items-center justify-between gap-3">
      <span class="text-lg font-semibold text-gray-800">Notifications</span>
      <input type="checkbox" id="${NOTIFICATIONS_SWITCH_ID}" role="switch" disabled class="h-6 w-6 shrink-0 accent-green-700" />
    </label>
    <p id="${HINT_ID}" class="hidden text-sm text-gray-600"></p>
  </section>`;
}

const HINTS: Partial<Record<NotificationState, string>> = {
  unsupported: "Ce navigateur ne peut pas recevoir de notifications.",
  blocked: "Les notifications sont bloquées dans les réglages du navigateur pour ce site.",
};

function showState(toggle: HTMLInputElement, state: NotificationState): void {
  toggle.checked = state === "on";
  toggle.disabled = state === "unsupported" || state === "blocked";
  const hint = document.getElementById(HINT_ID);
  if (!hint) return;
  hint.textContent = HINTS[state] ?? "";
  hint.classList.toggle("hidden", !HINTS[state]);
}

async function handleSwitch(toggle: HTMLInputElement, uid: string): Promise<void> {
  const wanted = toggle.checked;
  toggle.disabled = true;
  try {
    if (wanted) {
      // Asked from the user's own tap, as browsers require.
      if ((await Notification.requestPermission()) === "granted") await storeSubscription(uid);
      else showToast("Notifications refusées par le navigateur.");
    } else {
      await endNotificationSubscription(uid);
    }
  } catch (error) {
    console.error("Cannot change this browser's notifications:", error);
    showFailureToast(error, wanted ? "Impossible d'activer les notifications." : "Impossible de désactiver les notifications.");
  }
  showState(toggle, await notificationState(uid).catch(() => "off" as const));
}

/** Gives the account page's switch its state and its handler. */
export async function wireNotificationSwitch(uid: string): Promise<void> {
  const toggle = document.getElementById(NOTIFICATIONS_SWITCH_ID);
  if (!(toggle instanceof HTMLInputElement)) return;
  toggle.addEventListener("change", () => void handleSwitch(toggle, uid));
  showState(toggle, await notificationState(uid).catch(() => "off" as const));
}
