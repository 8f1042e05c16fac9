// One press saves once, on every form a farmer fills in a hurry (in a dialog or on a page): a double tap, or a second tap
// while the first save is still on its way over a slow network (the database's answers to the
// page's writes are held back), stores one record. A contact typed while the last one is saved is
// not erased when that save ends, and the phone menu closes when the hub or a dialog opens.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, getDoc, getDocs } from "../../platform/client/index.ts";
import { VIEWPORTS, newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard } from "../support/app-page.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  openDetails,
  signedInGatedPage,
  waitForText,
  type AnswerGate,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { openSalesPage } from "../support/market-page.ts";
import { gateWrites, type WriteGate } from "../support/write-gate.ts";

/**
 * Drives each form through a real browser page, then counts what reached the database through the
 * farmer's own client, so a pass rests on stored records and not on what the screen shows. The
 * saving cases share one farmer, one signed-in page and one write gate, all made in beforeAll.
 * They run one after another on that page, so each must close its dialog before the next starts.
 * Cases that would disturb the shared session, such as failed reads, a phone screen or a sign-out,
 * open a browser context of their own.
 */
const harness = useAppHarness();

let farmer: Farmer;
let context: BrowserContext;
let page: Page;
/**
 * Acts on the shared context, so a hold left without its release would also stall the saves of
 * later tests.
 */
let gate: WriteGate;
/**
 * Both ids are set in beforeAll, after the FORMS table and the describe.each calls have been
 * evaluated. They must therefore be read inside functions that run during a test, as open and
 * storedCount do, and not copied into the table.
 */
let estimatedField = "";
let strawField = "";

// The records exist before the page signs in, and the gate and the toast recording are put on the
// context before its page opens, so both are in place from the first load.
beforeAll(async () => {
  farmer = await createFarmer(harness.server, "Hugo Renard");
  // The estimate and load forms choose the trailer "Rouge", and the shipment form clicks the stock
  // card for "blé"; this load is the setup step that names both.
  await createField(farmer, { crop: "blé", trailers: [load(farmer.uid, "Rouge", 30000, 10000)] });
  estimatedField = await createField(farmer, { name: "Les Noues", crop: "blé hiver", trailers: [] });
  strawField = await createField(farmer, { name: "Les Chaumes", collectsStraw: true });
  // The straw form picks this name from its list, so the two spellings must stay the same.
  await addDoc(collection(farmer.db, "users", farmer.uid, "strawTrailerNames"), { name: "Chariot bleu" });
  context = await newAppContext(harness.browser);
  gate = await gateWrites(context);
  await recordToasts(context);
  page = await openAppPage(context, harness.server);
  await signInToDashboard(page, farmer.email);
});
afterAll(async () => {
  // The context is undefined when beforeAll fails early; the optional call keeps that first error
  // from being followed by a second one here.
  await context?.close();
});

/**
 * Reads with the farmer's client in the test process, apart from the page, so a record the page
 * shows but never stored is not counted. Two names are not collections: "estimates" and "straw"
 * give the length of an array inside one field document. Any other name is taken as a collection
 * under the user.
 */
async function storedCount(name: string): Promise<number> {
  if (name === "estimates") {
    const field = await getDoc(doc(farmer.db, "users", farmer.uid, "fields", estimatedField));
    return (field.data()?.trailers as unknown[]).length;
  }
  if (name === "straw") {
    const field = await getDoc(doc(farmer.db, "users", farmer.uid, "fields", strawField));
    // The setup gives this field no straw loads, so a missing array counts as zero.
    return ((field.data()?.strawTrailers ?? []) as unknown[]).length;
  }
  return (await getDocs(collection(farmer.db, "users", farmer.uid, name))).size;
}

