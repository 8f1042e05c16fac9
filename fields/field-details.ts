// The details page of one field: header controls by right and state, summary cards, tool row
// and the live load list. One listener on the field document redraws it at every change.
import { delegate, type DelegatedHandlers } from "../lib/delegate.ts";
import { replaceChangedChildren } from "../lib/keyed-children.ts";
import { html, safeUrl, type SafeHtml } from "../lib/html.ts";
import { db, doc, getDoc } from "../shell/backend.ts";
import { backButtonHTML } from "../shell/dialog-kit.ts";
import { redrawCardIcons, redrawIcons } from "../shell/icons.ts";
import { lastListPage, navigateToPage, showToast } from "../shell/ui.ts";
import { calculateTotals } from "./crops.ts";
import { runFieldPageAction } from "./field-page-actions.ts";
import { fieldRef, readField, toField, type FieldSnapshot } from "./field-store.ts";
import { followFieldPage, isFieldPageShown } from "./field-page.ts";
import { getUserId, harvestState, hasEditRight, setShownFieldAccess, showField } from "./harvest-state.ts";
import { createLoadCardsHTML, createSummaryCards, createSummaryCardsHTML, type KeptLoadCards, type LoadCardAction } from "./load-cards.ts";
import { handleDeleteTrailer, showAddTrailerChoiceModal, showEditModal, showWeightModal } from "./loads.ts";
import type { Field } from "./types.ts";



// Kept for the modules that took these from here before the field store and the field-page
// listener had their own modules.
export { fieldRef, type FieldSnapshot } from "./field-store.ts";
export { FIELD_PAGE_IDS, isFieldPageShown, replaceFieldPageListener } from "./field-page.ts";

const PAGE_ID = "page-field-details";

// The details page's controls; the load buttons carry their load's position in `data-id`.
type DetailsAction =
  | "details-back"
  | "share-field"
  | "add-load"
  | "open-gps"
  | "finish-field"
  | "reopen-field"
  | "manage-straw"
  | "manage-expenses"
  | "add-file"
  | "view-files"
  | "yield-calculator"
  | "load-list"
  | LoadCardAction;
const UNKNOWN_USER = "Utilisateur inconnu";

// Kept for the page's life: a renamed user keeps his old name here until the page reloads.
const userNamesCache = new Map<string, string>();
// Bumped at every snapshot, so a drawing that waited for names never overwrites a newer one.
let latestDrawing = 0;
let isPageWired = false;
// The map link of the last snapshot drawn.
let shownGpsLink: string | null = null;
// The markup each part of the page holds, as last drawn there.
const drawnParts = new WeakMap<Element, string>();
// The load cards of the last drawing, by everything they were drawn from.
let drawnCards: KeptLoadCards = [];


/** The names of the given users (fetching those not cached yet); resolves to the whole cache. */
export async function getUserNames(uids: readonly (string | null | undefined)[]): Promise<ReadonlyMap<string, string>> {
  const missing = [...new Set(uids)].filter((uid): uid is string => typeof uid === "string" && uid !== "" && !userNamesCache.has(uid));
  if (missing.length === 0) return userNamesCache;
  try {
    const profiles = await Promise.all(missing.map((uid) => getDoc(doc(db, "users", uid))));
    profiles.forEach((profile, position) => {
      const name = profile.exists() ? profile.data()?.name : undefined;
      userNamesCache.set(missing[position], typeof name === "string" && name !== "" ? name : UNKNOWN_USER);
    });
  } catch (error) {
    // None of this batch is cached, so the next drawing asks again.
    console.error("Cannot read the names of the loads' authors:", error);
  }
  return userNamesCache;
}

