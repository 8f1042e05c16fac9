// Sign-in, sign-out and the authentication-state handler that starts the application.
import { html } from "../lib/html.ts";
import type { UserProfile } from "./accounts.ts";
import {
  auth,
  clearDeviceCopy,
  db,
  doc,
  getDoc,
  getSyncState,
  reload,
  signOut,
  stopAllListeners,
} from "./backend.ts";
import { signIn } from "./account-actions.ts";
import { accountErrorMessage } from "./account-messages.ts";
import { isConnectionFailure } from "./connection.ts";
import { showConfirmationModal, watchTyping } from "./dialog-kit.ts";
import { hidePages, navigateToPage, showToast } from "./ui.ts";
import { startSyncStatus, stopSyncStatus } from "./sync-status.ts";
import { getFeatures } from "./features.ts";
import { clearUserCaches } from "./worker.ts";
import { endNotificationsAtSignOut, registerPushWhenGranted } from "./push.ts";
import { hideLoadingScreen, setShown, showView, updateUIForAuthState, type ShellUser } from "./views.ts";

/** The signed-in user as the authentication service gives it. */
export type AuthUser = NonNullable<typeof auth.currentUser>;

const PHONE_PATTERN = /android|webos|iphone|ipad|ipod/i;
const INSTALL_REDIRECT_KEY = "installRedirect";
const START_FAILED_MESSAGE = "Une erreur est survenue.";
/**
 * How long the start waits for the features' first data before it shows the dashboard anyway: a
 * start without network, or on one that does not answer, still ends with a page.
 */
const START_WAIT_MS = 3000;

/** Whether the browser's user-agent names a phone or tablet. */
export function isPhoneUserAgent(userAgent: string): boolean {
  return PHONE_PATTERN.test(userAgent);
}

/** Submit handler of the form `login`. */
export async function handleSignIn(event: Event): Promise<void> {
  event.preventDefault();
  const email = (document.getElementById("login-email") as HTMLInputElement | null)?.value ?? "";
  const password = (document.getElementById("login-password") as HTMLInputElement | null)?.value ?? "";
  const errorLine = document.getElementById("login-error");
  errorLine?.classList.add("hidden");
  try {
    await signIn(email, password);
  } catch (error) {
    console.error("Sign-in failed:", error);
    if (errorLine) {
      errorLine.textContent = accountErrorMessage("app", "sign-in", error);
      // The line may last have shown a green confirmation.
      errorLine.classList.remove("hidden", ...[...errorLine.classList].filter((name) => name.startsWith("text-green-")));
      errorLine.classList.add("text-red-600");
    }
  }
}

/**
 * The `logout` action: signs out and shows the authentication view without a reload. Changes not
 * yet sent would be lost with the device's copy: the user confirms first.
 */
export async function handleSignOut(): Promise<void> {
  const { pending } = getSyncState(db);
  if (pending > 0) {
    showConfirmationModal(html`${pending} modification(s) n'ont pas encore été envoyées. Se déconnecter quand même ?`, () => signOutNow());
    return;
  }
  await signOutNow();
}

async function signOutNow(): Promise<void> {
  const uid = auth.currentUser?.uid ?? null;
  // Stopped first, so listeners refused once the session ends report nothing.
  stopLatestFirstReads();
  stopAllListeners();
  stopFeatures();
  stopSyncStatus();
  clearAuthForms({ always: true });
  // While still signed in: the profile's token of this browser can only be cleared now.
  await endNotificationsAtSignOut(uid);
  try {
    await signOut(auth);
    showView("auth-page");
    // Only the app's own files stay for the next person on this device, and none of this account's data.
    void clearUserCaches().catch((error: unknown) => console.error("Cannot clear the caches:", error));
    if (uid) void clearDeviceCopy(uid).catch((error: unknown) => console.error("Cannot remove the device's copy:", error));
  } catch (error) {
    console.error("Sign-out failed:", error);
  }
}

// What was typed in the sign-in and sign-up forms since a sign-out emptied them.
let typingSinceSignOut: ReturnType<typeof watchTyping> | null = null;

// On a farm's shared computer the next person must not find the last one's address and password.
// The state change that follows a sign-out comes after its network round trips: an address typed
// meanwhile for the next sign-in is kept.
function clearAuthForms(options: { always?: boolean } = {}): void {
  const typed = typingSinceSignOut?.typedSince() ?? false;
  typingSinceSignOut?.stop();
  typingSinceSignOut = options.always ? watchTyping(document.getElementById("auth-page")) : null;
  if (typed && !options.always) return;
  for (const id of ["login", "signup"]) (document.getElementById(id) as HTMLFormElement | null)?.reset();
  setShown("login-error", false);
  setShown("signup-error", false);
  setShown("verification-container", false);
  setShown("signup-form", false);
  setShown("login-form", true);
}

