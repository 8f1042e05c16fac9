// Helpers of the browser tests of the field pages: farmers with profiles and trailer names,
// fields written directly by their owner, and the waits a person's eyes would do.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, getDatabase, getDoc, setDoc, Timestamp, type Database } from "../../platform/client/index.ts";
import type { TestServer } from "../../platform/server/testing.ts";
import { createVerifiedUser } from "./accounts.ts";
import { PASSWORD, newAddress, newAppContext, openAppPage, recordToasts, signInToDashboard } from "./app-page.ts";
import { parseFrame } from "./db-frames.ts";

/** The harvest year the field list shows at start. */
export const YEAR = new Date().getFullYear();

let tagCount = 0;
let fieldCount = 0;

/** A verified user with a profile, and his own database handle. */
export interface Farmer {
  email: string;
  uid: string;
  name: string;
  db: Database;
}

/** A verified user with a profile named `name` and his saved trailer names. */
export async function createFarmer(
  server: TestServer,
  name: string,
  trailerNames: string[] = ["Rouge"],
  { email = newAddress("bennes") }: { email?: string } = {},
): Promise<Farmer> {
  const { app, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  const db = getDatabase(app);
  await setDoc(doc(db, "users", uid), { name, email, userTag: String(3000 + ++tagCount) });
  for (const trailerName of trailerNames) await addDoc(collection(db, "users", uid, "trailerNames"), { name: trailerName });
  return { email, uid, name, db };
}

/** A weighed grain load as stored. */
export function load(addedBy: string, trailerName: string, full: number | null, empty: number | null, millis = Date.now()) {
  return {
    full, empty, trailerName, baleCount: 0, humidity: null, protein: null, specificWeight: null, details: null,
    addToStock: true, addedBy, addedAt: Timestamp.fromMillis(millis), isEstimate: false,
  };
}

/** A field of the current year on the owner's farm, written by the owner; its id. */
export async function createField(owner: Farmer, members: Record<string, unknown> = {}): Promise<string> {
  await setDoc(doc(owner.db, "users", owner.uid, "farms", "farm1"), { name: "Ferme du Val", createdAt: Timestamp.now() });
  const id = `field${++fieldCount}`;
  await setDoc(doc(owner.db, "users", owner.uid, "fields", id), {
    name: `Parcelle ${fieldCount}`, size: 10, crop: "blé hiver", year: YEAR, farmId: "farm1", ownerId: owner.uid, notes: "",
    gpsLink: null, collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {},
    lastModified: Timestamp.now(), ...members,
  });
  return id;
}

/** The loads of a field as `farmer` reads them from the server. */
export async function storedTrailers(farmer: Farmer, owner: Farmer, id: string): Promise<Record<string, unknown>[]> {
  const snapshot = await getDoc(doc(farmer.db, "users", owner.uid, "fields", id));
  return (snapshot.data()?.trailers ?? []) as Record<string, unknown>[];
}

/** The text of an element, spaces collapsed. */
export const text = (page: Page, selector: string) => page.$eval(selector, (element) => (element.textContent ?? "").replace(/[ \t\n]+/g, " ").trim());
/** The texts of every matching element, spaces collapsed. */
export const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (elements) => elements.map((element) => (element.textContent ?? "").replace(/[ \t\n]+/g, " ").trim()));

/** Waits until the element's text holds `expected`. */
export async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => (document.querySelector(sel)?.textContent ?? "").replace(/[ \t\n]+/g, " ").includes(want),
    [selector, expected] as const,
  );
}

/** Empties the toast. */
// Toasts stay a few seconds: an old one must not pass for the answer to the next action.
export async function clearToast(page: Page): Promise<void> {
  await page.evaluate(() => {
    const message = document.getElementById("toast-message");
    if (message) message.textContent = "";
  });
}

/** Waits until exactly `count` elements match. */
export async function waitForCount(page: Page, selector: string, count: number): Promise<void> {
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length === n, [selector, count] as const);
}

