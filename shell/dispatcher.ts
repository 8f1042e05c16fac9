// The page-wide click dispatcher on `data-action`, the form hooks and the phone menu rules.
import { oncePerSubmission } from "../lib/delegate.ts";
import { displayAccountPage, handleForgotPassword, handleSendEmailVerification, handleSignUp } from "./accounts.ts";
import { showLegalPage, showSupportModal } from "./dialogs.ts";
import { getFeatureAction, type ActionHandler } from "./features.ts";
import { handleSignIn, handleSignOut } from "./session.ts";
import { navigateToPage } from "./ui.ts";
import { safeAddEventListener, setShown, showView } from "./views.ts";

const WIDE_WINDOW_PX = 1024;

function showCard(card: "login-form" | "signup-form"): void {
  setShown(card === "login-form" ? "signup-form" : "login-form", false);
  setShown(card, true);
  setShown("verification-container", false);
}

function toggleMobileMenu(): void {
  document.getElementById("mobile-menu")?.classList.toggle("hidden");
}

function showPage(element: HTMLElement): void {
  const pageId = element.dataset.page ?? "";
  if (!pageId.startsWith("page-")) return;
  // A page fills the phone screen: the menu would stay open over it.
  setShown("mobile-menu", false);
  navigateToPage(pageId);
}

// The shell's own actions. `show-page` only switches to the page its element's `data-page` names:
// what the page draws comes from its feature's page entry, and other actions (dialogs of features)
// from the features' action tables.
const ACTIONS: Record<string, ActionHandler> = {
  "show-auth": () => showView("auth-page"),
  "show-app": () => navigateToPage("page-dashboard"),
  "show-page": (element) => showPage(element),
  "show-account": () => void displayAccountPage(),
  "show-support": () => showSupportModal(),
  "show-legal": (element) => void showLegalPage(element.dataset.target),
  logout: () => void handleSignOut(),
  "resend-verification": () => void handleSendEmailVerification(),
  "toggle-mobile-menu": () => toggleMobileMenu(),
  "hide-mobile-menu": () => setShown("mobile-menu", false),
  "show-signup-form": () => showCard("signup-form"),
  "show-login-form": () => showCard("login-form"),
  "forgot-password": (_element, event) => void handleForgotPassword(event),
};

/** Runs the action named by the nearest `data-action` of a click; every such click's default is cancelled. */
export function handleActionClick(event: Event): void {
  const element = (event.target as Element | null)?.closest<HTMLElement>("[data-action]");
  if (!element) return;
  event.preventDefault();
  const action = element.dataset.action ?? "";
  const handler = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : getFeatureAction(action);
  handler?.(element, event);
}

// A click anywhere but in the phone menu or on its button closes the menu, after its action ran.
function closeMenuOnOutsideClick(event: Event): void {
  const menu = document.getElementById("mobile-menu");
  const button = document.getElementById("mobile-menu-button");
  if (!menu || !button || menu.classList.contains("hidden")) return;
  const target = event.target as Node | null;
  if (target && (menu.contains(target) || button.contains(target))) return;
  menu.classList.add("hidden");
}

function handleResize(): void {
  if (window.innerWidth >= WIDE_WINDOW_PX) setShown("mobile-menu", false);
}

/** Installs the page's listeners once: dispatcher, form hooks, phone menu rules. */
export function setupGlobalEventListeners(): void {
  safeAddEventListener(document.body, "click", (event) => {
    handleActionClick(event);
    closeMenuOnOutsideClick(event);
  });
  safeAddEventListener(document.getElementById("signup"), "submit", oncePerSubmission(handleSignUp));
  safeAddEventListener(document.getElementById("login"), "submit", oncePerSubmission(handleSignIn));
  window.addEventListener("resize", handleResize);
}
