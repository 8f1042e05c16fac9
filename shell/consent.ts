// Cookie consent and the analytics start: nothing is recorded before "granted".
import { app } from "./backend.ts";
import { startAnalytics } from "./analytics.ts";
import { setShown } from "./views.ts";

/** Local storage key of the visitor's cookie choice. */
export const CONSENT_KEY = "sillario_cookie_consent";

/** The two stored choices. */
export type Consent = "granted" | "denied";

let analyticsInitialized = false;

/** Asks for consent when none is stored; starts the analytics when it was granted. */
export function checkConsentOnLoad(): void {
  const stored = localStorage.getItem(CONSENT_KEY);
  if (!stored) showCookieBanner();
  else if (stored === "granted") initializeAnalytics();
}

/** Shows the cookie banner with its two choices. */
export function showCookieBanner(): void {
  const banner = document.getElementById("cookie-consent-banner");
  if (!banner) return;
  banner.classList.remove("hidden");
  document.getElementById("cookie-accept-btn")?.addEventListener("click", () => handleConsent("granted"), { once: true });
  document.getElementById("cookie-decline-btn")?.addEventListener("click", () => handleConsent("denied"), { once: true });
}

/** Stores the choice, hides the banner and starts the analytics on "granted". */
export function handleConsent(choice: Consent): void {
  localStorage.setItem(CONSENT_KEY, choice);
  setShown("cookie-consent-banner", false);
  if (choice === "granted") initializeAnalytics();
}

/** Starts the analytics service, at most once per page life. */
export function initializeAnalytics(): void {
  if (analyticsInitialized || !app) return;
  startAnalytics(app);
  analyticsInitialized = true;
  console.log("Analytics initialized");
}
