// The storage page and the shipments of one stock, driven by an owner in two browsers and by a
// collaborator holding "edit" on the owner's wheat field and "read" on his barley field.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, getDocs } from "../../platform/client/index.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  signedInGatedPage,
  signedInPage,
  text,
  texts,
  waitForText,
  type AnswerGate,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * Quotes and markup in the names would come out altered if a view inserted them as HTML, so the
 * tests compare the shown text with these exact strings.
 */
const OWNER_NAME = `Jean "l'Ancien" <b>Durand</b>`;
const CONTACT_NAME = `Coop <i>Val</i> "&" d'Oise`;

/**
 * The tests share these accounts and sessions and build on one another, so their order matters.
 * The owner's wheat stock goes from 11 t to 6 after the first truck, 5 after the second and 3
 * after the collaborator's, then to 0 with the reset and back to 11 when the reset record is
 * deleted.
 */
let owner: Farmer;
let helper: Farmer;
/**
 * Two sessions of one account in separate contexts share no browser storage, so what one does can
 * reach the other only through the server.
 */
let ownerA: { context: BrowserContext; page: Page };
let ownerB: { context: BrowserContext; page: Page };
/**
 * This session also carries a gate, with which a test can make chosen reads fail and later let
 * them through again.
 */
let collaborator: { context: BrowserContext; page: Page; gate: AnswerGate };

const harness = useAppHarness();
beforeAll(async () => {
  owner = await createFarmer(harness.server, OWNER_NAME);
  helper = await createFarmer(harness.server, "Lucas");
  // 8 t of wheat on a field shared for edit, 3 t more on an own field of another year, 5 t of barley shared for read.
  await createField(owner, {
    crop: "blé", trailers: [load(owner.uid, "Rouge", 12000, 4000)],
    accessControlUids: [helper.uid], accessControlMap: { [helper.uid]: "edit" },
  });
  // This field is not shared, which sets the two views apart: the owner counts 8 + 3 = 11 t of
  // wheat, the collaborator 8 t.
  await createField(owner, { crop: "blé", year: 2024, trailers: [load(owner.uid, "Rouge", 5000, 2000)] });
  await createField(owner, {
    crop: "orge", trailers: [load(owner.uid, "Rouge", 9000, 4000)],
    accessControlUids: [helper.uid], accessControlMap: { [helper.uid]: "read" },
  });
  // Both lists feed the suggestions of the truck name input. They are written before any browser
  // signs in.
  await addDoc(collection(owner.db, "users", owner.uid, "truckNames"), { name: "Transports Allard" });
  await addDoc(collection(owner.db, "users", owner.uid, "contacts"), { name: CONTACT_NAME, phone: "" });
  [ownerA, ownerB, collaborator] = await Promise.all([
    signedInPage(harness.browser, harness.server, owner),
    signedInPage(harness.browser, harness.server, owner),
    signedInGatedPage(harness.browser, harness.server, helper),
  ]);
});
afterAll(async () => {
  // If the setup failed part way, the sessions are still undefined; the optional call keeps the
  // clean-up from failing on top of that.
  await Promise.all([ownerA, ownerB, collaborator].map((session) => session?.context.close()));
});

/**
 * Returns once the page shows a stock card, a message or an owner's card, because a session may
 * come back to either the personal or the shared view. Callers that need a particular card or
 * amount wait for it themselves.
 */
async function openStorage(page: Page): Promise<void> {
  await page.click("#app-nav #nav-storage");
  await page.waitForSelector("#page-storage", { state: "visible" });
  await page.waitForSelector("#storage-summary-container .storage-card, #storage-summary-container .storage-message, #storage-summary-container .owner-storage-card");
}

/**
 * The stock goes unescaped into a double-quoted attribute selector, so it suits names such as
 * "blé" or "orge"; a name holding a double quote would break the selector.
 */
function card(stock: string): string {
  return `#storage-summary-container .storage-card[data-stock="${stock}"]`;
}

async function waitForRemaining(page: Page, stock: string, expected: string): Promise<void> {
  await waitForText(page, `${card(stock)} .stock-remaining`, expected);
}

/**
 * Waits for the title to name this stock, so a page still showing another stock does not pass. It
 * then waits for a first child in the list, which may be a shipment or the message that there is
 * none.
 */
async function openShipments(page: Page, stock: string): Promise<void> {
  await page.click(card(stock));
  await page.waitForSelector("#page-crop-exports", { state: "visible" });
  await waitForText(page, "#crop-exports-title", `Exports de ${stock}`);
  await page.waitForSelector("#crop-exports-list-container > *");
}

/**
 * First half of a shipment: records the truck and its empty weight, which leaves it in progress
 * until weighFull completes it. The earlier toast is cleared just before confirming, since the
 * same text left by a previous truck would end the wait too soon.
 */
