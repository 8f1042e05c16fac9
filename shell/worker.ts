// The app's service worker (/sw.js), registered once by the app page after it has loaded, and
// the popup that offers a new version of it.
import { html } from "../lib/html.ts";
import { CACHE_PREFIX } from "./offline-cache.ts";
import { openDialog } from "./dialog-kit.ts";
import { whenModalFree } from "./ui.ts";

/** The address of the app's worker at the site root, whose scope covers every page. */
export const APP_WORKER_URL = "/sw.js";

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

function register(): Promise<ServiceWorkerRegistration | null> {
  return navigator.serviceWorker.register(APP_WORKER_URL).catch((error: unknown) => {
    console.error("Cannot register the app's worker:", error);
    // A later call may try again (the page was offline, say).
    registering = null;
    return null;
  });
}

/** Registers the worker once the page has loaded; gives its registration, or null where it cannot run. */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return Promise.resolve(null);
  registering ??=
    document.readyState === "complete"
      ? register()
      : new Promise((resolve) => window.addEventListener("load", () => resolve(register()), { once: true }));
  return registering;
}

/** The worker's registration once its worker is active (push subscriptions need one), or null. */
export async function activeAppWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!(await registerAppWorker())) return null;
  return navigator.serviceWorker.ready;
}

let reloading = false;

/**
 * The update popup: no close control, the backdrop leaves it open; its button activates the new
 * worker. It waits for an open dialog to close, so what is typed there is not lost, and once shown
 * no other dialog replaces it.
 */
export function showUpdatePopup(waiting: ServiceWorker): void {
  whenModalFree(() => openUpdatePopup(waiting));
}

function openUpdatePopup(waiting: ServiceWorker): void {
  openDialog<"update-app">(
    html`<div class="text-center">
    <div class="mx-auto flex h-14 w-14 items-center justify-center rounded-full bg-blue-100 text-blue-700"><i data-lucide="download" class="h-7 w-7"></i></div>
    <h2 class="mt-4 text-xl font-bold text-gray-900">Mise à jour disponible</h2>
    <p class="mt-2 text-gray-700">Une nouvelle version de Sillario est prête. Mettez à jour pour bénéficier des dernières améliorations.</p>
    <button type="button" id="update-app-btn" data-action="update-app" class="mt-5 min-h-11 w-full rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800 disabled:opacity-70">Mettre à jour et redémarrer</button>
  </div>`,
    {
      // Once pressed the button stays disabled: the page reloads when the new worker takes over.
      "update-app": ({ element }) => {
        if (!(element instanceof HTMLButtonElement) || element.disabled) return;
        element.disabled = true;
        element.textContent = "Mise à jour en cours...";
        waiting.postMessage({ action: "SKIP_WAITING" });
      },
    },
    { pinned: true },
  );
}

function offerWhenInstalled(candidate: ServiceWorker): void {
  const check = () => {
    // A first install (no worker controls the page yet) is not an update.
    if (candidate.state === "installed" && navigator.serviceWorker.controller) showUpdatePopup(candidate);
  };
  if (candidate.state === "installed") check();
  else candidate.addEventListener("statechange", check);
}

/**
 * Watches for a new version of the worker and offers it. Once a new version takes control, after
 * the button of this tab or of any other, every tab it controlled reloads once on the new files; a
 * first install takes the open page over without a new version to load, and does not reload it.
 */
export async function setupServiceWorkerUpdateListener(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    const reload = controlled && !reloading;
    controlled = navigator.serviceWorker.controller !== null;
    if (!reload) return;
    reloading = true;
    location.reload();
  });
  const registration = await registerAppWorker();
  if (!registration) return;
  if (registration.waiting) offerWhenInstalled(registration.waiting);
  registration.addEventListener("updatefound", () => {
    if (registration.installing) offerWhenInstalled(registration.installing);
  });
}

/** Empties the caches that are not the app's own files (what other code kept for a signed-in user). */
export async function clearUserCaches(): Promise<void> {
  if (typeof caches === "undefined") return;
  const names = await caches.keys();
  await Promise.all(names.filter((name) => !name.startsWith(CACHE_PREFIX)).map((name) => caches.delete(name)));
}
