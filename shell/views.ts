// The two top-level views, the menus by authentication state and the loading screen.
import { html } from "../lib/html.ts";
import { SIGNED_IN_MENU_LINKS } from "./menus.ts";

/** The account fields the shell reads from the signed-in user. */
export interface ShellUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

/** The profile fields the shell shows. */
export interface ShellProfile {
  name?: string;
}

/** One of the two top-level views. */
export type ViewId = "auth-page" | "app-content-wrapper";

const SIGNED_IN_ONLY = [
  "user-menu-loggedin",
  "mobile-logout-btn",
  "desktop-logout-btn",
  "mobile-nav-link-app",
];
const SIGNED_OUT_ONLY = ["user-menu-loggedout", "nav-link-login"];
const WITH_A_USER = [
  "mobile-nav-link-account",
  "mobile-nav-link-contacts",
  "mobile-nav-link-support",
];
const LOADING_FADE_MS = 500;

/** Adds the handler only when the element exists. */
export function safeAddEventListener(
  element: EventTarget | null | undefined,
  eventName: string,
  handler: (event: Event) => void,
): void {
  element?.addEventListener(eventName, handler);
}

/** Shows or hides an element by id; a missing element is skipped. */
export function setShown(id: string, shown: boolean): void {
  document.getElementById(id)?.classList.toggle("hidden", !shown);
}

/** Shows one of the two views and hides the other. */
export function showView(viewId: ViewId): void {
  setShown("auth-page", false);
  setShown("app-content-wrapper", false);
  setShown(viewId, true);
}

/** Two upper-case initials of a name ("ferme du nord" gives "FN"), or "?" without a name. */
export function getInitials(name: string | null | undefined): string {
  const trimmed = (name ?? "").trim();
  if (!trimmed) return "?";
  const pieces = trimmed.split(" ").filter((piece) => piece.length > 0);
  const initials = pieces.length >= 2
    ? firstCharacter(pieces[0]) + firstCharacter(pieces[pieces.length - 1])
    : Array.from(trimmed).slice(0, 2).join("");
  return initials.toUpperCase();
}

function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? "";
}

/** Sets the menus for the signed-in state and fills the avatar, as text. */
export function updateUIForAuthState(user: ShellUser | null, profile: ShellProfile | null): void {
  const signedIn = Boolean(user && user.emailVerified);
  for (const id of SIGNED_IN_ONLY) setShown(id, signedIn);
  for (const id of SIGNED_OUT_ONLY) setShown(id, !signedIn);
  for (const id of WITH_A_USER) setShown(id, Boolean(user));
  // The pages' links of the phone menu, built from the features' page entries.
  for (const link of document.querySelectorAll(SIGNED_IN_MENU_LINKS)) link.classList.toggle("hidden", !signedIn);
  if (signedIn && user && profile) {
    setText("user-avatar-initials", getInitials(profile.name));
    setText("user-avatar-name", profile.name || "Utilisateur");
    setText("user-avatar-email", user.email ?? "");
  } else {
    // The previous user's name and address must not stay on the page.
    setText("user-avatar-initials", "");
    setText("user-avatar-name", "");
    setText("user-avatar-email", "");
  }
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Covers the window with the loading screen, once. */
export function showLoadingScreen(): void {
  if (document.getElementById("loading-screen")) return;
  const screen = document.createElement("div");
  screen.id = "loading-screen";
  screen.className = "fixed inset-0 z-[100] flex flex-col items-center justify-center bg-white transition-opacity duration-500";
  screen.innerHTML = html`
    <img src="/apple-touch-icon.png" alt="Logo Sillario" class="h-24 w-24 animate-pulse rounded-2xl" />
    <p class="mt-4 text-2xl font-bold text-green-700">Sillario</p>`.value;
  document.body.append(screen);
}

/** Fades the loading screen out over 500 ms, then removes it. */
export function hideLoadingScreen(): void {
  const screen = document.getElementById("loading-screen");
  if (!screen) return;
  screen.style.opacity = "0";
  setTimeout(() => screen.remove(), LOADING_FADE_MS);
}
