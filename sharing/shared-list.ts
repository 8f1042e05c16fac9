// The fields other users share with the signed-in user ("Parcelles partagées"): a live query
// across every user's fields, cards with owner and farm, farm and crop chips, the hide-finished
// switch (remembered per browser), the phone filter dialog, and leaving a share.
import { delegate } from "../lib/delegate.ts";
import { html, unsafeHtml, type SafeHtml } from "../lib/html.ts";
import { calculateTotals, formatNumber, revokeFieldAccess, toField, type Field } from "../fields/index.ts";
import { collectionGroup, db, onSnapshot, query, where } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import { openDialog, showConfirmationModal } from "../shell/dialog-kit.ts";
import { filterButtonClass, showToast } from "../shell/ui.ts";
import {
  formatYield,
  getFarmLabel,
  getListedSharedFields,
  getSharedCropChips,
  getSharedFarmChips,
  getSharedFarmName,
  getSharedOwnerName,
  isBaleCountedCrop,
  type SharedField,
} from "./share-data.ts";
import { cacheFarmNames, cacheUserNames, checkAndRemoveCollaborator, getNameCaches, getSharingUser } from "./sharing-session.ts";

/** Local storage key of the choice to hide finished shared fields. */
export const HIDE_FINISHED_SHARED_KEY = "sillario_hide_finished_shared";

// A card opens through the harvest feature's page-wide "open-field" action.
type SharedListAction = "leave-share";
/**
 * Shared by the chips on the page and those in the phone dialog, which lets both go through choose
 * and change the same selection.
 */
type ChipAction = "choose-shared-farm" | "choose-shared-crop";

/**
 * The latest answer of the live query, replaced as a whole by each snapshot and emptied by
 * stopSharedFields. Drawing code reads it afresh, so it must not be edited in place.
 */
let sharedFields: SharedField[] = [];
/**
 * A farm label as shown on the chips, not a farm id; null means no farm filter. It outlives
 * snapshots and is kept when the listener stops.
 */
let selectedFarm: string | null = null;
let selectedCrop: string | null = null;
let hideFinished = false;
let stopListener: (() => void) | null = null;

/**
 * Keyed by the `code` of a Firestore error. Codes without an entry fall back to DEFAULT_ERROR_BOX.
 */
const ERROR_BOXES: Record<string, { title: string; text: SafeHtml }> = {
  "failed-precondition": {
    title: "Action requise : Index manquant !",
    text: html`La base de données a besoin d'un index pour cette recherche. Ouvrez la console (F12), trouvez l'erreur et <strong>cliquez sur le lien</strong> pour le créer.`,
  },
  "permission-denied": {
    title: "Erreur de Permissions",
    text: html`Le serveur refuse cette opération.`,
  },
};
const DEFAULT_ERROR_BOX = { title: "La récupération des partages a échoué.", text: html`Vérifiez votre connexion et réessayez.` };

function createSharedListFrameHTML(): SafeHtml {
  return html`
    <div class="mx-auto max-w-5xl p-4 pb-24 lg:p-8">
      <h1 class="mb-4 text-2xl font-bold text-gray-900">Parcelles partagées</h1>
      <div id="shared-filter-area" class="mb-4"></div>
      <div id="shared-field-list-container" class="grid gap-3 md:grid-cols-2"></div>
    </div>`;
}

/**
 * The switch is drawn unchecked, and setupSharedListPage sets it from the stored choice
 * afterwards. On narrow screens the chips are hidden and the "Filtrer" button appears, and from
 * the `sm` width it is the reverse.
 */
