// Sharing between two people in two browsers: the owner shares a field by identifier, then
// raises the right through a link; the collaborator sees the fields arrive live, accepts the
// link, weighs on the owner's field, leaves a share; the owner revokes one field, then all.
// Every name holds markup, which must stay text everywhere it is shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { collection, doc, getDoc, getDocs } from "../../platform/client/index.ts";
import { getDocumentAdmin } from "../../platform/server/db/admin.ts";
import { newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard, useAppHarness, VIEWPORTS } from "../support/app-page.ts";
import {
  clearToast,
  createFarmer,
  createField,
  load,
  openDetails,
  openSharedDetails,
  openSharedList,
  signedInPage,
  text,
  texts,
  waitForCount,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";

/**
 * Both suites take their server and browser from this one harness, and read them only inside
 * hooks, tests and helpers called from there.
 */
const harness = useAppHarness();

/**
 * The names that could run code set different numbers: 1 from a failed image load, 2 from a
 * pointer passing over, 3 from a script element in a field name. A failing check on that property
 * therefore tells which name was treated as markup.
 */
const OWNER_NAME = `Paul <img src=x onerror="window.__injected=1">`;
const HELPER_NAME = `Luc <b onmouseover="window.__injected=2">Bernard</b>`;
/**
 * Positions matter to the tests: field 0 carries the read-only share, the weighing and the single
 * revocation, field 1 is the one the collaborator leaves, and field 2 remains for the final
 * revocation. The quotes in field 1 also try a name shown inside a quoted sentence.
 */
const FIELD_NAMES = [`Champ <i>nord</i>`, `Pré "du" bas`, `Clos <script>window.__injected=3</script>`];

/**
 * The first suite shares this state and two open pages, so its tests must run in the order
 * written: the link test raises the right given by the first one, the reuse test takes its token
 * from the accepted link, and the revocations count the fields still shared by then.
 */
let owner: Farmer;
let helper: Farmer;
let helperTag: string;
let fieldIds: string[];
let ownerSide: { context: BrowserContext; page: Page };
let helperSide: { context: BrowserContext; page: Page };

/**
 * Reads the owner's field through the server's admin access, so the check sees the stored document
 * and not what either browser shows.
 */
const access = async (id: string) => (await getDocumentAdmin(harness.server.server.context).get(`users/${owner.uid}/fields/${id}`))?.data;
/**
 * Gives undefined while the owner has no entry for the helper, which is how the tests tell an
 * absent entry from a present one.
 */
const collaborator = async () => (await getDoc(doc(owner.db, "users", owner.uid, "collaborators", helper.uid))).data();
const sharedCardNames = (page: Page) => texts(page, "#shared-field-list-container .shared-card-name");
/**
 * The property belongs to the loaded document and a navigation wipes it, so this has to run before
 * the page loads another address.
 */
const noInjection = async (page: Page) => expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

/**
 * Checks the dialog's wording and markup before agreeing to it. The caller then waits for the
 * toast or the list that shows the result.
 */
async function confirm(page: Page, expectedMessage: string): Promise<void> {
  await waitForText(page, "#modal-content", expectedMessage);
  // Icons in the dialog may be i elements carrying data-lucide, so those are let through, while a
  // bare i could only come from a field name such as the first one.
  expect(await page.$("#modal-content img, #modal-content i:not([data-lucide]), #modal-content script, #modal-content b[onmouseover]")).toBeNull();
  // Cleared before the click, so that the caller's wait for a toast cannot be met by a message
  // from an earlier step.
  await clearToast(page);
  await page.click("#confirmation-confirm-btn");
}

beforeAll(async () => {
  owner = await createFarmer(harness.server, OWNER_NAME, ["Benne du patron"]);
  helper = await createFarmer(harness.server, HELPER_NAME, ["Benne de Luc"]);
  helperTag = String((await getDoc(doc(helper.db, "users", helper.uid))).data()?.userTag);
  fieldIds = [];
  // Created one after the other, so that fieldIds[n] is the field named FIELD_NAMES[n].
  for (const name of FIELD_NAMES) fieldIds.push(await createField(owner, { name }));
  ownerSide = await signedInPage(harness.browser, harness.server, owner);
  helperSide = await signedInPage(harness.browser, harness.server, helper);
  // Recorded for the helper because his link tests look for toasts raised during a page load,
  // which may have gone from the screen by the time the test looks.
  await recordToasts(helperSide.context);
});
afterAll(async () => {
  // Optional chaining lets the teardown finish when the setup failed before this side was opened.
  await ownerSide?.context.close();
  await helperSide?.context.close();
});

describe("sharing a field and working on it together", () => {
  it("shares one field read-only by identifier, and the collaborator's list shows it live without controls", async () => {
    // The helper's list is opened empty before anything is shared and is not reloaded in this
    // test, so the card that turns up later proves a live update.
    await openSharedList(helperSide.page);
    await waitForText(helperSide.page, "#shared-field-list-container", "Aucun partage");

    const { page } = ownerSide;
    await openDetails(page, fieldIds[0], FIELD_NAMES[0]);
    await page.click("#share-field-details-btn");
    await waitForText(page, "#modal-content", "Partager la parcelle");
    // Two letters are enough to bring up the suggestion, since the helper's name starts with them.
    await page.fill("#user-tag-input", "Lu");
    await page.waitForSelector("#user-suggestions .user-suggestion");
    // The tag after the # comes from the helper's own profile. The b element in his name must
    // appear as typed characters, and the next check makes sure no such element was built.
    expect(await texts(page, "#user-suggestions .user-suggestion")).toEqual([`${HELPER_NAME}#${helperTag}`]);
    expect(await page.$("#user-suggestions b")).toBeNull();
    await page.click("#user-suggestions .user-suggestion");
    expect(await page.inputValue("#user-tag-input")).toBe(`${HELPER_NAME}#${helperTag}`);
    expect(await page.isVisible("#user-suggestions")).toBe(false);
    // Unchecked, the switch gives "read" in the stored map. The link test leaves its own switch
    // checked and gets "edit".
    await page.uncheck("#permission-toggle-user");
    await clearToast(page);
    await page.click("#confirm-direct-share-btn");
    await waitForText(page, "#toast-message", "Parcelle(s) partagée(s) avec succès !");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    expect(await access(fieldIds[0])).toMatchObject({ accessControlUids: [helper.uid], accessControlMap: { [helper.uid]: "read" } });
    // A direct share writes the right on the field alone. The collaborator entry appears only once
    // a link has been accepted, as the next test shows.
    expect(await collaborator()).toBeUndefined();

    const helperPage = helperSide.page;
    await waitForCount(helperPage, "#shared-field-list-container .shared-field-card", 1);
    expect(await sharedCardNames(helperPage)).toEqual([FIELD_NAMES[0]]);
    expect(await text(helperPage, ".shared-card-owner")).toBe(`Partagé par : ${OWNER_NAME}`);
    expect(await text(helperPage, ".shared-card-farm")).toBe("Ferme : Ferme du Val");
    expect(await text(helperPage, ".shared-card-yield")).toBe("0.00 qx/ha");
    expect(await texts(helperPage, "#shared-farm-filters-container .filter-btn")).toEqual(["Toutes les fermes", `${OWNER_NAME} - Ferme du Val`]);
    await openSharedDetails(helperPage, owner, fieldIds[0], FIELD_NAMES[0]);
    // The query returns null only when nothing matches, so with a read right these controls must
    // be missing from the page, not merely hidden.
    for (const control of ["#add-trailer-btn-desktop", "#finish-field-btn", "#manage-expenses-btn"]) expect(await helperPage.$(control)).toBeNull();
    await noInjection(helperPage);
  });

  it("raises the right through a link for every listed field; the collaborator accepts it and weighs on the owner's field live", async () => {
    const { page } = ownerSide;
    await page.click("#app-nav #nav-fields");
    await page.click("#share-filtered-btn");
    await waitForText(page, "#modal-content", "Partager toutes vos parcelles (3)");
    await page.click("#tab-share-link");
    expect(await page.isVisible("#share-user-pane")).toBe(false);
    // The link pane has its own switch, still checked although the one for a direct share was
    // unchecked in the previous test.
    expect(await page.isChecked("#permission-toggle-link")).toBe(true);
    await page.click("#generate-multi-share-link-btn");
    await page.waitForSelector("#share-url-input");
    const url = await page.inputValue("#share-url-input");
    expect(url).toMatch(new RegExp(`^${harness.server.url}/app\\?token=token_multi_\\d+_[0-9a-z]{9}$`));
    // The test itself reads the clipboard back below, which the browser refuses without this
    // permission for the server's origin.
    await ownerSide.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: harness.server.url });
    await clearToast(page);
    await page.click("#copy-share-url-btn");
    await waitForText(page, "#toast-message", "Lien de partage copié !");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await page.click("#close-share-modal-btn");

    const helperPage = helperSide.page;
    // The helper is already signed in on this page, so loading the link is all it takes to accept
    // it.
    await helperPage.goto(url);
    await helperPage.waitForFunction(() => document.getElementById("page-shared-field-list")?.checkVisibility());
    await waitForCount(helperPage, "#shared-field-list-container .shared-field-card", 3);
    expect(await shownToasts(helperPage)).toContain("Accès accordé à 3 parcelle(s) avec permission de modification.");
    // The token must leave the address once used, so that a reload or a copied address does not
    // present it again.
    expect(new URL(helperPage.url()).search).toBe("");
    expect(await collaborator()).toMatchObject({ fromToken: new URL(url).searchParams.get("token") });
    const rights = (await getDocs(collection(owner.db, "users", owner.uid, "fields"))).docs.map((field) => field.data().accessControlMap);
    // The documents come back in an order unrelated to fieldIds. The comparison still holds
    // because the three expected maps are equal, and it also proves that field 0 went from "read"
    // to "edit" without gaining a second entry.
    expect(rights).toEqual(fieldIds.map(() => ({ [helper.uid]: "edit" })));

    // The owner's details are open before the helper weighs, so the trailer must reach his list
    // without a reload.
    await openDetails(page, fieldIds[0], FIELD_NAMES[0]);
    await openSharedDetails(helperPage, owner, fieldIds[0], FIELD_NAMES[0]);
    await helperPage.click("#add-trailer-btn-desktop");
    await helperPage.click("#add-by-weight-btn");
    // This trailer belongs to the helper, not to the owner, whose own is "Benne du patron": a
    // collaborator weighs with his own equipment on someone else's field.
    await helperPage.selectOption("#trailer-name-select", "Benne de Luc");
    await helperPage.fill("#weight-input", "12500");
    await helperPage.click("#modal-confirm-btn");
    await waitForText(page, "#trailers-list", "Benne de Luc");
    await noInjection(helperPage);
  });

  it("a link used once is refused when opened again, and leaves the address", async () => {
    const helperPage = helperSide.page;
    // The entry kept the token of the accepted link, which makes it a token known to be used.
    const token = (await collaborator())?.fromToken as string;
    // A second parameter stands beside the token to show that only the token is taken out:
    // "?year=2025&token=..." must end as "?year=2025".
    await helperPage.goto(`${harness.server.url}/app?year=2025&token=${token}`);
    await helperPage.waitForFunction(() => (window as unknown as { shownToasts: string[] }).shownToasts.includes("Ce lien de partage est invalide ou a déjà été utilisé."));
    expect(new URL(helperPage.url()).search).toBe("?year=2025");
  });

  it("the collaborator leaves one field; his collaborator entry stays while he edits others", async () => {
    const helperPage = helperSide.page;
    await openSharedList(helperPage);
    await waitForCount(helperPage, "#shared-field-list-container .shared-field-card", 3);
    // The list holds three leave buttons at this point, so the field's id picks the right one.
    await helperPage.click(`#shared-field-list-container .revoke-access-btn[data-id="${fieldIds[1]}"]`);
    await confirm(helperPage, `Êtes-vous sûr de vouloir quitter le partage de la parcelle "${FIELD_NAMES[1]}" ? Vous n'y aurez plus accès.`);
    await waitForText(helperPage, "#toast-message", "Vous avez quitté le partage.");
    await waitForCount(helperPage, "#shared-field-list-container .shared-field-card", 2);
    const left = await access(fieldIds[1]);
    // Leaving empties the list of uids but keeps the owner's field, as its unchanged name shows.
    expect(left).toMatchObject({ accessControlUids: [], accessControlMap: {}, name: FIELD_NAMES[1] });
    // Fields 0 and 2 are still shared with him, so the entry must survive.
    expect(await collaborator()).toBeDefined();
  });

  it("the owner revokes one field, then everything, and the collaborator's list follows live", async () => {
    const { page } = ownerSide;
    await page.click("#app-nav #nav-my-shares");
    await waitForCount(page, "#my-shares-list-container .share-user-card", 1);
    expect(await text(page, ".share-user-name")).toBe(HELPER_NAME);
    // The card starts folded and a click on the person's name unfolds it. The revoke buttons used
    // below belong to the unfolded part.
    expect(await page.isVisible(`#share-details-${helper.uid}`)).toBe(false);
    await page.click(".share-user-name");
    expect(await page.isVisible(`#share-details-${helper.uid}`)).toBe(true);
    // The order of the fields is left open here, and the two rights on the next line fix their
    // number at two.
    expect(await texts(page, ".share-field-name")).toEqual(expect.arrayContaining([FIELD_NAMES[0], FIELD_NAMES[2]]));
    expect(await texts(page, ".share-right")).toEqual(["Modification", "Modification"]);

    await page.click(`.revoke-others-access-btn[data-id="${fieldIds[0]}"]`);
    await confirm(page, `Êtes-vous sûr de vouloir révoquer l'accès de ${HELPER_NAME} à la parcelle ${FIELD_NAMES[0]} ?`);
    await waitForText(page, "#toast-message", "Accès révoqué.");
    // The helper's page still shows the list from the previous test and is not touched here, so
    // the drop from two cards to one is a live update.
    await waitForCount(helperSide.page, "#shared-field-list-container .shared-field-card", 1);
    expect(await sharedCardNames(helperSide.page)).toEqual([FIELD_NAMES[2]]);
    expect(await collaborator()).toBeDefined();

    // The owner's own list must have caught up with the first revocation before the second one
    // starts from it.
    await waitForCount(page, ".share-field-name", 1);
    await page.click(".revoke-all-btn");
    await confirm(page, `Êtes-vous sûr de vouloir révoquer TOUS les accès pour ${HELPER_NAME} ? Cette action est irréversible.`);
    await waitForText(page, "#toast-message", `Tous les accès pour ${HELPER_NAME} ont été révoqués.`);
    await waitForText(page, "#my-shares-list-container", "Aucune parcelle partagée");
    await waitForText(helperSide.page, "#shared-field-list-container", "Aucun partage");
    // With the last shared field gone, the collaborator entry goes too, unlike after the single
    // revocation.
    expect(await collaborator()).toBeUndefined();
    await noInjection(page);
  });
});

