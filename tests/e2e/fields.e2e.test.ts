/*
 * Walks through the field list in a real browser: adding, editing, filtering and deleting farms
 * and fields, with the refusals along the way. The tests of the first group share one farmer and
 * one page and must run in order, since they build on the farms, fields and crops left by those
 * before them. The two later groups sign in afresh and do not depend on that state. Actions go
 * through the page, and results are checked both on screen and in the database, with a few direct
 * writes for states that the test does not produce through the forms.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { doc, updateDoc } from "../../platform/client/index.ts";
import { VIEWPORTS } from "../support/app-page.ts";
import {
  addFarm,
  addField,
  cardNames,
  chooseFarm,
  signInOnFieldList,
  storedFields,
  storedProfile,
  text,
  waitForText,
  waitForToast,
  type Farmer,
} from "../support/fields-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * Parsed as HTML, this would create an image whose failed load sets a flag on the window, so both
 * the element and the flag can be looked for. The quotes and angle brackets also test attribute
 * values. It holds no slash, because the crop form refuses a name with one.
 */
const HOSTILE = `<img src=x onerror="window.__injected=1">`;
const YEAR = new Date().getFullYear();
// Both field forms name their straw switch alike; the add page stays in the document.
const EDIT_STRAW = "#straw-collection-container-edit #collects-straw-toggle";

const harness = useAppHarness();