// Counts the authentication-state calls: a start overtaken by a later state shows nothing more.
let latestStart = 0;

/** Called at every authentication-state change, with the signed-in user or null. */
export async function handleAuthStateChanged(user: AuthUser | null): Promise<void> {
  const token = new URLSearchParams(location.search).get("token");
  const start = ++latestStart;
  const isCurrent = () => start === latestStart;
  // A new state ends what the last one opened ahead of its start.
  stopLatestFirstReads();
  if (!user) {
    // A session the server ended keeps the account's unsent changes on the device, for its next sign-in.
    stopAllListeners();
    stopFeatures();
    stopSyncStatus();
    clearAuthForms();
    // A subscription left by a session that ended elsewhere must not reach the next user.
    void endNotificationsAtSignOut(null);
    updateUIForAuthState(null, null);
    showView("auth-page");
    hideLoadingScreen();
    return;
  }
  // Asked while the account reloads, so a verified start has it one round trip sooner; an unverified
  // account never uses the answer.
  const profileRead = getDoc(doc(db, "users", user.uid));
  profileRead.catch(() => undefined);
  // An account known to be verified will most likely start: what the start reads and listens to
  // first is asked for now, and travels while the account reloads.
  const stopOwnFirstReads = user.emailVerified ? openFirstReads(user) : () => undefined;
  let failed = false;
  if (user.emailVerified) {
    // The device knows the account: it starts at once, with or without network. The reload checks
    // the account meanwhile; a session the server ended signs this page out.
    reload(user).catch((error: unknown) => console.warn("Account reload failed:", error));
  } else {
    try {
      await reload(user);
    } catch (error) {
      // Without a fresh state the known one is used; the start still runs.
      console.error("Account reload failed:", error);
      failed = true;
    }
    if (!isCurrent()) return;
  }
  const current = auth.currentUser ?? user;
  if (!current.emailVerified) {
    stopOwnFirstReads();
    displayVerificationCard(current);
    hideLoadingScreen();
    if (failed) showToast(START_FAILED_MESSAGE);
    return;
  }
  if (isPhoneUserAgent(navigator.userAgent) && sessionStorage.getItem(INSTALL_REDIRECT_KEY) === "true") {
    sessionStorage.removeItem(INSTALL_REDIRECT_KEY);
    stopOwnFirstReads();
    location.replace(new URL("install", location.href).href);
    return;
  }
  let started = false;
  try {
    started = await startApplication(current, profileRead, isCurrent);
  } catch (error) {
    console.error("Application start failed:", error);
    failed = true;
  } finally {
    // The start took those answers and its listeners share these (or it failed, and nothing needs them).
    stopOwnFirstReads();
    if (isCurrent()) hideLoadingScreen();
  }
  if (!isCurrent()) return;
  if (failed) showToast(START_FAILED_MESSAGE);
  if (started) {
    runAfterShown(current, token);
    registerPushWhenGranted(current);
  }
}

// What stops the reads and listeners the features asked for ahead of the latest start.
let stopLatestFirstReads: () => void = () => undefined;

/** Asks for the features' first reads and listeners; gives what stops them. */
function openFirstReads(user: AuthUser): () => void {
  const stops: Array<() => void> = [];
  for (const feature of getFeatures()) {
    if (!feature.openFirstReads) continue;
    try {
      stops.push(feature.openFirstReads(user));
    } catch (error) {
      // The start asks for them anyway, only later.
      console.error(`Cannot ask ahead for the first reads of ${feature.name}:`, error);
    }
  }
  const stop = () => {
    for (const each of stops.splice(0)) each();
  };
  stopLatestFirstReads = stop;
  return stop;
}

function displayVerificationCard(user: ShellUser): void {
  updateUIForAuthState(null, null);
  showView("auth-page");
  setShown("login-form", false);
  setShown("signup-form", false);
  setShown("verification-container", true);
  const message = document.getElementById("verification-message");
  if (message) {
    message.innerHTML = html`Un e-mail a été envoyé à <strong>${user.email ?? ""}</strong>. Veuillez vérifier votre compte.`.value;
  }
}

const DEFAULT_PROFILE: UserProfile = { name: "Utilisateur" };

