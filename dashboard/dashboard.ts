// The dashboard page: its header with the year switcher, the grid of the user's widgets drawn from
// the stored layout, and the personalisation mode (reorder by drag, remove, add, resize).
import type Sortable from "sortablejs";
import { html } from "../lib/html.ts";
import { delegate } from "../lib/delegate.ts";
import { db, doc, getDoc, setDoc } from "../shell/backend.ts";
import type { FeatureUser } from "../shell/features.ts";
import { redrawIcons } from "../shell/icons.ts";
import { openDialog } from "../shell/dialog-kit.ts";
import { closeModal, navigateToPage, showToast } from "../shell/ui.ts";
import { renderDashboardData, stopDashboardData } from "./dashboard-data.ts";
import { handleDeleteGlobalExpense, showAddGlobalExpenseModal, showEditGlobalExpense } from "./expenses-dialog.ts";
import { renderExpensesWidget } from "./expenses-list.ts";
import {
  addableWidgets,
  createLayoutStore,
  shownWidgets,
  sizeLabel,
  widgetEntry,
  widgetSize,
  type DashboardLayout,
  type WidgetEntry,
  type WidgetId,
  type WidgetSize,
} from "./layout.ts";
import { fetchAndRenderWeather, renderWeatherWidget } from "./weather-widget.ts";
import { WIDGET_CARD_CLASS, WIDGET_TITLE_CLASS, createWidgetBase, elementFrom } from "./widget-frame.ts";

/**
 * The same id is used to find the page when it is drawn and when it is emptied at sign-out.
 */
const PAGE_ID = "page-dashboard";

/**
 * Null means nobody is signed in: displayDashboard and saveDashboardLayout then return without
 * doing anything.
 */
let currentUser: FeatureUser | null = null;
/**
 * renderCustomDashboard reads this flag after a rebuild to decide whether the new widgets get
 * their controls, so it has to be settled before a rebuild starts.
 */
let isPersonalizationMode = false;
/**
 * Bound to one grid element. It must be destroyed when the mode ends or the page markup is
 * replaced, or it would stay attached to a grid that is gone.
 */
let sorter: Sortable | null = null;
// Each grid build takes the next number; a slower build of an earlier year stops before it draws.
let gridGeneration = 0;
// Ends the header's and the grid's listeners when the page is built again.
let pageWiring: AbortController | null = null;

/**
 * The store reaches the database through these two callbacks. They call layoutRef, which is
 * declared further down; function declarations are hoisted, so the order does not matter.
 */
const layoutStore = createLayoutStore(
  {
    async read(uid) {
      const snapshot = await getDoc(layoutRef(uid));
      // Null says that no layout document exists, while an existing document without data gives an
      // empty object. The store needs the two told apart, since a missing layout is created with
      // the default.
      return snapshot.exists() ? (snapshot.data() ?? {}) : null;
    },
    // `visible` is replaced whole; `widgetConfigs` entries merge by widget id.
    write: (uid, layout) => setDoc(layoutRef(uid), layout, { merge: true }),
  },
  (message, error) => console.error(message, error),
);

/**
 * One document per user, shared by the read and the write, so both are bound to the same path.
 */
function layoutRef(uid: string) {
  return doc(db, "users", uid, "config", "dashboardLayout");
}

/** Keeps the signed-in user; another user's cached layout is forgotten. */
export function initDashboard(user: FeatureUser): void {
  // On a first sign-in currentUser is null, so the ids differ and the cache is dropped. A repeated
  // call for the same user keeps the layout already read.
  if (currentUser?.uid !== user.uid) layoutStore.drop();
  currentUser = user;
}

/** Forgets the user, his layout and his charts (sign-out). */
export function stopDashboard(): void {
  currentUser = null;
  layoutStore.drop();
  // A grid build still waiting for its layout finds its number outdated and stops, so it cannot
  // draw into the page after sign-out. stopDashboardData does the same for a data render in
  // progress.
  gridGeneration += 1;
  destroySorter();
  isPersonalizationMode = false;
  pageWiring?.abort();
  pageWiring = null;
  stopDashboardData();
  // The next user never glimpses this one's figures while his own are read.
  document.getElementById(PAGE_ID)?.replaceChildren();
}

/** The user's layout (cached after the first read; created with the default when missing). */
export function loadDashboardLayout(): Promise<DashboardLayout> {
  // Handlers change the layout they get from here and then pass it to saveDashboardLayout;
  // changing it alone stores nothing.
  return layoutStore.load(currentUser?.uid ?? "");
}

