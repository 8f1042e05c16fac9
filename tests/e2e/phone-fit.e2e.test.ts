/*
 * Walks the app in a phone-sized browser and measures, page by page and dialog by dialog, whether
 * it fits the screen. `measure` gathers the facts inside the page, `expectFit` waits for the page
 * to settle and judges them, and the small helpers open, close and switch between what is
 * measured. The tests share one browser context, one `page` and one account, and they run as a
 * single walk in the order written. The second test signs the account up and seeds its data, so
 * the tests after it cannot run without it. Later tests also build on what earlier ones leave
 * behind, such as a share made with the neighbour.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  addDoc,
  collection,
  doc,
  getAuth,
  getDatabase,
  initializeApp,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
} from "../../platform/client/index.ts";
import { PASSWORD, VIEWPORTS, newAppContext, openAppPage } from "../support/app-page.ts";
import { YEAR, createFarmer, createField, load, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";
import { importQuotes } from "../support/market-page.ts";
import { waitForMail } from "../support/outbox.ts";
import { startWeatherService, weatherSettings, type WeatherService } from "../support/weather-service.ts";

/**
 * Assigned inside the harness callback below, so it holds nothing until that callback has run.
 * Tests and hooks may use it, code at module level may not.
 */
let outside: WeatherService;
/**
 * The weather service has to be up first, because the settings returned here are derived from it.
 */
const harness = useAppHarness(async () => {
  outside = await startWeatherService();
  return weatherSettings(outside);
});
// The `?.` covers a start that failed before the service was assigned: the closing hook then adds
// no second error to the real one.
afterAll(async () => outside?.close());

// Names a farmer may well type without a space, which no line break can save: 28 characters and more.
const LONG_FIELD = "Grandeparcelleducoteaunordestdubas";
const LONG_FARM = "ExploitationagricoledesGrandsChampsdelaVallée";
const LONG_TRAILER = "Bennerougeduvoisindelafermedenface";
const LONG_CONTACT = "Coopérativeagricoledesproducteursdecéréalesdelaplaine";
const LONG_TRUCK = "TransportsroutiersAllardetfilsdeChartres";
const LONG_CROP = "Blétendredhiverdelavariétérésistante";
/**
 * Unlike the names run together above, this one has hyphens, where a browser may break the line.
 * The weather test gets it back as the city of the phone's position.
 */
const LONG_PLACE = "Saint-Rémy-en-Bouzemont-Saint-Genest-et-Isson";
const USER_NAME = "ExploitationdesGrandsChampsdelaVallée";
/**
 * The share dialog's search is given the first 12 characters of this name, "GAECdesquatr", so a
 * new name has to stay recognisable by its beginning.
 */
const NEIGHBOUR_NAME = "GAECdesquatrevents-Bouzemont-et-Isson";
const NEIGHBOUR_FIELD = "Parcelleduvoisinau-dessusdumoulin";

/** A 60-character address, new for each run. */
function longAddress(): string {
  const domain = "@cooperative-agricole.test";
  // The domain has 26 characters, which leaves 34 before it. "exploitation.", the 13 digits of the
  // time and the dot make 27, so seven "x" fill the rest: 34 + 26 = 60.
  return `exploitation.${Date.now()}.`.padEnd(60 - domain.length, "x") + domain;
}

/** What a phone screen shows wrong: a page wider than the screen, and controls too small for a thumb or on top of each other. */
interface Fit {
  /**
   * Width of the whole document in CSS pixels, including what would have to be scrolled to
   * sideways. `expectFit` compares it with the phone's width.
   */
  scrollWidth: number;
  /**
   * Left and right edges of the open dialog, or null when no dialog is open, in which case the
   * dialog checks are skipped.
   */
  panel: { left: number; right: number } | null;
  /**
   * One text per control, its name and its size. The size is rounded for reading only; the
   * comparison uses the exact one.
   */
  small: string[];
  /**
   * One text per pair of controls, each pair named once.
   */
  overlapping: string[];
  /** The innermost elements that reach past the screen's right edge, widest first, to say what to mend. */
  pastTheEdge: string[];
}