function createFilterBoxHTML(): SafeHtml {
  return html`
    <div id="shared-filter-box" class="rounded-xl border border-gray-200 bg-white p-3">
      <label class="flex min-h-11 items-center justify-between gap-3 text-sm text-gray-700">
        Masquer les parcelles terminées
        <input type="checkbox" id="hide-finished-toggle" class="h-6 w-6 accent-green-700" />
      </label>
      <hr class="my-2 border-gray-100" />
      <div id="shared-filters-desktop-container" class="space-y-2 max-sm:hidden">
        <div class="flex items-start gap-2"><span class="mt-1.5 shrink-0 text-sm font-medium text-gray-600 max-lg:hidden">Ferme :</span>
          <div id="shared-farm-filters-container" class="flex min-w-0 flex-wrap gap-2"></div></div>
        <div class="flex items-start gap-2"><span class="mt-1.5 shrink-0 text-sm font-medium text-gray-600 max-lg:hidden">Culture :</span>
          <div id="shared-crop-filters-container" class="flex min-w-0 flex-wrap gap-2"></div></div>
      </div>
      <button type="button" id="open-shared-filter-modal-btn" data-action="open-shared-filters"
        class="flex min-h-11 w-full items-center justify-center gap-2 rounded-lg border border-gray-200 bg-white px-4 py-2 text-sm font-medium text-gray-700 sm:hidden">
        <i data-lucide="funnel" class="h-4 w-4"></i>Filtrer
      </button>
    </div>`;
}

/**
 * A null value marks the "all" chip. An attribute cannot hold null, so `data-all` records it
 * separately and an empty `data-value` is not mistaken for it.
 */
function chipHTML(action: ChipAction, text: string, value: string | null, isActive: boolean): SafeHtml {
  return html`<button type="button" class="${filterButtonClass(isActive)} min-h-11 max-w-full text-left wrap-anywhere" data-action="${action}"
    data-all="${value === null ? "true" : "false"}" data-value="${value ?? ""}">${text}</button>`;
}

/**
 * Labels come from the name caches as they stand, so the caches must be filled first for the real
 * farm names to appear. The label is both text and value, which is why it can be compared with
 * selectedFarm.
 */
function farmChipsHTML(): SafeHtml[] {
  const labels = getSharedFarmChips(sharedFields, getNameCaches());
  return [
    chipHTML("choose-shared-farm", "Toutes les fermes", null, selectedFarm === null),
    ...labels.map((label) => chipHTML("choose-shared-farm", label, label, selectedFarm === label)),
  ];
}

/**
 * Built from all the shared fields, not the filtered ones, so choosing a farm does not make crops
 * vanish from the row.
 */
function cropChipsHTML(): SafeHtml[] {
  return [
    chipHTML("choose-shared-crop", "Toutes les cultures", null, selectedCrop === null),
    ...getSharedCropChips(sharedFields).map((crop) => chipHTML("choose-shared-crop", crop, crop, selectedCrop === crop)),
  ];
}

/** Redraws the farm chips of the page. */
export function displaySharedFarmFilters(): void {
  const container = document.getElementById("shared-farm-filters-container");
  if (container) container.innerHTML = html`${farmChipsHTML()}`.value;
}

/** Redraws the crop chips of the page. */
export function displaySharedCropFilters(): void {
  const container = document.getElementById("shared-crop-filters-container");
  if (container) container.innerHTML = html`${cropChipsHTML()}`.value;
}

/**
 * Reverses chipHTML: the "all" chip gives null, which clears the filter, and any other chip gives
 * its own value.
 */
function chosenValue(element: HTMLElement): string | null {
  return element.dataset.all === "true" ? null : (element.dataset.value ?? null);
}

/**
 * Runs synchronously on cached names, so displaySharedFieldList waits for the caches before
 * calling it. The owner id goes into the markup because a field id alone does not say under which
 * user the field lives, and leaving needs both.
 */
