// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../lib/html.ts";

/**
 * A type-only import, erased at run time, so it does not load the kit before the frame exists.
 */
type Kit = typeof import("./ui.ts");
/**
 * Keep reading `currentView` and `lastListPage` through this namespace: it gives their value at
 * the time of each read, where a destructured copy would stay at the first one.
 */
let kit: Kit;

/**
 * `nav-sales` is there twice on purpose, in the sidebar and in the bottom bar, so a lookup by id
 * finds only the first. The classes of `modal-content` are the default size that closing a dialog
 * must restore.
 */
const FRAME = `
  <aside id="app-nav"><div id="main-nav-links-container">
    <button id="nav-fields" class="nav-btn active text-green-700"></button>
    <button id="nav-sales" class="nav-btn text-gray-600"></button>
  </div></aside>
  <main id="main"><div id="app-content-wrapper">
    <div id="page-dashboard" class="hidden"></div>
    <div id="page-field-list"></div>
    <div id="page-shared-field-list" class="hidden"></div>
    <div id="page-sales-management" class="hidden"></div>
  </div></main>
  <nav id="mobile-bottom-nav"><button id="nav-sales" class="nav-btn text-gray-600"></button></nav>
  <div id="modal-container" class="hidden lg:items-center">
    <div id="modal-backdrop"></div>
    <div id="modal-content" class="max-w-lg p-6 mt-auto"></div>
  </div>
  <div id="toast" class="hidden"><span id="toast-message"></span></div>`;

const modal = () => document.getElementById("modal-container")!;
const content = () => document.getElementById("modal-content")!;
const toast = () => document.getElementById("toast")!;
const isModalOpen = () => !modal().classList.contains("hidden");
const click = (id: string) => (document.getElementById(id) as HTMLElement).click();

// The order matters: frame, then kit, then features. Replacing the body's markup afterwards would
// leave the kit holding detached elements.
beforeAll(async () => {
  document.body.innerHTML = FRAME;
  // The kit looks its elements up once, when loaded.
  kit = await import("./ui.ts");
  // The pages whose navigation button the page switch highlights, as their features declare them.
  const { installFeatures } = await import("./features.ts");
  // The dashboard and the shared list are left out, so they have no button to highlight.
  installFeatures([{ name: "pages", pages: [{ id: "page-field-list", activeNav: "nav-fields" }, { id: "page-sales-management", activeNav: "nav-sales" }] }]);
});

// Closes what the previous test left open. The shown page, `currentView` and `lastListPage` are
// not reset, so each navigation test first goes to the page it relies on.
beforeEach(() => kit.closeModal());
afterEach(() => vi.useRealTimers());

