// The field details page as farmers use it: weighing loads, finishing, correcting and deleting
// them, managing trailer names, and a collaborator weighing on the owner's field.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { deleteDoc, doc, Timestamp, updateDoc } from "../../platform/client/index.ts";
import { VIEWPORTS, shownToasts } from "../support/app-page.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  openDetails,
  openFieldList,
  openSharedDetails,
  optionTexts,
  signedInGatedPage,
  signedInPage,
  storedTrailers,
  text,
  texts,
  waitForCount,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * Separates thousands in the weights shown by the page.
 */
const NNBSP = "\u202f";
/**
 * Holds quotes, tags and an image that cannot load. If the name were ever inserted as HTML,
 * onerror would set a flag on window that the test reads at the end.
 */
const HOSTILE = `Benne "du <b>nord</b>" <img src=x onerror="window.__injected=1">`;

const harness = useAppHarness();

/**
 * Fills the dialog but does not confirm, so a test can arrange something between filling and
 * saving. The toast is emptied last, ready for the message that follows the caller's click.
 */
async function fillNewLoad(page: Page, trailerName: string, weight: string): Promise<void> {
  await page.click("#add-trailer-btn-desktop");
  await page.click("#add-by-weight-btn");
  await page.waitForSelector("#trailer-name-select");
  await page.selectOption("#trailer-name-select", trailerName);
  await page.fill("#weight-input", weight);
  await clearToast(page);
}

/**
 * Returns once the success message is shown, so the load can then be read from the database.
 */
async function weighNewLoad(page: Page, trailerName: string, weight: string): Promise<void> {
  await fillNewLoad(page, trailerName, weight);
  await page.click("#modal-confirm-btn");
  await waitForText(page, "#toast-message", "Pesée enregistrée.");
}