describe("the shared list's filters on a phone", () => {
  it("hides finished fields at once from the page's switch, and applies the phone dialog's choices only when it closes", async () => {
    const farmer = await createFarmer(harness.server, "Marie Leroy");
    const reader = await createFarmer(harness.server, "Jules Petit");
    // The right is written straight into the fields, in the shape a direct share stores, so this
    // suite needs no sharing dialog and no second browser.
    const shared = { accessControlUids: [reader.uid], accessControlMap: { [reader.uid]: "read" } };
    await createField(farmer, { name: "Blé du haut", ...shared });
    await createField(farmer, { name: "Colza fini", crop: "colza", status: "finished", ...shared });
    // This field has bales in its trailer, so its card below counts "42 bottes" where the first
    // suite's card gave a yield in qx/ha.
    await createField(farmer, { name: "Lin sans ferme", crop: "lin hiver", farmId: "", trailers: [{ ...load(farmer.uid, "Rouge", 900, 400), baleCount: 42 }], ...shared });
    const context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    try {
      const page = await openAppPage(context, harness.server);
      await signInToDashboard(page, reader.email);
      await page.click("#mobile-bottom-nav #nav-shared-fields");
      await waitForCount(page, "#shared-field-list-container .shared-field-card", 3);
      // The phone screen is 390 px wide, and a larger scroll width would mean that the page slides
      // sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(await page.isVisible("#shared-filters-desktop-container")).toBe(false);
      const lin = '#shared-field-list-container .shared-field-card:has-text("Lin sans ferme")';
      expect(await text(page, `${lin} .shared-card-farm`)).toBe("Ferme : Non assignée");
      expect(await text(page, `${lin} .shared-card-yield`)).toBe("42 bottes");
      // The card of a finished field offers no button to leave the share.
      expect(await page.$('.shared-field-card:has-text("Colza fini") .revoke-access-btn')).toBeNull();

      await page.check("#hide-finished-toggle");
      await waitForCount(page, "#shared-field-list-container .shared-field-card", 2);
      expect(await page.evaluate(() => localStorage.getItem("sillario_hide_finished_shared"))).toBe("true");
      await page.uncheck("#hide-finished-toggle");
      await waitForCount(page, "#shared-field-list-container .shared-field-card", 3);

      await page.click("#open-shared-filter-modal-btn");
      await page.click('#shared-filter-modal [data-action="choose-shared-crop"]:has-text("colza")');
      await page.check("#modal-hide-finished-toggle");
      // The dialog's switch reaches the page's switch and the stored setting at once, while the
      // three cards below stay until the dialog closes.
      expect(await page.isChecked("#hide-finished-toggle")).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem("sillario_hide_finished_shared"))).toBe("true");
      expect(await page.$$eval("#shared-field-list-container .shared-field-card", (cards) => cards.length)).toBe(3);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // A point near the top of the screen, outside the dialog: a tap there closes it and must
      // apply the choices as the close button does.
      await page.mouse.click(195, 40);
      await page.waitForSelector("#modal-container", { state: "hidden" });
      // The one colza field is finished, so the crop choice and the switch together leave nothing
      // to show.
      await waitForText(page, "#shared-field-list-container", "Aucune parcelle correspondante");

      await page.click("#open-shared-filter-modal-btn");
      await page.click('#shared-filter-modal [data-action="choose-shared-crop"]:has-text("Toutes les cultures")');
      await page.click("#modal-close-btn");
      // Back to all crops with the switch still on: three fields less the finished one gives two.
      await waitForCount(page, "#shared-field-list-container .shared-field-card", 2);
      expect(await sharedCardNames(page)).not.toContain("Colza fini");
    } finally {
      // This context belongs to the test alone, so it is closed even when a check fails.
      await context.close();
    }
  });
});
