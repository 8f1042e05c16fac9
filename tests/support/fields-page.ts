// Driving the field list page as a person does, and reading what it stored.
import type { Browser, Page } from "playwright-core";
import { collection, doc, getDatabase, getDoc, getDocs, setDoc, type Database } from "../../platform/client/index.ts";
import type { App } from "../../platform/client/app.ts";
import type { TestServer } from "../../platform/server/testing.ts";
import { createVerifiedUser } from "./accounts.ts";
import { PASSWORD, VIEWPORTS, newAddress, newAppContext, openAppPage, signInThroughForm } from "./app-page.ts";

let tagCount = 0;

/** A verified account with a profile, and its own database handle. */
export interface Farmer {
  email: string;
  uid: string;
  app: App;
  db: Database;
}

/** Makes a verified account with its profile. */
export async function createFarmer(server: TestServer): Promise<Farmer> {
  const email = newAddress("parcelles");
  const { app, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  const db = getDatabase(app);
  await setDoc(doc(db, "users", uid), { name: "Jean", email, userTag: String(2000 + (++tagCount % 7000)) });
  return { email, uid, app, db };
}

/** The farmer's field documents as stored, with their ids. */
export async function storedFields(farmer: Farmer): Promise<Record<string, unknown>[]> {
  const snapshot = await getDocs(collection(farmer.db, "users", farmer.uid, "fields"));
  return snapshot.docs.map((field) => ({ id: field.id, ...field.data() }));
}

/** The farmer's profile as stored. */
export async function storedProfile(farmer: Farmer): Promise<Record<string, unknown>> {
  const snapshot = await getDoc(doc(farmer.db, "users", farmer.uid));
  return (snapshot.data() ?? {}) as Record<string, unknown>;
}

/** The trimmed text of the first element matching. */
export const text = (page: Page, selector: string) => page.$eval(selector, (element) => (element.textContent ?? "").trim());

/** Waits until the element's text contains the expected text. */
export async function waitForText(page: Page, selector: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => (document.querySelector(sel)?.textContent ?? "").includes(want),
    [selector, expected] as const,
  );
}

/** Waits until the toast shows the text. */
export async function waitForToast(page: Page, expected: string): Promise<void> {
  await waitForText(page, "#toast-message", expected);
}

/** The names on the field cards, in list order. */
export async function cardNames(page: Page): Promise<string[]> {
  return page.$$eval("#field-list-container .field-card-name", (names) => names.map((name) => name.textContent ?? ""));
}

/** Opens the field list from the sidebar. */
export async function openFieldList(page: Page): Promise<void> {
  await page.click("#app-nav #nav-fields");
  await page.waitForSelector("#page-field-list", { state: "visible" });
}

/** Adds a farm through the farm dialog and closes it. */
export async function addFarm(page: Page, name: string): Promise<void> {
  await page.click("#change-farm-btn");
  await page.fill("#new-farm-name-input", name);
  await page.click("#add-farm-confirm-btn");
  await waitForToast(page, `Ferme "${name}" ajoutée !`);
  await page.waitForSelector("#farm-management-back-btn");
  await page.click("#farm-management-back-btn");
}

/** Chooses a farm in the farm dialog. */
export async function chooseFarm(page: Page, name: string): Promise<void> {
  await page.click("#change-farm-btn");
  await page.click(`#farm-list [data-action="farm-select"]:has-text("${name}")`);
  await page.waitForSelector("#modal-container", { state: "hidden" });
}

/** Adds a field through the add-field page. */
export async function addField(page: Page, field: { name: string; crop: string; size: string; copies?: number; straw?: boolean }): Promise<void> {
  await page.click("#add-field-btn");
  await page.waitForSelector("#page-add-field", { state: "visible" });
  await page.fill("#field-name-input", field.name);
  await page.selectOption("#field-crop-select", field.crop);
  if (field.straw) await page.check("#collects-straw-toggle");
  await page.fill("#field-size-input", field.size);
  await page.selectOption("#field-replicate-years", String(field.copies ?? 0));
  await page.click("#page-confirm-btn");
  await waitForToast(page, `Parcelle "${field.name}" ajoutée !`);
  await page.waitForSelector("#page-field-list", { state: "visible" });
}

/** Signs in as the farmer (a new one by default) and, on wide screens, opens the field list. */
export async function signInOnFieldList(
  server: TestServer,
  browser: Browser,
  { viewport = VIEWPORTS.desktop, farmer }: { viewport?: { width: number; height: number }; farmer?: Farmer } = {},
) {
  farmer ??= await createFarmer(server);
  const context = await newAppContext(browser, { viewport });
  const page = await openAppPage(context, server);
  await signInAs(page, farmer);
  if (viewport === VIEWPORTS.desktop) await openFieldList(page);
  return { farmer, context, page };
}

/** Signs in through the login card and waits for the dashboard page. */
export async function signInAs(page: Page, farmer: Farmer): Promise<void> {
  await signInThroughForm(page, farmer.email);
  await page.waitForSelector("#page-dashboard:not(.hidden)", { state: "attached" });
}