async function weighEmpty(page: Page, truck: string, empty: string): Promise<void> {
  await page.click("#add-export-btn");
  await page.fill("#truck-name-input", truck);
  await page.fill("#export-empty-weight-input", empty);
  await clearToast(page);
  await page.click("#modal-confirm-btn");
  await waitForText(page, "#toast-message", "Export enregistré.");
}

/**
 * Second half: finds the card by the truck's name and completes it. The click fails if several
 * buttons match, so a truck name should stand for one open shipment, and should not be part of
 * another's name.
 */
async function weighFull(page: Page, truck: string, full: string): Promise<void> {
  const finalize = page.locator(".export-card", { hasText: truck }).locator('[data-action="finalize-export"]');
  await finalize.click();
  await page.fill("#export-full-weight-input", full);
  await clearToast(page);
  await page.click("#modal-confirm-btn");
  await waitForText(page, "#toast-message", "Export finalisé.");
}

/**
 * Reads the records through the owner's own client, apart from what the pages draw. It covers the
 * shipments of all crops, so tests filter or search by crop or truck.
 */
async function storedShipments(): Promise<Array<Record<string, unknown>>> {
  const snapshot = await getDocs(collection(owner.db, "users", owner.uid, "exports"));
  return snapshot.docs.map((entry) => ({ id: entry.id, ...entry.data() }));
}

describe("the owner's stock", () => {
  it("sums a crop over years, and follows a truck weighed empty then full from another browser live", async () => {
    await openStorage(ownerA.page);
    // The page may first draw from the device copy, then from the server: the cards settle on both crops.
    await expect.poll(() => texts(ownerA.page, "#storage-summary-container .stock-name")).toEqual(["blé", "orge"]);
    // The two wheat fields add up across years: (12000 - 4000) + (5000 - 2000) = 11000 kg.
    await waitForRemaining(ownerA.page, "blé", "11 T");
    expect(await text(ownerA.page, `${card("blé")} .stock-harvested`)).toBe("Récolté: 11 T");
    expect(await text(ownerA.page, `${card("blé")} .stock-percent`)).toBe("Stock: 100%");

    // The first browser stays on the storage page from here on and is never reloaded, so its later
    // figures can change only through live updates.
    await openStorage(ownerB.page);
    await openShipments(ownerB.page, "blé");
    expect(await text(ownerB.page, "#crop-exports-list-container")).toContain("Aucun export");
    expect(await ownerB.page.isVisible("#reset-stock-btn")).toBe(true);

    // The saved names come first, then the contacts; a refused weight keeps the dialog open.
    await ownerB.page.click("#add-export-btn");
    expect(await ownerB.page.$$eval("#truck-name-suggestions option", (options) => options.map((option) => (option as HTMLOptionElement).value)))
      .toEqual(["Transports Allard", CONTACT_NAME]);
    expect(await ownerB.page.isVisible("#export-bale-count-input")).toBe(false);
    await ownerB.page.fill("#truck-name-input", "Transports Allard");
    // Not a number, so confirming must show the error and create nothing. The dialog is then
    // cancelled by hand, and the real shipment starts from a fresh one.
    await ownerB.page.fill("#export-empty-weight-input", "lourd");
    await ownerB.page.click("#modal-confirm-btn");
    await waitForText(ownerB.page, "#export-modal-error", "Veuillez remplir tous les champs obligatoires correctement.");
    await ownerB.page.click("#modal-cancel-btn");

    // A weight typed the French way, with a space for thousands and a comma for decimals, must be
    // read as 14000.5; the stored record is checked for that value below.
    await weighEmpty(ownerB.page, "Transports Allard", "14 000,5");
    // There is no net weight until the full weight is known, so the card shows dashes for both.
    await waitForText(ownerB.page, ".export-card .export-net-weight", "---");
    expect(await text(ownerB.page, ".export-card .export-full-weight")).toBe("--- kg");
    // Still in progress: the stock has not moved.
    expect(await text(ownerA.page, `${card("blé")} .stock-remaining`)).toBe("11 T");

    // 19000.5 - 14000.5 = 5000 kg leave, so 11 t become 6 t, and 6 / 11 = 54.5 % is shown as 55 %.
    await weighFull(ownerB.page, "Transports Allard", "19000,5");
    await waitForRemaining(ownerA.page, "blé", "6 T");
    expect(await text(ownerA.page, `${card("blé")} .stock-percent`)).toBe("Stock: 55%");
    // The thousands separator shown is a narrow no-break space. A string replace changes just the
    // first space, so the one before "kg" stays ordinary.
    expect(await text(ownerB.page, ".export-card .export-net-weight")).toBe("5 000 kg".replace(" ", "\u202f"));
    // Comparing the whole array also proves that the refused attempt left no record behind.
    expect(await storedShipments()).toEqual([
      expect.objectContaining({ crop: "blé", truckName: "Transports Allard", emptyWeight: 14000.5, fullWeight: 19000.5, status: "completed", unit: "kg", exportedBy: owner.uid }),
    ]);
  });

  it("keeps the first full weight when two browsers complete the same truck", async () => {
    await weighEmpty(ownerB.page, "Camion double", "10000");
    await openStorage(ownerA.page);
    await openShipments(ownerA.page, "blé");
    // The shipment was made in the other browser, so its button is awaited before the click.
    await ownerA.page.waitForSelector('.export-card:has-text("Camion double") [data-action="finalize-export"]');
    await ownerA.page.click('.export-card:has-text("Camion double") [data-action="finalize-export"]');
    // The order makes the conflict: this dialog is opened and filled while the truck is still in
    // progress, the other browser then completes it, and this one confirms last on outdated
    // knowledge.
    await ownerA.page.fill("#export-full-weight-input", "12000");
    await weighFull(ownerB.page, "Camion double", "11000");
    await clearToast(ownerA.page);
    await ownerA.page.click("#modal-confirm-btn");
    await waitForText(ownerA.page, "#toast-message", "Cet export a déjà été finalisé.");
    // The first value stays, 11000 and not 12000, so the truck took 1 t. The next test starts from
    // the resulting 5 T.
    expect((await storedShipments()).find((entry) => entry.truckName === "Camion double")).toMatchObject({ fullWeight: 11000, status: "completed" });
  });
});

