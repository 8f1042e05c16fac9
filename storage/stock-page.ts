// The storage page: the user's own stock per line, the owners who share fields with him and each
// owner's stock, and the manure notice. A shown stock follows its shipments live (and the own
// stock the own fields too), so a truck weighed on another device shows at once; a hidden page
// stops following until it is shown again.
import { getCurrentFarmName, getOwnFieldsData, toField, type Field } from "../fields/index.ts";
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { collection, collectionGroup, db, doc, getDoc, getDocs, onSnapshot, query, where } from "../shell/backend.ts";
import { backButtonHTML } from "../shell/dialog-kit.ts";
import { redrawIcons } from "../shell/icons.ts";
import { formatFrench } from "./format.ts";
import { displayCropExportPage } from "./shipments.ts";
import {
  calculateHarvestedStock,
  calculateShippedStock,
  calculateStockFigures,
  compareCodeUnits,
  isBaleStock,
  listStockLines,
  type StockLine,
  type StockShipment,
} from "./stock-calculation.ts";
import { canManageShipments, currentUid, setSharedFields, setStorageView, storageState, type StorageView } from "./storage-state.ts";

/**
 * Each name is a data-action value in the page's markup and a key of the handler table in
 * setupStorageEventListeners, so a renamed action must change in both.
 */
type StorageAction = "storage-view" | "open-stock" | "open-owner" | "back-to-owners";

const FAILURE_TEXT = "Une erreur est survenue.";
/**
 * Serves both as the check on a tab id read from the DOM and as the list of buttons to restyle. A
 * view missing here could be neither opened by a click nor marked as selected.
 */
const VIEWS: readonly StorageView[] = ["personal", "shared", "manure"];

// What the shown stock follows: its owner, his shipments' listener and their last copy.
let shown: { ownerId: string; ownerName: string | null; stop: () => void; shipments: StockShipment[] | null } | null = null;
// Bumped at each display, so an answer to an older display draws nothing.
let displayCount = 0;

/** The page frame: the header with its tab bar, and the container every view is drawn into. */
export function createStorageFrameHTML(): SafeHtml {
  // The view is written into the button's id, which updateStorageNavUI looks up, and into data-id,
  // which the click handler receives. The selected look is not set here; updateStorageNavUI adds
  // it at each display.
  const tab = (view: StorageView, label: string) =>
    html`<button type="button" id="storage-nav-${view}" data-view="${view}" data-action="storage-view" data-id="${view}"
      class="storage-nav-btn min-h-11 flex-1 rounded-lg px-3 py-2 text-sm font-medium sm:flex-none sm:whitespace-nowrap sm:px-4">${label}</button>`;
  return html`
    <div class="mx-auto max-w-6xl p-4 pb-24 lg:p-8">
      <header id="storage-header" class="mb-4 flex flex-wrap items-center gap-3">
        <div id="storage-nav-container" class="flex w-full gap-1 rounded-xl bg-gray-100 p-1 sm:w-auto">
          ${tab("personal", "Mon Stockage")}${tab("shared", "Stockage Partagé")}${tab("manure", "Fumier")}
        </div>
      </header>
      <div id="storage-summary-container" class="grid gap-4 md:grid-cols-2 xl:grid-cols-3"></div>
    </div>`;
}

/**
 * Looked up again at each use, and null while the frame is not in the document; callers then draw
 * nothing.
 */
function summary(): HTMLElement | null {
  return document.getElementById("storage-summary-container");
}

function isPageShown(): boolean {
  const page = document.getElementById("page-storage");
  return page !== null && !page.classList.contains("hidden");
}

/**
 * Replaces everything in the container, so cards and messages never stand together. An error
 * without a detail passes undefined to reach the tone.
 */
function showMessage(title: string, detail?: string, tone: "plain" | "error" = "plain"): void {
  const container = summary();
  if (!container) return;
  container.innerHTML = html`<div class="col-span-full rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center">
    <p class="storage-message break-words font-semibold ${tone === "error" ? "text-red-600" : "text-gray-900"}">${title}</p>
    ${detail ? html`<p class="mt-1 break-words text-sm text-gray-600">${detail}</p>` : ""}
  </div>`.value;
}

/**
 * Ends the listener before forgetting it, since shown holds the only lasting reference to its stop
 * function. Clearing shown also makes a late callback of that entry fail its identity check. Does
 * nothing when no stock is followed.
 */
function stopFollowing(): void {
  shown?.stop();
  shown = null;
}

