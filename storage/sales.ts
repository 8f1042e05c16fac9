// The sales page ("Gestion des Ventes"): the user's sales and forward contracts counted against a
// harvest year, what is left to sell per crop for the selected year, and the year's list. Sales
// are the user's own; the dashboard reads them by crop through `getSalesData`.
import { getOwnFieldsData } from "../fields/index.ts";
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { collection, db, getDocs, onSnapshot } from "../shell/backend.ts";
import { backButtonHTML } from "../shell/dialog-kit.ts";
import type { FeatureUser } from "../shell/features.ts";
import { redrawIcons } from "../shell/icons.ts";
import { handleDeleteSale, showEditSaleModal } from "./sales-dialogs.ts";
import { followSales, forgetSales, moveSalesYear, receiveSales, salesState, setSalesAccount } from "./sales-state.ts";
import {
  calculateCropSales,
  calculateLeftToSell,
  formatLeftToSell,
  formatSaleDate,
  formatSalePrice,
  formatSaleQuantity,
  groupYearSales,
  type CropSales,
  type Sale,
  type SaleRecord,
} from "./sales-summary.ts";

export { showAddSaleModal } from "./sales-dialogs.ts";
export type { CropSales, Sale } from "./sales-summary.ts";

type SalesAction = "edit-sale" | "delete-sale";
type YearAction = "sales-year-previous" | "sales-year-next";

/** Below this window width the year's sales show as cards, from it on as one table per crop. */
const WIDE_LIST_PX = 1024;

function salesCollection(uid: string) {
  return collection(db, "users", uid, "sales");
}

/** Sets the signed-in user whose sales the page shows. */
export function setSalesUser(user: FeatureUser): void {
  if (salesState.currentUser?.uid !== user.uid) stopSalesPage();
  setSalesAccount(user);
}

/** Stops the listener, forgets the sales and empties what the page drew of them; the selected year stays. */
export function stopSalesPage(): void {
  forgetSales();
  // The next user of the device must not see this one's sales while his own are on their way.
  for (const id of ["sales-summary-container", "sales-list-container"]) document.getElementById(id)?.replaceChildren();
}

/** The sales by crop over every harvest year, from one read of the collection (an empty map signed out). */
export async function getSalesData(): Promise<Record<string, CropSales>> {
  const uid = salesState.currentUser?.uid;
  if (!uid) return {};
  const snapshot = await getDocs(salesCollection(uid));
  return calculateCropSales(snapshot.docs.map((sale) => sale.data() as Sale));
}

/** Starts (again) the listener on the user's sales; each snapshot draws the page. */
export function displaySalesPage(): void {
  const uid = salesState.currentUser?.uid;
  if (!uid) return;
  if (!salesState.hasSnapshot) {
    renderYearTabs();
    renderSalesSummary();
  }
  followSales(
    onSnapshot(
      salesCollection(uid),
      (snapshot) => {
        receiveSales(snapshot.docs.map((sale) => ({ id: sale.id, ...(sale.data() as Sale) })));
        renderSalesPageContent();
      },
      (error) => console.error("Erreur de chargement des ventes:", error),
    ),
  );
}

/** Draws the year selector, the summary and the list from memory. */
export function renderSalesPageContent(): void {
  renderYearTabs();
  renderSalesSummary();
  renderMySalesList();
}

/** The year selector: "Récolte {year}" between its two buttons. */
export function renderYearTabs(): void {
  const tabs = document.getElementById("sales-year-tabs");
  if (!tabs) return;
  const button = (action: YearAction, icon: string, label: string) => html`
    <button type="button" data-action="${action}" aria-label="${label}" title="${label}"
      class="flex min-h-11 min-w-11 items-center justify-center rounded-full text-gray-700 hover:bg-gray-100">
      <i data-lucide="${icon}" class="h-5 w-5"></i>
    </button>`;
  tabs.innerHTML = html`
    <div class="flex items-center justify-center gap-4">
      ${button("sales-year-previous", "chevron-left", "Année précédente")}
      <span id="sales-year-display" class="text-center text-xl font-bold text-gray-900">Récolte ${salesState.currentSalesYear}</span>
      ${button("sales-year-next", "chevron-right", "Année suivante")}
    </div>`.value;
  redrawIcons(tabs);
}