describe("a collaborator's shipments", () => {
  it("ships wheat from the owner's stock, which the owner sees live; barley held for reading opens nothing", async () => {
    await openStorage(ownerA.page);
    await waitForRemaining(ownerA.page, "blé", "5 T");
    const { page } = collaborator;
    await openStorage(page);
    await page.click("#storage-nav-shared");
    await page.waitForSelector("#storage-summary-container .owner-storage-card");
    // The owner's name must come back character for character, tags and quotes included.
    expect(await texts(page, ".owner-storage-card .owner-name")).toEqual([OWNER_NAME]);
    // The two are the shared wheat and barley fields; the wheat field of 2024 is not shared and
    // does not count.
    expect(await text(page, ".owner-storage-card")).toContain("2 parcelle(s) partagée(s)");
    // Opens the owner's stocks as the collaborator may see them. His wheat figure is 8 t from the
    // shared field less the 5 t and 1 t already shipped, so 2 T where the owner reads 5 T.
    await page.click(".owner-storage-card");
    await page.waitForSelector(card("orge"));
    expect(await page.isVisible("#back-to-owners-btn")).toBe(true);
    expect(await page.isHidden("#storage-nav-container")).toBe(true);
    // Only the fields shared with him count, against every shipment of the owner.
    await waitForRemaining(page, "blé", "2 T");
    // Reading rights give a plain block with no way into the shipments, unlike the wheat card
    // opened below.
    expect(await page.$eval(card("orge"), (element) => element.tagName)).toBe("DIV");
    expect(await text(page, card("orge"))).not.toContain("Gérer les exports");

    await openShipments(page, "blé");
    expect(await page.isVisible("#add-export-btn")).toBe(true);
    // Editing rights on a field allow adding shipments, but the reset, which the owner was shown
    // in the first test, is not offered.
    expect(await page.isHidden("#reset-stock-btn")).toBe(true);
    // 10000 - 8000 = 2000 kg, which takes the owner's stock from 5 T to 3 T on a page that has
    // stayed open.
    await weighEmpty(page, "Benne de Lucas", "8000");
    await weighFull(page, "Benne de Lucas", "10000");
    await waitForRemaining(ownerA.page, "blé", "3 T");
    // The record lies in the owner's collection but names the collaborator as the one who shipped.
    expect((await storedShipments()).find((entry) => entry.truckName === "Benne de Lucas")).toMatchObject({ exportedBy: helper.uid, crop: "blé" });

    // Back to the owners list, then the list again.
    await page.click("#back-to-storage-btn");
    await page.waitForSelector(".owner-storage-card");
    expect(await page.isVisible("#storage-nav-container")).toBe(true);
  });

  it("says so when the owners' names cannot be read, instead of loading for ever", async () => {
    const { page, gate } = collaborator;
    await openStorage(page);
    // Set before the shared view is opened again, so that the read of the owner's profile made for
    // that view meets the failure.
    gate.failReadsOf(`users/${owner.uid}`);
    try {
      // Leaving for the personal view and coming back makes the shared view load afresh.
      await page.click("#storage-nav-personal");
      await page.click("#storage-nav-shared");
      await waitForText(page, "#storage-summary-container", "Erreur de chargement du stockage partagé.");
    } finally {
      // Released even if the wait above fails, so the session is not left with failing reads.
      gate.release();
    }
  });
});