describe("weighing on the owner's own field", () => {
  let owner: Farmer;
  let first: { context: BrowserContext; page: Page };
  let second: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Jean Dupont", ["Rouge", "Bleue"]);
    // Two contexts signed in as the same owner stand for two devices.
    [first, second] = await Promise.all([signedInPage(harness.browser, harness.server, owner), signedInPage(harness.browser, harness.server, owner)]);
  });
  afterAll(async () => {
    await first?.context.close();
    await second?.context.close();
  });

  it("weighs a full load, then its empty weight; the card, totals and the other device follow", async () => {
    const id = await createField(owner);
    const { page } = first;
    await openDetails(page, id, "Parcelle");
    // The second device stays on the field list, where the field's weight must change without any
    // action there.
    await openFieldList(second.page);
    expect(await text(page, "#trailers-list")).toContain("Aucune benne enregistrée");

    await weighNewLoad(page, "Rouge", "14500");
    await waitForCount(page, "#trailers-list .trailer-card", 1);
    // No net weight can be given while one of the two weights is missing.
    expect(await text(page, ".trailer-card-net")).toBe("--- kg");
    expect(await text(page, ".trailer-card-full")).toBe(`14${NNBSP}500 kg`);
    expect(await text(page, ".trailer-card-author")).toMatch(/^Ajouté par Jean Dupont le \d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/);

    await page.click(".finalize-btn");
    await waitForText(page, "#weight-modal-title", "Finaliser : Poids à vide");
    // Finalizing asks for the missing weight: 14 500 − 4 500 = 10 000 net.
    await page.fill("#weight-input", "4500");
    await page.click("#modal-confirm-btn");
    await waitForText(page, ".trailer-card-net", `10${NNBSP}000 kg`);
    expect(await page.$(".load-complete-badge")).not.toBeNull();
    expect(await page.$(".finalize-btn")).toBeNull();
    expect(await texts(page, "#field-info-cards .summary-card")).toContain(`Poids Total (Grain) 10${NNBSP}000 kg`);
    // 10 000 kg are 100 quintals; spread over the 10 ha of the default field that makes 10.
    expect(await texts(page, "#field-info-cards .summary-card")).toContain("Rendement (Grain) 10.00 qx/ha");

    await waitForText(second.page, `.field-card-content[data-key="${id}"] .field-card-weight`, `10${NNBSP}000 kg`);
    // The list has one entry: the empty weight was added to the existing load and did not create a
    // second one.
    expect(await storedTrailers(owner, owner, id)).toMatchObject([
      { full: 14500, empty: 4500, trailerName: "Rouge", addedBy: owner.uid, isEstimate: false, addToStock: true, baleCount: 0 },
    ]);
  });

  it("stores the empty weight first after Inverser, and then asks for the full weight", async () => {
    const id = await createField(owner);
    const { page } = first;
    await openDetails(page, id, "Parcelle");
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-weight-btn");
    await page.waitForSelector("#invert-weight-btn");
    await page.click("#invert-weight-btn");
    // Two clicks must lead back to the initial state, label and title alike; the third click below
    // leaves the dialog inverted.
    await page.click("#invert-weight-btn");
    expect(await text(page, "#weight-label")).toBe("Poids plein (kg)");
    expect(await text(page, "#weight-modal-title")).toBe("Nouvelle benne pleine");
    await page.click("#invert-weight-btn");
    expect(await text(page, "#weight-label")).toBe("Poids vide (kg)");
    expect(await text(page, "#weight-modal-title")).toBe("Nouvelle benne vide");
    await page.selectOption("#trailer-name-select", "Bleue");
    // 0 is a valid empty weight and must not be taken for a missing one.
    await page.fill("#weight-input", "0");
    await page.click("#modal-confirm-btn");
    await waitForCount(page, "#trailers-list .trailer-card", 1);
    // full stays null, so the load is unfinished although its empty weight is 0.
    expect(await storedTrailers(owner, owner, id)).toMatchObject([{ full: null, empty: 0, trailerName: "Bleue" }]);
    await page.click(".finalize-btn");
    await waitForText(page, "#weight-modal-title", "Finaliser : Poids plein");
    await page.click("#modal-cancel-btn");
  });

  it("refuses a negative weight and a missing trailer name, writing nothing", async () => {
    const id = await createField(owner);
    const { page } = first;
    await openDetails(page, id, "Parcelle");
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-weight-btn");
    // No trailer is chosen at this point either, so the message also shows that the weight is
    // checked first.
    await page.fill("#weight-input", "-5");
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#weight-modal-error", "Veuillez entrer un poids valide.");
    // With the weight corrected, the missing name becomes the reason for the refusal.
    await page.fill("#weight-input", "12000");
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#weight-modal-error", "Veuillez sélectionner un nom de benne.");
    await page.click("#modal-cancel-btn");
    expect(await storedTrailers(owner, owner, id)).toEqual([]);
  });

  // Zero is treated differently in the two boxes: a full weight of 0 means none, while an empty
  // weight of 0 is a real value. The last column tells whether the load still lacks a weight and
  // so offers the finalize button.
  it.each([
    ["a full weight of 0 is stored as none, an empty weight of 0 is kept", "0", "0", { full: null, empty: 0 }, true],
    ["a blank box clears its weight", "12000", "", { full: 12000, empty: null }, true],
    ["both weights typed make the load complete", "13000", "4000", { full: 13000, empty: 4000 }, false],
  ])("edit dialog: %s", async (_, full, empty, stored, offersFinalize) => {
    const id = await createField(owner, { trailers: [load(owner.uid, "Rouge", 12000, 4000)] });
    const { page } = first;
    await openDetails(page, id, "Parcelle");
    await waitForCount(page, "#trailers-list .trailer-card", 1);
    await page.click(".edit-btn");
    await page.waitForSelector("#edit-weight-full");
    // The boxes start with the stored weights, so a blank one in the second row is a deliberate
    // clearing.
    expect(await page.inputValue("#edit-weight-full")).toBe("12000");
    expect(await page.inputValue("#edit-weight-empty")).toBe("4000");
    await page.fill("#edit-weight-full", full);
    await page.fill("#edit-weight-empty", empty);
    await clearToast(page);
    await page.click("#edit-modal-save-btn");
    await waitForText(page, "#toast-message", "Benne modifiée.");
    // An edit of the weights must leave the trailer name and the author alone.
    expect((await storedTrailers(owner, owner, id))[0]).toMatchObject({ ...stored, trailerName: "Rouge", addedBy: owner.uid });
    // The card is redrawn by the listener some time after the toast, so the button is awaited in
    // both directions rather than checked once.
    await page.waitForFunction((want) => (document.querySelector(".finalize-btn") !== null) === want, offersFinalize);
  });

  it("deletes the middle of three loads after confirmation, the third moving up", async () => {
    const base = Date.now();
    // Times one millisecond apart give the three loads a clear order of entry.
    const id = await createField(owner, {
      trailers: [load(owner.uid, "A", 10000, 2000, base), load(owner.uid, "B", 11000, 2000, base + 1), load(owner.uid, "C", 12000, 2000, base + 2)],
    });
    const { page } = first;
    await openDetails(page, id, "Parcelle");
    await waitForCount(page, "#trailers-list .trailer-card", 3);
    expect(await texts(page, ".trailer-card-title")).toEqual(["C", "B", "A"]);
    // data-index is the position in the stored list, not on the screen, where the newest load
    // comes first. B stands at 1 in both.
    await page.click('.delete-btn[data-index="1"]');
    // The name in the question confirms that the index led to the intended load.
    await waitForText(page, "#modal-content", 'Êtes-vous sûr de vouloir supprimer la pesée de "B" ?');
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Pesée supprimée.");
    await waitForCount(page, "#trailers-list .trailer-card", 2);
    expect(await texts(page, ".trailer-card-title")).toEqual(["C", "A"]);
    // The stored order stays that of entry, with C moved from position 2 to 1.
    expect((await storedTrailers(owner, owner, id)).map((stored) => stored.trailerName)).toEqual(["A", "C"]);
  });

  it("numbers repeated trailer names in order of entry, newest first", async () => {
    const base = Date.now();
    const id = await createField(owner, {
      trailers: [load(owner.uid, "A", 1, 0, base), load(owner.uid, "B", 1, 0, base + 1), load(owner.uid, "A", 1, 0, base + 2)],
    });
    const { page } = first;
    await openDetails(page, id, "Parcelle");
    await waitForCount(page, "#trailers-list .trailer-card", 3);
    // The first A entered is #1 although it is shown last. B occurs once and gets no number.
    expect(await texts(page, ".trailer-card-title")).toEqual(["A #2", "B", "A #1"]);
  });
});