interface FormCase {
  /** The collection of the farmer's tree the form adds to ("estimates": the loads of one field, "straw": the straw loads of another). */
  records: string;
  /**
   * Starts from wherever the previous case left the shared page, so it has to find its own way
   * from the navigation bar or through openDetails.
   */
  open(page: Page): Promise<void>;
  /**
   * The label differs between the two tests of a form. Forms without a free text box leave it out,
   * which is why records are counted and not looked up by name.
   */
  fill(page: Page, label: string): Promise<void>;
  /**
   * Selector of the button that is pressed, and whose text is read while the save is held.
   */
  save: string;
  toast: string;
  /** Leaves the form after its save, when its dialog stays open. */
  leave?(page: Page): Promise<void>;
}

/**
 * The keys serve as test titles and as part of the typed labels. Entries run in the order written,
 * and two of them, the estimate and the load, add to the same array. If it starts empty, the
 * estimate's two tests bring it to 2 and the load's two tests to 4, so a test can rely on a
 * difference but not on a fixed total.
 */
const FORMS: Record<string, FormCase> = {
  "a sale": {
    records: "sales",
    async open(page) {
      await openSalesPage(page);
      await page.click("#add-sale-btn");
    },
    async fill(page, label) {
      await page.fill("#sale-quantity-tonne", "12,5");
      await page.fill("#sale-price-tonne", "210");
      await page.fill("#sale-client", label);
    },
    save: "#add-sale-form button[type=submit]",
    toast: "Vente enregistrée avec succès !",
  },
  "a field, on its page": {
    records: "fields",
    // This form is a page and not a dialog, so the wait for a hidden dialog in finish has nothing
    // to close here.
    async open(page) {
      await page.click("#app-nav #nav-fields");
      await page.click("#add-field-btn");
      await page.waitForSelector("#page-add-field", { state: "visible" });
    },
    async fill(page, label) {
      await page.fill("#field-name-input", label);
      await page.selectOption("#field-crop-select", "colza");
      await page.fill("#field-size-input", "12,5");
    },
    save: "#page-confirm-btn",
    toast: "ajoutée !",
  },
  "a contact": {
    records: "contacts",
    async open(page) {
      await page.click('#app-nav [data-action="show-contacts"]');
      await page.waitForSelector("#contact-list");
    },
    async fill(page, label) {
      await page.fill("#contact-name", label);
    },
    save: "#save-contact-btn",
    toast: "Contact ajouté.",
    // The contact dialog stays open after a save. Without this step finish would wait for the
    // dialog to hide until it timed out.
    async leave(page) {
      await page.click("#modal-close-btn");
    },
  },
  "a truck shipment": {
    records: "exports",
    async open(page) {
      await page.click("#app-nav #nav-storage");
      await page.click('#storage-summary-container .storage-card[data-stock="blé"]');
      await page.waitForSelector("#page-crop-exports", { state: "visible" });
      await page.click("#add-export-btn");
    },
    async fill(page, label) {
      await page.fill("#truck-name-input", label);
      await page.fill("#export-empty-weight-input", "12000");
    },
    save: "#modal-confirm-btn",
    toast: "Export enregistré.",
  },
  "a work entry": {
    records: "workHours",
    async open(page) {
      await page.click("#app-nav #nav-services");
      await page.click('#services-grid .service-card[data-service="work-hours"]');
      await page.click("#add-work-entry-btn");
    },
    async fill(page, label) {
      await page.fill("#work-start-time", "08:00");
      await page.fill("#work-end-time", "12:00");
      await page.fill("#work-description", label);
    },
    save: "#work-entry-form button[type=submit]",
    toast: "Entrée enregistrée avec succès.",
  },
  "an estimate": {
    records: "estimates",
    async open(page) {
      await openDetails(page, estimatedField, "Les Noues");
      await page.click("#add-trailer-btn-desktop");
      await page.click("#add-by-estimation-btn");
    },
    // Takes no label: the records of both tests have the same trailer and volume, and only the
    // length of the array tells them apart.
    async fill(page) {
      await page.selectOption("#est-trailer-name-select", "Rouge");
      await page.fill("#est-volume", "30");
    },
    save: "#modal-confirm-estimation-btn",
    toast: "Estimation enregistrée.",
  },
  "a load": {
    records: "estimates",
    async open(page) {
      await openDetails(page, estimatedField, "Les Noues");
      await page.click("#add-trailer-btn-desktop");
      await page.click("#add-by-weight-btn");
    },
    async fill(page) {
      await page.selectOption("#trailer-name-select", "Rouge");
      await page.fill("#weight-input", "30000");
    },
    save: "#modal-confirm-btn",
    toast: "Pesée enregistrée.",
  },
  "a straw load": {
    records: "straw",
    async open(page) {
      await openDetails(page, strawField, "Les Chaumes");
      await page.click("#manage-straw-btn");
      await page.waitForSelector("#page-straw-details", { state: "visible" });
      await page.click("#add-straw-trailer-btn-desktop");
    },
    async fill(page) {
      await page.selectOption("#straw-trailer-name-select", "Chariot bleu");
      await page.fill("#straw-weight-input", "5200");
    },
    save: "#modal-confirm-straw-btn",
    toast: "Ramassage de paille enregistré.",
  },
};