describe("the stock reset and the saved names", () => {
  it("resets a stock to the harvest in one record after the typed word, and deleting the record brings the stock back", async () => {
    const { page } = ownerB;
    await openStorage(ownerA.page);
    await openStorage(page);
    await openShipments(page, "blé");
    await page.click("#reset-stock-btn");
    await waitForText(page, "#modal-content", "Êtes-vous sûr de vouloir remettre à zéro le stock de blé ? Tous les exports pour ce groupe seront définitivement supprimés.");
    // A wrong word is refused and the dialog stays open, so the right one can be typed into the
    // same input.
    await page.fill("#confirmation-input", "supprime");
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Texte de confirmation incorrect.");
    await page.fill("#confirmation-input", "SUPPRIMER");
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Le stock de blé a été remis à zéro.");
    // The three wheat shipments made so far are deleted and a single reset record takes their
    // place, so the list must settle on one card.
    await page.waitForFunction(() => document.querySelectorAll(".export-card").length === 1);
    expect(await text(page, ".export-card .export-truck-name")).toBe("Remise à zéro du stock (blé)");
    // The record weighs the whole harvest, 11000 - 0 kg, and not the 3 t that were left: the
    // earlier shipments are gone, so it alone must bring 11 t down to 0.
    expect((await storedShipments()).filter((entry) => entry.crop === "blé")).toEqual([
      expect.objectContaining({ emptyWeight: 0, fullWeight: 11000, status: "completed", truckName: "Remise à zéro du stock (blé)" }),
    ]);
    await waitForRemaining(ownerA.page, "blé", "0 T");

    // With the record deleted no shipment is left, so the stock returns to the full 11 T and not
    // to the 3 T from before the reset. This deletion is confirmed without typing a word.
    await page.click('.export-card [data-action="delete-export"]');
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#crop-exports-list-container", "Aucun export");
    await waitForRemaining(ownerA.page, "blé", "11 T");
  });

  it("saves, renames and deletes truck names, all shown as text", async () => {
    const { page } = ownerB;
    // If any view inserted this name as HTML, the image would fail to load and its handler would
    // set a mark on the window, which the last line of the test looks for.
    const name = `<img src=x onerror="window.injected=1"> "Camion" d'Émile`;
    // This page is still on the wheat shipments, where the reset test left it with an empty list.
    await page.click("#add-export-btn");
    await page.click("#manage-truck-names-btn");
    // Spaces alone count as an empty name, and below, spaces around a name are dropped before it
    // is saved.
    await page.fill("#new-truck-name-input", "   ");
    await page.click("#add-truck-name-confirm-btn");
    await waitForText(page, "#add-truck-name-error", "Le nom ne peut pas être vide.");
    await page.fill("#new-truck-name-input", ` ${name} `);
    await clearToast(page);
    await page.click("#add-truck-name-confirm-btn");
    await waitForText(page, "#toast-message", `Nom "${name}" ajouté.`);
    // The expected order comes from a locale comparison, not from the order of saving.
    expect(await texts(page, "#truck-management-list .truck-name-text")).toEqual([name, "Transports Allard"].sort((a, b) => a.localeCompare(b)));

    await page.locator("#truck-management-list li", { hasText: "Transports Allard" }).locator('[data-action="truck-name-edit"]').click();
    await page.fill("#edit-truck-name-input", "Transports Allard & Fils");
    await page.click("#edit-truck-name-confirm-btn");
    await waitForText(page, "#truck-management-list", "Transports Allard & Fils");

    await page.locator("#truck-management-list li", { hasText: "Transports Allard & Fils" }).locator('[data-action="truck-name-delete"]').click();
    await waitForText(page, "#modal-content", `Êtes-vous sûr de vouloir supprimer le nom "Transports Allard & Fils" ?`);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", `Nom "Transports Allard & Fils" supprimé.`);
    // The confirmation was shown in the dialog's place, so the management list must be back before
    // its names are read.
    await page.waitForSelector("#truck-management-back-btn");
    expect(await texts(page, "#truck-management-list .truck-name-text")).toEqual([name]);

    // Back to a new shipment, which offers the saved name and ships under it.
    await page.click("#truck-management-back-btn");
    // Suggestions keep saved names ahead of contacts, and the deleted name is no longer among
    // them.
    expect(await page.$$eval("#truck-name-suggestions option", (options) => options.map((option) => (option as HTMLOptionElement).value)))
      .toEqual([name, CONTACT_NAME]);
    await page.fill("#truck-name-input", name);
    await page.fill("#export-empty-weight-input", "9000");
    // The wheat list was empty, so the card awaited next can only be this shipment's.
    await page.click("#modal-confirm-btn");
    await waitForText(page, ".export-card .export-truck-name", name);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
  });
});