function createSharedCardHTML(field: SharedField): SafeHtml {
  const caches = getNameCaches();
  const totals = calculateTotals(field);
  // Stored data may lack a size or hold another type; 0 keeps the card drawable, and a missing
  // crop is shown as "N/A".
  const size = typeof field.size === "number" ? field.size : 0;
  const crop = typeof field.crop === "string" ? field.crop : "";
  // The third figure depends on the crop: a crop counted in bales shows its number of bales, any
  // other its yield in qx/ha.
  const third = isBaleCountedCrop(crop)
    ? `${formatNumber(totals.baleTotals.totalBaleCount)} bottes`
    : `${formatYield(totals.grainTotals.yield)} qx/ha`;
  return html`
    <div class="shared-field-card overflow-hidden rounded-xl border-2 border-gray-200 bg-white shadow-sm">
      <div class="flex cursor-pointer items-start justify-between gap-3 p-4 hover:bg-gray-50" data-action="open-field"
        data-id="${field.id}" data-owner-id="${field.ownerId ?? ""}">
        <div class="min-w-0 flex-1">
          <p class="shared-card-name line-clamp-3 wrap-anywhere font-bold text-gray-900" title="${field.name}">${field.name}</p>
          <p class="shared-card-crop wrap-anywhere text-sm text-gray-600">${crop || "N/A"}</p>
          <p class="shared-card-owner wrap-anywhere text-xs text-gray-500">Partagé par : ${getSharedOwnerName(field, caches)}</p>
          <p class="shared-card-farm wrap-anywhere text-xs text-gray-500">Ferme : ${getSharedFarmName(field, caches)}</p>
        </div>
        <div class="shrink-0 text-right">
          <p class="shared-card-weight font-semibold text-gray-900">${formatNumber(totals.grainTotals.totalWeight)} kg</p>
          <p class="shared-card-size text-sm text-gray-500">${formatNumber(size)} ha</p>
          <p class="shared-card-yield text-sm text-gray-500">${third}</p>
        </div>
      </div>
      <div class="flex items-center justify-end gap-2 border-t border-gray-100 px-4 py-2">
        ${field.status === "finished"
          ? html`<span class="inline-flex items-center gap-1 rounded-full bg-green-100 px-3 py-1 text-xs font-semibold text-green-800">
              <i data-lucide="circle-check" class="h-4 w-4"></i>Terminé</span>`
          : html`<button type="button" class="revoke-access-btn min-h-11 min-w-11 rounded-lg p-2 text-red-600 hover:bg-red-50" data-action="leave-share"
              title="Quitter le partage" aria-label="Quitter le partage"
              data-id="${field.id}" data-owner-id="${field.ownerId ?? ""}" data-name="${field.name}"><i data-lucide="x" class="h-5 w-5"></i></button>`}
      </div>
    </div>`;
}

function emptyStateHTML(title: string, text: string): SafeHtml {
  return html`<div class="col-span-full rounded-xl border-2 border-dashed border-gray-200 bg-white p-8 text-center">
    <i data-lucide="users" class="mx-auto h-10 w-10 text-gray-400"></i>
    <h3 class="mt-3 text-lg font-semibold text-gray-900">${title}</h3>
    <p class="mt-1 text-sm text-gray-500">${text}</p>
  </div>`;
}

/** Redraws the cards from the shared fields as they are once the names are known. */
export async function displaySharedFieldList(): Promise<void> {
  // The container is absent until setupSharedListPage has built the frame, and there is then
  // nothing to draw.
  const container = document.getElementById("shared-field-list-container");
  if (!container) return;
  // Having no shares at all gets its own message, apart from having shares that the filters hide.
  // It also returns before any name lookup.
  if (sharedFields.length === 0) {
    container.innerHTML = emptyStateHTML("Aucun partage", "Aucune parcelle n'a encore été partagée avec vous.").value;
    // Icons are written as `data-lucide` placeholders, so this has to follow each replacement of
    // the markup or the new ones stay blank.
    redrawIcons(container);
    return;
  }
  // Awaited before any card is built, because the cards read owner and farm names from the caches
  // without waiting.
  await cacheUserNames(sharedFields.map((field) => field.ownerId));
  await cacheFarmNames(sharedFields);
  // Reads the fields and filters again after the waits. If a snapshot arrives or a chip is pressed
  // meanwhile, the cards show the newer state and not the one the call began with.
  const listed = getListedSharedFields(sharedFields, { farm: selectedFarm, crop: selectedCrop, hideFinished }, getNameCaches());
  container.innerHTML = (listed.length === 0
    ? emptyStateHTML("Aucune parcelle correspondante", "Vérifiez vos filtres pour afficher les parcelles partagées.")
    : html`${listed.map((field) => createSharedCardHTML(field))}`
  ).value;
  redrawIcons(container);
}

/**
 * The chips are redrawn at once and the cards later, after their name lookups. The list's promise
 * is not awaited, so returning from here does not mean the cards are up to date.
 */
function redrawAll(): void {
  displaySharedFarmFilters();
  displaySharedCropFilters();
  void displaySharedFieldList();
}

/**
 * Updates the variable, the stored choice and the page's switch together, so the phone dialog and
 * the page cannot disagree. Setting `checked` from code fires no change event, so this neither
 * loops nor redraws the list; callers do that.
 */