describe("what the page shows", () => {
  let owner: Farmer;
  let session: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Sophie Leroy", ["Rouge"]);
    session = await signedInPage(harness.browser, harness.server, owner);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("gives the owner of a finished field Ré-ouvrir and the load controls, but no way to add", async () => {
    const { page } = session;
    // A page of the test server itself, so opening the map needs no outside network.
    const link = `${harness.server.url}/legal`;
    // The field is finished but holds a load without its empty weight, which the owner must still
    // be able to complete.
    const id = await createField(owner, {
      status: "finished",
      gpsLink: link,
      collectsStraw: true,
      strawTrailers: [],
      files: [{ name: "analyse.pdf", type: "application/pdf", path: `field_files/${owner.uid}/x/1_analyse.pdf`, uploadedAt: "2025-07-01T10:00:00.000Z" }],
      trailers: [load(owner.uid, "Rouge", 12500, null)],
    });
    await openDetails(page, id, "Parcelle");
    // The absences checked below mean something only once the page is drawn.
    await page.waitForSelector(".finalize-btn");
    expect(await text(page, "#reopen-field-btn")).toBe("Ré-ouvrir");
    for (const absent of ["#finish-field-btn", "#add-trailer-btn-desktop", "#add-file-btn"]) expect(await page.$(absent)).toBeNull();
    for (const present of ["#manage-straw-btn", "#view-files-btn", "#manage-expenses-btn", "#yield-calculator-btn", ".edit-btn", ".delete-btn"]) {
      expect(await page.$(present)).not.toBeNull();
    }
    expect(await page.isVisible("#share-field-details-btn")).toBe(true);
    expect(await text(page, ".trailer-card-empty")).toBe("--- kg");

    // The map opens in a new tab that has no handle on the application's window.
    const [popup] = await Promise.all([page.context().waitForEvent("page"), page.click("#open-gps-btn")]);
    // The event can arrive while the new tab is still loading.
    await popup.waitForLoadState();
    expect(popup.url()).toBe(link);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  });

  it("offers the round add button on phones and the labelled one on wide screens", async () => {
    const { page } = session;
    const id = await createField(owner);
    await openDetails(page, id, "Parcelle");
    await page.waitForSelector("#add-trailer-btn-desktop");
    expect(await page.isVisible("#add-trailer-btn-mobile")).toBe(false);
    // The page is shared with the following tests, so the desktop size is restored in finally even
    // if a check fails.
    await page.setViewportSize(VIEWPORTS.phone);
    try {
      expect(await page.isVisible("#add-trailer-btn-desktop")).toBe(false);
      await page.click("#add-trailer-btn-mobile");
      await waitForText(page, "#modal-content", "Comment souhaitez-vous enregistrer cette benne ?");
      await page.click("#modal-cancel-btn");
    } finally {
      await page.setViewportSize(VIEWPORTS.desktop);
    }
  });

  it("names an author without a profile Utilisateur inconnu, and a load without author has no author line", async () => {
    const { page } = session;
    // Takes the author out of a load, as opposed to the other one, whose author id leads to no
    // profile.
    const { addedBy: _, ...anonymous } = load(owner.uid, "Sans auteur", 9000, 1000, Date.now() + 1);
    const id = await createField(owner, { trailers: [load("compte-disparu", "Ancienne", 9000, 1000), anonymous] });
    await openDetails(page, id, "Parcelle");
    await waitForCount(page, "#trailers-list .trailer-card", 2);
    await waitForText(page, "#trailers-list", "Ajouté par Utilisateur inconnu");
    // Two cards but one author line: the load without an author shows none, not even a
    // placeholder.
    expect(await texts(page, ".trailer-card-author")).toEqual([expect.stringMatching(/^Ajouté par Utilisateur inconnu le /)]);
  });

  it("asks for the bale count on a flax field, stores it and shows the bale cards", async () => {
    const { page } = session;
    // The flax crop is what makes the dialog ask for bales.
    const id = await createField(owner, { crop: "lin hiver" });
    await openDetails(page, id, "Parcelle");
    await page.click("#add-trailer-btn-desktop");
    await page.click("#add-by-weight-btn");
    await page.waitForSelector("#bale-count-input");
    await page.selectOption("#trailer-name-select", "Rouge");
    await page.fill("#weight-input", "8000");
    await page.fill("#bale-count-input", "42");
    // A decimal point is accepted here as well.
    await page.fill("#trailer-humidity-input", "14.5");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Pesée enregistrée.");
    await waitForText(page, "#trailers-list", "42 bottes");
    // The protein box was left blank, which is stored as null rather than 0.
    expect(await storedTrailers(owner, owner, id)).toMatchObject([{ full: 8000, empty: null, baleCount: 42, humidity: 14.5, protein: null }]);
    expect(await texts(page, "#field-info-cards .summary-card")).toContain("Total Bottes 42");
  });

  it("takes the user back to the list when the field he looks at is deleted, and says nothing elsewhere", async () => {
    const { page } = session;
    const shown = await createField(owner);
    await openDetails(page, shown, "Parcelle");
    await clearToast(page);
    // Deleted straight in the database, so the open details page learns of it through its listener
    // alone.
    await deleteDoc(doc(owner.db, "users", owner.uid, "fields", shown));
    await waitForText(page, "#toast-message", "Impossible de charger les détails de cette parcelle.");
    await page.waitForSelector("#page-field-list", { state: "visible" });

    // Opened, left for the list, then deleted from there: only the deletion is told.
    const left = await createField(owner, { name: "Parcelle quittée" });
    await openDetails(page, left, "Parcelle quittée");
    // Leaving the details page must end its interest in the field; the deletion below would
    // otherwise also raise the message about details that cannot be loaded.
    await page.click("#app-nav #nav-fields");
    await clearToast(page);
    // The toasts so far are counted, so that the ones caused by the deletion can be told apart.
    const toastsBefore = (await shownToasts(page)).length;
    await page.click(`.delete-field-btn[data-id="${left}"]`);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", 'La parcelle "Parcelle quittée" a été supprimée.');
    // Waits until the deletion has reached the list. A second message set off by the same change
    // has then had its chance to appear.
    await page.waitForFunction((key) => !document.querySelector(`.field-card-content[data-key="${key}"]`), left);
    // A list with exactly one entry also excludes a message that was shown briefly and replaced.
    expect((await shownToasts(page)).slice(toastsBefore)).toEqual(['La parcelle "Parcelle quittée" a été supprimée.']);
    expect(await page.$eval("#page-field-list", (element) => element.checkVisibility())).toBe(true);
  });
});

