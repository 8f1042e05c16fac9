// The menus of the app frame, built from the pages' entries when the features are installed: the
// sidebar's buttons, their icon copies in the phone bottom bar, and the page links of the phone
// menu. The phone menu's own links (account, support, sign-in and out) stay in the frame's markup,
// each with its place in `data-order`, and a page link goes before the first of them placed after it.
import { html } from "../lib/html.ts";
import type { NavEntry, PageEntry } from "./features.ts";
import { redrawIcons } from "./icons.ts";

const SIDEBAR_BUTTON_CLASS = "nav-btn flex w-full items-center gap-3 rounded-lg px-4 py-2.5 text-left text-gray-600 hover:bg-gray-50";
const BAR_BUTTON_CLASS = "nav-btn flex flex-1 flex-col items-center justify-center rounded-lg px-1 py-2.5 text-gray-600 hover:bg-gray-50";

/** The page links of the phone menu, shown only to a signed-in user. */
export const SIGNED_IN_MENU_LINKS = "#mobile-menu [data-menu-page]";

function sidebarButton(pageId: string, nav: NavEntry): string {
  return html`<button type="button" id="${nav.id}" data-action="show-page" data-page="${pageId}" title="${nav.label}" aria-label="${nav.label}"
    class="${SIDEBAR_BUTTON_CLASS}"><i data-lucide="${nav.icon}" class="h-5 w-5"></i><span class="nav-label">${nav.label}</span></button>`.value;
}

// Same id and action as its sidebar button: the navigation highlight marks both.
function barButton(pageId: string, nav: NavEntry): string {
  return html`<button type="button" id="${nav.id}" data-action="show-page" data-page="${pageId}" title="${nav.label}" aria-label="${nav.label}"
    class="${BAR_BUTTON_CLASS}"><i data-lucide="${nav.icon}" class="h-5 w-5"></i></button>`.value;
}

function menuLink(pageId: string, link: { menuId: string; menuLabel: string }): HTMLAnchorElement {
  const anchor = document.createElement("a");
  anchor.href = "#";
  anchor.id = link.menuId;
  anchor.dataset.action = "show-page";
  anchor.dataset.page = pageId;
  anchor.dataset.menuPage = "";
  anchor.className = "mobile-menu-link hidden";
  anchor.textContent = link.menuLabel;
  return anchor;
}

function placeInMenu(menu: HTMLElement, link: HTMLElement, order: number): void {
  const next = [...menu.children].find((entry) => entry instanceof HTMLElement && Number(entry.dataset.order) > order);
  menu.insertBefore(link, next ?? null);
}

/** Fills the sidebar, the bottom bar and the phone menu with the entries of the pages that have one, in their order. */
export function buildMenus(pages: readonly PageEntry[]): void {
  const entries = pages
    .flatMap((page) => (page.nav ? [{ pageId: page.id, nav: page.nav }] : []))
    .sort((a, b) => a.nav.order - b.nav.order);
  const sidebar = document.getElementById("main-nav-links-container");
  const bar = document.getElementById("mobile-bottom-nav");
  const menu = document.getElementById("mobile-menu");
  if (sidebar) sidebar.innerHTML = entries.map(({ pageId, nav }) => sidebarButton(pageId, nav)).join("");
  if (bar) bar.innerHTML = entries.filter(({ nav }) => nav.phone === "bar").map(({ pageId, nav }) => barButton(pageId, nav)).join("");
  if (menu) {
    for (const old of menu.querySelectorAll("[data-menu-page]")) old.remove();
    for (const { pageId, nav } of entries) {
      if (nav.phone !== "bar") placeInMenu(menu, menuLink(pageId, nav.phone), nav.order);
    }
  }
  for (const area of [sidebar, bar]) if (area) redrawIcons(area);
}
