// Straw collection on a field: the owner records straw loads and bales, an edit collaborator
// completes them on his own device, and each page follows the other's changes live.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, deleteDoc, doc, Timestamp, updateDoc } from "../../platform/client/index.ts";
import {
  clearToast,
  createFarmer,
  createField,
  openDetails,
  openSharedDetails,
  optionTexts,
  signedInPage,
  text,
  texts,
  waitForCount,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { getDoc } from "../../platform/client/index.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * The hooks and tests below read the server and the browser from this object when they run, not
 * while the file loads.
 */
const harness = useAppHarness();

/**
 * Reads the field's document through the owner's client instead of looking at a page, so an
 * assertion on the result proves that the write was stored and not merely drawn. A missing
 * document or a missing list comes back as an empty array.
 */
async function storedStraw(owner: Farmer, id: string): Promise<Record<string, unknown>[]> {
  const snapshot = await getDoc(doc(owner.db, "users", owner.uid, "fields", id));
  return (snapshot.data()?.strawTrailers ?? []) as Record<string, unknown>[];
}

/**
 * Expects the field's details page to be open, since the button it clicks is there. Waiting for
 * the title as well as for visibility makes sure the page shows the field named by the caller
 * before a test goes on.
 */
async function openStrawPage(page: Page, title: string): Promise<void> {
  await page.click("#manage-straw-btn");
  await page.waitForSelector("#page-straw-details", { state: "visible" });
  await waitForText(page, "#straw-page-title", title);
}

/**
 * Builds a stored load without going through the dialog. Null in full or empty stands for a
 * weighing still to be done, as opposed to 0, which is a real weight. The millis value matters
 * when there are several loads: cards are listed newest first, so it decides which card comes
 * first.
 */
function strawLoad(addedBy: string, trailerName: string, full: number | null, empty: number | null, millis: number) {
  return { trailerName, baleCount: 0, details: null, full, empty, addedBy, addedAt: Timestamp.fromMillis(millis) };
}

// The tests share one field and two open pages and must run in the written order. The second
// completes the load added by the first, the reader's totals depend on both earlier tests, and the
// dialogs are closed again so that the next test can click the page.
describe("straw collection", () => {
  let owner: Farmer;
  let helper: Farmer;
  let reader: Farmer;
  let fieldId: string;
  let ownerSession: { context: BrowserContext; page: Page };
  let helperSession: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    // The three accounts don't depend on one another, so they are created together. The field has
    // to wait for them because its access lists hold their uids.
    [owner, helper, reader] = await Promise.all([
      createFarmer(harness.server, "Marie Dubois"),
      createFarmer(harness.server, "Luc Bernard"),
      createFarmer(harness.server, "Éric Petit"),
    ]);
    // Owner and helper get different cart names, so that the options offered in a dialog tell
    // whose list was read.
    await addDoc(collection(owner.db, "users", owner.uid, "strawTrailerNames"), { name: "Chariot bleu" });
    await addDoc(collection(helper.db, "users", helper.uid, "strawTrailerNames"), { name: "Plateau de Luc" });
    // The size of 4 is used by the yield check later on: 4 T over 4 ha gives 1.00 T/ha. The helper
    // may edit and the reader may only read.
    fieldId = await createField(owner, {
      name: "Les Chaumes",
      size: 4,
      collectsStraw: true,
      accessControlUids: [helper.uid, reader.uid],
      accessControlMap: { [helper.uid]: "edit", [reader.uid]: "read" },
    });
    [ownerSession, helperSession] = await Promise.all([
      signedInPage(harness.browser, harness.server, owner),
      signedInPage(harness.browser, harness.server, helper),
    ]);
    // Both pages are left on the straw page of the same field. The first test acts on one and
    // watches the other without opening anything again.
    await openDetails(ownerSession.page, fieldId, "Les Chaumes");
    await openStrawPage(ownerSession.page, "Gestion Paille - Les Chaumes");
    await openSharedDetails(helperSession.page, owner, fieldId, "Les Chaumes");
    await openStrawPage(helperSession.page, "Gestion Paille - Les Chaumes");
  });
  afterAll(async () => {
    // The optional chaining covers a setup that failed before the sessions were assigned; without
    // it the cleanup would add an error of its own.
    await ownerSession?.context.close();
    await helperSession?.context.close();
  });

  it("adds a full load with its bales, seen at once on the collaborator's page", async () => {
    const { page } = ownerSession;
    await waitForText(page, "#straw-trailers-list", "Aucun ramassage de paille enregistré.");
    await page.click("#add-straw-trailer-btn-desktop");
    await page.waitForSelector("#straw-trailer-name-select");
    expect(await optionTexts(page, "#straw-trailer-name-select")).toEqual(["Sélectionner...", "Chariot bleu"]);
    // The weight is typed with a space as thousands separator and must be stored as the number
    // 5200. It is filled in before the refused confirmation and not typed again, so the test also
    // shows that the error keeps the dialog's input.
    await page.fill("#straw-weight-input", "5 200");
    await page.click("#modal-confirm-straw-btn");
    await waitForText(page, "#straw-modal-error", "Veuillez sélectionner un nom de chariot.");
    await page.selectOption("#straw-trailer-name-select", "Chariot bleu");
    // A decimal comma is accepted and the fraction is cut off, not rounded: "12,7" becomes 12
    // bales, where rounding would give 13.
    await page.fill("#straw-bale-count-input", "12,7");
    // The outer spaces are trimmed before storing. The tags must come out as literal characters,
    // both in the stored value and in the note on the card.
    await page.fill("#straw-details-input", "  paille <b>humide</b> ");
    // Clearing the toast first means that the wait after the click can't be satisfied by an older
    // message.
    await clearToast(page);
    await page.click("#modal-confirm-straw-btn");
    await waitForText(page, "#toast-message", "Ramassage de paille enregistré.");

    // Nothing is clicked or reloaded on the helper's page, so the bale count can only get there
    // through its live subscription.
    await waitForText(helperSession.page, "#straw-total-bales", "12");
    await waitForText(helperSession.page, ".trailer-card-title", "Chariot bleu");
    expect(await text(helperSession.page, ".trailer-card-note")).toBe("Note: paille <b>humide</b>");
    // Bales count at once, but a load with one weighing has no net weight yet and adds nothing to
    // the total.
    expect(await text(helperSession.page, "#straw-total-weight")).toBe("0 T");
    const [stored] = await storedStraw(owner, fieldId);
    expect(stored).toMatchObject({ trailerName: "Chariot bleu", full: 5200, empty: null, baleCount: 12, details: "paille <b>humide</b>", addedBy: owner.uid });
  });

  it("lets the collaborator complete the empty weight, and the owner's totals follow", async () => {
    const { page } = helperSession;
    // The load has its full weight and lacks the empty one, so the same button asks for "Poids à
    // vide" here and for "Poids plein" in the next test.
    await page.click("#straw-trailers-list .finalize-btn");
    await waitForText(page, "#modal-content h3", "Finaliser : Poids à vide");
    await page.fill("#finalize-straw-weight-input", "-5");
    await page.click("#modal-confirm-finalize-straw-btn");
    await waitForText(page, "#finalize-straw-error", "Veuillez entrer un poids valide.");
    await page.fill("#finalize-straw-weight-input", "1 200");
    await clearToast(page);
    await page.click("#modal-confirm-finalize-straw-btn");
    await waitForText(page, "#toast-message", "Pesée finalisée.");

    // 5200 − 1200 = 4000 kg, shown as 4 T; divided by the field's 4 ha this is 1.00 T/ha.
    await waitForText(ownerSession.page, "#straw-total-weight", "4 T");
    expect(await text(ownerSession.page, "#straw-yield")).toBe("1.00 T/ha");
    // With both weights known there is nothing left to finalize, so the button is gone from the
    // owner's card too.
    expect(await ownerSession.page.$("#straw-trailers-list .finalize-btn")).toBeNull();
    expect((await storedStraw(owner, fieldId))[0]).toMatchObject({ full: 5200, empty: 1200 });
  });

  it("adds an empty load with the inversion, then completes its full weight first", async () => {
    const { page } = ownerSession;
    await page.click("#add-straw-trailer-btn-desktop");
    await page.selectOption("#straw-trailer-name-select", "Chariot bleu");
    // The inversion switches the dialog's single weight input from the full to the empty weight;
    // the label and the title follow.
    await page.click("#invert-straw-weight-btn");
    expect(await text(page, "#straw-weight-label")).toBe("Poids vide (kg)");
    expect(await text(page, "#straw-modal-title")).toBe("Nouveau chariot vide");
    // Zero is a valid weight and has to be stored as 0. If it were treated as a blank input, the
    // load would end up with two nulls.
    await page.fill("#straw-weight-input", "0");
    await page.click("#modal-confirm-straw-btn");
    await waitForCount(page, "#straw-trailers-list .trailer-card", 2);
    // The new load is at index 1 because the stored list grows at its end, while the page lists
    // the newest card first.
    expect((await storedStraw(owner, fieldId))[1]).toMatchObject({ full: null, empty: 0, baleCount: 0, details: null });
    // Newest first: the new load is the first card.
    await page.click("#straw-trailers-list .trailer-card:first-child .finalize-btn");
    await waitForText(page, "#modal-content h3", "Finaliser : Poids plein");
    // Cancelling leaves the second load without a full weight, which the next test relies on for
    // its unchanged total.
    await page.click("#modal-cancel-btn");
  });

  it("shows a read collaborator the totals and cards without any button that writes", async () => {
    // The reader gets a context of his own, closed in the finally block even when an assertion
    // fails.
    const { context, page } = await signedInPage(harness.browser, harness.server, reader);
    try {
      await openSharedDetails(page, owner, fieldId, "Les Chaumes");
      await openStrawPage(page, "Gestion Paille - Les Chaumes");
      await waitForCount(page, "#straw-trailers-list .trailer-card", 2);
      // Two cards but still 4 T: the second load has no full weight and is left out of the sum.
      expect(await text(page, "#straw-total-weight")).toBe("4 T");
      // The desktop button is absent from the document, whereas the mobile one stays in it with
      // its hidden property set, hence the two kinds of check.
      expect(await page.$("#add-straw-trailer-btn-desktop")).toBeNull();
      expect(await page.$eval("#add-straw-trailer-btn-mobile", (button) => (button as HTMLButtonElement).hidden)).toBe(true);
      expect(await page.$$("#straw-trailers-list .edit-btn, #straw-trailers-list .delete-btn, #straw-trailers-list .finalize-btn")).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("keeps the cart names to the user, adding one from the straw dialog", async () => {
    const { page } = helperSession;
    await page.click("#add-straw-trailer-btn-desktop");
    // The helper is working on the owner's field, yet the list holds his own cart and not "Chariot
    // bleu".
    expect(await optionTexts(page, "#straw-trailer-name-select")).toEqual(["Sélectionner...", "Plateau de Luc"]);
    await page.click("#manage-straw-trailer-names-btn");
    await page.fill("#new-straw-trailer-name-input", "  Remorque verte ");
    await clearToast(page);
    await page.click("#add-straw-trailer-name-btn");
    await waitForText(page, "#toast-message", 'Chariot "Remorque verte" ajouté.');
    expect(await page.inputValue("#new-straw-trailer-name-input")).toBe("");
    // Going back shows the straw dialog again, and its options must now include the name just
    // added, trimmed.
    await page.click("#straw-trailer-management-back-btn");
    await page.waitForSelector("#straw-trailer-name-select");
    expect(await optionTexts(page, "#straw-trailer-name-select")).toEqual(["Sélectionner...", "Plateau de Luc", "Remorque verte"]);
    await page.click("#modal-cancel-btn");
  });

  it("refuses an edit when another load took the position, and deletes with a confirmation", async () => {
    const { page } = ownerSession;
    const ref = doc(owner.db, "users", owner.uid, "fields", fieldId);
    // Replaces the whole list, including the loads of the earlier tests. The two loads share a
    // name and differ in weights and time, so the 6000 kg one is older and sits at index 0.
    await updateDoc(ref, {
      strawTrailers: [strawLoad(owner.uid, "Chariot bleu", 6000, 1000, 1_000), strawLoad(owner.uid, "Chariot bleu", 7000, 2000, 2_000)],
    });
    await waitForCount(page, "#straw-trailers-list .trailer-card", 2);
    // Equal names are not numbered on straw cards.
    expect(await texts(page, ".trailer-card-title")).toEqual(["Chariot bleu", "Chariot bleu"]);
    // With the newest first, the last card is the older load; the 6000 checked below confirms that
    // the right one was opened.
    await page.click("#straw-trailers-list .trailer-card:last-child .edit-btn");
    await page.waitForSelector("#straw-weight-full");
    expect(await page.inputValue("#straw-weight-full")).toBe("6000");
    // Meanwhile the first load is deleted elsewhere: the second one moves to its position.
    await updateDoc(ref, { strawTrailers: [strawLoad(owner.uid, "Chariot bleu", 7000, 2000, 2_000)] });
    await page.fill("#straw-weight-empty", "");
    await clearToast(page);
    await page.click("#modal-confirm-straw-btn");
    // Index 0 still exists, but now holds the 7000 kg load. Saving by position alone would
    // overwrite it, so the edit must be refused and the stored weights stay 7000 and 2000.
    await waitForText(page, "#toast-message", "Benne introuvable.");
    expect(await storedStraw(owner, fieldId)).toMatchObject([{ full: 7000, empty: 2000 }]);
    // The refusal leaves the dialog open, and it would cover the delete button.
    await page.click("#modal-cancel-btn");

    await waitForCount(page, "#straw-trailers-list .trailer-card", 1);
    await page.click("#straw-trailers-list .delete-btn");
    await waitForText(page, "#modal-content", "Êtes-vous sûr de vouloir supprimer cet enregistrement de ramassage ?");
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Enregistrement supprimé.");
    await waitForText(helperSession.page, "#straw-trailers-list", "Aucun ramassage de paille enregistré.");
    expect(await storedStraw(owner, fieldId)).toEqual([]);
  });

  it("takes the add buttons away on a finished field, the card buttons staying for an editor", async () => {
    const ref = doc(owner.db, "users", owner.uid, "fields", fieldId);
    // The load and the finished status arrive in one update, so once the card is counted on the
    // helper's page the buttons can be checked without a further wait.
    await updateDoc(ref, { strawTrailers: [strawLoad(owner.uid, "Chariot bleu", 6000, null, 3_000)], status: "finished" });
    const { page } = helperSession;
    await waitForCount(page, "#straw-trailers-list .trailer-card", 1);
    expect(await page.$("#add-straw-trailer-btn-desktop")).toBeNull();
    expect(await page.$eval("#add-straw-trailer-btn-mobile", (button) => (button as HTMLButtonElement).hidden)).toBe(true);
    expect(await page.$("#straw-trailers-list .edit-btn")).not.toBeNull();
    await page.click("#back-to-details-from-straw");
    await page.waitForSelector("#page-field-details", { state: "visible" });
  });

  it("leaves the straw page of a field deleted elsewhere for the details page", async () => {
    const { page } = ownerSession;
    // A second field is used because this test deletes it.
    const goneId = await createField(owner, { name: "Le Pré Vendu", collectsStraw: true });
    await openDetails(page, goneId, "Le Pré Vendu");
    await openStrawPage(page, "Gestion Paille - Le Pré Vendu");
    await clearToast(page);
    // The deletion goes through the client and not the page, which has to notice it by itself
    // while its straw page is open.
    await deleteDoc(doc(owner.db, "users", owner.uid, "fields", goneId));
    await waitForText(page, "#toast-message", "Parcelle introuvable.");
    await page.waitForSelector("#page-field-details", { state: "visible" });
  });
});
