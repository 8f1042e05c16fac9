// The market page ("Indices du Marché"): the quotes of `marketData`, read through a five-minute
// cache and kept for the page's life once shown, one card per product with its headline
// maturity, change, sparkline and folding list of maturities. It also starts the sales page,
// which hangs off this one.
import { MARKET_COLLECTION } from "../functions/routes.ts";
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { collection, db, getDocs } from "../shell/backend.ts";
import type { FeatureUser } from "../shell/features.ts";
import { redrawIcons } from "../shell/icons.ts";
import { navigateToPage } from "../shell/ui.ts";
import { drawSparkline, loadLineCharts } from "./market-chart.ts";
import {
  figureOrZero,
  formatChangeLine,
  formatMarketFigure,
  formatSignedChange,
  groupQuotesByProduct,
  marketChartId,
  selectDisplayedQuotes,
  trendOf,
  type MarketQuote,
  type Trend,
} from "./market-quotes.ts";
import {
  createSalesPageFrameHTML,
  initializeSalesEventListeners,
  initializeYearTabs,
  setSalesUser,
  showAddSaleModal,
  stopSalesPage,
} from "./sales.ts";

export { compareEcheances } from "./market-quotes.ts";

/** How long a read of the quotes serves again. */
const CACHE_DURATION_MS = 300_000;

const TREND_LOOK: Record<Trend, { text: string; icon: string }> = {
  rise: { text: "text-green-700", icon: "trending-up" },
  fall: { text: "text-red-700", icon: "trending-down" },
  flat: { text: "text-gray-600", icon: "minus" },
};

interface ChartHandle {
  destroy(): void;
}

// The accessor's cache: the last successful read and the time taken just before it.
let cachedCommodities: MarketQuote[] = [];
let lastFetchTime = 0;
// What the page shows: fixed by the first display that obtains quotes, for the page's life.
let allCommodities: MarketQuote[] = [];
const marketChartInstances = new Map<string, ChartHandle>();
// A newer render makes an older one stop before it draws charts into canvases it did not make.
let renderGeneration = 0;
let isSalesInitialized = false;

/** Every quote of `marketData` (without ids), read at most once per five minutes; a failed read gives []. */
export async function fetchAllAvailableCommodities(): Promise<MarketQuote[]> {
  const now = Date.now();
  if (cachedCommodities.length > 0 && now - lastFetchTime < CACHE_DURATION_MS) {
    console.log("Market quotes served from the cache");
    return cachedCommodities;
  }
  try {
    const snapshot = await getDocs(collection(db, MARKET_COLLECTION));
    const quotes = snapshot.docs.map((quote) => quote.data() as unknown as MarketQuote);
    console.log(`Market quotes read: ${quotes.length}`);
    cachedCommodities = quotes;
    lastFetchTime = now;
    return quotes;
  } catch (error) {
    console.error("Cannot read the market quotes:", error);
    return [];
  }
}

function stateLineHTML(text: string, classes: string): SafeHtml {
  return html`<p class="col-span-full py-10 text-center ${classes}">${text}</p>`;
}

/** Loads the quotes (once per page life) and draws the cards into the container. */
export async function displayMarketData(container: HTMLElement | null): Promise<void> {
  if (!container) return;
  container.innerHTML = stateLineHTML("Chargement des indices du marché...", "text-gray-500").value;
  try {
    if (allCommodities.length === 0) allCommodities = selectDisplayedQuotes(await fetchAllAvailableCommodities());
    if (allCommodities.length === 0) {
      container.innerHTML = stateLineHTML("Aucun indice de marché disponible pour le moment.", "font-semibold text-gray-500").value;
      return;
    }
    await renderMarketList(container, allCommodities);
  } catch (error) {
    console.error("Erreur de chargement des données du marché :", error);
    container.innerHTML = html`<p class="col-span-full rounded-lg bg-red-50 p-4 text-center text-red-700">Impossible de charger les indices du marché.</p>`.value;
  }
}

function changeHTML(change: number, classes: string): SafeHtml {
  return html`<span class="${TREND_LOOK[trendOf(change)].text} ${classes}">${formatSignedChange(change)}</span>`;
}

function maturityRowHTML(quote: MarketQuote): SafeHtml {
  const date = quote.date === undefined || quote.date === null ? "" : String(quote.date);
  return html`
    <li class="market-maturity flex items-baseline justify-between gap-3 py-1.5 text-sm">
      <span class="min-w-0 break-words text-gray-900">${quote.echeance}${date ? html` <span class="text-gray-500">(${date})</span>` : ""}</span>
      <span class="shrink-0 text-right font-medium text-gray-900">${formatMarketFigure(figureOrZero(quote.price))}€ ${changeHTML(figureOrZero(quote.change), "ml-1")}</span>
    </li>`;
}