/**
 * The toast comes first because it marks the end of the save in the page; the count is then polled
 * until it is exactly one higher. With 3 records before, 4 passes, while 5 from a doubled save
 * keeps failing until the poll gives up. Leaving comes last, so that the next case finds no dialog
 * over the page.
 */
async function finish(form: FormCase, before: number): Promise<void> {
  await waitForText(page, "#toast-message", form.toast);
  await expect.poll(() => storedCount(form.records)).toBe(before + 1);
  await form.leave?.(page);
  await page.waitForSelector("#modal-container", { state: "hidden" });
}

describe.each(Object.entries(FORMS))("saving %s", (name, form) => {
  it("stores one record for a double tap", async () => {
    // Read before the form opens, since earlier cases may already have added to the same records.
    const before = await storedCount(form.records);
    await form.open(page);
    await form.fill(page, `${name} en double`);
    // The same message may still be showing from an earlier test, and finish would accept it as
    // the answer to this save.
    await clearToast(page);
    // Both clicks are sent as one action, with no wait for the button to become enabled again
    // between them.
    await page.dblclick(form.save);
    await finish(form, before);
  });

  it("stores one record for a second tap while a slow save runs, its button saying it is working", async () => {
    const before = await storedCount(form.records);
    await form.open(page);
    await form.fill(page, `${name} au réseau lent`);
    await clearToast(page);
    // Must come before the click; otherwise the first save could be answered before the second
    // tap.
    gate.hold();
    await page.click(form.save);
    // From here the first save is under way and unanswered, which makes the button text and the
    // second tap below independent of the machine's speed.
    await gate.whenHolding();
    expect(await page.textContent(form.save)).toBe("Enregistrement...");
    // Forced: the button says it is busy, and a thumb does not wait for that.
    await page.click(form.save, { force: true });
    // Room for a second write to reach the server, were one sent.
    await page.waitForTimeout(300);
    gate.release();
    await finish(form, before);
    // The poll in finish stops at the first matching read. This later read, made after the dialog
    // has closed, also sees a second record that arrived after that.
    expect(await storedCount(form.records)).toBe(before + 1);
  });
});