describe("trailer names", () => {
  it("adds, renames and deletes a name holding quotes and markup, always as text", async () => {
    // Starting without any trailer name makes the empty list message part of the test.
    const owner = await createFarmer(harness.server, "Marie", []);
    const id = await createField(owner);
    const { context, page } = await signedInPage(harness.browser, harness.server, owner);
    try {
      await openDetails(page, id, "Parcelle");
      await page.click("#add-trailer-btn-desktop");
      await page.click("#add-by-weight-btn");
      await page.click("#manage-trailer-names-btn");
      await waitForText(page, "#trailer-management-list", "Aucune benne enregistrée.");

      // Confirmed with the box still empty, to get the refusal first.
      await page.click("#add-trailer-name-confirm-btn");
      await waitForText(page, "#add-trailer-name-error", "Le nom ne peut pas être vide.");
      // The added spaces must be gone in the toast, which quotes the stored name.
      await page.fill("#new-trailer-name-input", `  ${HOSTILE}  `);
      await clearToast(page);
      await page.click("#add-trailer-name-confirm-btn");
      await waitForText(page, "#toast-message", `Benne "${HOSTILE}" ajoutée.`);
      await waitForText(page, "#trailer-management-list", HOSTILE);
      // Tags in the name must not have become elements; the text check alone would not show where
      // they ended up.
      expect(await page.$("#trailer-management-list b, #trailer-management-list img")).toBeNull();

      await page.click(".edit-trailer-name-btn");
      // The name must also survive its way into an input's value, where a badly escaped double
      // quote would cut it short.
      expect(await page.inputValue("#edit-trailer-name-input")).toBe(HOSTILE);
      await page.fill("#edit-trailer-name-input", `${HOSTILE} 2`);
      await clearToast(page);
      await page.click("#edit-trailer-name-confirm-btn");
      await waitForText(page, "#toast-message", "Nom de benne mis à jour.");
      await waitForText(page, "#trailer-management-list", `${HOSTILE} 2`);

      // "Retour" brings a fresh weighing dialog whose select offers the name, unselected.
      await page.click("#trailer-management-back-btn");
      await page.waitForSelector("#trailer-name-select");
      expect(await optionTexts(page, "#trailer-name-select")).toEqual([
        "Sélectionner...",
        `${HOSTILE} 2`,
      ]);
      expect(await page.inputValue("#trailer-name-select")).toBe("");

      await page.click("#manage-trailer-names-btn");
      await page.click(".delete-trailer-name-btn");
      await waitForText(page, "#modal-content", `Êtes-vous sûr de vouloir supprimer le nom de benne "${HOSTILE} 2" ?`);
      // The confirmation question is a separate place where the name is inserted, so it is checked
      // again.
      expect(await page.$("#modal-content b, #modal-content img")).toBeNull();
      await clearToast(page);
      await page.click("#confirmation-confirm-btn");
      await waitForText(page, "#toast-message", `Benne "${HOSTILE} 2" supprimée.`);
      await waitForText(page, "#trailer-management-list", "Aucune benne enregistrée.");
      // The flag stays unset if the image markup was never parsed during the whole sequence,
      // dialogs and toasts included.
      expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});

// The tests follow each other on one field: the editor adds a load, and the reader later expects
// to find exactly that one.
describe("collaborators", () => {
  let owner: Farmer;
  let editor: Farmer;
  let reader: Farmer;
  let id: string;
  let ownerPage: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Paul Martin");
    editor = await createFarmer(harness.server, "Luc Bernard", ["Benne de Luc"]);
    reader = await createFarmer(harness.server, "Anne Petit");
    // The expense is there so that a collaborator's attempt to empty the list would be a real
    // change. Access is described twice, by a list of uids and by a map with the right of each;
    // both must name the same people.
    id = await createField(owner, {
      name: "Champ partagé",
      expenses: [{ id: "local_1", type: "Engrais", amount: 500, unit: "total", date: "2025-03-01", description: "" }],
      accessControlUids: [editor.uid, reader.uid],
      accessControlMap: { [editor.uid]: "edit", [reader.uid]: "read" },
    });
    ownerPage = await signedInPage(harness.browser, harness.server, owner);
    // The owner's page stays open on the field, to observe the collaborator's load arriving
    // without a reload.
    await openDetails(ownerPage.page, id, "Champ partagé");
  });
  afterAll(async () => {
    await ownerPage?.context.close();
  });

  it("an edit collaborator weighs with his own names and the owner sees it live", async () => {
    const { context, page } = await signedInPage(harness.browser, harness.server, editor);
    try {
      await openSharedDetails(page, owner, id, "Champ partagé");
      expect(await page.$("#finish-field-btn")).not.toBeNull();
      // Expenses and files belong to the owner, even when a collaborator may edit.
      for (const ownerOnly of ["#manage-expenses-btn", "#add-file-btn"]) expect(await page.$(ownerOnly)).toBeNull();
      expect(await page.isVisible("#share-field-details-btn")).toBe(false);
      await page.click("#add-trailer-btn-desktop");
      await page.click("#add-by-weight-btn");
      await page.waitForSelector("#trailer-name-select");
      // The select offers the names of the person weighing, not those of the field's owner.
      expect(await optionTexts(page, "#trailer-name-select")).toEqual([
        "Sélectionner...",
        "Benne de Luc",
      ]);
      await page.selectOption("#trailer-name-select", "Benne de Luc");
      await page.fill("#weight-input", "15000");
      await clearToast(page);
      await page.click("#modal-confirm-btn");
      await waitForText(page, "#toast-message", "Pesée enregistrée.");

      // Nothing is clicked on the owner's page; the load gets there through its listener.
      await waitForText(ownerPage.page, "#trailers-list", "Benne de Luc");
      // The owner's page has to look up the name of another user from the uid stored with the
      // load.
      expect(await text(ownerPage.page, ".trailer-card-author")).toMatch(/^Ajouté par Luc Bernard le /);
      expect(await storedTrailers(owner, owner, id)).toMatchObject([{ full: 15000, empty: null, addedBy: editor.uid }]);
    } finally {
      await context.close();
    }
  });

  it("the server refuses an edit collaborator's write to the expenses or the name", async () => {
    // Writes through the client directly, without the page, so it is the server's rules that
    // answer and not a hidden button.
    const ref = doc(editor.db, "users", owner.uid, "fields", id);
    await expect(updateDoc(ref, { expenses: [] })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(updateDoc(ref, { name: "Autre nom" })).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("a read collaborator sees no controls, is told so on a click, and the server refuses his write", async () => {
    const { context, page } = await signedInPage(harness.browser, harness.server, reader);
    try {
      await openSharedDetails(page, owner, id, "Champ partagé");
      // The load is the one weighed by the editor in the earlier test. Waiting for it makes sure
      // that the missing controls are not just late.
      await waitForCount(page, "#trailers-list .trailer-card", 1);
      // The field collects no straw, so the straw button is absent too.
      for (const control of ["#finish-field-btn", "#reopen-field-btn", "#finished-badge", "#add-trailer-btn-desktop", "#manage-straw-btn", "#manage-expenses-btn", "#add-file-btn", "#view-files-btn", ".edit-btn", ".delete-btn", ".finalize-btn"]) {
        expect(await page.$(control)).toBeNull();
      }
      expect(await page.isVisible("#share-field-details-btn")).toBe(false);
      // The yield calculator changes nothing in the field, so a reader gets it too.
      expect(await page.$("#yield-calculator-btn")).not.toBeNull();
      await clearToast(page);
      await page.click(".trailer-card");
      await waitForText(page, "#toast-message", "Permissions insuffisantes.");
      // The same kind of write as a weighing, changing the loads and the time of change, is
      // refused at the server for someone with "read".
      await expect(
        updateDoc(doc(reader.db, "users", owner.uid, "fields", id), { trailers: [], lastModified: Timestamp.now() }),
      ).rejects.toMatchObject({ code: "permission-denied" });

      // The owner finishes the harvest, then gives him "edit": the page follows each change live.
      await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { status: "finished", lastModified: Timestamp.now() });
      // A reader cannot reopen a finished field, so he sees a badge where others have the button.
      await waitForText(page, "#finished-badge", "Terminé");
      // The dotted path changes one entry of the map and leaves the editor's right in place.
      await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { [`accessControlMap.${reader.uid}`]: "edit" });
      await waitForText(page, "#reopen-field-btn", "Ré-ouvrir");
      expect(await page.$("#finished-badge")).toBeNull();
      expect(await page.$(".edit-btn")).not.toBeNull();
      // Edit rights bring the load controls back, but a finished field takes no new loads from
      // anyone shown here.
      expect(await page.$("#add-trailer-btn-desktop")).toBeNull();
    } finally {
      await context.close();
    }
  });
});

// Loads sit in an array and the buttons carry a position, so a dialog opened on position 1 may
// point at another load once the list has moved. The test goes through edit, delete and finalize
// in turn; each must notice the change and write nothing.
describe("a load addressed by position", () => {
  it("an edit dialog left open while another device deletes an earlier load changes no load", async () => {
    const owner = await createFarmer(harness.server, "Hugo");
    const base = Date.now();
    const A = load(owner.uid, "A", 10000, 2000, base);
    // B lacks its empty weight, so it can be finalized in the last part.
    const B = load(owner.uid, "B", 11000, null, base + 1);
    const C = load(owner.uid, "C", 12000, 2000, base + 2);
    const id = await createField(owner, { trailers: [A, B, C] });
    const { context, page } = await signedInPage(harness.browser, harness.server, owner);
    // A second session of the same account plays the other device.
    const other = await signedInPage(harness.browser, harness.server, owner);
    try {
      await openDetails(page, id, "Parcelle");
      await openDetails(other.page, id, "Parcelle");
      await waitForCount(page, "#trailers-list .trailer-card", 3);
      await page.click('.edit-btn[data-index="1"]');
      await page.waitForSelector("#edit-weight-full");
      // The other device deletes A: C now stands at the position the dialog was opened on.
      await waitForCount(other.page, "#trailers-list .trailer-card", 3);
      // Position 0 is the oldest load, A, although its card is the last on the page.
      await other.page.click('.delete-btn[data-index="0"]');
      await clearToast(other.page);
      await other.page.click("#confirmation-confirm-btn");
      await waitForText(other.page, "#toast-message", "Pesée supprimée.");
      // Were the edit applied by position alone, this 1 would replace the empty weight 2000 of C.
      await page.fill("#edit-weight-empty", "1");
      await clearToast(page);
      await page.click("#edit-modal-save-btn");
      await waitForText(page, "#toast-message", "Benne introuvable.");
      // Both remaining loads are compared, because either could have received the edit: B as the
      // intended one, C as the one now at its position.
      expect(await storedTrailers(owner, owner, id)).toMatchObject([
        { trailerName: "B", full: 11000, empty: null },
        { trailerName: "C", full: 12000, empty: 2000 },
      ]);

      // The refused edit leaves its dialog open over the list.
      await page.click("#edit-modal-cancel-btn");

      // The same for a deletion confirmed after the list moved, and for a missing weight.
      await waitForCount(page, "#trailers-list .trailer-card", 2);
      // Opened for C, which now stands at position 1.
      await page.click('.delete-btn[data-index="1"]');
      await page.waitForSelector("#confirmation-confirm-btn");
      // The stored list shrinks to one load, so position 1 no longer exists when the deletion is
      // confirmed.
      await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { trailers: [B] });
      await clearToast(page);
      await page.click("#confirmation-confirm-btn");
      await waitForText(page, "#toast-message", "Benne introuvable.");
      expect((await storedTrailers(owner, owner, id)).map((stored) => stored.trailerName)).toEqual(["B"]);

      await waitForCount(page, "#trailers-list .trailer-card", 1);
      await page.click(".finalize-btn");
      // The update mode marks the dialog that completes an existing load, as opposed to one that
      // creates a load.
      await page.waitForSelector("#weight-input[data-mode=update]");
      // The position and the load stay the same this time; the weight being asked for has been
      // filled in by someone else.
      await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { trailers: [{ ...B, empty: 3000 }] });
      await page.fill("#weight-input", "2500");
      await clearToast(page);
      await page.click("#modal-confirm-btn");
      await waitForText(page, "#toast-message", "Benne introuvable.");
      // The 3000 stored first is kept and the later 2500 is dropped, so a finalization never
      // replaces a weight it did not know of.
      expect(await storedTrailers(owner, owner, id)).toMatchObject([{ trailerName: "B", full: 11000, empty: 3000 }]);
    } finally {
      await context.close();
      await other.context.close();
    }
  });
});