/** Writes the layout; a refusal is told, the page keeps the change until it is reloaded. */
export async function saveDashboardLayout(layout: DashboardLayout): Promise<void> {
  // Callers wait for the layout before they save, so the user may have signed out in the meantime;
  // nothing is written then.
  if (!currentUser) return;
  if (!(await layoutStore.save(currentUser.uid, layout))) showToast("La sauvegarde de la disposition a échoué.");
}

/** The harvest year shown in the header's label. */
export function shownYear(): number {
  // The header label is where the shown year is kept. "2025" gives 2025; a missing or empty label
  // parses to NaN, which is falsy, so the current calendar year is taken.
  return Number.parseInt(document.getElementById("dashboard-current-year")?.textContent ?? "", 10) || new Date().getFullYear();
}

/** Draws the page for the current calendar year; completes after its first render. */
export async function displayDashboard(): Promise<void> {
  const page = document.getElementById(PAGE_ID);
  if (!currentUser || !page) return;
  pageWiring?.abort();
  pageWiring = new AbortController();
  const { signal } = pageWiring;
  page.innerHTML = html`<div class="mx-auto max-w-7xl p-4 lg:p-8">
    <div class="mb-6 flex flex-wrap items-center justify-between gap-3">
      <h1 class="text-2xl font-bold text-gray-900">Tableau de Bord</h1>
      <div class="flex items-center gap-2">
        <button type="button" id="dashboard-prev-year-btn" data-action="previous-year" aria-label="Année précédente"
          class="flex h-11 w-11 items-center justify-center rounded-lg border border-gray-300 bg-white text-gray-700 hover:bg-gray-50">
          <i data-lucide="chevron-left" class="h-5 w-5"></i></button>
        <span id="dashboard-current-year" class="min-w-16 text-center text-lg font-semibold text-gray-900"></span>
        <button type="button" id="dashboard-next-year-btn" data-action="next-year" aria-label="Année suivante"
          class="flex h-11 w-11 items-center justify-center rounded-lg border border-gray-300 bg-white text-gray-700 hover:bg-gray-50">
          <i data-lucide="chevron-right" class="h-5 w-5"></i></button>
        <span class="mx-1 h-8 w-px bg-gray-300"></span>
        <button type="button" id="personalize-dashboard-btn" data-action="personalize" aria-label="Personnaliser" title="Personnaliser" aria-pressed="false"
          class="flex h-11 w-11 items-center justify-center rounded-lg border border-gray-300 bg-white text-gray-700 hover:bg-gray-50">
          <i data-lucide="settings-2" class="h-5 w-5"></i></button>
      </div>
    </div>
    <div id="dashboard-grid" class="grid grid-cols-1 gap-4 lg:grid-cols-3"></div>
  </div>`.value;
  redrawIcons(page);
  // A return to the page always shows the current year, outside the personalisation mode.
  isPersonalizationMode = false;
  destroySorter();
  const year = new Date().getFullYear();
  setYear(year);
  // The header's controls; the grid's own table serves the widgets.
  delegate<"personalize" | "previous-year" | "next-year">(
    page,
    {
      personalize: () => togglePersonalizationMode(),
      "previous-year": () => changeYear(-1),
      "next-year": () => changeYear(1),
    },
    { signal },
  );
  wireGrid(signal);
  await renderCustomDashboard(year);
}

/**
 * shownYear reads this text back, so it must stay a plain number without any wording around it.
 */
function setYear(year: number): void {
  const label = document.getElementById("dashboard-current-year");
  if (label) label.textContent = String(year);
}

/**
 * The label changes before the rebuild starts, so quick clicks add up: two steps back from 2026
 * show 2025, then 2024, even if the first build is still waiting. That first build is outdated by
 * the second and stops.
 */
function changeYear(step: number): void {
  const year = shownYear() + step;
  setYear(year);
  void renderCustomDashboard(year);
}

type GridAction =
  | "add-widget"
  | "resize-widget"
  | "remove-widget"
  | "performance-tab"
  | "refresh-weather"
  | "retry-dashboard-data"
  | "add-sale"
  | "add-expense"
  | "add-global-expense"
  | "edit-global-expense"
  | "delete-global-expense";