// The controls a thumb aims at: buttons, links drawn as buttons, switches, and the boxes typed into
// or chosen from (a box checked inside a label is hit through its label). A link inside a sentence is hit as a word, as on any page.
function measure(page: Page): Promise<Fit> {
  // This function runs in the browser, not in the test process: it cannot reach the constants or
  // helpers of this module, and its result has to be plain data. That is why elements are turned
  // into texts before they are returned.
  return page.evaluate(() => {
    const modal = document.getElementById("modal-container");
    const modalOpen = modal?.checkVisibility() ?? false;
    // The dialog's box is read only while the dialog is open; a closed one would give a box of
    // zeros that looks like a real position.
    const panel = modalOpen ? document.getElementById("modal-content")!.getBoundingClientRect() : null;
    const popover = document.querySelector<HTMLElement>(".driver-popover");
    // A tour step, an open dialog or menu covers the page: only its controls take taps.
    const pageRoots = [...document.querySelectorAll<HTMLElement>("#main-header, #mobile-bottom-nav, .app-page, #auth-page")].filter((root) => root.checkVisibility());
    // The first layer found wins, from the topmost down: tour step, dialog, open menu, then the
    // visible pages with their bars. The body stands in where none of these is shown, so that
    // pages built without them are measured too.
    const roots = popover
      ? [popover]
      : modalOpen
        ? [document.getElementById("modal-content")!]
        : document.getElementById("mobile-menu")?.checkVisibility()
          ? [document.getElementById("main-header")!]
          : pageRoots.length > 0
            ? pageRoots
            : [document.body];
    // In a sentence: inline, with words of the sentence itself beside it (not a block's sibling lines).
    const inSentence = (link: Element) => {
      const parent = link.parentElement;
      if (!parent || getComputedStyle(link).display !== "inline") return false;
      // Only text directly in the parent counts. In "Lire [la page] en entier" the link has words
      // beside it and is skipped; a link alone in its list item has none and is measured as a
      // control.
      return [...parent.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
    };
    // A set, because two boxes inside one label lead to the same target, which would otherwise be
    // listed twice among the small ones.
    const targets = new Set<HTMLElement>();
    for (const root of roots) {
      for (const control of root.querySelectorAll<HTMLElement>("button, a[href], [role=switch], input:not([type=hidden]), select, textarea")) {
        // The two options also leave out controls hidden by `visibility` or by an opacity of zero,
        // which a plain `checkVisibility()` counts as visible.
        if (!control.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (control.tagName === "A" && inSentence(control)) continue;
        if (control.tagName === "BUTTON" && inSentence(control)) continue;
        // A box checked through its label is hit through the label.
        const boxed = control.matches("input[type=checkbox], input[type=radio]");
        // Without an enclosing label the box itself is the target and has to be thumb-sized on its
        // own.
        const target = boxed ? (control.closest("label") ?? control) : control;
        targets.add(target as HTMLElement);
      }
    }
    // Reads as tag, id, the `data-action` in brackets and the first 30 characters of the text,
    // enough to find the control from a failure message. The brackets stay empty for a control
    // without an action.
    const name = (element: HTMLElement) =>
      `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""}[${element.dataset.action ?? ""}] "${(element.textContent ?? element.title).trim().slice(0, 30)}"`;
    // Boxes are taken relative to the window, all at the same scroll position, so they can be
    // compared with each other even when some lie below the visible part. Targets without any area
    // are dropped, since nobody can hit them.
    const boxes = [...targets].map((element) => ({ element, box: element.getBoundingClientRect() })).filter(({ box }) => box.width > 0 && box.height > 0);
    // The limit is 44 px less half a pixel for fractional layout: 43.6 passes, 43.4 does not. One
    // short side is enough, so a button of 200×40 is listed.
    const small = boxes.filter(({ box }) => box.width < 43.5 || box.height < 43.5).map(({ element, box }) => `${name(element)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    // The page scrolls under the fixed bars: only controls of one layer must keep apart.
    const layerOf = (element: Element) => {
      // Climbs from the control itself to the nearest fixed ancestor, which stands for its layer.
      // Two buttons of the bottom bar give the same node and are compared; a bar button and a card
      // scrolled beneath it are not.
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).position === "fixed") return node;
      }
      // Controls that scroll with the page all give null, so they count as one layer and are
      // compared with each other.
      return null;
    };
    // An open list of suggestions lies over the controls below it on purpose: those are not its neighbours.
    const inPopupList = (element: HTMLElement) => {
      // Only a list that is itself positioned absolutely counts as lying over the page; an
      // ordinary list in the flow keeps its controls among their neighbours.
      const list = element.closest("ul, ol, [role=listbox]");
      return !!list && getComputedStyle(list).position === "absolute";
    };
    const overlapping: string[] = [];
    // Each control is compared only with those after it, so a pair is reported once and never as a
    // control against itself.
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // A control inside another one shares its area by construction, so such a pair says
        // nothing about spacing.
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // Two suggestions of an open list are still compared with each other; only pairs with one
        // control inside a list and one outside are skipped.
        if (inPopupList(a.element) !== inPopupList(b.element)) continue;
        if (layerOf(a.element) !== layerOf(b.element)) continue;
        // The shared width is the smaller right edge less the larger left edge. With boxes from 10
        // to 60 and from 50 to 100 that is 60 − 50 = 10 px; boxes that lie apart give a negative
        // number.
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        // Both directions have to overlap, by more than half a pixel, so neighbours that merely
        // touch or are off by a rounding are accepted.
        if (width > 0.5 && height > 0.5) overlapping.push(`${name(a.element)} / ${name(b.element)}`);
      }
    }
    // What a sideways-scrolling box (a wide table, an hour strip) holds is scrolled to, not cut off.
    const inScroller = (element: Element) => {
      // Starts at the parent, so a scrolling box does not excuse itself. The nearest scrolling
      // ancestor decides, and it excuses its content only if its own right edge is on the screen;
      // a table wrapper that sticks out is still reported.
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (["auto", "scroll"].includes(getComputedStyle(node).overflowX)) return node.getBoundingClientRect().right <= innerWidth + 0.5;
      }
      return false;
    };
    // A drawing's shapes are cut at the drawing's own edge (the tour's overlay reaches round the highlighted bar).
    const inDrawing = (element: Element) => {
      // Looked up from the parent, so the outer drawing itself is still measured like any other
      // element; only what it contains is excused, and only while the drawing ends on the screen.
      const drawing = element.parentElement?.closest("svg");
      return !!drawing && drawing.getBoundingClientRect().right <= innerWidth + 0.5;
    };
    // A page that scrolls sideways is named by what widens it, even an element nobody sees.
    const scrollWidth = (document.scrollingElement ?? document.documentElement).scrollWidth;
    const seen = (element: Element) => scrollWidth > innerWidth || element.checkVisibility();
    const past = (element: Element) =>
      element.getBoundingClientRect().right > innerWidth + 0.5 && seen(element) && !inScroller(element) && !inDrawing(element);
    // An element with a child past the edge is dropped in favour of that child: when a long word
    // widens its card and its page, the word's element is named and the two around it are not.
    // Five entries at most keep the failure message readable.
    const pastTheEdge = [...document.body.querySelectorAll<HTMLElement>("*")]
      .filter((element) => past(element) && ![...element.children].some(past))
      .sort((a, b) => b.getBoundingClientRect().right - a.getBoundingClientRect().right)
      .slice(0, 5)
      .map((element) => `${name(element)} .${element.getAttribute("class") ?? ""} ${Math.round(element.getBoundingClientRect().right)} px`);
    // A word longer than its box runs out of it while the box stays in place: the box is named,
    // unless a box on the screen scrolls it or cuts it off on purpose (a truncated name).
    const cutInside = (element: Element) => {
      // Unlike `inScroller`, this starts at the element itself and accepts every overflow except
      // `visible`, because a truncated name usually hides its overflow on the very element that
      // holds the text.
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (getComputedStyle(node).overflowX !== "visible") return node.getBoundingClientRect().right <= innerWidth + 0.5;
      }
      return false;
    };
    // A text node has no box of its own to ask for; a range around its contents gives the extent
    // of the drawn words. The one range is moved from text to text.
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Elements found above take their places in the list first; texts fill what is left of the
    // five, and the walk stops once the list is full.
    for (let text = walker.nextNode(); text && pastTheEdge.length < 5; text = walker.nextNode()) {
      const box = text.parentElement!;
      if (!text.textContent?.trim() || !box.checkVisibility() || cutInside(box)) continue;
      range.selectNodeContents(text);
      const right = range.getBoundingClientRect().right;
      if (right > innerWidth + 0.5) pastTheEdge.push(`text of ${name(box)} .${box.getAttribute("class") ?? ""} ${Math.round(right)} px`);
    }
    return {
      pastTheEdge,
      scrollWidth,
      panel: panel && { left: panel.left, right: panel.right },
      small,
      overlapping,
    };
  });
}

async function expectFit(page: Page, what: string): Promise<void> {
  // Let icons and live data settle, and opening dialogs finish growing, before measuring.
  await page.waitForTimeout(150);
  // Endless animations, such as a spinner, are left out because their `finished` promise never
  // resolves and the wait would hang. A cancelled animation rejects its promise, which is caught
  // so that it counts as over.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity).map((animation) => animation.finished.catch(() => undefined))),
  );
  const fit = await measure(page);
  // The scroll width and the panel are matched loosely here, the panel even against itself, and
  // judged below. They are in the object so that one failure shows the place and all its
  // measurements together.
  expect({ what, ...fit }).toEqual({ what, scrollWidth: expect.any(Number), panel: fit.panel, small: [], overlapping: [], pastTheEdge: [] });
  expect(fit.scrollWidth, `${what} is wider than the screen`).toBeLessThanOrEqual(VIEWPORTS.phone.width);
  // The document's width says nothing about a dialog that sticks out on the left, or out of a
  // container that clips it, so both edges of the dialog are checked separately.
  if (fit.panel) {
    expect(fit.panel.left, `${what}: the dialog starts left of the screen`).toBeGreaterThanOrEqual(0);
    expect(fit.panel.right, `${what}: the dialog ends right of the screen`).toBeLessThanOrEqual(VIEWPORTS.phone.width);
  }
}

/** Runs the dispatcher action of a control the phone layout may keep in a closed menu. */
async function runAction(page: Page, selector: string): Promise<void> {
  // `page.click` would wait for the control to become visible and time out on a closed menu. The
  // element's own `click()` reaches its handler while hidden, but the element has to exist, or
  // `$eval` throws.
  await page.$eval(selector, (control) => (control as HTMLElement).click());
}

/**
 * `shows` names something inside the dialog to wait for. Pass it when the content may arrive after
 * the container is visible, or the dialog would be measured too early.
 */
async function openDialog(page: Page, selector: string, shows?: string): Promise<void> {
  await page.click(selector);
  await page.waitForSelector("#modal-container", { state: "visible" });
  if (shows) await page.waitForSelector(`#modal-content ${shows}`);
}

async function closeModal(page: Page): Promise<void> {
  // With no dialog open there is nothing to do, so this can be called before each test and after
  // choices that may have closed the dialog themselves.
  if (!(await page.isVisible("#modal-container"))) return;
  // Clicked from inside the page, so that a panel covering the backdrop cannot take the click in
  // its place.
  await page.evaluate(() => document.getElementById("modal-backdrop")!.click());
  // Before sign-in the backdrop leaves a dialog open: its own close control closes it.
  await page.waitForSelector("#modal-container", { state: "hidden", timeout: 1000 }).catch(() =>
    page.click("#modal-content :is(#modal-close-btn, #modal-cancel-btn, #close-share-modal-btn)"),
  );
  // Covers both ways of closing: the next step starts only once the dialog is gone, whichever
  // click did it.
  await page.waitForSelector("#modal-container", { state: "hidden" });
}

/** Opens a dialog, measures it, and closes it again. */
async function expectDialogFits(page: Page, what: string, opener: string, shows?: string): Promise<void> {
  await openDialog(page, opener, shows);
  await expectFit(page, what);
  await closeModal(page);
}

async function showPage(page: Page, control: string, pageId: string): Promise<void> {
  await runAction(page, control);
  await page.waitForSelector(pageId, { state: "visible" });
}

/** The data of the signed-up farmer, written through his own client once his address is verified. */
async function seedFarm(email: string): Promise<string> {
  // A client with a name of its own, separate from the session in the browser page, which stays as
  // it is while the data is written.
  const app = initializeApp({ baseUrl: harness.server.url }, `phone-fit-${email}`);
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, PASSWORD);
  const db = getDatabase(app);
  const uid = user.uid;
  await addDoc(collection(db, "users", uid, "trailerNames"), { name: LONG_TRAILER });
  await addDoc(collection(db, "users", uid, "trailerNames"), { name: "Verte" });
  await addDoc(collection(db, "users", uid, "truckNames"), { name: LONG_TRUCK });
  await setDoc(doc(db, "users", uid, "farms", "farm1"), { name: LONG_FARM, createdAt: Timestamp.now() });
  // The part both fields have in common. Each field's own values are written after the spread, so
  // `collectsStraw: true` on the wheat field replaces the false given here.
  const field = { size: 12.5, year: YEAR, farmId: "farm1", ownerId: uid, notes: "", gpsLink: null, collectsStraw: false, accessControlUids: [], accessControlMap: {} };
  // Written under a fixed id rather than a generated one, because the tests find the field's card
  // and buttons by it.
  await setDoc(doc(db, "users", uid, "fields", FIELD_ID), {
    ...field, name: LONG_FIELD, crop: LONG_CROP, lastModified: Timestamp.now(),
    expenses: [
      { id: "e1", type: "Engrais", amount: 120.5, unit: "per_ha", date: `${YEAR}-03-14`, description: LONG_CONTACT },
      // A crop total, whose card also states the field's part.
      { id: "exp_1_seed", type: "Produits phytosanitaires", amount: 123456.78, unit: "total", date: `${YEAR}-03-10`, description: "", crop: LONG_CROP },
    ],
    trailers: [load(uid, LONG_TRAILER, 18000, 6000), load(uid, "Verte", 15000, null)],
  });
  // The straw page is opened from this field, the only one seeded here that collects straw. Its
  // crop differs from the long one, so the crop filter has two crops to tell apart.
  await setDoc(doc(db, "users", uid, "fields", "fieldWheat"), {
    ...field, name: `${LONG_FIELD}bis`, crop: "blé hiver", collectsStraw: true, lastModified: Timestamp.now(), expenses: [], trailers: [load(uid, "Verte", 20000, 8000)],
  });
  await addDoc(collection(db, "users", uid, "contacts"), { name: LONG_CONTACT, email, phone: "06 12 34 56 78", notes: LONG_FARM });
  return uid;
}

/** A neighbour with a long name who shares one of his fields with the farmer, and to whom the farmer shares his. */
async function seedNeighbour(farmerUid: string): Promise<{ neighbour: Farmer; fieldId: string }> {
  const neighbour = await createFarmer(harness.server, NEIGHBOUR_NAME, [LONG_TRAILER]);
  // The farmer's uid goes into both the list and the map, which gives the right to edit. The crop
  // is the farmer's own long one, so the storage test finds the neighbour's stock by the same
  // text.
  const fieldId = await createField(neighbour, {
    name: NEIGHBOUR_FIELD, crop: LONG_CROP, trailers: [load(neighbour.uid, LONG_TRAILER, 16000, 5000)],
    accessControlUids: [farmerUid], accessControlMap: { [farmerUid]: "edit" },
  });
  await setDoc(doc(neighbour.db, "users", neighbour.uid, "farms", "farm1"), { name: LONG_FARM, createdAt: Timestamp.now() });
  return { neighbour, fieldId };
}

/**
 * `seedFarm` above reads this constant, which works because it is called only from a running test,
 * when the whole module has been loaded.
 */
const FIELD_ID = "fieldLong";

describe("the app on a 390 px phone, with long names", () => {
  let context: BrowserContext;
  // Not the same tab throughout: the sign-up test closes the first one and assigns the tab opened
  // from the mail, so helpers take the page as an argument and never keep it.
  let page: Page;
  // Filled in by the sign-up test and read by the test of the shares.
  let shared: { neighbour: Farmer; fieldId: string };
  // Computed once for the whole group: sign-up, mails and seeding have to use the same address,
  // and a second call would give another one.
  const email = longAddress();

  beforeAll(async () => {
    outside.reverseAnswer = { city: LONG_PLACE, principalSubdivision: "Centre-Val de Loire" };
    // The same crop with two terms, one price rising and one falling, so that the market page has
    // both kinds of change to draw.
    importQuotes(harness.server, [
      { name: "Blé tendre", ticker: "EBM-1", echeance: "MAR26", price: 255, change: 0.5, date: "14/11/2025" },
      { name: "Blé tendre", ticker: "EBM-1", echeance: "SEP26", price: 262, change: -1.25, date: "14/11/2025" },
    ]);
    context = await newAppContext(harness.browser, { viewport: VIEWPORTS.phone });
    // Permission and position belong to the context, not to a tab, so they still hold in the tab
    // that replaces the first one. Without the permission the weather test could not use the
    // phone's position.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 47.9, longitude: 1.9 });
    page = await openAppPage(context, harness.server);
  });
  afterAll(() => context?.close());
  // A failed walk leaves its dialog open; the next one starts from the page.
  beforeEach(() => closeModal(page));

  it("fits the presentation page with its legal and sign-in dialogs, the install guide and the legal page", async () => {
    // A separate tab, so that `page` stays on the sign-in card from which the next test starts.
    const site = await context.newPage();
    for (const [what, path] of [["install guide", "/install"], ["legal page", "/legal"]]) {
      await site.goto(`${harness.server.url}${path}`);
      await expectFit(site, what);
    }
    await site.goto(`${harness.server.url}/`);
    await site.waitForSelector('#header-auth-section [data-action="login"]');
    await expectFit(site, "presentation page");
    await expectDialogFits(site, "presentation's legal dialog", 'footer [data-target="cgu"]', ".legal-document");
    await expectDialogFits(site, "presentation's sign-in dialog", '#header-auth-section [data-action="login"]', "#login");
    await site.close();
  });

  it("fits the way in: the sign-in and sign-up cards, the legal dialog, the verification card and the mail's pages", async () => {
    await expectFit(page, "sign-in card");
    await page.getByRole("link", { name: "S'inscrire" }).click();
    await page.waitForSelector("#signup-name", { state: "visible" });
    await expectFit(page, "sign-up card");
    await expectDialogFits(page, "legal dialog", '#signup [data-action="show-legal"][data-target="cgu"]', "#legal-scroll-area");
    await page.fill("#signup-name", USER_NAME);
    await page.fill("#signup-email", email);
    await page.fill("#signup-password", PASSWORD);
    await page.check("#terms-checkbox");
    await page.getByRole("button", { name: "Créer le compte" }).click();
    await page.waitForSelector("#verification-container", { state: "visible" });
    await waitForText(page, "#verification-message", email);
    await expectFit(page, "verification card");

    const { link } = await waitForMail(harness.server, email);
    // The card's tab goes; the mail's tab takes over, as on a phone whose mail app opens the link.
    await page.close();
    page = await context.newPage();
    await page.goto(link);
    await waitForText(page, "h1", "Adresse e-mail vérifiée");
    await expectFit(page, "verified address page");
    // The inner call runs first and gives the farmer's uid, which the neighbour's field needs in
    // its access list. Both finish before the app is opened below, so the first dashboard already
    // has data.
    shared = await seedNeighbour(await seedFarm(email));

    await sendPasswordResetEmail(getAuth(initializeApp({ baseUrl: harness.server.url }, `phone-fit-reset-${email}`)), email);
    const reset = await waitForMail(harness.server, email);
    const resetPage = await context.newPage();
    await resetPage.goto(reset.link);
    await waitForText(resetPage, "h1", "Réinitialiser le mot de passe");
    await expectFit(resetPage, "password reset page");
    await resetPage.close();

    await page.getByRole("link", { name: "Continuer" }).click();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility());
  });

  it("fits every step of the first start's tour", async () => {
    const title = () => page.locator(".driver-popover-title").textContent();
    await page.waitForSelector(".driver-popover", { timeout: 10_000 });
    // The number of steps is not written down: the loop ends at the step whose button reads
    // "Terminer", after that step has been measured as well.
    for (;;) {
      const step = await title();
      await expectFit(page, `tour step "${step}"`);
      const next = page.locator(".driver-popover-next-btn");
      if ((await next.textContent()) === "Terminer") break;
      await next.click();
      // Waits for the next step to replace this one, or the same step would be measured twice. It
      // relies on two successive steps having different titles.
      await expect.poll(title, { timeout: 10_000 }).not.toBe(step);
    }
    await page.locator(".driver-popover-next-btn").click();
    await page.waitForSelector(".driver-popover", { state: "detached" });
  });

  it("fits the field list, its dialogs and the field's pages on the screen, with thumb-sized controls", async () => {
    await expectFit(page, "dashboard");
    await runAction(page, "#app-nav #nav-fields");
    await page.waitForSelector(`.field-card-content[data-key="${FIELD_ID}"]`);
    await expectFit(page, "field list");

    await expectDialogFits(page, "field edit dialog", `.edit-field-btn[data-id="${FIELD_ID}"]`);
    // Confirmations are measured and dismissed, never confirmed: this field is needed by most of
    // what follows.
    await expectDialogFits(page, "field deletion confirmation", `.delete-field-btn[data-id="${FIELD_ID}"]`, "#confirmation-confirm-btn");
    await expectDialogFits(page, "farms dialog", "#change-farm-btn");
    await openDialog(page, "#open-filter-modal-btn");
    await expectFit(page, "crop filter dialog");
    // The statistics are those of one crop.
    await page.locator('#modal-filter-options [data-action="choose-crop"]', { hasText: new RegExp(LONG_CROP, "i") }).click();
    await closeModal(page);
    await expectDialogFits(page, "statistics dialog", "#stats-btn");
    // Back to all crops before the listed fields are shared and before the wheat field, which has
    // another crop, is opened further down.
    await openDialog(page, "#open-filter-modal-btn");
    await page.locator('#modal-filter-options [data-action="choose-crop"]', { hasText: "Toutes" }).click();
    await closeModal(page);
    await expectDialogFits(page, "share dialog of the listed fields", "#share-filtered-btn", "#share-dialog");

    await page.click(`.field-card-content[data-key="${FIELD_ID}"]`);
    await page.waitForSelector("#page-field-details", { state: "visible" });
    await page.waitForSelector("[data-action=load-edit]");
    await expectFit(page, "field details");

    await expectDialogFits(page, "load edit dialog", "[data-action=load-edit]");
    await expectDialogFits(page, "load deletion confirmation", "[data-action=load-delete]", "#confirmation-confirm-btn");
    await expectDialogFits(page, "yield calculator", "#yield-calculator-btn", "#harvested-area-input");

    await openDialog(page, "#share-field-details-btn", "#share-dialog");
    await page.fill("#user-tag-input", NEIGHBOUR_NAME.slice(0, 12));
    await page.waitForSelector("#user-suggestions .user-suggestion");
    await expectFit(page, "share dialog of a field, with suggestions");
    await page.click("#user-suggestions .user-suggestion");
    // This shares the field for real, and the page of the farmer's shares needs it later: it gives
    // that page a collaborator to list.
    await page.click("#confirm-direct-share-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await openDialog(page, "#share-field-details-btn", "#share-dialog");
    await page.click("#tab-share-link");
    await page.click("[id$=share-link-btn]");
    await page.waitForSelector("#share-url-input");
    await expectFit(page, "share link dialog");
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

    // Closing the names dialog ended the whole chain of dialogs, so the second way of adding a
    // load starts again from the button.
    await page.click("#add-trailer-btn-mobile");
    await page.click("#add-by-estimation-btn");
    await page.waitForSelector("#est-volume");
    await expectFit(page, "estimated load dialog");
    await closeModal(page);

    await page.click("#manage-expenses-btn");
    await page.waitForSelector("#page-expenses", { state: "visible" });
    await expectFit(page, "expenses");
    await expectDialogFits(page, "expense dialog", "#add-expense-btn-mobile");

    await runAction(page, "#app-nav #nav-fields");
    await page.click('.field-card-content[data-key="fieldWheat"]');
    await page.waitForSelector("#manage-straw-btn");
    await page.click("#manage-straw-btn");
    await page.waitForSelector("#page-straw-details", { state: "visible" });
    await expectFit(page, "straw page");
    await openDialog(page, "#add-straw-trailer-btn-mobile", "#straw-trailer-name-select");
    await expectFit(page, "straw load dialog");
    await page.click("#manage-straw-trailer-names-btn");
    await page.fill("#new-straw-trailer-name-input", LONG_TRAILER);
    await page.click("#add-straw-trailer-name-btn");
    await waitForText(page, "#toast-message", LONG_TRAILER);
    // The list shows a new name at its next opening.
    await page.click("#straw-trailer-management-back-btn");
    await page.click("#manage-straw-trailer-names-btn");
    await waitForText(page, "#straw-trailer-management-list", LONG_TRAILER);
    await expectFit(page, "straw cart names dialog");
  });

  it("fits the shares both ways: the neighbour's field shared with the farmer, and the farmer's shares", async () => {
    await showPage(page, "#app-nav #nav-shared-fields", "#page-shared-field-list");
    const card = `#shared-field-list-container [data-action="open-field"][data-id="${shared.fieldId}"]`;
    await page.waitForSelector(card);
    await expectFit(page, "shared fields");
    await expectDialogFits(page, "shared crop filter dialog", "#open-shared-filter-modal-btn");
    await page.click(card);
    await page.waitForSelector("#page-field-details", { state: "visible" });
    // The details page is the same element that showed the farmer's own field earlier, so its
    // being visible proves little; the title tells that the neighbour's field is the one drawn.
    await waitForText(page, "#details-header-title", NEIGHBOUR_FIELD);
    await expectFit(page, "shared field details");

    await showPage(page, "#app-nav #nav-my-shares", "#page-my-shares");
    await page.waitForSelector(".share-user-name");
    await expectFit(page, "my shares");
    await page.click(".share-user-name");
    await page.waitForSelector(".share-field-name", { state: "visible" });
    await expectFit(page, "my shares, a collaborator's fields");
    await expectDialogFits(page, "revoking confirmation", ".revoke-all-btn", "#confirmation-confirm-btn");
  });

  it("fits the account page", async () => {
    await showPage(page, "#mobile-nav-link-account", "#page-account");
    await expectFit(page, "account");
  });

  it("fits the storage page, a crop's shipments and their dialogs", async () => {
    await showPage(page, "#app-nav #nav-storage", "#page-storage");
    // Matched without regard to case, since a page may write the crop differently from the stored
    // name. `LONG_CROP` holds no character with a special meaning in a regular expression.
    const crop = page.locator("#storage-summary-container .storage-card", { hasText: new RegExp(LONG_CROP, "i") });
    await crop.waitFor();
    await expectFit(page, "storage page");
    await crop.click();
    await page.waitForSelector("#page-crop-exports", { state: "visible" });
    await expectFit(page, "shipments of a crop");
    await openDialog(page, "#add-export-btn", "#truck-name-input");
    await expectFit(page, "new shipment dialog");
    await page.fill("#truck-name-input", LONG_TRUCK);
    // Only the empty weight is entered, which leaves the shipment open: the button to finalise it,
    // and the weighing dialog behind it, can be measured next.
    await page.fill("#export-empty-weight-input", "14000");
    await page.click("#modal-confirm-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await page.waitForSelector('[data-action="finalize-export"]');
    await expectFit(page, "shipments of a crop, with a truck to weigh");
    await expectDialogFits(page, "shipment weighing dialog", '[data-action="finalize-export"]');
    await openDialog(page, "#add-export-btn", "#manage-truck-names-btn");
    await page.click("#manage-truck-names-btn");
    await page.waitForSelector("#truck-management-list li");
    await expectFit(page, "truck names dialog");
    await closeModal(page);
    await expectDialogFits(page, "stock reset dialog", "#reset-stock-btn");
    await showPage(page, "#app-nav #nav-storage", "#page-storage");
    await page.click("#storage-nav-shared");
    await page.waitForSelector(".owner-storage-card");
    await expectFit(page, "shared storage");
    await page.click(".owner-storage-card");
    await page.locator("#storage-summary-container .storage-card", { hasText: new RegExp(LONG_CROP, "i") }).waitFor();
    await expectFit(page, "a neighbour's stock");
    await page.getByRole("button", { name: "Retour aux propriétaires" }).click();
    await page.click("#storage-nav-personal");
    await runAction(page, "#mobile-nav-link-contacts");
    await page.waitForSelector("#modal-container", { state: "visible" });
    await waitForText(page, "#modal-content", LONG_CONTACT);
    await expectFit(page, "contacts dialog");
  });

  it("fits the market and sales pages and the sale dialogs", async () => {
    await showPage(page, "#app-nav #nav-sales", "#page-market");
    await page.waitForSelector(".market-card canvas");
    await expectFit(page, "market page");
    await page.click("#go-to-my-sales-btn");
    await page.waitForSelector("#page-sales-management", { state: "visible" });
    await openDialog(page, "#add-sale-btn", "#add-sale-form");
    await expectFit(page, "new sale dialog");
    await page.selectOption("#sale-crop-select", LONG_CROP);
    await page.fill("#sale-quantity-tonne", "5");
    // Typed with a decimal comma, as on a French keyboard, so the form has to accept that notation
    // for the sale to be saved.
    await page.fill("#sale-price-tonne", "210,5");
    await page.fill("#sale-client", LONG_CONTACT);
    await page.click("#add-sale-form button[type=submit]");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await page.waitForSelector(".edit-sale-btn");
    await expectFit(page, "sales page");
    await expectDialogFits(page, "sale edit dialog", ".edit-sale-btn");
  });

  it("fits the services and their dialogs", async () => {
    await showPage(page, "#app-nav #nav-services", "#page-services");
    await page.waitForSelector("#services-grid");
    await expectFit(page, "services page");
    // The services are read from the page, so a card added to the grid is opened and measured
    // without a change here. It has to carry `data-service` and lead to a page with the back
    // button.
    const services = await page.$$eval("#services-grid .service-card", (cards) => cards.map((card) => (card as HTMLElement).dataset.service!));
    for (const service of services) {
      await page.click(`#services-grid .service-card[data-service="${service}"]`);
      await page.waitForSelector("#back-from-service-btn");
      if (service === "todos") {
        // Two long names joined without a space make one word of more than 80 characters, which
        // only a break inside the word can keep on the screen.
        await page.fill("#add-todo-form input[type=text]", LONG_FIELD + LONG_CONTACT);
        await page.click("#add-todo-form button[type=submit]");
        await page.waitForSelector(".todo-checkbox");
      }
      await expectFit(page, `${service} service`);
      if (await page.isVisible("#add-work-entry-btn")) await expectDialogFits(page, "work entry dialog", "#add-work-entry-btn", "#work-entry-form");
      await page.click("#back-from-service-btn");
      await page.waitForSelector("#services-grid");
    }
  });

  it("fits the weather page and its place dialog, before and after a place with a long name", async () => {
    await runAction(page, "#weather-widget-mobile");
    await page.waitForSelector("#page-weather", { state: "visible" });
    await expectFit(page, "weather page without a place");
    await openDialog(page, "#change-location-btn", "#city-name-input");
    await expectFit(page, "place dialog");
    // Uses the position granted in `beforeAll`; the weather service answers it with `LONG_PLACE`,
    // which is the name awaited next.
    await page.click("#use-geolocation-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    await waitForText(page, "#weather-location-display", LONG_PLACE);
    await page.waitForSelector("#hourly-forecast-container .hour-cell");
    await expectFit(page, "weather page");
  });

  it("fits the dashboard's controls: personalising, adding and sizing widgets, the global expense dialog", async () => {
    await showPage(page, "#app-nav #nav-dashboard", "#page-dashboard");
    await page.waitForSelector("#add-expense-btn");
    await expectFit(page, "dashboard with its widgets");
    await expectDialogFits(page, "global expense dialog", "#add-expense-btn");
    await page.click("#personalize-dashboard-btn");
    await page.waitForSelector("#add-widget-placeholder", { state: "visible" });
    await expectFit(page, "personalised dashboard");
    // `nth=1` counts from zero, so this is the second widget's button.
    await page.click(".resize-widget-btn >> nth=1");
    await page.waitForSelector(".resize-option-btn");
    await expectFit(page, "widget size choice");
    await closeModal(page);
    // Takes one widget off the dashboard first, so that the choice dialog has at least that one to
    // offer.
    await page.click(".remove-widget-btn");
    await expectDialogFits(page, "widget choice dialog", "#add-widget-placeholder");
    // The same button leaves the personalising mode again, so the next test starts from the
    // ordinary dashboard.
    await page.click("#personalize-dashboard-btn");
  });

  // Comes last because it leaves the menu open, and `closeModal` before a test closes dialogs
  // only. While the menu is open, `measure` looks at the header's controls alone.
  it("fits the open menu", async () => {
    await page.click("#mobile-menu-button");
    await page.waitForSelector("#mobile-menu", { state: "visible" });
    await expectFit(page, "open menu");
  });
});