describe("the database answering late", () => {
  it("two people weighing at the same moment both keep their load", async () => {
    const owner = await createFarmer(harness.server, "Émile Roux", ["Rouge"]);
    const editor = await createFarmer(harness.server, "Léa Faure", ["Verte"]);
    // The collaborator needs the right to edit, since he writes to the same list of loads as the
    // owner.
    const id = await createField(owner, { name: "Champ commun", accessControlUids: [editor.uid], accessControlMap: { [editor.uid]: "edit" } });
    // The gate holds back or fails database reads of this page alone; the collaborator's page runs
    // normally.
    const ownerSession = await signedInGatedPage(harness.browser, harness.server, owner);
    const editorSession = await signedInPage(harness.browser, harness.server, editor);
    try {
      await openDetails(ownerSession.page, id, "Champ commun");
      await openSharedDetails(editorSession.page, owner, id, "Champ commun");
      await fillNewLoad(ownerSession.page, "Rouge", "14000");
      // The owner's confirmation reads the field before the collaborator's load exists...
      ownerSession.gate.holdReadsOf(`users/${owner.uid}/fields/${id}`);
      // Only the click is awaited. Waiting for the success message here would never end, because
      // the read it depends on is being held.
      await ownerSession.page.click("#modal-confirm-btn");
      // Confirms that the read really is waiting before the other load is written; without this
      // the order would be left to chance.
      await ownerSession.gate.whenHolding();
      // ...and writes only after that load was stored.
      await weighNewLoad(editorSession.page, "Verte", "13000");
      ownerSession.gate.release();
      await waitForText(ownerSession.page, "#toast-message", "Pesée enregistrée.");
      // Verte stands first because it was stored first, and Rouge was added behind it. Had the
      // owner's page written back the list from its early read, Verte would be lost.
      expect((await storedTrailers(owner, owner, id)).map((stored) => [stored.trailerName, stored.addedBy])).toEqual([
        ["Verte", editor.uid],
        ["Rouge", owner.uid],
      ]);
      await waitForCount(ownerSession.page, "#trailers-list .trailer-card", 2);
    } finally {
      await ownerSession.context.close();
      await editorSession.context.close();
    }
  });

  it("a drawing that waited for an author's name gives way to the newer snapshot drawn meanwhile", async () => {
    const owner = await createFarmer(harness.server, "Inès Moreau");
    const helper = await createFarmer(harness.server, "Nadia Colin", []);
    const base = Date.now();
    const mine = load(owner.uid, "Rouge", 12000, 4000, base);
    // The author is someone other than the signed-in owner, so her name has to be read before this
    // load can be drawn in full.
    const theirs = load(helper.uid, "Verte", 9000, 3000, base + 1);
    const id = await createField(owner, { trailers: [mine, theirs] });
    const { context, page, gate } = await signedInGatedPage(harness.browser, harness.server, owner);
    try {
      // Set before the page opens, since the first drawing already asks for the name.
      gate.holdReadsOf(`users/${helper.uid}`);
      await openDetails(page, id, "Parcelle");
      await gate.whenHolding();
      // The helper's load is deleted while the first drawing waits for her name.
      await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { trailers: [mine] });
      // The newer snapshot holds only the owner's load, so it can be drawn while the helper's name
      // is still pending.
      await waitForCount(page, "#trailers-list .trailer-card", 1);
      gate.release();
      // The edit dialog's read is answered after the released name, so the old drawing has had its turn.
      await page.click('.edit-btn[data-index="0"]');
      await page.waitForSelector("#edit-weight-full");
      // If the delayed drawing had gone ahead, the deleted Verte would be back in the list.
      expect(await texts(page, ".trailer-card-title")).toEqual(["Rouge"]);
    } finally {
      await context.close();
    }
  });
});