// One listener on the grid for every widget control, so a rebuild never wires a button twice.
function wireGrid(signal: AbortSignal): void {
  const grid = document.getElementById("dashboard-grid");
  delegate<GridAction>(
    grid,
    {
      "add-widget": () => showAddWidgetModal(),
      "resize-widget": ({ element }) => showResizeOptionsModal(element),
      "remove-widget": ({ element }) => handleRemoveWidget(element),
      "performance-tab": ({ element }) => {
        for (const tab of document.querySelectorAll(".performance-tab-btn")) setTabActive(tab, tab === element);
        return renderDashboardData(shownYear());
      },
      "refresh-weather": () => fetchAndRenderWeather({ fresh: true }),
      "retry-dashboard-data": () => renderDashboardData(shownYear()),
      // The quick actions work from the moment the grid is drawn, before any figure is fetched
      // (its "add-field" is the harvest feature's page-wide action).
      "add-sale": () => navigateToPage("page-sales-management"),
      "add-expense": ({ element }) => showAddGlobalExpenseModal(Number.parseInt(element.dataset.year ?? "", 10) || shownYear()),
      "add-global-expense": () => showAddGlobalExpenseModal(shownYear()),
      "edit-global-expense": ({ id }) => showEditGlobalExpense(shownYear(), id),
      "delete-global-expense": ({ id }) => handleDeleteGlobalExpense(shownYear(), id),
    },
    { signal },
  );
}

/** Gives a performance tab its chosen or plain look. */
export function setTabActive(tab: Element, active: boolean): void {
  tab.classList.toggle("active", active);
  tab.classList.toggle("bg-green-700", active);
  tab.classList.toggle("text-white", active);
  tab.classList.toggle("text-gray-700", !active);
}

/** Rebuilds the grid from the layout, then fills its widgets with the year's data. */
export async function renderCustomDashboard(year: number): Promise<void> {
  const generation = ++gridGeneration;
  const layout = await loadDashboardLayout();
  const grid = document.getElementById("dashboard-grid");
  // Both are checked after the wait. If two year changes take numbers 5 and 6, build 5 resumes,
  // sees 6 and returns without drawing. The grid itself can also have gone while the layout was
  // read.
  if (generation !== gridGeneration || !grid) return;
  // Replacing the children also removes the add tile, which is why the controls have to be added
  // again below.
  grid.replaceChildren(...shownWidgets(layout).map((entry) => buildWidget(entry, layout)));
  // A rebuild while the mode is on (a year change, a resize) keeps the widgets editable.
  if (isPersonalizationMode) addPersonalizationControls();
  // Icons come after the controls and before the data, so the buttons are complete while the
  // figures are still being read.
  redrawIcons(grid);
  // The data render looks up its targets by id and loads the chart library only if a chart surface
  // is present, so the widgets must already be in the page.
  await renderDashboardData(year);
}

/**
 * There is no default case: with strict null checks the compiler rejects a new widget id until it
 * has a branch here.
 */
function buildWidget(entry: WidgetEntry, layout: DashboardLayout): HTMLElement {
  switch (entry.id) {
    case "kpis":
      return renderKpisWidget(entry, layout);
    case "stockPie":
    case "revenueCostChart":
      return renderChartWidget(entry, layout);
    case "performanceTable":
      return renderPerformanceTableWidget(entry, layout);
    case "quickActions":
      return renderQuickActionsWidget(entry, layout);
    case "expenses":
      return renderExpensesWidget(entry, layout);
    case "weather":
      return renderWeatherWidget(entry, layout);
  }
}

/**
 * The data render fills these cards by id from the keys of keyFigureTexts. A card whose id matches
 * no key would keep showing "...".
 */
const KPI_CARDS: ReadonlyArray<[string, string]> = [
  ["kpi-total-harvest", "Récolte Totale"],
  ["kpi-total-area", "Surface Cultivée"],
  ["kpi-total-revenue", "Chiffre d'Affaires"],
  ["kpi-total-margin", "Marge Brute"],
  ["kpi-stock-value", "Valeur du Stock"],
];

/** The key-figure cards, each "..." until filled. */
export function renderKpisWidget(config: WidgetEntry, layout: DashboardLayout): HTMLElement {
  // Five cards in two columns leave the last one alone in its row, so index 4 spans both columns
  // on narrow screens. Adding or removing a card means revisiting that index.
  return createWidgetBase(
    config,
    layout,
    html`<div class="grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-5">
      ${KPI_CARDS.map(
        ([id, title], index) => html`<div class="kpi-card ${WIDGET_CARD_CLASS} min-w-0 ${index === 4 ? "col-span-2 md:col-span-1" : ""}">
          <p class="truncate text-sm text-gray-600">${title}</p>
          <p id="${id}" class="mt-1 break-words text-xl font-bold text-gray-900">...</p>
        </div>`,
      )}
    </div>`,
  );
}