/**
 * The profile the start draws from. Without it (no network and no copy on the device, or a refused
 * read) the start goes on with the default one; only a refusal is told.
 */
async function readProfile(profileRead: ReturnType<typeof getDoc>): Promise<UserProfile> {
  try {
    const read = profileRead.then((snapshot) => (snapshot.exists() ? (snapshot.data() as unknown as UserProfile) : DEFAULT_PROFILE));
    read.catch(() => undefined);
    const profile = await Promise.race([read, pause(START_WAIT_MS)]);
    if (profile) return profile;
    console.warn("Starting without the profile: the database does not answer");
    return DEFAULT_PROFILE;
  } catch (error) {
    console.error("Starting without the profile:", error);
    if (!isConnectionFailure(error)) showToast(START_FAILED_MESSAGE);
    return DEFAULT_PROFILE;
  }
}

/** Starts the application view; false when a later authentication state overtook it. */
async function startApplication(user: AuthUser, profileRead: ReturnType<typeof getDoc>, isCurrent: () => boolean): Promise<boolean> {
  const profile = await readProfile(profileRead);
  if (!isCurrent()) return false;
  updateUIForAuthState(user, profile);
  // No page shows until the dashboard does: a list left shown would be redrawn, unseen, at each first snapshot.
  hidePages();
  showView("app-content-wrapper");
  startSyncStatus();
  const limit = pause(START_WAIT_MS);
  const featuresStarted = startFeatures(user, profile, limit).then(() => Promise.all(getFeatures().map((feature) => feature.ready?.())));
  try {
    // Without network the first data may never come: the dashboard then shows what is known,
    // and each feature draws the rest when it arrives.
    if (!(await settlesWithin(featuresStarted, limit))) {
      featuresStarted.catch((error: unknown) => console.error("Application start failed:", error));
    }
  } finally {
    // Every start ends with a page, also one whose feature failed to start.
    if (isCurrent()) {
      navigateToPage("page-dashboard");
      hideLoadingScreen();
    }
  }
  if (!isCurrent()) return false;
  // The first render may wait on the network as well: what follows the start waits for it a while only.
  const rendered = (async () => {
    for (const feature of getFeatures()) {
      if (feature.afterStart) await feature.afterStart(user);
    }
  })();
  if (!(await settlesWithin(rendered, pause(START_WAIT_MS)))) {
    rendered.catch((error: unknown) => console.error("The first render failed:", error));
  }
  return isCurrent();
}

/** Whether the task settled before `limit` (its failure is thrown); false when it still runs. */
async function settlesWithin(task: Promise<unknown>, limit: Promise<unknown>): Promise<boolean> {
  return Promise.race([task.then(() => true), limit.then(() => false)]);
}

/** Settles with nothing after `ms`. */
function pause(ms: number): Promise<undefined> {
  return new Promise((resolve) => setTimeout(() => resolve(undefined), ms));
}

// The features' starts, in list order: an `awaitStart` start (the harvest module) is awaited,
// until the start's time limit (a start left waiting on the network holds back no other), and the
// others run their first reads meanwhile, each through `startWithoutWaiting`.
async function startFeatures(user: AuthUser, profile: UserProfile, limit: Promise<unknown>): Promise<void> {
  stopFeatures();
  for (const feature of getFeatures()) {
    const start = feature.start;
    if (!start) continue;
    if (!feature.awaitStart) {
      startWithoutWaiting(feature.name, () => start(user, profile));
      continue;
    }
    const started = Promise.resolve().then(() => start(user, profile));
    if (!(await settlesWithin(started, limit))) started.catch((error: unknown) => console.error(`${feature.name} failed:`, error));
  }
}

function runAfterShown(user: AuthUser, token: string | null): void {
  for (const feature of getFeatures()) {
    const afterShown = feature.afterShown;
    if (afterShown) startWithoutWaiting(feature.name, () => afterShown(user, token));
  }
}

function stopFeatures(): void {
  for (const feature of getFeatures()) {
    try {
      feature.stop?.();
    } catch (error) {
      console.error(`Cannot stop ${feature.name}:`, error);
    }
  }
}

/** Runs a module start that the start-up does not wait for; its failure is logged and toasted. */
export function startWithoutWaiting(name: string, start: () => unknown): void {
  const report = (error: unknown) => {
    console.error(`${name} failed:`, error);
    showToast(START_FAILED_MESSAGE);
  };
  try {
    Promise.resolve(start()).catch(report);
  } catch (error) {
    report(error);
  }
}
