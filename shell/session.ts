// Sign-in, sign-out and the authentication-state handler that starts the application.
import { html } from "../lib/html.ts";
import type { UserProfile } from "./accounts.ts";
import {
  auth,
  db,
  doc,
  getDoc,
  reload,
  signInWithEmailAndPassword,
  signOut,
  stopAllListeners,
} from "./backend.ts";
import { hidePages, navigateToPage, showToast } from "./ui.ts";
import { getFeatures } from "./features.ts";
import { clearUserCaches } from "./worker.ts";
import { endNotificationsAtSignOut, registerPushWhenGranted } from "./push.ts";
import { hideLoadingScreen, setShown, showView, updateUIForAuthState, type ShellUser } from "./views.ts";

/** The signed-in user as the authentication service gives it. */
export type AuthUser = NonNullable<typeof auth.currentUser>;

const PHONE_PATTERN = /android|webos|iphone|ipad|ipod/i;
const INSTALL_REDIRECT_KEY = "installRedirect";
const START_FAILED_MESSAGE = "Une erreur est survenue.";
const SIGN_IN_FAILED_MESSAGE = "Email ou mot de passe incorrect.";
const SIGN_IN_PAUSED_MESSAGE = "Trop de tentatives de connexion pour ce compte. Réessayez plus tard ou réinitialisez votre mot de passe.";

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
    await signInWithEmailAndPassword(auth, email, password);
  } catch (error) {
    console.error("Sign-in failed:", error);
    if (errorLine) {
      const paused = (error as { code?: unknown } | null)?.code === "auth/too-many-requests";
      errorLine.textContent = paused ? SIGN_IN_PAUSED_MESSAGE : SIGN_IN_FAILED_MESSAGE;
      // The line may last have shown a green confirmation.
      errorLine.classList.remove("hidden", ...[...errorLine.classList].filter((name) => name.startsWith("text-green-")));
      errorLine.classList.add("text-red-600");
    }
  }
}

/** The `logout` action: signs out and shows the authentication view without a reload. */
export async function handleSignOut(): Promise<void> {
  // Stopped first, so listeners refused once the session ends report nothing.
  stopLatestFirstReads();
  stopAllListeners();
  stopFeatures();
  clearAuthForms();
  // While still signed in: the profile's token of this browser can only be cleared now.
  await endNotificationsAtSignOut(auth.currentUser?.uid ?? null);
  try {
    await signOut(auth);
    showView("auth-page");
    // Only the app's own files stay for the next person on this device.
    void clearUserCaches().catch((error: unknown) => console.error("Cannot clear the caches:", error));
  } catch (error) {
    console.error("Sign-out failed:", error);
  }
}

// On a farm's shared computer the next person must not find the last one's address and password.
function clearAuthForms(): void {
  for (const id of ["login", "signup"]) (document.getElementById(id) as HTMLFormElement | null)?.reset();
  setShown("login-error", false);
  setShown("signup-error", false);
  setShown("verification-container", false);
  setShown("signup-form", false);
  setShown("login-form", true);
}

/** Called at every authentication-state change, with the signed-in user or null. */
export async function handleAuthStateChanged(user: AuthUser | null): Promise<void> {
  const token = new URLSearchParams(location.search).get("token");
  // A new state ends what the last one opened ahead of its start.
  stopLatestFirstReads();
  if (!user) {
    stopAllListeners();
    stopFeatures();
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
  try {
    await reload(user);
  } catch (error) {
    // Without a fresh state the known one is used; the start still runs.
    console.error("Account reload failed:", error);
    failed = true;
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
    await startApplication(current, profileRead);
    started = true;
  } catch (error) {
    console.error("Application start failed:", error);
    failed = true;
  } finally {
    // The start took those answers and its listeners share these (or it failed, and nothing needs them).
    stopOwnFirstReads();
    hideLoadingScreen();
  }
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

async function startApplication(user: AuthUser, profileRead: ReturnType<typeof getDoc>): Promise<void> {
  const snapshot = await profileRead;
  const profile: UserProfile = snapshot.exists() ? (snapshot.data() as unknown as UserProfile) : { name: "Utilisateur" };
  updateUIForAuthState(user, profile);
  // No page shows until the dashboard does: a list left shown would be redrawn, unseen, at each first snapshot.
  hidePages();
  showView("app-content-wrapper");
  await startFeatures(user, profile);
  await Promise.all(getFeatures().map((feature) => feature.ready?.()));
  navigateToPage("page-dashboard");
  for (const feature of getFeatures()) {
    if (feature.afterStart) await feature.afterStart(user);
  }
}

// The features' starts, in list order: an `awaitStart` start (the harvest module) is awaited,
// the others run their first reads meanwhile, each through `startWithoutWaiting`.
async function startFeatures(user: AuthUser, profile: UserProfile): Promise<void> {
  stopFeatures();
  for (const feature of getFeatures()) {
    const start = feature.start;
    if (!start) continue;
    if (feature.awaitStart) await start(user, profile);
    else startWithoutWaiting(feature.name, () => start(user, profile));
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
