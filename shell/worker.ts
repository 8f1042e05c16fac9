// The app's service worker (/sw.js), registered once by the app page after it has loaded.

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