describe("an author's name that cannot be read", () => {
  it("leaves the author line out, and is asked again at the next snapshot", async () => {
    const owner = await createFarmer(harness.server, "Yves Garnier");
    const helper = await createFarmer(harness.server, "Chloé Perrin", []);
    // The one load belongs to the helper, so the failing name concerns the only author line on the
    // page.
    const theirs = load(helper.uid, "Verte", 9000, 3000);
    const id = await createField(owner, { trailers: [theirs] });
    const { context, page, gate } = await signedInGatedPage(harness.browser, harness.server, owner);
    try {
      gate.failReadsOf(`users/${helper.uid}`);
      // Listening starts before the page opens, otherwise the logged error could pass unnoticed.
      // It is awaited further down.
      const logged = page.waitForEvent("console", (message) => message.type() === "error");
      await openDetails(page, id, "Parcelle");
      await logged;
      // The card itself must appear: a name that cannot be read costs the author line, not the
      // load.
      await waitForCount(page, "#trailers-list .trailer-card", 1);
      expect(await page.$(".trailer-card-author")).toBeNull();
      // From here on reads get through again.
      gate.release();
      // The changed detail serves to produce a new snapshot; the author is the same as before.
      await updateDoc(doc(owner.db, "users", owner.uid, "fields", id), { trailers: [{ ...theirs, details: "Relue" }] });
      // Shows that the failed lookup was not kept as a final answer for this author.
      await waitForText(page, ".trailer-card-author", "Ajouté par Chloé Perrin");
    } finally {
      await context.close();
    }
  });
});