/** A chart's title and its drawing surface, whose id is the widget's. */
export function renderChartWidget(config: WidgetEntry, layout: DashboardLayout): HTMLElement {
  return createWidgetBase(
    config,
    layout,
    html`<div class="${WIDGET_CARD_CLASS} h-full">
      <h3 class="${WIDGET_TITLE_CLASS} mb-3">${config.title}</h3>
      <div class="relative h-72 min-w-0"><canvas id="${config.id}" class="block h-full w-full"></canvas></div>
    </div>`,
  );
}

/** The performance tables' title, tabs and container. */
export function renderPerformanceTableWidget(config: WidgetEntry, layout: DashboardLayout): HTMLElement {
  // The data-view value tells the data render which table to draw. "Par Culture" starts active,
  // matching the fallback there, so a rebuild of the grid returns to the table by crop.
  const tab = (view: string, label: string, active: boolean) =>
    html`<button type="button" data-action="performance-tab" data-view="${view}"
      class="performance-tab-btn min-h-11 rounded-lg px-4 py-2 text-sm font-medium ${active ? "active bg-green-700 text-white" : "text-gray-700"}">${label}</button>`;
  return createWidgetBase(
    config,
    layout,
    html`<div class="${WIDGET_CARD_CLASS} h-full">
      <div class="mb-3 flex flex-wrap items-center justify-between gap-2">
        <h3 class="${WIDGET_TITLE_CLASS}">${config.title}</h3>
        <div class="flex gap-1 rounded-lg bg-gray-100 p-1">${tab("crop", "Par Culture", true)}${tab("field", "Par Parcelle", false)}</div>
      </div>
      <div id="performance-table-container" class="overflow-x-auto"></div>
    </div>`,
  );
}

/** The three quick-action buttons; "Dépense" carries the year shown when built. */
export function renderQuickActionsWidget(config: WidgetEntry, layout: DashboardLayout): HTMLElement {
  // Without a year the attribute is left out altogether. Only "Dépense" passes one, and its click
  // handler falls back to shownYear if the value cannot be parsed.
  const button = (action: string, icon: string, label: string, year?: number) =>
    html`<button type="button" data-action="${action}" ${year === undefined ? "" : html`data-year="${year}"`}
      class="quick-action-btn flex min-h-11 flex-col items-center justify-center gap-2 rounded-xl border border-gray-200 bg-gray-50 p-4 font-medium text-gray-800 hover:bg-green-50">
      <i data-lucide="${icon}" class="h-6 w-6 text-green-700"></i>${label}</button>`;
  return createWidgetBase(
    config,
    layout,
    html`<div class="${WIDGET_CARD_CLASS} h-full">
      <h3 class="${WIDGET_TITLE_CLASS} mb-3">${config.title}</h3>
      <div id="quick-actions-content" class="grid grid-cols-1 gap-3 sm:grid-cols-3">
        ${button("add-field", "wheat", "Parcelle")}${button("add-sale", "dollar-sign", "Vente")}${button("add-expense", "receipt", "Dépense", shownYear())}
      </div>
    </div>`,
  );
}

/**
 * Can be called when no sorter exists. Clearing the reference makes a second call do nothing.
 */
function destroySorter(): void {
  sorter?.destroy();
  sorter = null;
}

/** Enters or leaves the personalisation mode. */
export async function togglePersonalizationMode(): Promise<void> {
  // The flag and the button's look change before the sorter library is awaited, so a failed load
  // has to undo both below.
  isPersonalizationMode = !isPersonalizationMode;
  markMode(isPersonalizationMode);
  // Leaving the mode saves nothing, because each reorder, removal, addition or resize has already
  // written the layout.
  if (!isPersonalizationMode) {
    destroySorter();
    removePersonalizationControls();
    return;
  }
  if (!(await bindSorter())) {
    showToast("Erreur: La bibliothèque de tri n'est pas chargée.");
    console.warn("Sortable library is missing: personalisation is off.");
    isPersonalizationMode = false;
    markMode(false);
    return;
  }
  addPersonalizationControls();
}