function createDetailsFrameHTML(): SafeHtml {
  return html`
    <div class="mx-auto max-w-5xl p-4 pb-28 lg:pb-8">
      <header class="mb-4 flex items-center gap-2">
        ${backButtonHTML({ id: "back-to-list-btn", action: "details-back", label: "Retour à la liste", text: "Retour à la liste" })}
        <h2 id="details-header-title" class="min-w-0 flex-1 wrap-anywhere text-xl font-bold text-gray-900">Détails</h2>
        <div id="details-header-controls" class="flex items-center gap-2"></div>
        <button type="button" id="share-field-details-btn" data-action="share-field" title="Partager cette parcelle" hidden
          class="rounded-lg p-2 text-gray-600 hover:bg-gray-100"><i data-lucide="share-2" class="h-5 w-5"></i></button>
      </header>
      <section id="field-info-cards" class="grid grid-cols-2 gap-3 md:grid-cols-3 lg:grid-cols-6"></section>
      <section id="trailers-section" class="mt-6">
        <div id="trailers-section-header" class="mb-3 flex flex-wrap items-center justify-between gap-2"></div>
        <div id="trailers-list" data-action="load-list" class="grid grid-cols-1 gap-3 md:grid-cols-2"></div>
        <div id="trailers-add-row" class="mt-4 flex justify-end max-lg:hidden"></div>
      </section>
      <div class="fixed bottom-20 right-4 z-30 lg:hidden">
        <button type="button" id="add-trailer-btn-mobile" data-action="add-load" aria-label="Ajouter une benne" title="Ajouter une benne" hidden
          class="h-14 w-14 rounded-full bg-green-600 text-white shadow-lg hover:bg-green-700"><i data-lucide="plus" class="mx-auto h-7 w-7"></i></button>
      </div>
    </div>`;
}

// The frame is drawn once; its controls are caught by one delegated listener on the page.
function ensureDetailsFrame(): void {
  const page = document.getElementById(PAGE_ID);
  if (!page) return;
  if (!document.getElementById("trailers-list")) {
    page.innerHTML = createDetailsFrameHTML().value;
    redrawIcons(page);
  }
  if (!isPageWired) {
    delegate<DetailsAction>(page, DETAILS_ACTIONS);
    isPageWired = true;
  }
}

/** Shows the details page of a field and starts its live listener. */
export function displayFieldDetails(fieldKey: string, ownerId: string): void {
  if (!fieldKey || !ownerId) {
    showToast("Erreur : Données de parcelle invalides.");
    return;
  }
  ensureDetailsFrame();
  navigateToPage(PAGE_ID);
  showField(fieldKey, ownerId);
  followFieldPage(fieldKey, ownerId, (snapshot) => drawFieldSnapshot(snapshot, fieldKey, ownerId), "Cannot follow the field:");
}

function headerControlsHTML(field: Field, canEdit: boolean): SafeHtml {
  const finished = field.status === "finished";
  const gps = field.gpsLink
    ? html`<button type="button" id="open-gps-btn" data-action="open-gps" title="Ouvrir dans Google Maps"
        class="rounded-lg p-2 text-blue-600 hover:bg-blue-50"><i data-lucide="map-pin" class="h-5 w-5"></i></button>`
    : "";
  let state: SafeHtml | string = "";
  if (canEdit && finished) {
    state = html`<button type="button" id="reopen-field-btn" data-action="reopen-field"
      class="inline-flex items-center gap-1 rounded-lg border border-gray-300 px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50">
      <i data-lucide="lock-open" class="h-4 w-4"></i>Ré-ouvrir</button>`;
  } else if (canEdit) {
    state = html`<button type="button" id="finish-field-btn" data-action="finish-field" title="Marquer la récolte comme terminée"
      class="rounded-full bg-green-600 p-2 text-white hover:bg-green-700"><i data-lucide="circle-check" class="h-5 w-5"></i></button>`;
  } else if (finished) {
    state = html`<span id="finished-badge" class="inline-flex items-center gap-1 rounded-full bg-green-100 px-3 py-1 text-sm font-medium text-green-800">
      <i data-lucide="circle-check" class="h-4 w-4"></i>Terminé</span>`;
  }
  return html`${gps}${state}`;
}

