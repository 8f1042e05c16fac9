// The data render of the dashboard: the year's figures into the key-figure cards, the two charts,
// the performance tables, then the expenses list and the weather widget. Every render takes the
// next number and stops before it writes once a newer one has begun, so the figures shown always
// belong to the year in the label.
import type { Chart } from "chart.js";
import { html, type SafeHtml } from "../lib/html.ts";
import { formatEuro, getOwnFieldsData } from "../fields/index.ts";
import { isConnectionFailure } from "../shell/connection.ts";
import { showToast } from "../shell/ui.ts";
import { getSalesData } from "../storage/index.ts";
import { renderDashboardExpenses } from "./expenses-list.ts";
import {
  calculateYearFigures,
  compareByCode,
  cropTableRows,
  fieldTableRows,
  keyFigureTexts,
  stockLogLines,
  type CropAggregate,
  type FigureField,
  type SalesByCrop,
  type YearFigures,
} from "./figures.ts";
import { fetchAndRenderWeather } from "./weather-widget.ts";
import { elementFrom } from "./widget-frame.ts";

type ChartModule = typeof import("chart.js/auto");

const PALETTE = ["#15803d", "#ca8a04", "#2563eb", "#dc2626", "#7c3aed", "#0891b2"];
const NO_STOCK_TEXT = "Aucun stock restant";
const NO_REVENUE_TEXT = "Aucune donnée de revenu ou de coût";
const SALES_FAILED_TEXT = "Les ventes n'ont pas pu être lues : ces chiffres ne sont pas disponibles.";
const FAILED_FIGURE = "—";
// The widgets whose figures need the year's sales.
const SALES_WIDGETS = ["kpis", "stockPie", "revenueCostChart"] as const;

let dataGeneration = 0;
const charts = new Map<string, Chart>();
let chartModule: Promise<ChartModule> | null = null;

// The chart library is loaded for the dashboard's first render, never with the app page: the start
// asks for it early, so that it is fetched and compiled while the first snapshots are on their way.
export function loadChartModule(): Promise<ChartModule> {
  chartModule ??= import("chart.js/auto").catch((error: unknown) => {
    chartModule = null;
    throw error;
  });
  return chartModule;
}

/** Stops renders in progress and destroys the charts (sign-out). */
export function stopDashboardData(): void {
  dataGeneration += 1;
  for (const id of [...charts.keys()]) destroyChart(id);
  for (const surface of [...emptyTexts.keys()]) stopFollowingSize(surface);
}

/** Destroys and forgets the chart held for a drawing surface. */
export function destroyChart(id: string): void {
  charts.get(id)?.destroy();
  charts.delete(id);
}

/** Fills every widget present with the year's data; a failed sales read is told and the other widgets still fill. */
export async function renderDashboardData(year: number): Promise<void> {
  const generation = ++dataGeneration;
  const isCurrent = () => generation === dataGeneration;
  clearReadFailures();
  const fields = Object.values(getOwnFieldsData()) as FigureField[];
  const charting = document.getElementById("stockPie") || document.getElementById("revenueCostChart") ? loadChartModule() : null;
  charting?.catch(() => undefined);
  // Started now, so a slow forecast service delays no figure; the render ends when it has answered.
  const weather = document.getElementById("weather-widget-content") ? fetchAndRenderWeather() : Promise.resolve();

  let sales: SalesByCrop | null = null;
  try {
    sales = (await getSalesData()) as SalesByCrop;
  } catch (error) {
    console.error("Cannot read the sales for the dashboard:", error);
    // Without network the sync line says so already; the figures wait for the sales.
    if (isCurrent() && !isConnectionFailure(error)) showToast("Une erreur est survenue.");
  }
  if (!isCurrent()) return;
  if (!sales) showReadFailures();
  const figures = sales ? calculateYearFigures(fields, sales, year) : null;
  if (figures) {
    logStockDetail(figures);
    for (const [id, text] of Object.entries(keyFigureTexts(figures))) {
      const element = document.getElementById(id);
      if (element) element.textContent = text;
    }
  }
  drawPerformanceTable(figures, fields.filter((field) => field.year === year));
  await renderDashboardExpenses(year);
  if (figures && charting) {
    // The figures get painted before the charts are built: with the chart library already loaded
    // (the start asks for it), they would otherwise wait for every chart.
    await new Promise((resolve) => setTimeout(resolve));
    await drawCharts(charting, figures, isCurrent);
  }
  await weather;
}