function setHideFinished(hide: boolean): void {
  hideFinished = hide;
  localStorage.setItem(HIDE_FINISHED_SHARED_KEY, hide ? "true" : "false");
  const toggle = document.getElementById("hide-finished-toggle") as HTMLInputElement | null;
  if (toggle) toggle.checked = hide;
}

/**
 * Records the choice without drawing, because the page and the phone dialog refresh in different
 * ways.
 */
function choose(action: ChipAction, element: HTMLElement): void {
  if (action === "choose-shared-farm") selectedFarm = chosenValue(element);
  else selectedCrop = chosenValue(element);
}

/** The phone filter dialog; its choices reach the page when it closes. */
export function showSharedFilterModal(): void {
  // A chip in the dialog changes the selection and opens the dialog again, so its chips are
  // rendered with the new one highlighted.
  const reopen = ({ element }: { element: HTMLElement }, action: ChipAction) => {
    choose(action, element);
    showSharedFilterModal();
  };
  openDialog<ChipAction | "apply-shared-filters">(
    html`
    <div id="shared-filter-modal">
      <h3 class="mb-4 text-lg font-semibold text-gray-900">Filtrer les parcelles</h3>
      <h4 class="mb-2 text-sm font-semibold text-gray-700">Par Ferme</h4>
      <div class="mb-4 flex flex-wrap gap-2">${farmChipsHTML()}</div>
      <h4 class="mb-2 text-sm font-semibold text-gray-700">Par Culture</h4>
      <div class="mb-4 flex flex-wrap gap-2">${cropChipsHTML()}</div>
      <label class="flex min-h-11 items-center justify-between gap-3 border-t border-gray-100 pt-4 text-sm text-gray-700">
        Masquer les parcelles terminées
        <input type="checkbox" id="modal-hide-finished-toggle" class="h-6 w-6 accent-green-700" ${hideFinished ? unsafeHtml("checked") : ""} />
      </label>
      <button type="button" id="modal-close-btn" data-action="apply-shared-filters" class="mt-4 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Fermer</button>
    </div>`,
    {
      "choose-shared-farm": (click) => reopen(click, "choose-shared-farm"),
      "choose-shared-crop": (click) => reopen(click, "choose-shared-crop"),
      "apply-shared-filters": ({ dialog }) => dialog.close(),
    },
    // Its choices reach the page once it is closed, by its button or by the backdrop.
    { onClose: redrawAll },
  );
  // Saves the choice immediately, while the cards wait for the dialog's `onClose`. The listener is
  // attached after openDialog because the switch does not exist before then.
  document.getElementById("modal-hide-finished-toggle")?.addEventListener("change", (event) => {
    setHideFinished((event.target as HTMLInputElement).checked);
  });
}

/** Leaves one shared field after confirmation; the card goes through the live query. */
export function handleRevokeAccess(fieldId: string, ownerId: string, fieldName: string): void {
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir quitter le partage de la parcelle "${fieldName}" ? Vous n'y aurez plus accès.`,
    async () => {
      // Read when the user confirms, not when the question opens, so a session that ended in
      // between leads to no write.
      const user = getSharingUser();
      if (!user) return;
      try {
        // Withdraws the signed-in user's own access and nobody else's: `userId` is their uid,
        // while `ownerId` says whose field it is.
        await revokeFieldAccess({ ownerId, fieldKeys: [fieldId], userId: user.uid });
        // Runs after the access is gone, and not at all if withdrawing it failed. An error in
        // either step gives the same failure toast.
        await checkAndRemoveCollaborator(ownerId, user.uid);
        showToast("Vous avez quitté le partage.");
      } catch (error) {
        console.error("Erreur lors de la révocation de l'accès :", error);
        showToast("Une erreur est survenue.");
      }
    },
  );
}

function showListenerError(error: unknown): void {
  console.error("Erreur de chargement des champs partagés:", error);
  const container = document.getElementById("shared-field-list-container");
  if (!container) return;
  const code = (error as { code?: unknown } | null)?.code;
  // Accepts the table's own keys alone, so a code such as "constructor" cannot pick up an
  // inherited property. "permission-denied" gets its own box; an error without a string code gets
  // the default one.
  const box = typeof code === "string" && Object.hasOwn(ERROR_BOXES, code) ? ERROR_BOXES[code] : DEFAULT_ERROR_BOX;
  container.innerHTML = html`<div class="col-span-full rounded-xl border border-red-200 bg-red-50 p-4 text-red-700">
    <p class="font-semibold">${box.title}</p><p class="mt-1 text-sm">${box.text}</p></div>`.value;
}