describe("farms and fields of one harvest year", () => {
  // Assigned once in beforeAll and shared by the tests of this group, so a failing test can leave
  // the page in a state that the next one does not expect.
  let farmer: Farmer;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // an assignment to the existing variables.
    ({ farmer, context, page } = await signInOnFieldList(harness.server, harness.browser));
  });
  // The context is still undefined if the sign-in failed, and the optional call keeps the cleanup
  // from hiding that error with its own.
  afterAll(async () => context?.close());

  it("starts on all farms with an empty list and the add page asking for a farm first", async () => {
    expect(await text(page, "#current-farm-display")).toBe("Toutes les fermes");
    expect(await text(page, "#current-year-display")).toBe(String(YEAR));
    for (const button of ["#add-field-btn", "#change-farm-btn", "#prev-year-btn", "#next-year-btn"]) {
      // Counting exactly one icon catches a missing icon as well as one inserted twice.
      expect(await page.$$eval(`${button} svg`, (icons) => icons.length)).toBe(1);
    }
    await waitForText(page, "#field-list-container", `Aucune parcelle pour ${YEAR}`);
    await page.click("#add-field-btn");
    expect(await text(page, "#page-add-field h1")).toBe(`Ajouter une parcelle pour ${YEAR}`);
    // A field belongs to a farm, so without one the form cannot be confirmed and offers a shortcut
    // for adding a farm instead.
    expect(await page.isDisabled("#page-confirm-btn")).toBe(true);
    expect(await page.isVisible("#add-farm-shortcut-btn")).toBe(true);
    await page.click("#back-from-add-field-btn");
    await page.waitForSelector("#page-field-list", { state: "visible" });
  });

  it("makes the first farm added the current one and remembers it", async () => {
    await addFarm(page, "Les Chênes");
    await waitForText(page, "#current-farm-display", "Les Chênes");
    // The name on screen can change before the profile write is stored, hence the poll. Asking for
    // a string rules out null, which stands for all farms.
    await expect.poll(async () => (await storedProfile(farmer)).lastSelectedFarmId).toEqual(expect.any(String));
  });

  it("refuses a farm name made of spaces", async () => {
    await page.click("#change-farm-btn");
    // Spaces alone count as an empty name, so the check has to work on the trimmed text.
    await page.fill("#new-farm-name-input", "   ");
    await page.click("#add-farm-confirm-btn");
    expect(await text(page, "#add-farm-error")).toBe("Le nom de la ferme ne peut pas être vide.");
    await page.click("#farm-management-back-btn");
  });

  it("adds a field with two copies and shows each year with the year buttons", async () => {
    // Two copies mean two further years: one field for this year and one for each of the next two,
    // three documents in total.
    await addField(page, { name: "Grand Champ", crop: "blé hiver", size: "10.5", copies: 2, straw: true });
    await page.waitForFunction(() => document.querySelectorAll("#field-list-container .field-card").length === 1);
    expect(await cardNames(page)).toEqual(["Grand Champ"]);
    expect(await text(page, ".field-card-crop")).toBe("blé hiver");
    expect(await text(page, ".field-card-farm")).toBe("Ferme: Les Chênes");
    // Number formatting may put a special space before the unit, so white space of any kind is
    // turned into a plain one before comparing. The size typed as 10.5 is shown with a decimal
    // comma.
    expect((await text(page, ".field-card-size")).replace(/\s/g, " ")).toBe("10,5 ha");
    expect(await page.$$eval(".field-card .edit-field-btn, .field-card .delete-field-btn", (b) => b.length)).toBe(2);

    for (const year of [YEAR + 1, YEAR + 2]) {
      await page.click("#next-year-btn");
      await waitForText(page, "#current-year-display", String(year));
      expect(await cardNames(page)).toEqual(["Grand Champ"]);
      // A copy takes over the name but not the crop. Its card therefore offers the choice of a
      // crop in place of the edit button.
      expect(await text(page, ".field-card-crop")).toBe("N/A");
      expect(await page.$$eval(".field-card .edit-field-btn", (b) => b.length)).toBe(0);
      expect(await page.isVisible(".field-card .select-crop-btn")).toBe(true);
    }
    await page.click("#next-year-btn");
    await waitForText(page, "#field-list-container", `Aucune parcelle pour ${YEAR + 3}`);
    // The loop above stopped two years ahead and one more click led to the empty third year, so
    // three steps back return to the current year.
    for (let step = 0; step < 3; step++) await page.click("#prev-year-btn");
    await waitForText(page, "#current-year-display", String(YEAR));

    const fields = await storedFields(farmer);
    // Tests whether the straw list exists at all, since it should be absent and not merely empty
    // when no straw is collected. The sort compares the rows as text beginning with the year,
    // which makes the result independent of the order in which the database returns them.
    expect(fields.map((field) => [field.year, field.crop, field.collectsStraw, "strawTrailers" in field]).sort())
      .toEqual([[YEAR, "blé hiver", true, true], [YEAR + 1, "", false, false], [YEAR + 2, "", false, false]]);
  });

  it("refuses a field without a name, a size of 0 and a link that is not a web address", async () => {
    await page.click("#add-field-btn");
    await page.selectOption("#field-crop-select", "colza");
    // A size of 0 is treated like a missing one: name and crop are set, yet the message is the one
    // for required fields.
    await page.fill("#field-size-input", "0");
    await page.fill("#field-name-input", "Petit Champ");
    await page.click("#page-confirm-btn");
    expect(await text(page, "#add-field-page-error")).toBe("Veuillez remplir tous les champs obligatoires.");
    // With a valid size the link is the one remaining problem, so the next message must come from
    // the check of its scheme.
    await page.fill("#field-size-input", "3");
    await page.fill("#field-gps-link-input", "javascript:alert(1)");
    await page.click("#page-confirm-btn");
    expect(await text(page, "#add-field-page-error")).toBe("Le lien doit commencer par http:// ou https://.");
    await page.click("#back-from-add-field-btn");
  });

  it("defines an own crop that both crop selects then list", async () => {
    await page.click("#add-field-btn");
    await page.selectOption("#field-crop-select", "other");
    // Density and coefficient are still blank, so a name alone is not enough to define a crop.
    await page.fill("#custom-crop-name", "Sarrasin");
    await page.click("#page-confirm-btn");
    expect(await text(page, "#add-field-page-error")).toBe("Veuillez définir correctement la nouvelle culture (nom, PS, coeff).");
    // Density and coefficient are valid now, so this refusal is due to the slash in the name. Both
    // values stay in the form for the next attempt.
    await page.fill("#custom-crop-name", "a/b");
    await page.fill("#custom-crop-density", "65");
    await page.fill("#custom-crop-coeff", "0.9");
    await page.click("#page-confirm-btn");
    expect(await text(page, "#add-field-page-error")).toBe("Veuillez définir correctement la nouvelle culture (nom, PS, coeff).");
    await page.fill("#custom-crop-name", "Sarrasin");
    await page.click("#page-confirm-btn");
    // The crop is saved before the field is checked. It therefore remains available although the
    // field itself is then refused for its missing values.
    await waitForToast(page, `Nouvelle culture "Sarrasin" enregistrée !`);
    expect(await text(page, "#add-field-page-error")).toBe("Veuillez remplir tous les champs obligatoires.");
    await page.click("#back-from-add-field-btn");

    await page.click("#add-field-btn");
    expect(await page.$eval("#field-crop-select", (s) => [...(s as HTMLSelectElement).options].some((o) => o.value === "sarrasin"))).toBe(true);
    await page.click("#back-from-add-field-btn");
    await page.click(".field-card .edit-field-btn");
    const options = await page.$$eval("#field-crop-select-edit option", (list) => list.map((o) => (o as HTMLOptionElement).value));
    expect(options).toContain("sarrasin");
    // Own crops are listed after the built-in ones, so the new crop has to come later than pois.
    expect(options.indexOf("sarrasin")).toBeGreaterThan(options.indexOf("pois"));
    await page.click("#modal-cancel-btn");
  });

  it("edits a field: straw off removes its straw list, a new name moves it first", async () => {
    await addField(page, { name: "Les Prés", crop: "colza", size: "4" });
    // The field added last leads the list at this point; after the edit below, the renamed one
    // does.
    expect(await cardNames(page)).toEqual(["Les Prés", "Grand Champ"]);
    // A straw switch left on in the add page must not speak for the edit dialog.
    await page.click("#add-field-btn");
    await page.selectOption("#field-crop-select", "avoine");
    await page.check("#collects-straw-toggle");
    await page.click("#back-from-add-field-btn");
    await page.click(`.field-card:has-text("Grand Champ") .edit-field-btn`);
    expect(await text(page, "#modal-content h3")).toBe("Modifier : Grand Champ");
    expect(await page.isChecked(EDIT_STRAW)).toBe(true);
    await page.uncheck(EDIT_STRAW);
    await page.fill("#field-name-input-edit", "Grand Champ Nord");
    await page.click("#modal-confirm-btn");
    await waitForToast(page, `Parcelle "Grand Champ Nord" modifiée !`);
    // Looks at the first card in the document, so it waits for the new name and for the new
    // position together.
    await page.waitForFunction(() => document.querySelector(".field-card-name")?.textContent === "Grand Champ Nord");
    // The year is part of the match because the copies for the next two years came from the same
    // form.
    let edited = (await storedFields(farmer)).find((field) => field.name === "Grand Champ Nord" && field.year === YEAR);
    expect(edited).toMatchObject({ collectsStraw: false, crop: "blé hiver", size: 10.5 });
    // Switching straw off must remove the key itself; an empty list left behind would fail here.
    expect(edited).not.toHaveProperty("strawTrailers");

    await page.click(`.field-card:has-text("Grand Champ Nord") .edit-field-btn`);
    await page.check(EDIT_STRAW);
    await page.click("#modal-confirm-btn");
    await waitForToast(page, "modifiée !");
    // The short toast text also fits the message of the previous edit, so it does not prove that
    // this one is stored. The poll reads the field anew until the switch is on and the straw list
    // exists again, starting empty.
    await expect.poll(async () => {
      edited = (await storedFields(farmer)).find((field) => field.name === "Grand Champ Nord" && field.year === YEAR);
      return [edited?.collectsStraw, edited?.strawTrailers];
    }).toEqual([true, []]);
  });

  it("keeps a stored crop the table lacks when editing", async () => {
    const [field] = (await storedFields(farmer)).filter((stored) => stored.name === "Les Prés");
    // Written directly to the database to give the field a crop that the select does not offer.
    // The wait that follows makes sure the page has received it before the dialog opens.
    await updateDoc(doc(farmer.db, "users", farmer.uid, "fields", String(field.id)), { crop: "épeautre" });
    await page.waitForFunction(() => [...document.querySelectorAll(".field-card-crop")].some((c) => c.textContent === "épeautre"));
    await page.click(`.field-card:has-text("Les Prés") .edit-field-btn`);
    // A select reports a value only if it has an option with it, so the dialog must have added one
    // for the unknown crop. Otherwise, confirming without a change would replace the stored crop.
    expect(await page.$eval("#field-crop-select-edit", (s) => (s as HTMLSelectElement).value)).toBe("épeautre");
    await page.click("#modal-confirm-btn");
    await waitForToast(page, `Parcelle "Les Prés" modifiée !`);
    // Matched by id, so the check follows this very document whatever its name or crop.
    await expect.poll(async () => (await storedFields(farmer)).find((stored) => stored.id === field.id)?.crop).toBe("épeautre");
  });

  it("deletes a field after its confirmation", async () => {
    await page.click(`.field-card:has-text("Les Prés") .delete-field-btn`);
    expect(await text(page, "#modal-content")).toContain(
      "Êtes-vous sûr de vouloir supprimer la parcelle Les Prés ? Cette action est irréversible et supprimera toutes ses données (pesées, partages).",
    );
    // The name is set apart in its own element within the sentence, and that element must hold the
    // name and nothing else.
    expect(await text(page, "#modal-content strong")).toBe("Les Prés");
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, `La parcelle "Les Prés" a été supprimée.`);
    await page.waitForFunction(() => ![...document.querySelectorAll(".field-card-name")].some((n) => n.textContent === "Les Prés"));
    expect((await storedFields(farmer)).some((field) => field.name === "Les Prés")).toBe(false);
  });

  it("switches farms, and renames and deletes farms with their refusals", async () => {
    await addFarm(page, "Bel Air");
    // Just the first farm becomes current on being added; a second one leaves the choice as it is.
    expect(await text(page, "#current-farm-display")).toBe("Les Chênes");
    await chooseFarm(page, "Bel Air");
    await waitForToast(page, "Ferme sélectionnée : Bel Air");
    await waitForText(page, "#field-list-container", `Aucune parcelle pour ${YEAR}`);
    await expect.poll(async () => (await storedProfile(farmer)).lastSelectedFarmId).not.toBeNull();

    await page.click("#change-farm-btn");
    await page.click(`#farm-list li:has-text("Bel Air") [data-action="farm-edit"]`);
    await page.fill("#farm-name-input-edit", "Bel Air Sud");
    await page.click("#edit-farm-confirm-btn");
    await waitForToast(page, `Ferme "Bel Air Sud" mise à jour.`);
    // The display outside the dialog has to follow the rename, although no farm was chosen again.
    await waitForText(page, "#current-farm-display", "Bel Air Sud");

    // Choosing the farm already current only closes the dialog.
    const remembered = (await storedProfile(farmer)).lastSelectedFarmId;
    await page.click(`#farm-list [data-action="farm-select"]:has-text("Bel Air Sud")`);
    await page.waitForSelector("#modal-container", { state: "hidden" });
    // The message of the rename is still there, so choosing the same farm again raised no
    // selection message in its place.
    expect(await text(page, "#toast-message")).toBe(`Ferme "Bel Air Sud" mise à jour.`);
    expect((await storedProfile(farmer)).lastSelectedFarmId).toBe(remembered);
    await page.click("#change-farm-btn");

    // Relies on Bel Air Sud still being current. The refusal comes at once as a toast, so there is
    // no confirmation to answer.
    await page.click(`#farm-list li:has-text("Bel Air Sud") [data-action="farm-delete"]`);
    await waitForToast(page, "Vous ne pouvez pas supprimer la ferme actuellement sélectionnée.");

    // Moves to all farms, because neither farm could be deleted while it was the current one.
    await page.click(`#farm-list [data-action="farm-select"]:has-text("Toutes les fermes")`);
    await waitForText(page, "#current-farm-display", "Toutes les fermes");
    await page.waitForFunction(() => document.querySelectorAll(".field-card").length === 1);

    await page.click("#change-farm-btn");
    await page.click(`#farm-list li:has-text("Les Chênes") [data-action="farm-delete"]`);
    // The 3 fields are Grand Champ Nord and its two copies for later years; Les Prés was deleted
    // earlier. The count therefore goes beyond the single card visible for this year.
    expect(await text(page, "#modal-content")).toContain(`Êtes-vous sûr de vouloir supprimer la ferme "Les Chênes" ? Les 3 parcelle(s) associées seront définitivement supprimées.`);
    await page.fill("#confirmation-input", "effacer");
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, "Texte de confirmation incorrect.");
    // A wrong word must delete nothing. The dialog stays open, so the next lines can correct the
    // same input and confirm again.
    expect(await storedFields(farmer)).toHaveLength(3);
    await page.fill("#confirmation-input", "SUPPRIMER");
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, `Ferme "Les Chênes" et ses parcelles supprimées.`);
    await waitForText(page, "#field-list-container", `Aucune parcelle pour ${YEAR}`);
    expect(await storedFields(farmer)).toHaveLength(0);

    await page.click(`#farm-list li:has-text("Bel Air Sud") [data-action="farm-delete"]`);
    // A farm without fields is deleted on a plain confirmation; the typed word is asked for when
    // fields would go with it.
    expect(await page.$$eval("#confirmation-input", (inputs) => inputs.length)).toBe(0);
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, `Ferme "Bel Air Sud" et ses parcelles supprimées.`);
    await page.waitForFunction(() => document.querySelector("#farm-list")?.textContent?.includes("Ajoutez votre première ferme ci-dessous."));
  });
});