function toolButtonHTML(id: string, action: DetailsAction, icon: string, text: string, title: string): SafeHtml {
  return html`<button type="button" id="${id}" data-action="${action}" title="${title}"
    class="inline-flex items-center gap-2 rounded-lg border border-gray-300 bg-white px-3 py-2 text-sm font-medium text-gray-700 hover:bg-gray-50">
    <i data-lucide="${icon}" class="h-4 w-4"></i><span class="max-lg:hidden">${text}</span></button>`;
}

function toolRowHTML(field: Field, isOwner: boolean): SafeHtml {
  const finished = field.status === "finished";
  const hasFiles = (field.files?.length ?? 0) > 0;
  return html`
    <h3 class="text-lg font-semibold text-gray-900">Bennes (Grain)</h3>
    <div class="flex flex-wrap gap-2">
      ${field.collectsStraw ? toolButtonHTML("manage-straw-btn", "manage-straw", "wind", "Gérer la paille", "Gérer la paille") : ""}
      ${isOwner ? toolButtonHTML("manage-expenses-btn", "manage-expenses", "receipt", "Dépenses", "Gérer les dépenses") : ""}
      ${toolButtonHTML("yield-calculator-btn", "yield-calculator", "calculator", "Rendement", "Calculer le rendement")}
      ${isOwner && !finished ? toolButtonHTML("add-file-btn", "add-file", "paperclip", "Fichier", "Ajouter un fichier") : ""}
      ${isOwner && hasFiles ? toolButtonHTML("view-files-btn", "view-files", "folder-open", "Fichiers", "Voir les fichiers") : ""}
    </div>`;
}

// A live change mostly leaves the header, summary and tool rows as they are: a part is written
// again (and its icons drawn) only when its markup changed, which also keeps its focus.
function drawPart(id: string, markup: SafeHtml): void {
  const part = document.getElementById(id);
  const { value } = markup;
  if (!part || drawnParts.get(part) === value) return;
  part.innerHTML = value;
  redrawIcons(part);
  drawnParts.set(part, value);
}

const EMPTY_LIST_HTML = html`
  <div class="col-span-full flex flex-col items-center rounded-xl border border-dashed border-gray-300 bg-white p-8 text-center">
    <i data-lucide="tractor" class="h-12 w-12 text-gray-400"></i>
    <p class="mt-3 font-semibold text-gray-800">Aucune benne enregistrée</p>
    <p class="mt-1 text-sm text-gray-500">Cliquez sur "Ajouter une benne" pour commencer.</p>
  </div>`;

async function drawFieldSnapshot(snapshot: FieldSnapshot, fieldKey: string, ownerId: string): Promise<void> {
  const drawing = ++latestDrawing;
  const field = toField(snapshot);
  if (!field) {
    // Only a user looking at the field is told and taken away from it: elsewhere (the field was
    // just deleted from the list, say) the message would be a false error.
    if (!isFieldPageShown()) return;
    showToast("Impossible de charger les détails de cette parcelle.");
    navigateToPage(lastListPage);
    return;
  }
  setShownFieldAccess(field.accessControlMap);
  shownGpsLink = field.gpsLink || null;
  const isOwner = ownerId === getUserId();
  const canEdit = hasEditRight();
  const canAdd = canEdit && field.status !== "finished";

  const title = document.getElementById("details-header-title");
  if (title) title.textContent = field.name;
  // Icons are drawn only in what was just rebuilt: over the whole page they cost every card again.
  drawPart("details-header-controls", headerControlsHTML(field, canEdit));
  const mobileAdd = document.getElementById("add-trailer-btn-mobile");
  if (mobileAdd) mobileAdd.hidden = !canAdd;
  const share = document.getElementById("share-field-details-btn");
  if (share) share.hidden = !isOwner;
  drawPart("field-info-cards", createSummaryCardsHTML(createSummaryCards(field, calculateTotals(field))));
  drawPart("trailers-section-header", toolRowHTML(field, isOwner));

  const { trailers } = field;
  const names = await getUserNames(trailers.map((load) => load.addedBy));
  if (drawing !== latestDrawing || fieldKey !== harvestState.currentFieldKey) return;

  const list = document.getElementById("trailers-list");
  if (list) {
    // A weighing changes one card (or a few renumbered ones): the others keep their elements.
    const drawn = createLoadCardsHTML(trailers, { canEdit, names, kept: drawnCards });
    drawnCards = drawn.kept;
    replaceChangedChildren(list, trailers.length === 0 ? [EMPTY_LIST_HTML] : drawn.cards, redrawCardIcons);
  }
  drawPart(
    "trailers-add-row",
    canAdd
      ? html`<button type="button" id="add-trailer-btn-desktop" data-action="add-load"
          class="inline-flex items-center gap-2 rounded-lg bg-green-600 px-4 py-2 font-semibold text-white hover:bg-green-700">
          <i data-lucide="plus" class="h-5 w-5"></i>Ajouter une benne</button>`
      : html``,
  );
}