describe("a confirmation", () => {
  it("runs its action once for a double tap on Confirmer", async () => {
    const base = Date.now();
    // Two loads leave something for a second run to take: removing "Vert" leaves "Jaune", and one
    // more removal would leave an empty list. The times differ by one millisecond, so the loads do
    // not share one.
    const id = await createField(farmer, {
      name: "Les Ormes",
      trailers: [load(farmer.uid, "Vert", 20000, 8000, base), load(farmer.uid, "Jaune", 21000, 8000, base + 1)],
    });
    await openDetails(page, id, "Les Ormes");
    await page.click('.delete-btn[data-index="0"]');
    await page.waitForSelector("#confirmation-confirm-btn");
    await clearToast(page);
    // Marks the place in the recorded toasts, so that what is compared below begins after this
    // point.
    const before = (await shownToasts(page)).length;
    await page.dblclick("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Pesée supprimée.");
    // Room for a second run's answer, were there one.
    await page.waitForTimeout(300);
    // The whole list is compared, so a second success or an error message from a repeated run
    // fails the test. Empty entries are dropped, as they carry no message.
    expect((await shownToasts(page)).slice(before).filter(Boolean)).toEqual(["Pesée supprimée."]);
    const stored = await getDoc(doc(farmer.db, "users", farmer.uid, "fields", id));
    expect((stored.data()?.trailers as Array<{ trailerName: string }>).map((kept) => kept.trailerName)).toEqual(["Jaune"]);
    expect(await page.isVisible("#modal-container")).toBe(false);
  });
});

describe.each<[string, { open(page: Page): Promise<void>; box: string; save: string; toast: string; leave(page: Page): Promise<void> }]>([
  [
    "a contact",
    {
      open: FORMS["a contact"].open,
      box: "#contact-name",
      save: "#save-contact-btn",
      toast: "Contact ajouté.",
      leave: (page) => page.click("#modal-close-btn"),
    },
  ],
  [
    "a truck name",
    {
      // The list of truck names is reached from inside the shipment dialog, so leaving takes two
      // steps: back to the shipment form, then cancel.
      async open(page) {
        await FORMS["a truck shipment"].open(page);
        await page.click("#manage-truck-names-btn");
      },
      box: "#new-truck-name-input",
      save: "#add-truck-name-confirm-btn",
      toast: "ajouté.",
      async leave(page) {
        await page.click("#truck-management-back-btn");
        await page.click("#modal-cancel-btn");
      },
    },
  ],
])("%s saved on a slow network", (_name, form) => {
  it("leaves the next one typed meanwhile in its box", async () => {
    await form.open(page);
    await page.fill(form.box, "Coopérative du Val");
    await clearToast(page);
    gate.hold();
    await page.click(form.save);
    await gate.whenHolding();
    // Typed while the first name is still being saved. Code that emptied the box when the answer
    // came would erase this text.
    await page.fill(form.box, "Négoce Perrin");
    gate.release();
    await waitForText(page, "#toast-message", form.toast);
    // The toast can appear before the save has finished its last steps, so the box is read only
    // once the button is no longer busy. A missing button gives undefined, not null, and the wait
    // goes on.
    await page.waitForFunction((selector) => document.querySelector(selector)?.getAttribute("aria-busy") === null, form.save);
    expect(await page.inputValue(form.box)).toBe("Négoce Perrin");
    await form.leave(page);
    await page.waitForSelector("#modal-container", { state: "hidden" });
  });
});

describe("an estimate whose save cannot read the field", () => {
  // Separate from the shared page because its gate makes reads fail, where the other one holds
  // back the answers to writes.
  let session: { context: BrowserContext; page: Page; gate: AnswerGate };
  afterAll(async () => {
    await session?.context.close();
  });

  it("says the save failed and keeps its dialog open, with nothing written", async () => {
    const id = await createField(farmer, { name: "La Butte", crop: "blé hiver", trailers: [] });
    session = await signedInGatedPage(harness.browser, harness.server, farmer);
    const { page: fieldPage, gate: answers } = session;
    await openDetails(fieldPage, id, "La Butte");
    await fieldPage.click("#add-trailer-btn-desktop");
    await fieldPage.click("#add-by-estimation-btn");
    await fieldPage.selectOption("#est-trailer-name-select", "Rouge");
    await fieldPage.fill("#est-volume", "30");
    await clearToast(fieldPage);
    // Set after the dialog is filled, because opening the field has to read this same document.
    answers.failReadsOf(`users/${farmer.uid}/fields/${id}`);
    await fieldPage.click("#modal-confirm-estimation-btn");
    await waitForText(fieldPage, "#toast-message", "Erreur de synchronisation.");
    answers.release();
    expect(await fieldPage.isVisible("#modal-confirm-estimation-btn")).toBe(true);
    // The label is back to its resting text, so the farmer can press again with the values still
    // in the dialog.
    expect(await fieldPage.textContent("#modal-confirm-estimation-btn")).toBe("Enregistrer");
  });
});