describe("names holding markup", () => {
  it("shows farm, field and crop names as text in cards, chips, dialogs and confirmations", async () => {
    const { context, page } = await signInOnFieldList(harness.server, harness.browser);
    await addFarm(page, HOSTILE);
    await waitForText(page, "#current-farm-display", HOSTILE);
    await page.click("#add-field-btn");
    await page.fill("#field-name-input", HOSTILE);
    // A crop of one's own is the way to get free text into the crop name, which is then shown on
    // cards and filter chips.
    await page.selectOption("#field-crop-select", "other");
    await page.fill("#custom-crop-name", HOSTILE);
    await page.fill("#custom-crop-density", "70");
    await page.fill("#custom-crop-coeff", "0.9");
    await page.fill("#field-size-input", "2");
    await page.click("#page-confirm-btn");
    await page.waitForSelector("#page-field-list", { state: "visible" });
    await page.waitForSelector(".field-card");

    expect(await text(page, ".field-card-name")).toBe(HOSTILE);
    // Crop names are kept in lowercase, unlike farm and field names, so the expected text is
    // converted for the card and the chip.
    expect(await text(page, ".field-card-crop")).toBe(HOSTILE.toLowerCase());
    expect(await text(page, ".field-card-farm")).toBe(`Ferme: ${HOSTILE}`);
    expect(await page.$$eval("#crop-filters-container .filter-btn", (chips) => chips.map((chip) => chip.textContent))).toEqual(["Toutes", HOSTILE.toLowerCase()]);
    await page.click(".field-card .edit-field-btn");
    expect(await text(page, "#modal-content h3")).toBe(`Modifier : ${HOSTILE}`);
    // An unescaped double quote would end the value attribute early, so reading back the whole
    // name shows that it survived inside an input as well.
    expect(await page.inputValue("#field-name-input-edit")).toBe(HOSTILE);
    await page.click("#modal-cancel-btn");
    await page.click(".field-card .delete-field-btn");
    expect(await text(page, "#modal-content strong")).toBe(HOSTILE);
    await page.click("#confirmation-cancel-btn");
    await page.click("#change-farm-btn");
    expect(await text(page, "#farm-list .farm-name")).toBe(HOSTILE);
    await page.click(`#farm-list [data-action="farm-edit"]`);
    expect(await page.inputValue("#farm-name-input-edit")).toBe(HOSTILE);
    await page.click("#edit-farm-cancel-btn");
    // The farm is current after being added first, and a current farm cannot be deleted, so all
    // farms must be chosen before its confirmation can be shown.
    await page.click(`#farm-list [data-action="farm-select"]:has-text("Toutes les fermes")`);
    await waitForText(page, "#current-farm-display", "Toutes les fermes");
    await page.click("#change-farm-btn");
    await page.click(`#farm-list [data-action="farm-delete"]`);
    expect(await text(page, "#modal-content")).toContain(`supprimer la ferme "${HOSTILE}" ? Les 1 parcelle(s) associées`);
    await page.click("#confirmation-cancel-btn");
    // Two separate signs are checked at the end: no such image is in the document now, and the
    // handler did not run at an earlier step whose content has since been replaced.
    expect(await page.$$eval("img[src=x]", (images) => images.length)).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await context.close();
  });
});

