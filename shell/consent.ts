// Cookie consent and the analytics start: nothing is recorded before "granted".
import { delegate, type DelegatedHandlers } from "../lib/delegate.ts";
import { app } from "./backend.ts";
import { startAnalytics } from "./analytics.ts";
import { setShown } from "./views.ts";

/** Local storage key of the visitor's cookie choice. */
export const CONSENT_KEY = "sillario_cookie_consent";

/** The two stored choices. */
export type Consent = "granted" | "denied";

let analyticsInitialized = false;
// The shown banner's listener, ended by the choice.
let bannerWatch: AbortController | null = null;

const BANNER_ACTIONS: DelegatedHandlers<"accept-cookies" | "decline-cookies"> = {
  "accept-cookies": () => handleConsent("granted"),
  "decline-cookies": () => handleConsent("denied"),
};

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
  bannerWatch?.abort();
  bannerWatch = new AbortController();
  delegate(banner, BANNER_ACTIONS, { signal: bannerWatch.signal });
}

/** Stores the choice, hides the banner and starts the analytics on "granted". */
export function handleConsent(choice: Consent): void {
  bannerWatch?.abort();
  bannerWatch = null;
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