/** A fresh browser context signed in as the farmer, on the dashboard. */
export async function signedInPage(browser: Browser, server: TestServer, farmer: Farmer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser);
  await recordToasts(context);
  const page = await openAppPage(context, server);
  await signInToDashboard(page, farmer.email);
  return { context, page };
}

/** Opens the own field list through the navigation. */
export async function openFieldList(page: Page): Promise<void> {
  await page.click("#app-nav #nav-fields");
  await page.waitForSelector("#page-field-list", { state: "visible" });
}

/** Opens a field's details page from its card in the own field list. */
export async function openDetails(page: Page, id: string, name: string): Promise<void> {
  await openFieldList(page);
  await page.click(`.field-card-content[data-key="${id}"]`);
  await page.waitForSelector("#page-field-details", { state: "visible" });
  await waitForText(page, "#details-header-title", name);
}

/** Opens the shared-with-me list through the navigation. */
export async function openSharedList(page: Page): Promise<void> {
  await page.click("#app-nav #nav-shared-fields");
  await page.waitForSelector("#page-shared-field-list", { state: "visible" });
}

/** Opens the details page of a field shared by `owner`, from its card in the shared-with-me list. */
export async function openSharedDetails(page: Page, owner: Farmer, id: string, name: string): Promise<void> {
  await openSharedList(page);
  await page.click(`#shared-field-list-container [data-action="open-field"][data-id="${id}"][data-owner-id="${owner.uid}"]`);
  await page.waitForSelector("#page-field-details", { state: "visible" });
  await waitForText(page, "#details-header-title", name);
}

/** The texts of a select's options. */
export function optionTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${selector} option`, (options) => options.map((option) => option.textContent ?? ""));
}

/** Holds back, or turns into failures, the database's answers to chosen reads of one browser context. */
export interface AnswerGate {
  /** From now on, the answers to the reads of the document at `path` wait. */
  holdReadsOf(path: string): void;
  /** From now on, the reads of the document at `path` fail as on a lost connection. */
  failReadsOf(path: string): void;
  /** Resolves once an answer is waiting. */
  whenHolding(): Promise<void>;
  /** Delivers the waiting answers in their order and touches nothing more. */
  release(): void;
}

// Every request and answer travels on the page's one database socket; a held answer makes the
// page see the document as it was when it asked, whatever happens meanwhile.
async function gateAnswers(context: BrowserContext): Promise<AnswerGate> {
  let rule: { path: string; fail: boolean } | null = null;
  const gated = new Map<unknown, boolean>();
  const waiting: Array<() => void> = [];
  let onHolding: (() => void) | null = null;
  await context.routeWebSocket(/\/db(\?|$)/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = parseFrame(message);
      if (rule !== null && frame.t === "get" && frame.path === rule.path) gated.set(frame.rid, rule.fail);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = parseFrame(message);
      const fail = gated.get(frame.rid);
      if (fail === undefined || (frame.t !== "ok" && frame.t !== "fail")) {
        socket.send(message);
        return;
      }
      gated.delete(frame.rid);
      if (fail) {
        socket.send(JSON.stringify({ t: "fail", rid: frame.rid, code: "unavailable", message: "Cannot reach the database: connection lost" }));
        return;
      }
      waiting.push(() => socket.send(message));
      onHolding?.();
    });
  });
  return {
    holdReadsOf(path) {
      rule = { path, fail: false };
    },
    failReadsOf(path) {
      rule = { path, fail: true };
    },
    whenHolding() {
      return waiting.length > 0 ? Promise.resolve() : new Promise<void>((resolve) => (onHolding = resolve));
    },
    release() {
      rule = null;
      onHolding = null;
      for (const deliver of waiting.splice(0)) deliver();
    },
  };
}

/** Like `signedInPage`, with a gate on the database answers the page receives. */
export async function signedInGatedPage(
  browser: Browser,
  server: TestServer,
  farmer: Farmer,
): Promise<{ context: BrowserContext; page: Page; gate: AnswerGate }> {
  const context = await newAppContext(browser);
  const gate = await gateAnswers(context);
  const page = await openAppPage(context, server);
  await signInToDashboard(page, farmer.email);
  return { context, page, gate };
}