describe("the crop filter", () => {
  it("filters by chip on wide screens and through the dialog on phones, hiding finished fields", async () => {
    const { farmer, context, page } = await signInOnFieldList(harness.server, harness.browser);
    await addFarm(page, "La Ferme");
    await addField(page, { name: "Colza Est", crop: "colza", size: "3" });
    await addField(page, { name: "Pois Ouest", crop: "pois", size: "2" });
    await page.waitForFunction(() => document.querySelectorAll(".field-card").length === 2);
    // The chips list the crops of the farmer's fields after "Toutes", not the whole crop table.
    expect(await page.$$eval("#crop-filters-container .filter-btn", (chips) => chips.map((chip) => chip.textContent))).toEqual(["Toutes", "colza", "pois"]);
    await page.click(`#crop-filters-container [data-crop="pois"]`);
    await page.waitForFunction(() => document.querySelectorAll(".field-card").length === 1);
    expect(await cardNames(page)).toEqual(["Pois Ouest"]);
    await page.click(`#crop-filters-container [data-crop="all"]`);
    await page.waitForFunction(() => document.querySelectorAll(".field-card").length === 2);

    const pois = (await storedFields(farmer)).find((field) => field.name === "Pois Ouest");
    // Sets the status from outside the page, so the card has to pick it up from the database. A
    // finished field can be neither edited nor deleted, which is why both buttons must disappear.
    await updateDoc(doc(farmer.db, "users", farmer.uid, "fields", String(pois?.id)), { status: "finished" });
    await page.waitForSelector(`.field-card:has-text("Pois Ouest") :text("Terminé")`);
    expect(await page.$$eval(`.field-card:has-text("Pois Ouest") .edit-field-btn, .field-card:has-text("Pois Ouest") .delete-field-btn`, (b) => b.length)).toBe(0);

    await page.setViewportSize(VIEWPORTS.phone);
    expect(await page.isVisible("#crop-filters-container")).toBe(false);
    await page.click("#open-filter-modal-btn");
    expect(await text(page, "#modal-content h3")).toBe("Filtrer par culture");
    await page.click(`#modal-filter-options [data-crop="colza"]`);
    await page.check("#modal-hide-finished-own-toggle");
    // Choices made in the dialog take effect when it closes, so both cards are still there at this
    // point.
    expect(await page.$$eval(".field-card", (cards) => cards.length)).toBe(2);
    await page.click("#modal-cancel-btn");
    await page.waitForFunction(() => document.querySelectorAll(".field-card").length === 1);
    expect(await cardNames(page)).toEqual(["Colza Est"]);
    // The switch is remembered in the browser's local storage, which holds text, hence the string
    // "true".
    expect(await page.evaluate(() => localStorage.getItem("sillario_hide_finished_own"))).toBe("true");

    await page.click("#open-filter-modal-btn");
    // Until now the crop filter alone would have hidden Pois Ouest. Back on all crops, its absence
    // can only come from the switch for finished fields.
    await page.click(`#modal-filter-options [data-crop="all"]`);
    // A click near the corner lands outside the dialog and has to close it and apply the choice,
    // just as the button did.
    await page.mouse.click(5, 5);
    await page.waitForSelector("#modal-container", { state: "hidden" });
    expect(await cardNames(page)).toEqual(["Colza Est"]);
    await context.close();
  });
});