function markMode(on: boolean): void {
  document.getElementById("dashboard-grid")?.classList.toggle("personalization-active", on);
  const button = document.getElementById("personalize-dashboard-btn");
  if (!button) return;
  // The hover look follows the state, so the pressed button never turns white on white.
  for (const name of ["bg-green-700", "text-white", "border-green-700", "hover:bg-green-800"]) button.classList.toggle(name, on);
  for (const name of ["bg-white", "text-gray-700", "border-gray-300", "hover:bg-gray-50"]) button.classList.toggle(name, !on);
  button.setAttribute("aria-pressed", String(on));
}

// The sorter library is loaded when the mode is first entered, never with the page.
async function bindSorter(): Promise<boolean> {
  const grid = document.getElementById("dashboard-grid");
  if (!grid) return false;
  let SortableClass: typeof Sortable;
  try {
    // The import at the top of the file brings in the type alone, so the library's code is first
    // fetched here. Failure returns false, and the caller tells the user.
    SortableClass = (await import("sortablejs")).default;
  } catch (error) {
    console.error("Cannot load the sorter:", error);
    return false;
  }
  // A resize enters the mode again on the same grid while a sorter may still be bound to it;
  // without this, two sorters would handle the same drag.
  destroySorter();
  // Dragging starts from the handle alone, and the add tile is excluded because it is a child of
  // the same grid without being a widget.
  sorter = SortableClass.create(grid, {
    animation: 150,
    handle: ".drag-handle",
    filter: "#add-widget-placeholder",
    draggable: ".dashboard-widget",
    onEnd: () => void handleReorder(grid),
  });
  return true;
}

async function handleReorder(grid: HTMLElement): Promise<void> {
  // The order is read from the page before any wait, so it is the one at the moment of the drop.
  // The add tile has no widget id and is filtered out: kpis, weather and the tile give ["kpis",
  // "weather"].
  const order = [...grid.children].map((child) => (child as HTMLElement).dataset.widgetId).filter((id): id is string => Boolean(id));
  const layout = await loadDashboardLayout();
  layout.visible = order;
  await saveDashboardLayout(layout);
}

/** Shows the add tile, the overlays and the controls. */
export function addPersonalizationControls(): void {
  const grid = document.getElementById("dashboard-grid");
  if (!grid) return;
  // After a resize this runs twice, once from the rebuild and once on entering the mode again; the
  // check keeps a single tile.
  if (!document.getElementById("add-widget-placeholder")) {
    const tile = elementFrom(html`<button type="button" id="add-widget-placeholder" data-action="add-widget"
      class="flex min-h-32 flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-gray-300 p-6 font-medium text-gray-600 hover:border-green-600 hover:text-green-700">
      <i data-lucide="circle-plus" class="h-8 w-8"></i>Ajouter un widget</button>`);
    grid.append(tile);
    redrawIcons(grid);
  }
  // Runs even when the tile was already there, since freshly built widgets may still have their
  // controls hidden.
  showControls(grid, true);
}

/** Hides the add tile, the overlays and the controls. */
export function removePersonalizationControls(): void {
  const grid = document.getElementById("dashboard-grid");
  document.getElementById("add-widget-placeholder")?.remove();
  if (grid) showControls(grid, false);
}

/**
 * "hidden" and "flex" both set the display property, so they are switched in opposite directions
 * and one of them applies at a time.
 */
function showControls(grid: HTMLElement, shown: boolean): void {
  for (const element of grid.querySelectorAll(".personalize-overlay, .personalize-controls")) {
    element.classList.toggle("hidden", !shown);
    element.classList.toggle("flex", shown);
  }
}

async function handleRemoveWidget(control: HTMLElement): Promise<void> {
  const widget = control.closest<HTMLElement>(".dashboard-widget");
  const id = widget?.dataset.widgetId;
  if (!widget || !id) return;
  const layout = await loadDashboardLayout();
  // Only the list of shown widgets changes. The size stored in widgetConfigs stays, so a widget
  // added again later finds its former size.
  layout.visible = layout.visible.filter((visibleId) => visibleId !== id);
  await saveDashboardLayout(layout);
  // The other widgets do not depend on this one, so its element is removed without a rebuild. This
  // happens after a refused save too, as the page keeps the change until it is reloaded.
  widget.remove();
}

