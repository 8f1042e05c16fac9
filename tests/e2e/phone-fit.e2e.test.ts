import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { addDoc, collection, doc, getDatabase, setDoc, Timestamp } from "../../platform/client/index.ts";
import { createVerifiedUser } from "../support/accounts.ts";
import { PASSWORD, VIEWPORTS, newAppContext, openAppPage, signInToDashboard } from "../support/app-page.ts";
import { YEAR, load, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const harness = useAppHarness();

const LONG_FIELD = "Grande parcelle du bas du coteau nord-est";
const LONG_FARM = "Exploitation agricole des Grands Champs de la Vallée";
const LONG_TRAILER = "Benne rouge du voisin de la ferme d'en face";
const LONG_CONTACT = "Coopérative agricole des producteurs de céréales de la plaine";

/** What a phone screen shows wrong: a page wider than the screen, and controls too small for a thumb or on top of each other. */
interface Fit {
  scrollWidth: number;
  panel: { left: number; right: number } | null;
  small: string[];
  overlapping: string[];
  /** The innermost elements that reach past the screen's right edge, to say what to mend. */
  pastTheEdge: string[];
}

// The controls a thumb aims at: buttons, links drawn as buttons and switches (a box inside a label
// is hit through its label). A link inside a sentence is hit as a word, as on any page.
function measure(page: Page): Promise<Fit> {
  return page.evaluate(() => {
    const modal = document.getElementById("modal-container")!;
    const modalOpen = modal.checkVisibility();
    const panel = modalOpen ? document.getElementById("modal-content")!.getBoundingClientRect() : null;
    // An open dialog or menu covers the page: only its controls take taps.
    const roots = modalOpen
      ? [document.getElementById("modal-content")!]
      : document.getElementById("mobile-menu")!.checkVisibility()
        ? [document.getElementById("main-header")!]
        : [...document.querySelectorAll<HTMLElement>("#main-header, #mobile-bottom-nav, .app-page, #auth-page")].filter((root) => root.checkVisibility());
    const inSentence = (link: Element) => {
      const parent = link.parentElement;
      if (!parent || getComputedStyle(link).display !== "inline") return false;
      return (parent.textContent ?? "").trim().length > (link.textContent ?? "").trim().length;
    };
    const targets = new Set<HTMLElement>();
    for (const root of roots) {
      for (const control of root.querySelectorAll<HTMLElement>("button, a[href], [role=switch], input[type=checkbox], input[type=radio]")) {
        if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (control.tagName === "A" && inSentence(control)) continue;
        if (control.tagName === "BUTTON" && inSentence(control)) continue;
        const target = control.tagName === "INPUT" ? (control.closest("label") ?? control) : control;
        targets.add(target as HTMLElement);
      }
    }
    const name = (element: HTMLElement) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}[${element.dataset.action ?? ""}] "${(element.textContent ?? element.title).trim().slice(0, 30)}"`;
    const boxes = [...targets].map((element) => ({ element, box: element.getBoundingClientRect() })).filter(({ box }) => box.width > 0 && box.height > 0);
    const small = boxes.filter(({ box }) => box.width < 43.5 || box.height < 43.5).map(({ element, box }) => `${name(element)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    // The page scrolls under the fixed bars: only controls of one layer must keep apart.
    const layerOf = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).position === "fixed") return node;
      }
      return null;
    };
    const overlapping: string[] = [];
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        if (layerOf(a.element) !== layerOf(b.element)) continue;
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (width > 0.5 && height > 0.5) overlapping.push(`${name(a.element)} / ${name(b.element)}`);
      }
    }
    // What a sideways-scrolling box (a wide table, an hour strip) holds is scrolled to, not cut off.
    const inScroller = (element: Element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (["auto", "scroll"].includes(getComputedStyle(node).overflowX)) return node.getBoundingClientRect().right <= innerWidth + 0.5;
      }
      return false;
    };
    const past = (element: Element) => element.getBoundingClientRect().right > innerWidth + 0.5 && element.checkVisibility() && !inScroller(element);
    const pastTheEdge = [...document.body.querySelectorAll<HTMLElement>("*")]
      .filter((element) => past(element) && ![...element.children].some(past))
      .slice(0, 5)
      .map((element) => `${name(element)} .${element.className}`);
    return {
      pastTheEdge,
      scrollWidth: document.documentElement.scrollWidth,
      panel: panel && { left: panel.left, right: panel.right },
      small,
      overlapping,
    };
  });
}

async function expectFit(page: Page, what: string): Promise<void> {
  // Let icons and live data settle before measuring.
  await page.waitForTimeout(150);
  const fit = await measure(page);
  expect({ what, ...fit }).toEqual({ what, scrollWidth: expect.any(Number), panel: fit.panel, small: [], overlapping: [], pastTheEdge: [] });
  expect(fit.scrollWidth, `${what} is wider than the screen`).toBeLessThanOrEqual(VIEWPORTS.phone.width);
  if (fit.panel) {
    expect(fit.panel.left, `${what}: the dialog starts left of the screen`).toBeGreaterThanOrEqual(0);
    expect(fit.panel.right, `${what}: the dialog ends right of the screen`).toBeLessThanOrEqual(VIEWPORTS.phone.width);
  }
}

/** Runs the dispatcher action of a control the phone layout may keep in a closed menu. */
async function runAction(page: Page, selector: string): Promise<void> {
  await page.$eval(selector, (control) => (control as HTMLElement).click());
}