/** Per crop of the selected year, what the own fields brought in minus what is sold for that harvest. */
export function renderSalesSummary(): void {
  const container = document.getElementById("sales-summary-container");
  if (!salesState.currentUser || !container) return;
  if (!salesState.hasSnapshot) {
    container.innerHTML = html`<p class="py-4 text-center text-gray-500">Calcul du stock à vendre...</p>`.value;
    return;
  }
  const year = salesState.currentSalesYear;
  const rows = calculateLeftToSell(Object.values(getOwnFieldsData()), salesState.allSales, year);
  if (rows.length === 0) {
    container.innerHTML = html`<p class="rounded-xl border border-gray-200 bg-white p-4 text-center text-gray-600">Aucune culture plantée ou vendue pour la récolte ${year}.</p>`.value;
    return;
  }
  container.innerHTML = html`
    <div class="grid grid-cols-2 gap-3 md:grid-cols-4">
      ${rows.map(({ crop, leftKg }) => html`
        <div class="sales-summary-card min-w-0 rounded-xl border border-gray-200 bg-white p-4">
          <p class="sales-summary-crop break-words font-semibold text-gray-900">${crop}</p>
          <p class="sales-summary-left mt-1 text-xl font-bold ${leftKg >= 0 ? "text-green-700" : "text-red-700"}">${formatLeftToSell(leftKg)}</p>
          <p class="text-sm text-gray-600">à vendre</p>
        </div>`)}
    </div>`.value;
}

function saleButtonsHTML(sale: SaleRecord): SafeHtml {
  return html`
    <button type="button" data-action="edit-sale" data-id="${sale.id}" title="Modifier" aria-label="Modifier"
      class="edit-sale-btn flex min-h-11 min-w-11 items-center justify-center rounded-lg text-gray-600 hover:bg-gray-100 hover:text-blue-700">
      <i data-lucide="square-pen" class="h-4 w-4"></i>
    </button>
    <button type="button" data-action="delete-sale" data-id="${sale.id}" data-crop="${sale.crop}" data-quantity-kg="${sale.quantityKg}" title="Supprimer" aria-label="Supprimer"
      class="delete-sale-btn flex min-h-11 min-w-11 items-center justify-center rounded-lg text-gray-600 hover:bg-red-50 hover:text-red-700">
      <i data-lucide="trash-2" class="h-4 w-4"></i>
    </button>`;
}

/** One sale as a card (narrow screens). */
export function createSaleCardHTML(sale: SaleRecord): SafeHtml {
  return html`
    <div class="sale-card rounded-xl border border-gray-200 bg-white p-3" data-id="${sale.id}">
      <div class="flex items-start justify-between gap-2">
        <div class="min-w-0">
          <p class="sale-client break-words font-bold text-gray-900">${sale.client}</p>
          <p class="sale-date text-sm text-gray-600">${formatSaleDate(sale)}</p>
        </div>
        <div class="flex shrink-0">${saleButtonsHTML(sale)}</div>
      </div>
      <div class="mt-2 grid grid-cols-2 gap-2 text-sm">
        <div class="min-w-0"><p class="text-gray-600">Quantité</p><p class="sale-quantity font-semibold text-gray-900">${formatSaleQuantity(sale.quantityKg)}</p></div>
        <div class="min-w-0"><p class="text-gray-600">Prix</p><p class="sale-price font-semibold text-gray-900">${formatSalePrice(sale.pricePerTonne)}</p></div>
      </div>
    </div>`;
}

/** One sale as a table row (wide screens). */
export function createSaleRowHTML(sale: SaleRecord): SafeHtml {
  return html`
    <tr class="sale-row border-t border-gray-100" data-id="${sale.id}">
      <td class="sale-date px-4 py-2 text-gray-700">${formatSaleDate(sale)}</td>
      <td class="sale-client break-words px-4 py-2 font-medium text-gray-900">${sale.client}</td>
      <td class="sale-quantity px-4 py-2 text-right text-gray-900">${formatSaleQuantity(sale.quantityKg)}</td>
      <td class="sale-price px-4 py-2 text-right text-gray-900">${formatSalePrice(sale.pricePerTonne)}</td>
      <td class="px-4 py-1 text-right"><div class="flex justify-end">${saleButtonsHTML(sale)}</div></td>
    </tr>`;
}

