// A harvest day without network, on a phone's touch screen: the farmer signs in once, the network
// is cut for real by a relay in front of the server, and he reloads, weighs and finishes loads,
// adds a sale, a contact, a shipment and a work entry, and reloads again. Every dialog closes as it
// does online, the line above the pages says what waits, and when the network returns each change
// reaches the server exactly once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { addDoc, collection, getDocs, Timestamp } from "../../platform/client/index.ts";
import { startNetworkCut, type NetworkCut } from "../../platform/server/testing.ts";
import { VIEWPORTS, newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard } from "../support/app-page.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  storedTrailers,
  text,
  texts,
  waitForCount,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const NNBSP = "\u202f";
const harness = useAppHarness();
let network: NetworkCut;

beforeAll(async () => {
  network = await startNetworkCut(harness.server.url);
});
afterAll(async () => {
  await network?.close();
});

async function stored(farmer: Farmer, name: string): Promise<Record<string, unknown>[]> {
  return (await getDocs(collection(farmer.db, "users", farmer.uid, name))).docs.map((item) => item.data());
}

async function openFromMenu(page: Page, link: string): Promise<void> {
  await page.tap("#mobile-menu-button");
  await page.tap(link);
}

async function launchService(page: Page, service: string, title: string): Promise<void> {
  await openFromMenu(page, "#mobile-nav-link-services");
  await page.tap(`#services-grid .service-card[data-service="${service}"]`);
  await waitForText(page, "#page-services h1", title);
}

async function openFieldDetails(page: Page, id: string, name: string): Promise<void> {
  await page.tap("#mobile-bottom-nav #nav-fields");
  await page.waitForSelector("#page-field-list", { state: "visible" });
  await page.tap(`.field-card-content[data-key="${id}"]`);
  await page.waitForSelector("#page-field-details", { state: "visible" });
  await waitForText(page, "#details-header-title", name);
}