describe("showToast", () => {
  // On the fake clock the first text appears at 0 and the second at 1000; the toast is still
  // visible at 2999 and hidden at 3000. The second call therefore does not prolong the display.
  it("hides the second text when the first call's timer runs, 2000 ms after it appeared", () => {
    vi.useFakeTimers();
    kit.showToast("Premier");
    vi.advanceTimersByTime(1000);
    kit.showToast("Second");
    expect(document.getElementById("toast-message")!.textContent).toBe("Second");
    vi.advanceTimersByTime(1999);
    expect(toast().classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains("hidden")).toBe(true);
    expect(toast().classList.contains("toast-enter")).toBe(false);
  });

  it("shows its message as text, never as markup", () => {
    vi.useFakeTimers();
    kit.showToast("<img src=x onerror=alert(1)>");
    expect(document.getElementById("toast-message")!.querySelector("img")).toBeNull();
    expect(document.getElementById("toast-message")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // Lets the toast hide while the clock is still fake: a timer pending when the real clock
    // returns would never run, and the toast would stay visible for the next test.
    vi.runAllTimers();
  });
});

describe("openModal and closeModal", () => {
  // The first button has a telling id but no `data-action`, so it must do nothing. The second
  // click lands on the icon inside the control, so the control has to be recognised from a
  // descendant of the button.
  it("closes on a dialog-cancel control only, whatever a button's id", () => {
    kit.openModal(html`<button id="modal-close-btn">A</button><button id="fermer" data-action="dialog-cancel"><span id="fermer-icon">x</span></button>`);
    click("modal-close-btn");
    expect(isModalOpen()).toBe(true);
    click("fermer-icon");
    expect(isModalOpen()).toBe(false);
  });

  it("replaces an open dialog, whose close binding goes with its markup", () => {
    kit.openModal(html`<button id="modal-cancel-btn">Premier</button>`);
    // Held before the second dialog opens, since afterwards the button can no longer be found by
    // its id.
    const firstClose = document.getElementById("modal-cancel-btn")!;
    kit.openModal(html`<p id="second">Second</p>`);
    expect(firstClose.isConnected).toBe(false);
    expect(isModalOpen()).toBe(true);
    expect(content().textContent).toBe("Second");
  });

  // The last two columns are whether the action closes the dialog, and how often the hook has run
  // after a further `closeModal`. A click inside gives 0 calls, then 1. A dialog that is replaced
  // gives 0 and stays at 0: its hook is dropped, not run.
  it.each<[string, () => void, boolean, number]>([
    ["the backdrop", () => click("modal-backdrop"), true, 1],
    ["its cancel", () => click("modal-cancel-btn"), true, 1],
    ["closeModal", () => kit.closeModal(), true, 1],
    ["a click inside the panel", () => click("inside"), false, 1],
    ["another dialog in its place", () => kit.openModal(html`<p>Suivant</p>`), false, 0],
  ])("on %s: closes %s, and its close hook has run %i time(s) once the slot is closed", (_case, act, closes, hooked) => {
    const onClose = vi.fn();
    kit.openModal(html`<p id="inside">Filtres</p><button id="modal-cancel-btn" data-action="dialog-cancel">Fermer</button>`, { onClose });
    act();
    expect(isModalOpen()).toBe(!closes);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // For the cases already closed this is a second close, which must not run the hook again.
    kit.closeModal();
    expect(onClose).toHaveBeenCalledTimes(hooked);
  });

  // Changes the panel by hand as a wide dialog would. The class list is compared whole, so a
  // leftover `w-full` or `p-0` fails as surely as a missing `p-6`.
  it("restores the default size after a wide dialog", () => {
    kit.openModal(html`<p>Large</p>`);
    content().classList.replace("max-w-lg", "max-w-7xl");
    content().classList.add("w-full", "p-0");
    content().classList.remove("p-6");
    content().style.maxWidth = "80rem";
    kit.closeModal();
    expect([...content().classList].sort()).toEqual(["max-w-lg", "mt-auto", "p-6"]);
    expect(content().style.maxWidth).toBe("");
    expect(content().innerHTML).toBe("");
    expect(document.body.classList.contains("overflow-hidden")).toBe(false);
  });

  it.each([
    ["taller than the window", 2000, ["items-start", "overflow-y-auto"], false],
    ["shorter than the window", 100, ["lg:items-center"], true],
  ])("places content %s", (_label, height, containerClasses, atBottom) => {
    // The height is faked before opening because the checks follow at once: the kit has to measure
    // the content within `openModal`. The test window's own height lies between the two values.
    const spy = vi.spyOn(content(), "scrollHeight", "get").mockReturnValue(height);
    kit.openModal(html`<p>Contenu</p>`);
    for (const name of containerClasses) expect(modal().classList.contains(name)).toBe(true);
    expect(content().classList.contains("mt-auto")).toBe(atBottom);
    spy.mockRestore();
  });
});

describe("navigateToPage", () => {
  // Reads the visible pages from the markup rather than from the kit's state, so that a page left
  // visible beside the right one is noticed.
  const shown = () => [...document.querySelectorAll("#app-content-wrapper > [id^='page-']")]
    .filter((page) => !page.classList.contains("hidden"))
    .map((page) => page.id);
  // The prefix tells apart the two buttons sharing an id; document order puts the sidebar first.
  const highlighted = () => [...document.querySelectorAll(".nav-btn.active")].map((button) =>
    `${button.closest("#app-nav") ? "sidebar" : "bar"}:${button.id}`);

  it("highlights Marché in the sidebar and the bottom bar for the sales page", () => {
    kit.navigateToPage("page-sales-management");
    expect(shown()).toEqual(["page-sales-management"]);
    expect(kit.currentView).toBe("nav-sales");
    expect(highlighted()).toEqual(["sidebar:nav-sales", "bar:nav-sales"]);
    // The attribute selector returns both buttons, where `getElementById` would give the first
    // alone. Both become active, but only the sidebar one gets the green background.
    const [sidebarButton, barButton] = document.querySelectorAll("[id='nav-sales']");
    expect(sidebarButton.classList.contains("bg-green-50")).toBe(true);
    expect(barButton.classList.contains("bg-green-50")).toBe(false);
  });

  // The dashboard clears the view without replacing the last list page, so the two values may
  // differ.
  it("highlights nothing on the dashboard and keeps the last list page", () => {
    kit.navigateToPage("page-field-list");
    kit.navigateToPage("page-dashboard");
    expect(kit.currentView).toBeNull();
    expect(kit.lastListPage).toBe("page-field-list");
    expect(highlighted()).toEqual([]);
  });

  // The shared list counts as a list page although no feature declares it, and the dashboard does
  // not displace it. In the second row the later list page wins.
  it.each([
    [["page-shared-field-list", "page-dashboard"], "page-shared-field-list"],
    [["page-shared-field-list", "page-sales-management", "page-field-list"], "page-field-list"],
  ])("after %j the last list page is %s", (pageIds, expected) => {
    for (const pageId of pageIds) kit.navigateToPage(pageId);
    expect(kit.lastListPage).toBe(expected);
  });

  it("brings the content column back to its top", () => {
    const main = document.getElementById("main")!;
    main.scrollTop = 500;
    kit.navigateToPage("page-dashboard");
    expect(main.scrollTop).toBe(0);
  });

  // Starting from the sales page gives a known view. After the failed switch the content is blank
  // while `currentView` still says `nav-sales`, so that value alone does not prove a page is
  // visible.
  it("hides every page and names the missing id in the console, leaving the view as it was", () => {
    kit.navigateToPage("page-sales-management");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    kit.navigateToPage("page-nowhere");
    expect(shown()).toEqual([]);
    expect(log).toHaveBeenCalledWith("Page with id", "page-nowhere", "not found.");
    expect(kit.currentView).toBe("nav-sales");
    log.mockRestore();
  });

  it("shows no page and no view after hidePages, so a list page left last draws nothing until it is shown", () => {
    kit.navigateToPage("page-field-list");
    kit.hidePages();
    expect(shown()).toEqual([]);
    expect(kit.currentView).toBeNull();
    kit.navigateToPage("page-field-list");
    expect(shown()).toEqual(["page-field-list"]);
    expect(kit.currentView).toBe("nav-fields");
  });
});

describe("createFilterButton", () => {
  // The chip is returned detached, for the caller to insert. Label and value are separate: the
  // markup in the label ends up as text, while `data-crop` carries the plain "blé".
  it("keeps the chip's text escaped and carries its value", () => {
    const chip = kit.createFilterButton("<b>Blé</b>", "blé", true);
    expect(chip.isConnected).toBe(false);
    expect(chip.dataset.crop).toBe("blé");
    expect(chip.querySelector("b")).toBeNull();
    expect(chip.outerHTML).toContain("&lt;b&gt;Blé&lt;/b&gt;");
    expect(chip.classList.contains("filter-btn")).toBe(true);
  });
});