/** The add-widgets dialog: a card per widget not shown. */
export async function showAddWidgetModal(): Promise<void> {
  const layout = await loadDashboardLayout();
  const candidates = addableWidgets(layout);
  if (candidates.length === 0) {
    showToast("Tous les widgets sont déjà affichés.");
    return;
  }
  openDialog<"add-widgets">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Ajouter des Widgets</h3>
    <div id="add-widget-list" class="mt-4 grid max-h-[60vh] grid-cols-1 gap-3 overflow-y-auto sm:grid-cols-2">
      ${candidates.map(
        (entry) => html`<label class="flex cursor-pointer flex-col gap-2 rounded-xl border border-gray-200 p-3 hover:bg-gray-50">
          <span class="flex h-16 items-center justify-center rounded-lg bg-gray-100 px-2 text-center text-sm text-gray-500">Aperçu de ${entry.title}</span>
          <span class="flex min-h-11 items-center gap-2 font-medium text-gray-800">
            <input type="checkbox" value="${entry.id}" class="h-5 w-5 accent-green-700" />${entry.title}</span>
        </label>`,
      )}
    </div>
    <div class="mt-6 flex gap-3">
      <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="min-h-11 flex-1 rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
      <button type="button" id="modal-confirm-add-widget-btn" data-action="add-widgets" data-save class="min-h-11 flex-1 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Ajouter</button>
    </div>`,
    { "add-widgets": handleAddWidgets },
  );
}

async function handleAddWidgets(): Promise<void> {
  // The ticks are read before the dialog closes. With none ticked, nothing is written or rebuilt
  // and the dialog just closes.
  const ticked = [...document.querySelectorAll<HTMLInputElement>("#add-widget-list input[type=checkbox]:checked")].map((box) => box.value);
  if (ticked.length > 0) {
    const layout = await loadDashboardLayout();
    // New widgets go to the end, in the dialog's order: kpis and weather with expenses ticked
    // become kpis, weather, expenses.
    layout.visible.push(...ticked);
    await saveDashboardLayout(layout);
    closeModal();
    await renderCustomDashboard(shownYear());
    // Adding ends the personalisation mode, unlike resizing. The rebuild has just put the controls
    // back because the flag was still set, and this toggle removes them again.
    if (isPersonalizationMode) await togglePersonalizationMode();
  }
  closeModal();
}

/** The size dialog of the widget whose resize control was clicked. */
export async function showResizeOptionsModal(control: HTMLElement): Promise<void> {
  const id = control.closest<HTMLElement>(".dashboard-widget")?.dataset.widgetId ?? "";
  const entry = widgetEntry(id);
  if (!entry) return;
  if (entry.sizes.length < 2) {
    showToast("Ce widget n'a pas d'autres tailles disponibles.");
    return;
  }
  const current = widgetSize(entry, await loadDashboardLayout());
  openDialog<"widget-size">(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Taille de "${entry.title}"</h3>
    <div class="mt-4 flex flex-wrap gap-3">
      ${entry.sizes.map(
        (size) => html`<button type="button" class="resize-option-btn min-h-11 flex-1 rounded-lg border px-4 py-2 font-medium
          ${size === current ? "border-green-700 bg-green-700 text-white" : "border-gray-300 text-gray-700 hover:bg-gray-50"}"
          data-action="widget-size" data-size="${size}" ${size === current ? "disabled" : ""}>${sizeLabel(size)}</button>`,
      )}
    </div>
    <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="mt-4 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>`,
    { "widget-size": ({ element }) => handleUpdateWidgetSize(entry.id, element.dataset.size as WidgetSize) },
  );
}

/** Stores a widget's size, redraws the grid and stays in the personalisation mode. */
export async function handleUpdateWidgetSize(widgetId: WidgetId, newSize: WidgetSize): Promise<void> {
  const layout = await loadDashboardLayout();
  // The spread keeps the widget's other stored settings. A widget without an entry spreads
  // undefined, which adds nothing, and ends up with its size alone.
  layout.widgetConfigs[widgetId] = { ...layout.widgetConfigs[widgetId], size: newSize };
  await saveDashboardLayout(layout);
  closeModal();
  await renderCustomDashboard(shownYear());
  // The toggle flips the flag, so it is cleared first to make the flip land on "on", whatever it
  // was before. Entering again rebinds the sorter and shows the controls on the rebuilt widgets.
  isPersonalizationMode = false;
  await togglePersonalizationMode();
}