/** Starts the live query of the fields shared with the user, replacing the previous one. */
export function loadSharedFields(): void {
  // Ends the old listener before the user is checked. Calling this with nobody signed in therefore
  // still stops the previous query and clears its fields.
  stopSharedFields();
  const user = getSharingUser();
  if (!user) return;
  // A collection group query covers each collection named "fields", whichever user it sits under.
  // The uid must be in `accessControlUids`, so a field whose list no longer holds it drops out of
  // the next snapshot.
  stopListener = onSnapshot(
    query(collectionGroup(db, "fields"), where("accessControlUids", "array-contains", user.uid)),
    (snapshot) => {
      // Documents that toField cannot turn into a field come back as null and are skipped, so one
      // bad document does not empty the list.
      sharedFields = snapshot.docs.map(toField).filter((field): field is Field => field !== null);
      // Keeps this snapshot's array for both lookups, because a newer snapshot may replace
      // sharedFields during the first wait. redrawAll then draws whatever is current.
      const answered = sharedFields;
      void (async () => {
        // Names are loaded before redrawAll because the farm chips are drawn from the caches
        // without waiting; the other way round they would lack the names of newly seen farms.
        await cacheUserNames(answered.map((field) => field.ownerId));
        await cacheFarmNames(answered);
        redrawAll();
      })();
    },
    showListenerError,
  );
}

/** Stops the live query and forgets the shared fields. */
export function stopSharedFields(): void {
  // Safe to call when nothing is running, as on the first load. It does not redraw, so cards
  // already on the page stay until the next drawing.
  stopListener?.();
  stopListener = null;
  sharedFields = [];
}

/** Builds the page frame and the filter box, and wires the list, once per page life. */
export function setupSharedListPage(): void {
  const page = document.getElementById("page-shared-field-list");
  if (!page) return;
  // Existing markup is kept, so cards and chips already drawn are not wiped; the filter box below
  // has the same guard.
  if (!document.getElementById("shared-field-list-container")) page.innerHTML = createSharedListFrameHTML().value;
  const area = document.getElementById("shared-filter-area");
  if (area && !document.getElementById("shared-filter-box")) {
    area.innerHTML = createFilterBoxHTML().value;
    redrawIcons(area);
  }
  delegate<"open-shared-filters">(page, { "open-shared-filters": () => showSharedFilterModal() });
  // Only the exact text "true" hides finished fields. A browser with nothing stored reads null,
  // which leaves them visible.
  hideFinished = localStorage.getItem(HIDE_FINISHED_SHARED_KEY) === "true";
  const toggle = document.getElementById("hide-finished-toggle") as HTMLInputElement | null;
  if (toggle) {
    toggle.checked = hideFinished;
    // Attached anew on each call, with no guard like the one around the markup, so the setup has
    // to run once or a change would be handled twice.
    toggle.addEventListener("change", () => {
      setHideFinished(toggle.checked);
      void displaySharedFieldList();
    });
  }
  // Listens on the container, not on the chips, because each redraw replaces the chip buttons and
  // would take their listeners with them.
  delegate<ChipAction>(document.getElementById("shared-filters-desktop-container"), {
    "choose-shared-farm": ({ element }) => {
      choose("choose-shared-farm", element);
      // Redraws the farm row alone to move the highlight; the crop row does not depend on the
      // chosen farm. The crop handler does the same the other way round.
      displaySharedFarmFilters();
      void displaySharedFieldList();
    },
    "choose-shared-crop": ({ element }) => {
      choose("choose-shared-crop", element);
      displaySharedCropFilters();
      void displaySharedFieldList();
    },
  });
  // Also bound to the container, so the leave buttons keep working after the cards are rebuilt.
  // Owner id and name come from the pressed button's data attributes, with no search through
  // sharedFields.
  delegate<SharedListAction>(document.getElementById("shared-field-list-container"), {
    "leave-share": ({ element, id }) => handleRevokeAccess(id, element.dataset.ownerId ?? "", element.dataset.name ?? ""),
  });
}