// A widget whose figures could not be read says so and offers to read them again, rather than
// keeping its "..." or a blank table once the toast is gone.
function showReadFailures(): void {
  for (const id of SALES_WIDGETS) {
    const card = document.querySelector(`#widget-${id} .widget-content > div`);
    if (!card) continue;
    card.append(elementFrom(readFailureNotice()));
  }
  for (const element of document.querySelectorAll<HTMLElement>("#widget-kpis [id^=kpi-]")) element.textContent = FAILED_FIGURE;
  for (const id of ["stockPie", "revenueCostChart"]) {
    destroyChart(id);
    const surface = document.getElementById(id);
    if (surface instanceof HTMLCanvasElement) writeEmptyText(surface, "Données indisponibles");
  }
}

function readFailureNotice(): SafeHtml {
  return html`<div class="dashboard-read-failure mt-3 flex flex-wrap items-center justify-between gap-2 rounded-lg bg-red-50 p-3 text-sm text-red-800" role="alert">
    <span class="min-w-0 flex-1 break-words">${SALES_FAILED_TEXT}</span>
    <button type="button" data-action="retry-dashboard-data"
      class="min-h-11 shrink-0 rounded-lg border border-red-700 bg-white px-4 py-2 font-medium text-red-800 hover:bg-red-100">Réessayer</button>
  </div>`;
}

function clearReadFailures(): void {
  for (const notice of document.querySelectorAll(".dashboard-read-failure")) notice.remove();
}

function logStockDetail(figures: YearFigures): void {
  console.groupCollapsed(`Détail du calcul de la Valeur du Stock pour l'année ${figures.year}`);
  for (const line of stockLogLines(figures)) console.log(line);
  console.groupEnd();
}

async function drawCharts(charting: Promise<ChartModule>, figures: YearFigures, isCurrent: () => boolean): Promise<void> {
  let ChartClass: ChartModule["default"];
  try {
    ChartClass = (await charting).default;
  } catch (error) {
    console.error("Cannot load the charts:", error);
    if (isCurrent()) showToast("Une erreur est survenue.");
    return;
  }
  // A page left before its charts were drawn is drawn whole again when it is shown: charts drawn
  // now would only hold back the page the user went to.
  if (!isCurrent() || document.getElementById("page-dashboard")?.classList.contains("hidden")) return;
  const remaining = new Map(figures.stock.map((line) => [line.crop, line.remainingKg]));
  if (document.getElementById("stockPie")) createStockPieChart(ChartClass, remaining);
  if (document.getElementById("revenueCostChart")) createRevenueCostChart(ChartClass, figures.byCrop);
}

// The surface's drawing size follows its box (set by the page's style sheet), so the text stays
// inside the card at every width and pixel ratio; a text wider than the box goes on several lines.
function writeEmptyText(surface: HTMLCanvasElement, text: string): void {
  surface.setAttribute("aria-label", text);
  followSize(surface, text);
  paintEmptyText(surface, text);
}

// A surface holding a text is painted again when its box changes (a phone turned, a window
// resized), as a chart follows its own; a chart drawn on it ends that.
const emptyTexts = new Map<HTMLCanvasElement, string>();
let sizeWatch: ResizeObserver | null = null;

function followSize(surface: HTMLCanvasElement, text: string): void {
  sizeWatch ??= new ResizeObserver((entries) => {
    for (const { target } of entries) {
      const shown = emptyTexts.get(target as HTMLCanvasElement);
      if (shown !== undefined && target.isConnected) paintEmptyText(target as HTMLCanvasElement, shown);
    }
  });
  // The surfaces of an earlier grid are let go, so none is held once the grid is rebuilt.
  for (const followed of emptyTexts.keys()) if (!followed.isConnected) stopFollowingSize(followed);
  emptyTexts.set(surface, text);
  sizeWatch.observe(surface);
}

