// One device, two farmers: A signs out and B signs in in the same tab. Every page B opens is
// watched frame by frame, while B's own data comes slowly, for any text of A's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, setDoc, Timestamp } from "../../platform/client/index.ts";
import { createFarmer, createField, load, signedInPage, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { signInThroughForm } from "../support/app-page.ts";

const harness = useAppHarness();

// Words found nowhere but in A's data, each on one of the pages.
const A_TEXTS = {
  name: "Aurélien Marchais",
  field: "Champ Abricotier",
  crop: "sarrasin",
  trailer: "Benne Azalée",
  client: "Négoce Amarante",
  truck: "Camion Anémone",
  todo: "Tâche Acajou",
  hours: "Heures Albatros",
  neighbour: "Voisin Aristide",
  neighbourField: "Parcelle Aubépine",
};

/**
 * Both are filled in beforeAll, since the server they are created on exists once the harness has
 * started.
 */
let a: Farmer;
let b: Farmer;
let session: { context: BrowserContext; page: Page };
// Set once B signs in: the database's answers then take this long to come, as on a slow network.
let answerDelayMs = 0;

beforeAll(async () => {
  a = await createFarmer(harness.server, A_TEXTS.name, [A_TEXTS.trailer]);
  b = await createFarmer(harness.server, "Bérénice", ["Benne bleue"]);
  const neighbour = await createFarmer(harness.server, A_TEXTS.neighbour);
  // One field carries several of A's texts at once: its name and crop, the straw truck, the
  // trailer and an expense description. Sharing it with the neighbour gives the page of A's shares
  // a name to show.
  await createField(a, {
    name: A_TEXTS.field, crop: A_TEXTS.crop, collectsStraw: true,
    strawTrailers: [{ trailerName: A_TEXTS.truck, baleCount: 12, details: null, full: 5000, empty: 1000, addedBy: a.uid, addedAt: new Date() }],
    trailers: [load(a.uid, A_TEXTS.trailer, 20000, 8000)],
    accessControlUids: [neighbour.uid], accessControlMap: { [neighbour.uid]: "read" },
    expenses: [{ id: "e1", type: "Engrais", amount: 80, unit: "per_ha", date: "2025-03-01", description: A_TEXTS.trailer }],
  });
  // The share the other way round: the neighbour's field is open to A, which puts its name within
  // reach of A's shared list.
  await createField(neighbour, { name: A_TEXTS.neighbourField, crop: "colza", accessControlUids: [a.uid], accessControlMap: { [a.uid]: "edit" } });
  const year = new Date().getFullYear();
  await addDoc(collection(a.db, "users", a.uid, "sales"), {
    harvestYear: year, crop: A_TEXTS.crop, quantityKg: 5000, pricePerTonne: 400, client: A_TEXTS.client, saleDate: new Date(), createdAt: new Date(),
  });
  await addDoc(collection(a.db, "users", a.uid, "cropExports"), {
    crop: A_TEXTS.crop, truckName: A_TEXTS.truck, emptyWeight: 10000, fullWeight: 14000, unit: "kg", status: "completed", date: new Date(), exportedBy: a.uid,
  });
  await addDoc(collection(a.db, "users", a.uid, "todos"), { text: A_TEXTS.todo, done: false, createdAt: Timestamp.now() });
  const today = new Date();
  // The date is midnight UTC of the local calendar day. At 00:30 on 1 March in a UTC+1 zone the
  // instant is still 28 February in UTC, but this stores 1 March. The 240 minutes match 08:00 to
  // 12:00.
  await addDoc(collection(a.db, "users", a.uid, "workHours"), {
    date: new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())), startTime: "08:00", endTime: "12:00", description: A_TEXTS.hours, durationMinutes: 240,
  });
  // The visits in PAGES run for B too and click a field card and a storage card, so B needs a
  // field with a load of his own. Its texts share nothing with A_TEXTS, or B's own data would
  // count as a leak.
  await createField(b, { name: "Champ Bleuet", crop: "orge", collectsStraw: true, trailers: [load(b.uid, "Benne bleue", 15000, 5000)] });
  await setDoc(doc(b.db, "users", b.uid, "farms", "farm1"), { name: "Ferme des Bleuets", createdAt: Timestamp.now() });

  session = await signedInPage(harness.browser, harness.server, a);
  await session.context.routeWebSocket(/\/db(\?|$)/, (socket) => {
    const server = socket.connectToServer();
    // What the page sends goes on at once; the delay applies to answers alone.
    socket.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // The delay is read for each message, so changing the variable acts on a socket that is
      // already routed. With one fixed delay the timers fire in the order they were set, and the
      // answers keep their order.
      if (answerDelayMs === 0) socket.send(message);
      else setTimeout(() => socket.send(message), answerDelayMs);
    });
  });
});
afterAll(async () => {
  // The session stays undefined when the setup fails before the sign-in; the optional call keeps
  // that first error from being joined by a second one here.
  await session?.context.close();
});

