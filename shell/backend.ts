// The binding to the backend: the four handles, made once from the settings the server
// publishes, and the operations the modules use. Every page module imports from here.
import {
  fetchFromServer,
  getAuth,
  getDatabase,
  getStorage,
  initializeApp,
  onSnapshot as platformOnSnapshot,
  onWriteRefused,
  readRouteAnswer,
  type RouteAnswer,
  type WriteRefusal,
} from "../platform/client/index.ts";
import { loadSettings, type DeploymentSettings } from "./settings.ts";

export {
  addDoc,
  applyChange,
  arrayRemove,
  arrayUnion,
  clearDeviceCopy,
  collection,
  collectionGroup,
  createUserWithEmailAndPassword,
  deleteDoc,
  deleteField,
  deleteObject,
  deleteUser,
  doc,
  endAt,
  getDoc,
  getDocs,
  getDownloadURL,
  getSyncState,
  limit,
  onAuthStateChanged,
  onSyncStateChanged,
  orderBy,
  query,
  reload,
  ref,
  registerChange,
  runTransaction,
  sendEmailVerification,
  sendPasswordResetEmail,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  startAt,
  Timestamp,
  updateDoc,
  uploadBytesResumable,
  where,
  writeBatch,
  type SyncState,
} from "../platform/client/index.ts";

export type { DeploymentSettings };

/** The deployment settings, read once when the binding loads. */
export const settings: DeploymentSettings = await loadSettings();

/** The backend application handle. */
export const app = initializeApp({ baseUrl: settings.backendUrl || undefined });
/** The authentication service. */
export const auth = getAuth(app);
/** The document database. */
export const db = getDatabase(app);
/** The file store. */
export const storage = getStorage(app);

/**
 * A request to one of the server's routes (`settings.functionsUrl` and the like): refused at once
 * with `unavailable` when the device is cut off from the server, as when no answer comes in time.
 */
function fetchRoute(path: string, init?: RequestInit): Promise<Response> {
  // Read from the page's address, as the page's own requests are.
  return fetchFromServer(app, new URL(path, location.href).href, init);
}

export type { RouteAnswer };

/**
 * Calls one of the application's routes (a path under `settings.functionsUrl`) and reads its answer:
 * the value `read` takes from the body, or the refusal's code and message. A server out of reach
 * throws `unavailable`, as `fetchRoute` does.
 */
export async function callRoute<T>(route: string, init: RequestInit, read: (body: unknown) => T | null): Promise<RouteAnswer<T>> {
  return readRouteAnswer(await fetchRoute(`${settings.functionsUrl}${route}`, init), read);
}

interface Observer {
  next?: unknown;
  error?: unknown;
  complete?: unknown;
}

function isObserver(value: unknown): value is Observer {
  return typeof value === "object" && value !== null && (typeof (value as Observer).next === "function" || typeof (value as Observer).error === "function");
}

// Every listener the page opens, so that a sign-out can stop them all at once.
const openListeners = new Set<() => void>();

/** Opens a real-time listener like the platform's, and keeps it in the page's listener registry. */
export const onSnapshot = ((...args: unknown[]) => {
  let stopped = false;
  // A listener stopped at sign-out stays silent, also for a refusal already on its way.
  const silence = (callback: unknown) =>
    typeof callback === "function"
      ? (...values: unknown[]) => (stopped ? undefined : (callback as (...values: unknown[]) => unknown)(...values))
      : callback;
  const wrapped = args.map((arg) => {
    if (typeof arg === "function") return silence(arg);
    if (isObserver(arg)) return { next: silence(arg.next), error: silence(arg.error), complete: silence(arg.complete) };
    return arg;
  });
  const unsubscribe = (platformOnSnapshot as (...values: unknown[]) => () => void)(...wrapped);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    openListeners.delete(stop);
    unsubscribe();
  };
  openListeners.add(stop);
  return stop;
}) as typeof platformOnSnapshot;

/** Stops every listener the page has opened and silences their callbacks. */
export function stopAllListeners(): void {
  for (const stop of [...openListeners]) stop();
}

// What a change of plain writes is called in the message, by the collection it wrote in.
const WRITTEN_THINGS: Record<string, string> = {
  fields: "une parcelle",
  farms: "une ferme",
  sales: "une vente",
  contacts: "un contact",
  workHours: "une saisie d'heures",
  todos: "une tâche",
  stockPie: "le stock",
  customCrops: "une culture",
  trailerNames: "un nom de benne",
  strawTrailerNames: "un nom de benne",
  truckNames: "un nom de camion",
  collaborators: "un partage",
  config: "les réglages",
};

/** The message of a change made on this device that will never be saved. */
function refusalMessage(refusal: WriteRefusal): string {
  const collection = refusal.paths[0]?.split("/").at(-2) ?? "";
  const what = refusal.label ?? WRITTEN_THINGS[collection] ?? "une modification";
  const why = refusal.reason === "refused" ? "modification refusée" : "les données ont changé entre-temps";
  return `Impossible d'enregistrer ${what} : ${why}.`;
}

// A change the page already closed its dialog for (made offline, or answered late) and that the
// server refused, or that no longer applied: it has left the page, and the user is told once.
onWriteRefused(db, (refusal) => {
  void import("./ui.ts").then(({ showToast }) => showToast(refusalMessage(refusal)));
});
