// Long names on a 390 px phone: fields, farms, trailers and contacts whose names differ only at
// their end show whole on the cards, in the details header, in the farm picker and the dialogs; a
// toast holding a long word stays inside the screen and keeps off the box being typed in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, setDoc, Timestamp } from "../../platform/client/index.ts";
import { VIEWPORTS, newAppContext, openAppPage, signInToDashboard } from "../support/app-page.ts";
import { YEAR, createFarmer, createField, load, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const harness = useAppHarness();

/**
 * Each pair differs in its last word, so a name cut at its end would make two fields look the
 * same.
 */
const FIELDS = ["Grande pièce derrière la ferme côté nord", "Grande pièce derrière la ferme côté sud"];
/**
 * The second name has no space to wrap at, which makes it the hard case for the picker and for
 * both toasts.
 */
const FARMS = ["Exploitation des Grands Champs de la Vallée de la Somme nord", "EARLDesGrandsChampsDeLaValléeDeLaSommeEtDesEnvirons"];
const TRAILERS = ["Benne rouge du voisin de la ferme d'en face côté nord", "Benne rouge du voisin de la ferme d'en face côté sud"];
const CONTACTS = ["Coopérative agricole des producteurs de céréales de la plaine nord", "Coopérative agricole des producteurs de céréales de la plaine sud"];

let owner: Farmer;
let context: BrowserContext;
let page: Page;
/**
 * Filled in the order of FIELDS, so one index gives both a field's id and its name.
 */
const fieldIds: string[] = [];

/** Each element's text, and whether it shows whole: nothing cut at its end, nothing past its box or the screen. */
function shownNames(selector: string): Promise<Array<{ name: string; whole: boolean }>> {
  // The callback runs inside the browser, so it can use only the page's own globals and what it is
  // passed. Hidden elements are dropped first, which keeps copies meant for another layout out of
  // the expected lists.
  return page.$$eval(selector, (elements) =>
    elements
      .filter((element) => element.checkVisibility())
      .map((element) => {
        const box = element.getBoundingClientRect();
        // Scroll and client sizes are rounded to whole pixels, hence the tolerance of one: a 300
        // px box with 301 px of content passes, with 302 px it counts as cut.
        const whole = element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1 && box.right <= innerWidth;
        return { name: (element.textContent ?? "").trim(), whole };
      }),
  );
}

/**
 * Builds the expected list in the shape shownNames returns, so a failure names the text that was
 * cut.
 */
const whole = (names: string[]) => names.map((name) => ({ name, whole: true }));

async function expectPageFits(): Promise<void> {
  // One element sticking out to 400 px on the 390 px screen would widen the whole document and let
  // the page scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(VIEWPORTS.phone.width);
}

/** Runs a control's action the phone layout may keep in a closed menu or a hidden sidebar. */
const runAction = (selector: string) => page.$eval(selector, (control) => (control as HTMLElement).click());

beforeAll(async () => {
  owner = await createFarmer(harness.server, "Jeanne Caron", TRAILERS);
  for (const name of FIELDS) {
    // Both fields get both trailers, so the details test can expect the same two names whichever
    // field it opens. The awaits run one by one to keep the ids in order.
    fieldIds.push(await createField(owner, { name, farmId: "farm2", trailers: TRAILERS.map((trailer, index) => load(owner.uid, trailer, 20000 + index, 8000)) }));
  }
  // The start shows the farm of the fields, the one last chosen: the other one holds the long word.
  await setDoc(doc(owner.db, "users", owner.uid), { lastSelectedFarmId: "farm2" }, { merge: true });
  // The numbering crosses over: farm1 takes the second name of FARMS and farm2 the first. The
  // picker test below selects farm1 to get the long word.
  await setDoc(doc(owner.db, "users", owner.uid, "farms", "farm1"), { name: FARMS[1], createdAt: Timestamp.now() });
  await setDoc(doc(owner.db, "users", owner.uid, "farms", "farm2"), { name: FARMS[0], createdAt: Timestamp.now() });
  for (const name of CONTACTS) await addDoc(collection(owner.db, "users", owner.uid, "contacts"), { name, phone: "" });
  context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
  page = await openAppPage(context, harness.server);
  await signInToDashboard(page, owner.email);
  await runAction("#app-nav #nav-fields");
  // Waits for the field created last, so the tests start with the list already drawn.
  await page.waitForSelector(`.field-card-content[data-key="${fieldIds[1]}"]`);
});
afterAll(async () => context?.close());

describe("long names on a phone", () => {
  it("shows both field names whole on their cards, the weights and sizes still in place", async () => {
    // The order of the cards is not under test, so the names are sorted; nord comes before sud,
    // which is also the order of FIELDS.
    expect((await shownNames(".field-card-name")).sort((a, b) => a.name.localeCompare(b.name))).toEqual(whole(FIELDS));
    expect(await shownNames(".field-card-farm")).toEqual(whole([`Ferme: ${FARMS[0]}`, `Ferme: ${FARMS[0]}`]));
    expect(await shownNames("#current-farm-display")).toEqual(whole([FARMS[0]]));
    // The weight sits beside the name, so a long name could push it out of its card. The result
    // has one entry per card, so it also checks that there are two cards.
    const weightsInside = await page.$$eval(".field-card-content", (cards) =>
      cards.map((card) => card.querySelector(".field-card-weight")!.getBoundingClientRect().right <= card.getBoundingClientRect().right),
    );
    expect(weightsInside).toEqual([true, true]);
    await expectPageFits();
  });

  it.each([0, 1])("shows the whole name of field %i in its details header, and its trailers' names whole on the load cards", async (index) => {
    // The second run begins on the details page of the first field and has to return to the list.
    await runAction("#app-nav #nav-fields");
    await page.click(`.field-card-content[data-key="${fieldIds[index]}"]`);
    // The title is awaited before the load cards are read, because the previous field's cards
    // carry the same names and could be mistaken for the new ones.
    await waitForText(page, "#details-header-title", FIELDS[index]);
    await page.waitForSelector(".trailer-card-title");
    expect(await shownNames("#details-header-title")).toEqual(whole([FIELDS[index]]));
    expect((await shownNames(".trailer-card-title")).sort((a, b) => a.name.localeCompare(b.name))).toEqual(whole(TRAILERS));
    await expectPageFits();
  });

  // Continues from the details page the previous test left open.
  it("shows the trailer names whole in their dialog, and keeps the toast of a new long name off the box typed in", async () => {
    await page.click("#add-trailer-btn-mobile");
    await page.click("#add-by-weight-btn");
    await page.click("#manage-trailer-names-btn");
    await page.waitForSelector(".trailer-name-text");
    // Not sorted here, so the dialog must also list the names in the order the farmer was given
    // them.
    expect(await shownNames(".trailer-name-text")).toEqual(whole(TRAILERS));
    await page.fill("#new-trailer-name-input", FARMS[1]);
    await page.click("#add-trailer-name-confirm-btn");
    await waitForText(page, "#toast-message", `Benne "${FARMS[1]}" ajoutée.`);
    // The next name is typed into the box the dialog keeps at the bottom of the screen.
    await page.click("#new-trailer-name-input");
    // The pause lets the layout settle after the click into the box, before positions are
    // measured.
    await page.waitForTimeout(600);
    // All positions are read in one call, so they describe the same moment even if the toast is
    // moving.
    const layout = await page.evaluate(() => {
      const toast = document.getElementById("toast")!.getBoundingClientRect();
      const box = document.getElementById("new-trailer-name-input")!.getBoundingClientRect();
      // A range measures the text itself. A word spilling out of its element would leave the
      // element's own rectangle unchanged.
      const text = document.createRange();
      text.selectNodeContents(document.getElementById("toast-message")!);
      const line = text.getBoundingClientRect();
      // The overlap test is vertical only: a toast from 700 to 750 covers a box from 740 to 780,
      // while one ending exactly at 740 does not.
      return {
        onScreen: toast.left >= 0 && toast.right <= innerWidth && toast.top >= 0 && toast.bottom <= innerHeight,
        textInside: line.left >= toast.left && line.right <= toast.right,
        coversBox: toast.top < box.bottom && toast.bottom > box.top,
      };
    });
    expect(layout).toEqual({ onScreen: true, textInside: true, coversBox: false });
    // Two steps lead out, from the names back to the weighing and then out of it. The modal must
    // be hidden before the next test clicks the page beneath.
    await page.click("#trailer-management-back-btn");
    await page.click("#modal-content #modal-cancel-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
  });

  it("shows both farm names whole in the farm picker, and the toast of a farm's long name inside the screen", async () => {
    await runAction("#app-nav #nav-fields");
    await page.click("#change-farm-btn");
    await page.waitForSelector(".farm-name");
    // Sorted, the single-word name comes first, since EA precedes Ex; hence the reversed order.
    expect((await shownNames(".farm-name")).sort((a, b) => a.name.localeCompare(b.name))).toEqual(whole([FARMS[1], FARMS[0]]));
    await page.click('[data-action="farm-select"][data-id="farm1"]');
    await waitForText(page, "#toast-message", `Ferme sélectionnée : ${FARMS[1]}`);
    const toast = await page.$eval("#toast", (element) => {
      const box = element.getBoundingClientRect();
      return { inside: box.left >= 0 && box.right <= innerWidth, messageFits: element.scrollWidth <= element.clientWidth + 1 };
    });
    expect(toast).toEqual({ inside: true, messageFits: true });
    await expectPageFits();
  });

  it("shows the contacts' names whole in their dialog", async () => {
    // Closes whatever dialog the farm test may have left open, and does nothing if there is no
    // backdrop.
    await page.evaluate(() => document.getElementById("modal-backdrop")?.click());
    await runAction("#mobile-nav-link-contacts");
    // The contact added last is awaited, so the list is not measured while it is still filling.
    await waitForText(page, "#modal-content", CONTACTS[1]);
    expect((await shownNames(".contact-name")).sort((a, b) => a.name.localeCompare(b.name))).toEqual(whole(CONTACTS));
  });
});