function stopFollowingSize(surface: HTMLCanvasElement): void {
  emptyTexts.delete(surface);
  sizeWatch?.unobserve(surface);
}

function paintEmptyText(surface: HTMLCanvasElement, text: string): void {
  const context = surface.getContext("2d");
  if (!context) return;
  const ratio = window.devicePixelRatio || 1;
  const width = surface.clientWidth;
  const height = surface.clientHeight;
  surface.width = Math.round(width * ratio);
  surface.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.font = `16px ${getComputedStyle(document.body).fontFamily}`;
  context.fillStyle = "#6b7280";
  context.textAlign = "center";
  context.textBaseline = "middle";
  const lines = wrapWords(text, width - 16, (line) => context.measureText(line).width);
  const lineHeight = 22;
  const top = height / 2 - ((lines.length - 1) * lineHeight) / 2;
  lines.forEach((line, index) => context.fillText(line, width / 2, top + index * lineHeight));
}

/** The words of a text in lines no wider than `maxWidth`; a single word wider than that keeps a line of its own. */
function wrapWords(text: string, maxWidth: number, widthOf: (line: string) => number): string[] {
  const lines: string[] = [];
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const last = lines.at(-1);
    if (last !== undefined && widthOf(`${last} ${word}`) <= maxWidth) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** The doughnut of the stock left per crop, in tonnes. */
export function createStockPieChart(ChartClass: ChartModule["default"], remainingKg: ReadonlyMap<string, number>): void {
  destroyChart("stockPie");
  const surface = document.getElementById("stockPie") as HTMLCanvasElement | null;
  if (!surface) return;
  if (remainingKg.size === 0) {
    writeEmptyText(surface, NO_STOCK_TEXT);
    return;
  }
  stopFollowingSize(surface);
  surface.setAttribute("aria-label", "Répartition du Stock");
  const crops = [...remainingKg.keys()];
  charts.set(
    "stockPie",
    new ChartClass(surface, {
      type: "doughnut",
      data: {
        labels: crops,
        datasets: [
          {
            label: "Stock (Tonnes)",
            data: crops.map((crop) => Number(((remainingKg.get(crop) ?? 0) / 1000).toFixed(2))),
            backgroundColor: crops.map((_, index) => PALETTE[index % PALETTE.length]),
          },
        ],
      },
      options: {
        locale: "fr-FR",
        responsive: true,
        maintainAspectRatio: false,
        plugins: {
          legend: { position: "bottom" },
          tooltip: { callbacks: { label: (item) => `${item.label}: ${Number(item.raw).toFixed(2)} T` } },
        },
      },
    }),
  );
}

/** The grouped bars of revenue and cost per crop. */
export function createRevenueCostChart(ChartClass: ChartModule["default"], byCrop: ReadonlyMap<string, CropAggregate>): void {
  destroyChart("revenueCostChart");
  const surface = document.getElementById("revenueCostChart") as HTMLCanvasElement | null;
  if (!surface) return;
  if (byCrop.size === 0) {
    writeEmptyText(surface, NO_REVENUE_TEXT);
    return;
  }
  stopFollowingSize(surface);
  surface.setAttribute("aria-label", "Chiffre d'Affaires vs Coûts");
  const crops = [...byCrop.keys()].sort(compareByCode);
  charts.set(
    "revenueCostChart",
    new ChartClass(surface, {
      type: "bar",
      data: {
        labels: crops,
        datasets: [
          { label: "Chiffre d'Affaires (€)", data: crops.map((crop) => byCrop.get(crop)!.revenue), backgroundColor: "#15803d" },
          { label: "Coûts de Production (€)", data: crops.map((crop) => byCrop.get(crop)!.cost), backgroundColor: "#dc2626" },
        ],
      },
      options: {
        locale: "fr-FR",
        responsive: true,
        maintainAspectRatio: false,
        scales: { y: { beginAtZero: true }, x: { grid: { display: false } } },
        plugins: {
          legend: { position: "top" },
          tooltip: { callbacks: { label: (item) => `${item.dataset.label}: ${formatEuro(Number(item.raw))}` } },
        },
      },
    }),
  );
}

function money(amount: number): SafeHtml {
  return html`<span class="${amount >= 0 ? "text-green-700" : "text-red-600"} font-semibold">${formatEuro(amount)}</span>`;
}

function tableHTML(headers: readonly string[], rows: SafeHtml[]): SafeHtml {
  return html`<table class="min-w-full text-sm">
    <thead><tr class="border-b border-gray-200 text-left text-xs uppercase text-gray-600">
      ${headers.map((header) => html`<th class="whitespace-nowrap px-3 py-2 font-semibold">${header}</th>`)}
    </tr></thead>
    <tbody>${rows}</tbody>
  </table>`;
}

const CELL = "whitespace-nowrap px-3 py-2";

/** The table by crop: yields, sold shares, average prices and the booked margins. */
export function renderPerformanceTableByCrop(container: HTMLElement, byCrop: ReadonlyMap<string, CropAggregate>): void {
  const rows = cropTableRows(byCrop);
  container.innerHTML = (
    rows.length === 0
      ? html`<p class="py-4 text-center text-gray-600">Aucune donnée de performance pour cette année.</p>`
      : tableHTML(
          ["Culture", "Rendement", "Récolté", "Vendu", "% Vendu", "Prix Vente Moyen", "Marge Brute", "Marge / ha"],
          rows.map(
            (row) => html`<tr class="border-b border-gray-100">
              <td class="${CELL} font-medium text-gray-900">${row.crop}</td><td class="${CELL}">${row.yieldText}</td>
              <td class="${CELL}">${row.harvested}</td><td class="${CELL}">${row.sold}</td><td class="${CELL}">${row.soldShare}</td>
              <td class="${CELL}">${row.averagePrice}</td><td class="${CELL}">${money(row.margin)}</td><td class="${CELL}">${money(row.marginPerHa)}</td>
            </tr>`,
          ),
        )
  ).value;
}

/** The table by field: weights, yields and the estimated margins. */
export function renderPerformanceTableByField(container: HTMLElement, fields: readonly FigureField[]): void {
  const rows = fieldTableRows(fields);
  container.innerHTML = (
    rows.length === 0
      ? html`<p class="py-4 text-center text-gray-600">Aucune parcelle trouvée pour cette année.</p>`
      : tableHTML(
          ["Parcelle", "Culture", "Surface", "Poids Récolté", "Rendement", "Marge Brute (estimée)", "Marge / ha (estimée)"],
          rows.map(
            (row) => html`<tr class="border-b border-gray-100">
              <td class="${CELL} max-w-48 truncate font-medium text-gray-900">${row.name}</td><td class="${CELL}">${row.crop}</td>
              <td class="${CELL}">${row.size}</td><td class="${CELL}">${row.weight}</td><td class="${CELL}">${row.yieldText}</td>
              <td class="${CELL}">${money(row.margin)}</td><td class="${CELL}">${money(row.marginPerHa)}</td>
            </tr>`,
          ),
        )
  ).value;
}

// The table by field needs no sales, so it is drawn even when they could not be read.
function drawPerformanceTable(figures: YearFigures | null, yearFields: FigureField[]): void {
  const container = document.getElementById("performance-table-container");
  if (!document.getElementById("widget-performanceTable") || !container) return;
  const view = document.querySelector<HTMLElement>(".performance-tab-btn.active")?.dataset.view ?? "crop";
  if (view === "field") renderPerformanceTableByField(container, yearFields);
  else if (figures) renderPerformanceTableByCrop(container, figures.byCrop);
  else container.innerHTML = readFailureNotice().value;
}