function saleTableHTML(sales: readonly SaleRecord[]): SafeHtml {
  return html`
    <div class="overflow-x-auto rounded-xl border border-gray-200 bg-white">
      <table class="w-full text-sm">
        <thead class="bg-gray-50 text-left text-gray-600">
          <tr>
            <th class="px-4 py-2 font-medium">Date</th>
            <th class="px-4 py-2 font-medium">Client / Destination</th>
            <th class="px-4 py-2 text-right font-medium">Quantité</th>
            <th class="px-4 py-2 text-right font-medium">Prix</th>
            <th class="px-4 py-2 text-right font-medium">Action</th>
          </tr>
        </thead>
        <tbody>${sales.map((sale) => createSaleRowHTML(sale))}</tbody>
      </table>
    </div>`;
}

/** The selected year's sales by crop: cards below 1024 px, tables from there (chosen at each drawing). */
export function renderMySalesList(): void {
  const container = document.getElementById("sales-list-container");
  if (!container) return;
  const year = salesState.currentSalesYear;
  const groups = groupYearSales(salesState.allSales, year);
  if (groups.length === 0) {
    container.innerHTML = html`
      <div class="rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center">
        <p class="font-semibold text-gray-900">Aucune vente enregistrée</p>
        <p class="mt-1 text-sm text-gray-600">Aucune vente n'a été enregistrée pour la récolte de ${year}.</p>
      </div>`.value;
    return;
  }
  const wide = window.innerWidth >= WIDE_LIST_PX;
  container.innerHTML = html`${groups.map(({ crop, sales }) => html`
    <section class="sales-group">
      <h3 class="sales-group-crop mb-2 break-words text-lg font-semibold text-gray-900">${crop}</h3>
      ${wide ? saleTableHTML(sales) : html`<div class="space-y-2">${sales.map((sale) => createSaleCardHTML(sale))}</div>`}
    </section>`)}`.value;
  redrawIcons(container);
}

/** The one click handler of the list: an edit button opens its sale's dialog, a delete button asks. */
export function initializeSalesEventListeners(containerId: string): void {
  delegate<SalesAction>(document.getElementById(containerId), {
    "edit-sale": ({ id }) => {
      const sale = salesState.allSales.find((candidate) => candidate.id === id);
      if (sale) showEditSaleModal(sale);
    },
    "delete-sale": ({ id, element }) => handleDeleteSale(id, element.dataset.crop ?? "", Number(element.dataset.quantityKg) || 0),
  });
}

function moveYear(step: number): void {
  moveSalesYear(step);
  renderSalesPageContent();
}

/** The year selector's buttons, wired once on its container (the buttons are drawn anew each time). */
export function initializeYearTabs(): void {
  delegate<YearAction>(document.getElementById("sales-year-tabs"), {
    "sales-year-previous": () => moveYear(-1),
    "sales-year-next": () => moveYear(1),
  });
}

/** The sales page's frame: header with its back and add buttons, the year selector, summary and list. */
export function createSalesPageFrameHTML(): SafeHtml {
  return html`
    <div class="mx-auto max-w-6xl p-4 pb-24 lg:p-8">
      <div class="mb-4 flex items-center justify-between gap-3">
        <div class="flex min-w-0 items-center gap-2">
          ${backButtonHTML({ id: "back-to-market-btn", action: "show-market", label: "Retour au marché" })}
          <h1 class="min-w-0 break-words text-xl font-bold text-gray-900 sm:text-2xl">Gestion des Ventes</h1>
        </div>
        <button type="button" id="add-sale-btn" data-action="sale-add" title="Ajouter une vente" aria-label="Ajouter une vente"
          class="flex min-h-11 min-w-11 shrink-0 items-center justify-center gap-2 rounded-lg bg-green-700 px-3 text-sm font-semibold text-white hover:bg-green-800">
          <i data-lucide="plus" class="h-5 w-5"></i><span class="max-md:hidden">Ajouter</span>
        </button>
      </div>
      <div id="sales-year-tabs" class="mb-4"></div>
      <div id="sales-summary-container" class="mb-6"></div>
      <div id="sales-list-container" class="space-y-6"></div>
    </div>`;
}