function openGpsLink(): void {
  // noopener: the map page gets no handle on the app's window.
  if (shownGpsLink) window.open(safeUrl(shownGpsLink), "_blank", "noopener");
}

function refuseWithoutEditRight(): boolean {
  if (hasEditRight()) return false;
  showToast("Permissions insuffisantes.");
  return true;
}

// The load buttons check the right again: the card may be older than a right just taken away.
function runLoadAction(index: string, action: (index: number) => unknown): void {
  if (refuseWithoutEditRight()) return;
  const position = Number.parseInt(index, 10);
  if (Number.isInteger(position)) void action(position);
}

async function openFieldFiles(): Promise<void> {
  const fieldKey = harvestState.currentFieldKey;
  const ownerId = harvestState.currentFieldOwnerId;
  if (!fieldKey || !ownerId) return;
  try {
    const field = await readField(fieldRef(fieldKey, ownerId));
    if (!field) return;
    runFieldPageAction("showFieldFilesModal", field, ownerId === getUserId());
  } catch (error) {
    console.error("Cannot read the field's files:", error);
  }
}

function shownField(): { fieldKey: string; ownerId: string } {
  return { fieldKey: harvestState.currentFieldKey ?? "", ownerId: harvestState.currentFieldOwnerId ?? "" };
}

function shareShownField(): void {
  const { fieldKey, ownerId } = shownField();
  if (fieldKey !== "" && ownerId === getUserId()) runFieldPageAction("generateShareLink", fieldKey);
  else showToast("Vous ne pouvez partager que vos propres parcelles.");
}

function addLoad(): void {
  if (shownField().fieldKey && hasEditRight()) showAddTrailerChoiceModal();
  else showToast("Permission de modification requise pour cette action.");
}

const DETAILS_ACTIONS: DelegatedHandlers<DetailsAction> = {
  "details-back": () => navigateToPage(lastListPage),
  "share-field": shareShownField,
  "add-load": addLoad,
  "open-gps": openGpsLink,
  "finish-field": () => runFieldPageAction("handleMarkFieldAsFinished", shownField().fieldKey, shownField().ownerId),
  "reopen-field": () => runFieldPageAction("handleReopenField", shownField().fieldKey, shownField().ownerId),
  "manage-straw": () => runFieldPageAction("displayStrawDetailsPage", shownField().fieldKey, shownField().ownerId),
  "manage-expenses": () => runFieldPageAction("displayExpensesPage", shownField().fieldKey, shownField().ownerId),
  "add-file": () => runFieldPageAction("showUploadFileModal"),
  "view-files": openFieldFiles,
  "yield-calculator": () => runFieldPageAction("showYieldCalculatorModal"),
  // A click elsewhere in the list tells a reader why nothing happens.
  "load-list": () => refuseWithoutEditRight(),
  "load-finalize": ({ id }) => runLoadAction(id, (index) => showWeightModal("empty", index)),
  "load-edit": ({ id }) => runLoadAction(id, showEditModal),
  "load-delete": ({ id }) => runLoadAction(id, handleDeleteTrailer),
};