/** Wires the page's one click handler (cards, owner cards, tabs, the way back to the owners), once per page life. */
export function setupStorageEventListeners(): void {
  delegate<StorageAction>(document.getElementById("page-storage"), {
    "storage-view": ({ id }) => {
      // The id is plain text from the markup, so it is checked against VIEWS before the cast lets
      // it become the stored view.
      if ((VIEWS as readonly string[]).includes(id)) handleStorageNavClick(id as StorageView);
    },
    "open-stock": ({ element, id }) => displayCropExportPage(id, [id], element.dataset.ownerId || currentUid()),
    "open-owner": ({ element, id }) => void displayStockForOwner(id, element.dataset.name ?? ""),
    "back-to-owners": () => displayStockPage(),
  });
}

/** Changes the tab; the tab already shown does nothing. */
export function handleStorageNavClick(view: StorageView): void {
  if (view === storageState.storageView) return;
  // Must come before displayStockPage, which takes the view to draw from storageState and not from
  // an argument.
  setStorageView(view);
  void displayStockPage();
}

/** Marks the tab of the current view as selected. */
export function updateStorageNavUI(): void {
  for (const view of VIEWS) {
    const button = document.getElementById(`storage-nav-${view}`);
    if (!button) continue;
    const selected = view === storageState.storageView;
    button.classList.toggle("bg-white", selected);
    button.classList.toggle("text-green-800", selected);
    button.classList.toggle("shadow-sm", selected);
    button.classList.toggle("text-gray-700", !selected);
    button.setAttribute("aria-pressed", String(selected));
  }
}

/** Draws the current tab. */
export async function displayStockPage(): Promise<void> {
  const container = summary();
  // Leaves before the count is bumped: without a user or a container, the display under way stays
  // valid.
  if (!currentUid() || !container) return;
  // Keeps this display's own number for the checks after each await. If display 4 waits for the
  // shared fields and a tab click starts display 5, the answer to 4 finds 4 !== 5 and is dropped.
  const display = ++displayCount;
  // Has to precede the drawing below, or a snapshot of the former stock could replace the new
  // view.
  stopFollowing();
  // Undoes the header changes of displayStockForOwner, as this is also the way back from an
  // owner's stock to the list.
  document.getElementById("back-to-owners-btn")?.remove();
  document.getElementById("storage-nav-container")?.classList.remove("hidden");
  updateStorageNavUI();
  showMessage("Calcul du stockage...");
  if (storageState.storageView === "manure") {
    container.innerHTML = html`<div class="col-span-full rounded-xl border border-gray-200 bg-white p-8 text-center">
      <i data-lucide="construction" class="mx-auto h-10 w-10 text-amber-600"></i>
      <p class="mt-3 font-semibold text-gray-900">Fonctionnalité en cours de développement</p>
      <p class="mt-1 text-sm text-gray-600">La gestion du stockage de fumier sera bientôt disponible.</p>
    </div>`.value;
    redrawIcons(container);
    return;
  }
  if (storageState.storageView === "shared") {
    await displaySharedOwnersList(display);
    return;
  }
  // The null name is what marks the stock as the user's own; drawFollowedStock and
  // handleOwnFieldsChange test it.
  follow(currentUid(), null);
}

// Follows an owner's shipments; each snapshot, and each new own-fields map for the own stock, redraws.
function follow(ownerId: string, ownerName: string | null): void {
  // While shipments is null the first snapshot has not come and nothing is drawn; an empty array
  // means there are none, and the harvest is drawn alone. The empty stop lets stopFollowing run
  // even before onSnapshot has returned the real one.
  const entry = { ownerId, ownerName, stop: () => {}, shipments: null as StockShipment[] | null };
  shown = entry;
  entry.stop = onSnapshot(
    collection(db, "users", ownerId, "exports"),
    (snapshot) => {
      // Compares the object and not the owner's id, so a callback from an earlier listener is
      // ignored even when the same owner is followed again.
      if (shown !== entry) return;
      if (!isPageShown()) {
        stopFollowing();
        return;
      }
      // Takes the whole result each time instead of merging changes, so a deleted shipment drops
      // out of the totals. The cast checks nothing; the calculations test the type of each member
      // they read.
      entry.shipments = snapshot.docs.map((item) => item.data() as StockShipment);
      drawFollowedStock();
    },
    (error) => {
      console.error("Error loading exports for storage:", error);
      if (shown === entry) showMessage(FAILURE_TEXT, undefined, "error");
    },
  );
}

/** Redraws the own stock after a new own-fields map, when it is the stock shown. */
export function handleOwnFieldsChange(): void {
  // Before the first snapshot there is nothing to redraw: that snapshot will read the new fields
  // map itself. Another owner's stock does not depend on the own fields.
  if (!shown || shown.ownerName !== null || shown.shipments === null) return;
  if (!isPageShown()) {
    stopFollowing();
    return;
  }
  drawFollowedStock();
}