function createMarketCardHTML(group: readonly MarketQuote[], canvasId: string): SafeHtml {
  const headline = group[0];
  const price = figureOrZero(headline.price);
  const change = figureOrZero(headline.change);
  const look = TREND_LOOK[trendOf(change)];
  return html`
    <article class="market-card flex min-w-0 flex-col rounded-xl border border-gray-200 bg-white p-4 shadow-sm">
      <div class="min-w-0">
        <h3 class="market-name break-words font-bold text-gray-900">${headline.name}</h3>
        <p class="market-ticker break-all font-mono text-xs text-gray-500">${headline.ticker}</p>
      </div>
      <div class="mt-3 flex items-end justify-between gap-3">
        <div class="min-w-0">
          <p class="market-price text-3xl font-bold text-gray-900">${formatMarketFigure(price)}€</p>
          <p class="market-change mt-1 flex items-center gap-1 text-sm font-medium ${look.text}">
            <i data-lucide="${look.icon}" class="h-4 w-4 shrink-0"></i><span>${formatChangeLine(change, price)}</span>
          </p>
        </div>
        <div class="relative h-16 w-2/5 shrink-0"><canvas id="${canvasId}"></canvas></div>
      </div>
      <details class="market-maturities group mt-3 border-t border-gray-100 pt-1">
        <summary class="flex min-h-11 cursor-pointer list-none items-center justify-between text-sm font-medium text-gray-700 [&::-webkit-details-marker]:hidden">
          Détail des échéances
          <i data-lucide="chevron-down" class="h-4 w-4 transition-transform group-open:rotate-180"></i>
        </summary>
        <ul class="divide-y divide-gray-100">${group.map((quote) => maturityRowHTML(quote))}</ul>
      </details>
    </article>`;
}

/** Draws one card per product, then each product's sparkline; the previous render's charts go first. */
export async function renderMarketList(container: HTMLElement, quotes: readonly MarketQuote[]): Promise<void> {
  const generation = ++renderGeneration;
  for (const chart of marketChartInstances.values()) chart.destroy();
  marketChartInstances.clear();
  const groups = groupQuotesByProduct(quotes);
  const canvasIds = groups.map((group, position) => marketChartId(group[0].ticker, position));
  container.innerHTML = html`${groups.map((group, position) => createMarketCardHTML(group, canvasIds[position]))}`.value;
  redrawIcons(container);
  const Chart = await loadLineCharts();
  if (generation !== renderGeneration) return;
  groups.forEach((group, position) => {
    const canvas = document.getElementById(canvasIds[position]);
    if (!(canvas instanceof HTMLCanvasElement)) return;
    marketChartInstances.set(canvasIds[position], drawSparkline(Chart, canvas, group, figureOrZero(group[0].change)));
  });
}

/** Draws the market page's list; the market's navigation button and the sales page's back button lead here. */
export async function displayMarketPage(): Promise<void> {
  await displayMarketData(document.getElementById("market-list-container"));
}

function createMarketPageFrameHTML(): SafeHtml {
  return html`
    <div class="mx-auto max-w-7xl p-4 pb-24 lg:p-8">
      <div class="mb-6 flex items-center justify-between gap-3">
        <h1 class="min-w-0 truncate text-2xl font-bold text-gray-900">Indices du Marché</h1>
        <button type="button" id="go-to-my-sales-btn" data-action="show-sales" title="Gérer mes ventes" aria-label="Gérer mes ventes"
          class="flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-lg border border-gray-200 bg-white text-green-700 hover:bg-gray-50">
          <i data-lucide="dollar-sign" class="h-5 w-5"></i>
        </button>
      </div>
      <div id="market-list-container" class="grid grid-cols-1 gap-4 md:grid-cols-2 xl:grid-cols-3"></div>
    </div>`;
}

function drawFrame(pageId: string, containerId: string, frame: () => SafeHtml): void {
  const page = document.getElementById(pageId);
  if (!page || document.getElementById(containerId)) return;
  page.innerHTML = frame().value;
  redrawIcons(page);
}

/** Starts the market and sales pages for the signed-in user; their controls are wired once per page life. */
export function initMarketPage(user: FeatureUser): void {
  setSalesUser(user);
  if (isSalesInitialized) return;
  isSalesInitialized = true;
  drawFrame("page-market", "market-list-container", createMarketPageFrameHTML);
  drawFrame("page-sales-management", "sales-list-container", createSalesPageFrameHTML);
  // Showing a page runs its drawing: the sales page's listener, the market page's list.
  delegate<"show-sales">(document.getElementById("page-market"), { "show-sales": () => navigateToPage("page-sales-management") });
  delegate<"sale-add" | "show-market">(document.getElementById("page-sales-management"), {
    "sale-add": () => showAddSaleModal(),
    "show-market": () => navigateToPage("page-market"),
  });
  initializeSalesEventListeners("sales-list-container");
  initializeYearTabs();
}

/** Sign-out: the sales listener stops and the user's sales are forgotten; the quotes, everyone's, stay. */
export function stopMarketPage(): void {
  stopSalesPage();
}
