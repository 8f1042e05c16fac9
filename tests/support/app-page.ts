import type { Browser, BrowserContext, Page } from "playwright-core";
import type { TestServer } from "../../platform/server/testing.ts";
import {
  createUserWithEmailAndPassword,
  doc,
  getAuth,
  getDatabase,
  initializeApp,
  sendEmailVerification,
  setDoc,
} from "../../platform/client/index.ts";
import { createVerifiedUser } from "./accounts.ts";
import { latestActionLink } from "./outbox.ts";

/** The two window sizes the shell is driven at. */
export const VIEWPORTS = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;

/** A phone browser's user-agent (the start-up's phone test reads it). */
export const IPHONE_USER_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1";
/** An Android phone browser's user-agent. */
export const ANDROID_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/** The password of every account the shell tests make. */
export const PASSWORD = "motdepasse-solide";

let accountCount = 0;

/** A fresh address for one test account. */
export function newAddress(prefix = "agri"): string {
  return `${prefix}${++accountCount}-${Date.now()}@ferme.test`;
}

/** A verified account with its profile document holding `name`. */
export async function createVerifiedUserWithProfile(server: TestServer, name: string): Promise<{ email: string; uid: string }> {
  const email = newAddress();
  const { app, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  await setDoc(doc(getDatabase(app), "users", uid), { name, email, userTag: String(1000 + accountCount) });
  return { email, uid };
}

/** An account whose address is not verified yet; `verify` follows the link of its verification mail. */
export async function createUnverifiedUser(server: TestServer): Promise<{ email: string; verify: () => Promise<void> }> {
  const email = newAddress("nonverifie");
  const app = initializeApp({ baseUrl: server.url }, `unverified-${email}`);
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
  await setDoc(doc(getDatabase(app), "users", user.uid), { name: "Ferme à vérifier", email, userTag: String(5000 + accountCount) });
  async function verify(): Promise<void> {
    await sendEmailVerification(user);
    const response = await fetch(latestActionLink(server.dataDir, email, "verifyEmail"));
    if (!response.ok) throw new Error(`Cannot verify ${email}: the link answered ${response.status}`);
  }
  return { email, verify };
}

/** Options of a new browser context for the app page. */
export interface AppContextOptions {
  viewport?: { width: number; height: number };
  userAgent?: string;
  /** Device pixels per CSS pixel; 1 unless told. */
  deviceScaleFactor?: number;
  /** The stored cookie choice; "granted" by default so the banner stays out of the way. */
  consent?: "granted" | "denied" | null;
  /** "block" keeps the app's worker out, so every request of the page goes to the network. */
  serviceWorkers?: "allow" | "block";
  /** A touch screen: `tap` works, as on a phone. */
  hasTouch?: boolean;
}

/** A fresh browser context (own storage), with the cookie choice stored before the first load. */
export async function newAppContext(browser: Browser, options: AppContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORTS.desktop,
    userAgent: options.userAgent,
    serviceWorkers: options.serviceWorkers,
    deviceScaleFactor: options.deviceScaleFactor,
    hasTouch: options.hasTouch,
  });
  const consent = options.consent === undefined ? "granted" : options.consent;
  if (consent) {
    await context.addInitScript((value) => {
      // The blank page a new tab starts on has no storage.
      if (location.protocol !== "http:") return;
      if (!localStorage.getItem("sillario_cookie_consent")) localStorage.setItem("sillario_cookie_consent", value);
    }, consent);
  }
  return context;
}

/** Keeps every text the toast shows in `window.shownToasts`, from the first load of each page on. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = shown;
    document.addEventListener("DOMContentLoaded", () => {
      const line = document.getElementById("toast-message");
      if (!line) return;
      new MutationObserver(() => shown.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
    });
  });
}

/** The texts the toast has shown since the page was loaded. */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { shownToasts?: string[] }).shownToasts ?? []);
}

/** Opens the app page and waits for the start-up to take the loading screen away. */
export async function openAppPage(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}/app`);
  await waitForStartEnd(page);
  return page;
}

/** Waits until the first authentication-state call has shown a view and the loading screen is gone. */
export async function waitForStartEnd(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.getElementById("loading-screen") &&
      ["auth-page", "app-content-wrapper"].some((id) => document.getElementById(id)?.checkVisibility()),
  );
}

/** Signs in through the login card, as a person does. */
export async function signInThroughForm(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.fill("#login-email", email);
  await page.fill("#login-password", password);
  await page.click("#login button[type=submit]");
}

/** Signs in and waits for the application view with the dashboard page. */
export async function signInToDashboard(page: Page, email: string): Promise<void> {
  await signInThroughForm(page, email);
  await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
}

/** Whether the element is displayed (it and its ancestors not `display: none`), empty or not. */
export function isDisplayed(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => element.checkVisibility());
}

/** The texts of a menu's entries that the page shows (the menu itself may be closed). */
export async function shownEntries(page: Page, menuSelector: string): Promise<string[]> {
  return page.$eval(menuSelector, (menu) =>
    [...menu.querySelectorAll("a, button")]
      .filter((entry) => {
        for (let node: Element | null = entry; node && node !== menu; node = node.parentElement) {
          if (node.classList.contains("hidden")) return false;
        }
        return true;
      })
      .map((entry) => (entry.textContent ?? "").trim()),
  );
}

export { useAppHarness, type AppHarness } from "./harness.ts";