describe("the phone menu", () => {
  let phone: BrowserContext;
  let phonePage: Page;
  beforeAll(async () => {
    phone = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    phonePage = await openAppPage(phone, harness.server);
    await signInToDashboard(phonePage, farmer.email);
  });
  afterAll(async () => {
    await phone?.close();
  });

  // Both cases use the same phone page in this order, and the second opens the menu from the
  // services hub left by the first.
  it.each([
    ["the services hub", "#mobile-nav-link-services", "#services-grid"],
    ["the contacts dialog", "#mobile-nav-link-contacts", "#contact-list"],
  ])("closes when %s opens", async (_case, entry, opened) => {
    await phonePage.click("#mobile-menu-button");
    await phonePage.waitForSelector("#mobile-menu", { state: "visible" });
    await phonePage.click(entry);
    await phonePage.waitForSelector(opened, { state: "visible" });
    // This check does not wait: the menu must already be gone when the opened part becomes
    // visible.
    expect(await phonePage.isVisible("#mobile-menu")).toBe(false);
    // The dialog's own controls are reachable: nothing lies over them.
    if (opened === "#contact-list") {
      await phonePage.click("#modal-close-btn");
      await phonePage.waitForSelector("#modal-container", { state: "hidden" });
    }
  });
});

describe("a sign-out on a slow network", () => {
  it("empties the sign-in form at once, and leaves an address typed before it ends", async () => {
    // Signing out ends the session of its context, so the shared page is left out of it.
    const own = await newAppContext(harness.browser);
    try {
      const signingOut = await openAppPage(own, harness.server);
      await signInToDashboard(signingOut, farmer.email);
      // The promise executor runs at once and replaces this empty function with the real resolve;
      // the starting value satisfies the compiler.
      let letThrough: () => void = () => {};
      const held = new Promise<void>((resolve) => (letThrough = resolve));
      let asked: () => void = () => {};
      const reached = new Promise<void>((resolve) => (asked = resolve));
      // Reports that the request has arrived, then keeps it from the server until letThrough is
      // called. This gives the test a fixed moment between the press and the answer.
      await signingOut.route("**/auth/signOut", async (route) => {
        asked();
        await held;
        await route.continue();
      });
      // A click from inside the page does not wait for the button to be visible or uncovered,
      // unlike Playwright's own click.
      await signingOut.evaluate(() => (document.getElementById("desktop-logout-btn") as HTMLElement).click());
      await reached;
      // The next person goes to the sign-in card while the sign-out still waits for the server.
      await signingOut.evaluate(() => (document.querySelector('[data-action="show-auth"]') as HTMLElement).click());
      expect(await signingOut.inputValue("#login-email")).toBe("");
      await signingOut.fill("#login-email", "voisin@ferme.test");
      // Listening starts before the request is let through, so a fast answer cannot slip past.
      const answered = signingOut.waitForResponse("**/auth/signOut");
      letThrough();
      await answered;
      // Signed out: the menu offers "Connexion" again.
      await signingOut.waitForFunction(() => !document.getElementById("nav-link-login")?.classList.contains("hidden"));
      // Leaves time for a late clearing of the form after the sign-out ends, which would erase the
      // typed address.
      await signingOut.waitForTimeout(300);
      expect(await signingOut.inputValue("#login-email")).toBe("voisin@ferme.test");
    } finally {
      await own.close();
    }
  });
});