async function closeModal(page: Page): Promise<void> {
  if (!(await page.isVisible("#modal-container"))) return;
  await page.evaluate(() => document.getElementById("modal-backdrop")!.click());
  await page.waitForSelector("#modal-container", { state: "hidden" });
}

describe("the app on a 390 px phone, with long names", () => {
  let farmer: Farmer;
  let context: BrowserContext;
  let page: Page;
  const fieldId = "fieldLong";

  beforeAll(async () => {
    const email = `exploitation.des.grands.champs.de.la.vallee.${Date.now()}@cooperative-agricole.test`;
    const { app, uid } = await createVerifiedUser(harness.server, { email, password: PASSWORD });
    const db = getDatabase(app);
    farmer = { email, uid, name: LONG_FARM, db };
    await setDoc(doc(db, "users", uid), { name: LONG_FARM, email, userTag: "4242" });
    await addDoc(collection(db, "users", uid, "trailerNames"), { name: LONG_TRAILER });
    await addDoc(collection(db, "users", uid, "trailerNames"), { name: "Verte" });
    await setDoc(doc(db, "users", uid, "farms", "farm1"), { name: LONG_FARM, createdAt: Timestamp.now() });
    await setDoc(doc(db, "users", uid, "fields", fieldId), {
      name: LONG_FIELD, size: 12.5, crop: "blé hiver", year: YEAR, farmId: "farm1", ownerId: uid, notes: "",
      gpsLink: null, collectsStraw: false, expenses: [], accessControlUids: [], accessControlMap: {},
      trailers: [load(uid, LONG_TRAILER, 18000, 6000), load(uid, "Verte", 15000, null)], lastModified: Timestamp.now(),
    });
    await addDoc(collection(db, "users", uid, "contacts"), { name: LONG_CONTACT, email, phone: "06 12 34 56 78", notes: "" });
    context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    page = await openAppPage(context, harness.server);
    await signInToDashboard(page, email);
  });
  afterAll(() => context?.close());
  // A failed walk leaves its dialog open; the next one starts from the page.
  beforeEach(() => closeModal(page));

  it("fits the field list, its dialogs and the field's pages on the screen, with thumb-sized controls", async () => {
    await expectFit(page, "dashboard");
    await runAction(page, "#app-nav #nav-fields");
    await page.waitForSelector(`.field-card-content[data-key="${fieldId}"]`);
    await expectFit(page, "field list");

    await page.click(`.edit-field-btn[data-id="${fieldId}"]`);
    await page.waitForSelector("#modal-container", { state: "visible" });
    await expectFit(page, "field edit dialog");
    await closeModal(page);

    await page.click("#change-farm-btn");
    await page.waitForSelector("#modal-container", { state: "visible" });
    await expectFit(page, "farms dialog");
    await closeModal(page);

    await page.click("#open-filter-modal-btn");
    await page.waitForSelector("#modal-container", { state: "visible" });
    await expectFit(page, "crop filter dialog");
    await closeModal(page);

    await page.click(`.field-card-content[data-key="${fieldId}"]`);
    await page.waitForSelector("#page-field-details", { state: "visible" });
    await page.waitForSelector("[data-action=load-edit]");
    await expectFit(page, "field details");

    await page.click("[data-action=load-edit]");
    await page.waitForSelector("#modal-container", { state: "visible" });
    await expectFit(page, "load edit dialog");
    await closeModal(page);

    await page.click("#add-trailer-btn-mobile");
    await page.waitForSelector("#add-by-weight-btn");
    await expectFit(page, "new load choice");
    await page.click("#add-by-weight-btn");
    await page.waitForSelector("#trailer-name-select");
    await expectFit(page, "new load dialog");
    await page.click("#manage-trailer-names-btn");
    await page.waitForSelector(".edit-trailer-name-btn");
    await expectFit(page, "trailer names dialog");
    await closeModal(page);

    await page.click("#manage-expenses-btn");
    await page.waitForSelector("#page-expenses", { state: "visible" });
    await expectFit(page, "expenses");
    await page.click("#add-expense-btn-mobile");
    await page.waitForSelector("#modal-container", { state: "visible" });
    await expectFit(page, "expense dialog");
    await closeModal(page);
  });

  it.each([
    ["storage", "#app-nav #nav-storage", "#page-storage"],
    ["market", "#app-nav #nav-sales", "#page-market"],
    ["sales", "#go-to-my-sales-btn", "#page-sales-management"],
    ["shared fields", "#app-nav #nav-shared-fields", "#page-shared-field-list"],
    ["my shares", "#app-nav #nav-my-shares", "#page-my-shares"],
    ["services", "#app-nav #nav-services", "#page-services"],
    ["account", "#mobile-nav-link-account", "#page-account"],
  ])("fits the %s page on the screen, with thumb-sized controls", async (what, control, pageId) => {
    await runAction(page, control);
    await page.waitForSelector(pageId, { state: "visible" });
    await expectFit(page, what);
  });

  it("fits the contacts dialog and the open menu", async () => {
    await runAction(page, "#mobile-nav-link-contacts");
    await page.waitForSelector("#modal-container", { state: "visible" });
    await page.waitForFunction((name) => document.getElementById("modal-content")!.textContent!.includes(name), LONG_CONTACT);
    await expectFit(page, "contacts dialog");
    await closeModal(page);
    await page.click("#mobile-menu-button");
    await page.waitForSelector("#mobile-menu", { state: "visible" });
    await expectFit(page, "open menu");
  });
});