/** Two taps of a thumb on the same spot, the second one before the first save has ended. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

async function saveClosing(page: Page, selector: string, toast: string, twice = false): Promise<void> {
  await clearToast(page);
  if (twice) await doubleTap(page, selector);
  else await page.tap(selector);
  await waitForText(page, "#toast-message", toast);
  await page.waitForSelector("#modal-container", { state: "hidden" });
}

async function waitForStatus(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const line = document.getElementById("sync-status");
      return line?.checkVisibility() && line.textContent === wanted;
    },
    expected,
    { timeout: 10_000 },
  );
}

describe("a harvest day without network", () => {
  it("keeps every change made offline through reloads and sends each once when the network returns", async () => {
    const farmer = await createFarmer(harness.server, "Paul Martin", ["Rouge"]);
    const fieldId = await createField(farmer, { name: "Les Grandes Terres" });
    await createField(farmer, { name: "Le Moulin", crop: "blé", trailers: [load(farmer.uid, "Rouge", 30000, 10000)] });
    // A week ago, and two tasks: what the farmer did before this day.
    const lastWeek = new Date();
    lastWeek.setUTCDate(lastWeek.getUTCDate() - 7);
    lastWeek.setUTCHours(0, 0, 0, 0);
    await addDoc(collection(farmer.db, "users", farmer.uid, "workHours"), {
      date: Timestamp.fromDate(lastWeek), startTime: "07:00", endTime: "09:00", description: "Semaine passée", durationMinutes: 120,
      createdAt: Timestamp.now(), updatedAt: Timestamp.now(),
    });
    await addDoc(collection(farmer.db, "users", farmer.uid, "todos"), { text: "Graisser la moissonneuse", done: false, createdAt: Timestamp.now() });
    await addDoc(collection(farmer.db, "users", farmer.uid, "todos"), { text: "Vidanger le tracteur", done: true, createdAt: Timestamp.now() });

    const relayed = { ...harness.server, url: network.url };
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone, hasTouch: true });
    await recordToasts(context);
    const page = await openAppPage(context, relayed);
    await signInToDashboard(page, farmer.email);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The to-do list seen once online, as on any other day.
    await launchService(page, "todo-list", "Tâches à faire");
    await waitForText(page, "#todo-list-container", "Graisser la moissonneuse");
    expect(await page.locator("#sync-status").isVisible()).toBe(false);

    // The network goes; the browser still believes it has one. The line tells from the socket.
    network.cut();
    await waitForStatus(page, "Hors ligne");
    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility(), undefined, { timeout: 10_000 });
    await waitForStatus(page, "Hors ligne");
    const line = (await page.locator("#sync-status").boundingBox())!;
    expect(line.height).toBeGreaterThanOrEqual(44);
    expect(line.x + line.width).toBeLessThanOrEqual(VIEWPORTS.phone.width);

    // Weighing a load, then finishing it: both dialogs close, the card shows the net weight.
    await openFieldDetails(page, fieldId, "Les Grandes Terres");
    await page.tap("#add-trailer-btn-mobile");
    await page.tap("#add-by-weight-btn");
    await page.selectOption("#trailer-name-select", "Rouge");
    await page.fill("#weight-input", "14500");
    await saveClosing(page, "#modal-confirm-btn", "Pesée enregistrée.");
    await waitForCount(page, "#trailers-list .trailer-card", 1);
    await page.tap(".finalize-btn");
    await waitForText(page, "#weight-modal-title", "Finaliser : Poids à vide");
    await page.fill("#weight-input", "4500");
    await saveClosing(page, "#modal-confirm-btn", "Pesée enregistrée.");
    await waitForText(page, ".trailer-card-net", `10${NNBSP}000 kg`);
    await waitForStatus(page, "Hors ligne · 2 modification(s) en attente d'envoi");

    // A sale, saved with two quick taps: one sale waits.
    await page.tap("#mobile-bottom-nav #nav-sales");
    await page.waitForSelector("#page-market", { state: "visible" });
    await page.tap("#go-to-my-sales-btn");
    await page.waitForSelector("#page-sales-management", { state: "visible" });
    await page.tap("#add-sale-btn");
    await page.fill("#sale-quantity-tonne", "12,5");
    await page.fill("#sale-price-tonne", "210");
    await page.fill("#sale-client", "Coopérative du Val");
    await saveClosing(page, "#add-sale-form button[type=submit]", "Vente enregistrée avec succès !", true);
    await waitForText(page, "#sales-list-container", "Coopérative du Val");
    // The second tap lands after the dialog has closed: not on the bar beneath it.
    expect(await page.locator("#page-sales-management").isVisible()).toBe(true);
    await waitForStatus(page, "Hors ligne · 3 modification(s) en attente d'envoi");

    // A contact: its dialog stays for the next one, is left by its close button, and lists it next time.
    await openFromMenu(page, "#mobile-nav-link-contacts");
    await page.waitForSelector("#contact-list");
    await page.fill("#contact-name", "Jean Dupont");
    await clearToast(page);
    await page.tap("#save-contact-btn");
    await waitForText(page, "#toast-message", "Contact ajouté.");
    await page.tap("#modal-close-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await openFromMenu(page, "#mobile-nav-link-contacts");
    await waitForText(page, "#contact-list", "Jean Dupont");
    await page.tap("#modal-close-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });

    // A truck leaving with wheat.
    await page.tap("#mobile-bottom-nav #nav-storage");
    await page.tap('#storage-summary-container .storage-card[data-stock="blé"]');
    await page.waitForSelector("#page-crop-exports", { state: "visible" });
    await page.tap("#add-export-btn");
    await page.fill("#truck-name-input", "Camion Bleu");
    await page.fill("#export-empty-weight-input", "12000");
    await saveClosing(page, "#modal-confirm-btn", "Export enregistré.");

    // A work entry; then one begun and given up with "Annuler", which writes nothing.
    await launchService(page, "work-hours", "Mes Heures");
    const thisWeek = await text(page, "#period-display");
    await page.tap("#add-work-entry-btn");
    await page.fill("#work-start-time", "08:00");
    await page.fill("#work-end-time", "12:00");
    await page.fill("#work-description", "Moisson du blé");
    await saveClosing(page, "#work-entry-form button[type=submit]", "Entrée enregistrée avec succès.");
    await waitForText(page, "#work-hours-container", "Moisson du blé");
    await page.tap("#add-work-entry-btn");
    await page.fill("#work-start-time", "13:00");
    await page.fill("#work-end-time", "14:00");
    await page.fill("#work-description", "Abandonnée");
    await page.tap("#modal-cancel-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await waitForStatus(page, "Hors ligne · 6 modification(s) en attente d'envoi");

    // The week before, offline: its heading and its entries together, not this week's under it.
    await page.tap("#prev-period-btn");
    await page.waitForFunction((shown) => document.getElementById("period-display")?.textContent !== shown, thisWeek);
    expect(await text(page, "#work-hours-container")).not.toContain("Moisson du blé");
    await page.tap("#next-period-btn");
    await waitForText(page, "#period-display", thisWeek);
    await waitForText(page, "#work-hours-container", "Moisson du blé");
    await waitForText(page, "#period-total-hours", "Total : 4h 00min");

    // The to-do list, offline: the chips redraw the list from the device.
    await page.tap("#back-from-service-btn");
    await page.tap('#services-grid .service-card[data-service="todo-list"]');
    await waitForText(page, "#todo-list-container", "Graisser la moissonneuse");
    await page.tap('.todo-filter-btn[data-filter="done"]');
    await waitForText(page, "#todo-list-container", "Vidanger le tracteur");
    expect(await texts(page, "#todo-list-container .todo-text")).toEqual(["Vidanger le tracteur"]);
    await page.tap('.todo-filter-btn[data-filter="todo"]');
    await waitForText(page, "#todo-list-container", "Graisser la moissonneuse");
    expect(await texts(page, "#todo-list-container .todo-text")).toEqual(["Graisser la moissonneuse"]);

    // Signing out with changes unsent asks first; the farmer stays.
    await openFromMenu(page, "#mobile-logout-btn");
    await waitForText(page, "#modal-content", "6 modification(s) n'ont pas encore été envoyées. Se déconnecter quand même ?");
    await page.tap("#confirmation-cancel-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    expect(await page.locator("#app-content-wrapper").isVisible()).toBe(true);

    // Another reload without network: everything is still on the device.
    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility(), undefined, { timeout: 10_000 });
    await waitForStatus(page, "Hors ligne · 6 modification(s) en attente d'envoi");
    await openFieldDetails(page, fieldId, "Les Grandes Terres");
    await waitForText(page, ".trailer-card-net", `10${NNBSP}000 kg`);
    for (const name of ["trailers", "sales", "contacts", "exports", "workHours"]) {
      if (name === "trailers") expect(await storedTrailers(farmer, farmer, fieldId)).toEqual([]);
      else expect(await stored(farmer, name)).toHaveLength(name === "workHours" ? 1 : 0);
    }
    expect(await shownToasts(page)).not.toContain("Une erreur est survenue.");

    // The network returns: the line goes once all is sent, and each change is on the server once.
    network.restore();
    await page.waitForFunction(() => !document.getElementById("sync-status")?.checkVisibility(), undefined, { timeout: 30_000 });
    await vi.waitFor(async () => expect(await storedTrailers(farmer, farmer, fieldId)).toHaveLength(1), { timeout: 10_000, interval: 250 });
    const check = async () => {
      expect(await storedTrailers(farmer, farmer, fieldId)).toMatchObject([{ full: 14500, empty: 4500, trailerName: "Rouge", addedBy: farmer.uid }]);
      expect(await stored(farmer, "sales")).toMatchObject([{ client: "Coopérative du Val" }]);
      expect(await stored(farmer, "contacts")).toMatchObject([{ name: "Jean Dupont" }]);
      expect(await stored(farmer, "exports")).toMatchObject([{ truckName: "Camion Bleu" }]);
      const entries = await stored(farmer, "workHours");
      expect(entries.map((entry) => entry.description).sort()).toEqual(["Moisson du blé", "Semaine passée"]);
    };
    await check();
    expect(await shownToasts(page)).not.toContain("Erreur de synchronisation.");

    // Online again, a reload sends nothing twice.
    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility(), undefined, { timeout: 10_000 });
    await page.waitForTimeout(500);
    await check();
    await context.close();
  });

  it("draws a list never opened before without network, and keeps a work entry's dialog open on a weak network until its save ends", async () => {
    const farmer = await createFarmer(harness.server, "Marc Petit");
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone, hasTouch: true });
    await recordToasts(context);
    const page = await openAppPage(context, { ...harness.server, url: network.url });
    await signInToDashboard(page, farmer.email);
    // A list never opened before, opened without network, still says what it holds.
    network.cut();
    await launchService(page, "todo-list", "Tâches à faire");
    await waitForText(page, "#todo-list-container", "Bravo, aucune tâche en attente !");
    network.restore();
    await page.waitForFunction(() => !document.getElementById("sync-status")?.checkVisibility(), undefined, { timeout: 30_000 });
    await page.tap("#back-from-service-btn");
    await page.tap('#services-grid .service-card[data-service="work-hours"]');
    await waitForText(page, "#page-services h1", "Mes Heures");
    await page.tap("#add-work-entry-btn");
    await page.fill("#work-start-time", "08:00");
    await page.fill("#work-end-time", "10:00");
    await page.fill("#work-description", "Réseau faible");
    // Connections stay open and carry nothing: the save waits on the device's time limit.
    network.stall();
    await page.tap("#work-entry-form button[type=submit]");
    await waitForText(page, "#work-entry-save-btn", "Enregistrement...");
    await page.tap("#modal-cancel-btn");
    expect(await page.locator("#work-entry-form").isVisible()).toBe(true);
    await waitForText(page, "#toast-message", "Entrée enregistrée avec succès.");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    network.restore();
    await vi.waitFor(async () => expect(await stored(farmer, "workHours")).toHaveLength(1), { timeout: 20_000, interval: 250 });
    await context.close();
  });
});