/**
 * Recomputes every card from the last shipments and the fields as they are now, so both a snapshot
 * and a fields change can call it. It reads no database and keeps no totals between calls.
 */
function drawFollowedStock(): void {
  if (!shown || shown.shipments === null) return;
  const container = summary();
  if (!container) return;
  const shipped = calculateShippedStock(shown.shipments);
  const own = shown.ownerName === null;
  // Another owner's fields come from the list displaySharedOwnersList stored, so that list must be
  // loaded before his stock is opened. They are not followed live, unlike his shipments.
  const fields: Iterable<Field> = own
    ? Object.values(getOwnFieldsData())
    : storageState.allSharedFieldsData.filter((field) => field.ownerId === shown?.ownerId);
  const harvested = calculateHarvestedStock(fields, { straw: own });
  // By code units capitals come before small letters, so "Orge" stands before "avoine" in another
  // owner's stock; the own stock uses the default compareText.
  const lines = own ? listStockLines(harvested, shipped) : listStockLines(harvested, shipped, compareCodeUnits);
  // Also empty when lines exist but all their weights and bale counts are 0, since listStockLines
  // leaves those out.
  if (lines.length === 0) {
    if (own) showMessage("Aucun stock disponible", `Aucun stock à afficher pour la ferme "${getCurrentFarmName()}". Ajoutez des pesées pour commencer.`);
    else showMessage(`Aucun stock à afficher pour ${shown.ownerName}.`);
    return;
  }
  container.innerHTML = html`${lines.map((line) => createStorageCardHTML(line, shown?.ownerId ?? ""))}`.value;
  redrawIcons(container);
}

/**
 * The display number comes from the caller and is compared again after both waits, for the fields
 * and for the names.
 */