describe("a read that fails on saving", () => {
  let owner: Farmer;
  // The gate's type is taken from the helper that creates it, so the two cannot drift apart.
  let session: { context: BrowserContext; page: Page; gate: Awaited<ReturnType<typeof signedInGatedPage>>["gate"] };

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Rémi Blanc", ["Rouge"]);
    session = await signedInGatedPage(harness.browser, harness.server, owner);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  // Each row brings its own way to fill a dialog, plus the selectors to save and to cancel it. The
  // explicit tuple type keeps the callback's page parameter typed.
  it.each<[string, (page: Page) => Promise<void>, string, string]>([
    ["a new weighing", (page) => fillNewLoad(page, "Rouge", "9000"), "#modal-confirm-btn", "#modal-cancel-btn"],
    [
      "an edit",
      async (page) => {
        await page.click(".edit-btn");
        await page.fill("#edit-weight-empty", "3000");
      },
      "#edit-modal-save-btn",
      "#edit-modal-cancel-btn",
    ],
  ])("%s ends without a message, its dialog open and nothing written", async (_, fill, save, cancel) => {
    const { page, gate } = session;
    // The load has no empty weight, so a write by either row would show: a second load, or 3000 in
    // place of null.
    const id = await createField(owner, { trailers: [load(owner.uid, "Rouge", 12000, null)] });
    await openDetails(page, id, "Parcelle");
    await waitForCount(page, "#trailers-list .trailer-card", 1);
    await fill(page);
    await clearToast(page);
    // Set only after the dialog is filled, because opening the edit dialog reads the field as well
    // and would fail first.
    gate.failReadsOf(`users/${owner.uid}/fields/${id}`);
    // With no message on the page, the logged error is the sign that the save has ended, so the
    // listener must be in place before the click.
    const logged = page.waitForEvent("console", (message) => message.type() === "error");
    await page.click(save);
    await logged;
    // The session is shared by the rows, and the next one needs its reads answered.
    gate.release();
    // Still empty since it was cleared before the save, so neither success nor failure was
    // announced.
    expect(await text(page, "#toast-message")).toBe("");
    // The dialog stays open with what was typed, and the user can save again.
    expect(await page.isVisible(save)).toBe(true);
    expect(await storedTrailers(owner, owner, id)).toMatchObject([{ full: 12000, empty: null }]);
    // Closes the dialog so that the next row starts from a free page.
    await page.click(cancel);
  });
});