/** The pages the test visits, each by the control a person uses and what shows it has drawn for its user. */
const PAGES: Array<[string, (page: Page) => Promise<void>]> = [
  ["the dashboard", (page) => show(page, "#app-nav #nav-dashboard", "#page-dashboard")],
  ["the field list", (page) => show(page, "#app-nav #nav-fields", "#page-field-list")],
  ["a field's details", async (page) => {
    await show(page, "#app-nav #nav-fields", "#page-field-list");
    await page.click("#page-field-list .field-card-content");
    await page.waitForSelector("#page-field-details", { state: "visible" });
  }],
  ["a field's expenses", async (page) => {
    // This entry does not navigate by itself: it needs the details page left open by the entry
    // before it, so the two must stay next to each other in this order.
    await page.click("#manage-expenses-btn");
    await page.waitForSelector("#page-expenses", { state: "visible" });
  }],
  ["a field's straw", async (page) => {
    await show(page, "#app-nav #nav-fields", "#page-field-list");
    await page.click("#page-field-list .field-card-content");
    await page.click("#manage-straw-btn");
    await page.waitForSelector("#page-straw-details", { state: "visible" });
  }],
  ["the shared list", (page) => show(page, "#app-nav #nav-shared-fields", "#page-shared-field-list")],
  ["my shares", (page) => show(page, "#app-nav #nav-my-shares", "#page-my-shares")],
  ["the storage", (page) => show(page, "#app-nav #nav-storage", "#page-storage")],
  ["a stock's shipments", async (page) => {
    await show(page, "#app-nav #nav-storage", "#page-storage");
    await page.click("#storage-summary-container .crop-storage-card");
    await page.waitForSelector("#page-crop-exports", { state: "visible" });
  }],
  ["the market", (page) => show(page, "#app-nav #nav-sales", "#page-market")],
  ["the sales", async (page) => {
    await show(page, "#app-nav #nav-sales", "#page-market");
    await page.click("#go-to-my-sales-btn");
    await page.waitForSelector("#page-sales-management", { state: "visible" });
  }],
  ["the to-do list", async (page) => {
    await show(page, "#app-nav #nav-services", "#page-services");
    // The services page can still have a service open from an earlier visit, as when the work
    // hours follow the to-do list. Going back first brings the grid of cards into view for the
    // click below.
    if (await page.isVisible("#back-from-service-btn")) await page.click("#back-from-service-btn");
    await page.click('#services-grid .service-card[data-service="todo-list"]');
  }],
  ["the work hours", async (page) => {
    await show(page, "#app-nav #nav-services", "#page-services");
    if (await page.isVisible("#back-from-service-btn")) await page.click("#back-from-service-btn");
    await page.click('#services-grid .service-card[data-service="work-hours"]');
  }],
  ["the account", (page) => show(page, '#user-menu-loggedin [data-action="show-account"]', "#page-account")],
];

async function show(page: Page, control: string, pageId: string): Promise<void> {
  // The click is raised on the element inside the page, without Playwright's wait for it to be
  // visible and uncovered, so a control inside a closed menu works as well. A selector that
  // matches nothing still throws.
  await page.$eval(control, (element) => (element as HTMLElement).click());
  await page.waitForSelector(pageId, { state: "visible" });
}

/** Starts looking, at every frame the browser paints, for the texts in what the page shows. */
function watchFrames(page: Page, texts: string[]): Promise<void> {
  // The function runs in the browser and cannot reach the test's variables, so the texts go in as
  // an argument. The promise resolves once the loop is started; the loop itself goes on for the
  // life of the document.
  return page.evaluate((watched) => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const look = () => {
      // innerText leaves out text that is not rendered, so a hidden page that still holds A's data
      // is not reported until it is shown.
      const shown = document.body.innerText;
      const where = document.querySelector(".app-page:not(.hidden)")?.id ?? "no page";
      // A text is noted once per page, as in "sarrasin on page-storage", so the list stays short
      // over many frames and a failure tells where to look.
      for (const text of watched) if (shown.includes(text) && !seen.includes(`${text} on ${where}`)) seen.push(`${text} on ${where}`);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, texts);
}

/**
 * The list lives on the window of the watched document. After a reload it would be undefined, and
 * the comparison with an empty list would fail instead of passing unnoticed.
 */
const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);

describe("a shared device", () => {
  it("shows B none of A's texts on any page, frame by frame, after A signs out in the same tab", async () => {
    const { page } = session;
    // A visits every page, so each holds what it drew for him: the watch below has something to miss.
    let held = "";
    for (const [, visit] of PAGES) {
      await visit(page);
      // A visit ends when the page is visible, which can be before its data has come; the pause
      // leaves time for the drawing.
      await page.waitForTimeout(300);
      // textContent also takes in hidden elements, unlike the innerText used by the watch.
      held += await page.evaluate(() => document.body.textContent ?? "");
    }
    // Lists the texts that were not drawn anywhere, so a failure names them. Without this check
    // the test could pass just because A's data had not been shown at all.
    expect(Object.values(A_TEXTS).filter((text) => !held.includes(text))).toEqual([]);

    await page.$eval("#desktop-logout-btn", (link) => (link as HTMLElement).click());
    await page.waitForSelector("#auth-page", { state: "visible" });
    // The watch starts once the sign-in page is up, when A's texts have no more reason to be on
    // screen, and before B signs in, so B's first frames are covered.
    await watchFrames(page, Object.values(A_TEXTS));
    answerDelayMs = 400;
    await signInThroughForm(page, b.email);
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
    for (const [, visit] of PAGES) {
      await visit(page);
      // 400 + 300 = 700 ms on each page: the first part holds B's answers back, leaving frames in
      // which leftovers would show, and the rest lets his data be drawn. Over the 14 visits this
      // makes 9.8 s of pauses.
      await page.waitForTimeout(answerDelayMs + 300);
    }
    // B's own data came: the watch saw the pages drawn for him.
    await waitForText(page, "#page-services", "Aucune heure enregistrée");
    expect(await seenTexts(page)).toEqual([]);
  }, 120_000);
});