async function displaySharedOwnersList(display: number): Promise<void> {
  showMessage("Chargement des partages...");
  const uid = currentUid();
  let fields: Field[];
  try {
    const snapshot = await getDocs(query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", uid)));
    // Drops documents toField turns into null, and the user's own fields, which may also list his
    // uid.
    fields = snapshot.docs.map((item) => toField(item)).filter((field): field is Field => field !== null && field.ownerId !== uid);
  } catch (error) {
    console.error("Error loading shared fields for storage:", error);
    if (display === displayCount) showMessage("Erreur de chargement du stockage partagé.", undefined, "error");
    return;
  }
  // Checked before storing, so an outdated answer changes neither the page nor the shared fields.
  // An empty result is stored too and clears the earlier one.
  if (display !== displayCount) return;
  setSharedFields(fields);
  if (fields.length === 0) {
    showMessage("Aucun stock partagé", "Aucune parcelle n'est partagée avec vous pour le moment.");
    return;
  }
  const counts = new Map<string, number>();
  // Fields of owners A, B, A give A 2 and B 1. The map keeps the order of first appearance, which
  // the names below rely on.
  for (const field of fields) counts.set(field.ownerId, (counts.get(field.ownerId) ?? 0) + 1);
  let names: string[];
  try {
    // Promise.all returns the names in the order of the keys, whichever read ends first. One
    // failed read rejects them all, and the error message takes the place of the list.
    names = await Promise.all([...counts.keys()].map((ownerId) => readOwnerName(ownerId)));
  } catch (error) {
    console.error("Error loading the owners of shared stock:", error);
    if (display === displayCount) showMessage("Erreur de chargement du stockage partagé.", undefined, "error");
    return;
  }
  if (display !== displayCount) return;
  const container = summary();
  if (!container) return;
  // Pairs by position: entries() runs in the same order as the keys() that produced names.
  const owners = [...counts.entries()].map(([ownerId, count], index) => ({ ownerId, count, name: names[index] }));
  container.innerHTML = html`${owners.map(
    (owner) => html`<button type="button" data-action="open-owner" data-id="${owner.ownerId}" data-name="${owner.name}"
      class="owner-storage-card flex min-w-0 items-center gap-3 rounded-xl border border-gray-200 bg-white p-4 text-left shadow-sm hover:border-green-600">
      <span class="min-w-0 flex-1">
        <span class="owner-name block break-words font-semibold text-gray-900">${owner.name}</span>
        <span class="block text-sm text-gray-600">${owner.count} parcelle(s) partagée(s)</span>
      </span>
      <i data-lucide="chevron-right" class="h-5 w-5 shrink-0 text-gray-500"></i>
    </button>`,
  )}`.value;
  redrawIcons(container);
}

async function readOwnerName(ownerId: string): Promise<string> {
  const profile = await getDoc(doc(db, "users", ownerId));
  const name = profile.exists() ? (profile.data() as { name?: unknown }).name : undefined;
  // A missing profile, a name that is not text and an empty name all give the same fallback, so
  // each card has a label.
  return typeof name === "string" && name !== "" ? name : "Propriétaire inconnu";
}

/** One owner's stock: the crops of the fields he shares with the user, against all his shipments. */
export async function displayStockForOwner(ownerId: string, ownerName: string): Promise<void> {
  // Makes a shared list still loading outdated, so it cannot draw over this stock. The number is
  // not kept, because nothing is awaited here and follow guards its callbacks by entry.
  ++displayCount;
  stopFollowing();
  showMessage(`Chargement du stock de ${ownerName}...`);
  const header = document.getElementById("storage-header");
  document.getElementById("back-to-owners-btn")?.remove();
  if (header) {
    // The tabs are hidden only where the back button can be inserted; without a header, the user
    // would otherwise have no way out of this stock.
    document.getElementById("storage-nav-container")?.classList.add("hidden");
    const back = backButtonHTML({ id: "back-to-owners-btn", action: "back-to-owners", label: "Retour aux propriétaires", text: "Retour aux propriétaires", textOnPhone: true });
    header.insertAdjacentHTML("afterbegin", back.value);
    redrawIcons(header);
  } else {
    console.log("L'élément header de la page de stockage est introuvable dans le DOM.");
  }
  follow(ownerId, ownerName);
}

/** One stock card: what remains, the bar of what left, and the way to its shipments for a user who may manage them. */
export function createStorageCardHTML(line: StockLine, ownerId: string): SafeHtml {
  // With 20000 kg harvested and 5000 shipped, the card shows 15 T left, a bar at 25% and "Stock:
  // 75%". With 12000 shipped of 10000, the bar is held at 100% while the text shows -20%.
  const figures = calculateStockFigures(line);
  const manage = ownerId === currentUid() || canManageShipments(ownerId, [line.name]);
  // Built of spans because the same body goes into a div or a button, and a button may not contain
  // block elements such as div.
  const body = html`
    <span class="stock-name block break-words text-lg font-semibold text-gray-900">${line.name}</span>
    <span class="mt-2 block text-sm text-gray-600">Stock restant</span>
    <span class="stock-remaining block text-3xl font-bold text-gray-900">${formatFrench(figures.remainingWeight / 1000, 2)} T</span>
    ${isBaleStock(line.name) ? html`<span class="stock-bales block text-sm font-medium text-gray-700">${formatFrench(figures.remainingBales)} bottes</span>` : ""}
    <span class="mt-3 block h-2 overflow-hidden rounded-full bg-gray-200" title="Exporté: ${formatFrench(line.shipped.weight / 1000, 3)} T">
      <span class="stock-bar block h-full rounded-full bg-amber-500" style="width: ${Math.min(Math.max(figures.shippedPercent, 0), 100)}%"></span>
    </span>
    <span class="mt-1 flex justify-between gap-2 text-xs text-gray-600">
      <span class="stock-harvested">Récolté: ${formatFrench(line.harvested.weight / 1000, 3)} T</span>
      <span class="stock-percent">Stock: ${String(Math.round(figures.stockPercent))}%</span>
    </span>`;
  // This variant has no data-action, so a click on it opens nothing.
  if (!manage) {
    return html`<div class="storage-card flex min-w-0 flex-col rounded-xl border border-gray-200 bg-white p-4 shadow-sm" data-stock="${line.name}">${body}</div>`;
  }
  // The click handler reads the line's name from data-id and the owner from data-owner-id, and
  // passes both to displayCropExportPage.
  return html`<button type="button" data-action="open-stock" data-id="${line.name}" data-owner-id="${ownerId}" data-stock="${line.name}"
    class="storage-card crop-storage-card flex w-full min-w-0 cursor-pointer flex-col rounded-xl border border-gray-200 bg-white p-4 text-left shadow-sm transition-transform hover:scale-[1.02] hover:border-green-600">
    ${body}
    <span class="mt-auto flex items-center justify-end gap-1 border-t border-gray-100 pt-3 text-sm font-semibold text-green-700">Gérer les exports<i data-lucide="chevron-right" class="h-4 w-4"></i></span>
  </button>`;
}

/** Stops following the shown stock (at sign-out). */
export function stopStockPage(): void {
  // Bumped as well as stopped: ending the listener does not cancel a shared list still loading,
  // which could otherwise refill the fields emptied below.
  ++displayCount;
  stopFollowing();
  setSharedFields([]);
}
