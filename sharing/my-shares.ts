// The owner's shares ("Gestion de mes Partages"): one card per user holding access to some own
// field, folded open on a click, with the revocation of one field or of everything at once.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { revokeFieldAccess, toField, type Field } from "../fields/index.ts";
import { collection, db, doc, onSnapshot, query, where } from "../shell/backend.ts";
import { redrawIcons } from "../shell/icons.ts";
import { showConfirmationModal } from "../shell/dialog-kit.ts";
import { showToast } from "../shell/ui.ts";
import { getFieldsSharedWith, getShareRightLabel, groupSharesByUser, UNKNOWN_GRANTEE, type UserShares } from "./share-data.ts";
import { cacheUserNames, checkAndRemoveCollaborator, getNameCaches, getSharingUser } from "./sharing-session.ts";

/**
 * These names must match the data-action attributes in the markup and the keys of the handler
 * table.
 */
type MySharesAction = "toggle-share-details" | "revoke-all" | "revoke-field";

/**
 * Holds the last answer of the live query. Only the listener fills it and only the stop function
 * empties it; the revocations leave it alone and let the next answer update the cards.
 */
let mySharedFields: Field[] = [];
/**
 * The unsubscribe function of the running query, or null when none runs.
 */
let stopListener: (() => void) | null = null;
// Bumped at every drawing, so one that waited for names never replaces a newer one.
let latestDrawing = 0;

/**
 * Reads the user's name from the cache without loading it, so the names must be cached first. In
 * the markup data-id is the user's id on the header and on the revoke-all button, but the field's
 * id on a single field's button, which carries the user in data-user-id.
 */
function createUserCardHTML(group: UserShares): SafeHtml {
  const userName = getNameCaches().ownerNames.get(group.userId) ?? UNKNOWN_GRANTEE;
  return html`
    <div class="share-user-card overflow-hidden rounded-xl border border-gray-200 bg-white shadow-sm">
      <div class="flex cursor-pointer items-center gap-3 p-4 hover:bg-gray-50" data-action="toggle-share-details" data-id="${group.userId}">
        <i data-lucide="user" class="h-5 w-5 shrink-0 text-gray-500"></i>
        <p class="share-user-name min-w-0 flex-1 wrap-anywhere font-semibold text-gray-900">${userName}</p>
        <button type="button" class="revoke-all-btn min-h-11 shrink-0 rounded-lg border border-red-200 px-3 py-2 text-sm font-medium text-red-700 hover:bg-red-50"
          data-action="revoke-all" data-id="${group.userId}" data-name="${userName}">Tout révoquer</button>
        <i data-lucide="chevron-down" class="share-arrow h-5 w-5 shrink-0 text-gray-500 transition-transform"></i>
      </div>
      <ul id="${`share-details-${group.userId}`}" class="share-details hidden divide-y divide-gray-100 border-t border-gray-100">
        ${group.fields.map((field) => {
          const right = getShareRightLabel(field, group.userId);
          return html`<li class="flex items-center gap-3 px-4 py-2">
            <span class="share-field-name min-w-0 flex-1 wrap-anywhere text-sm text-gray-900">${field.name}</span>
            <span class="share-right shrink-0 rounded-full px-2 py-0.5 text-xs font-medium ${right === "Modification" ? "bg-green-100 text-green-800" : "bg-gray-100 text-gray-700"}">${right}</span>
            <button type="button" class="revoke-others-access-btn min-h-11 shrink-0 rounded-lg px-3 py-2 text-sm font-medium text-red-700 hover:bg-red-50"
              data-action="revoke-field" data-id="${field.id}" data-user-id="${group.userId}" data-user-name="${userName}"
              data-field-name="${field.name}">Révoquer</button>
          </li>`;
        })}
      </ul>
    </div>`;
}

/** Redraws every card, all folded, once the grantees' names are known. */
export async function displayMySharesList(): Promise<void> {
  const container = document.getElementById("my-shares-list-container");
  if (!container) return;
  // Each drawing takes a number. If drawing 4 waits for names while a new answer starts drawing 5,
  // then 4 finds the counter at 5 when it resumes and gives up.
  const drawing = ++latestDrawing;
  let markup: SafeHtml;
  // This branch never waits, so it needs no check of the drawing number.
  if (mySharedFields.length === 0) {
    markup = html`<div class="rounded-xl border-2 border-dashed border-gray-200 bg-white p-8 text-center">
      <i data-lucide="share-2" class="mx-auto h-10 w-10 text-gray-400"></i>
      <h3 class="mt-3 text-lg font-semibold text-gray-900">Aucune parcelle partagée</h3>
      <p class="mt-1 text-sm text-gray-500">Vous n'avez partagé aucune de vos parcelles pour le moment.</p>
    </div>`;
  } else {
    const groups = groupSharesByUser(mySharedFields);
    // Must finish before the cards are built, because a name absent from the cache is shown as the
    // unknown grantee.
    await cacheUserNames(groups.map((group) => group.userId));
    if (drawing !== latestDrawing) return;
    markup = html`${groups.map((group) => createUserCardHTML(group))}`;
  }
  // Emptied and refilled in one step, after every wait: two answers never leave two sets of cards.
  container.innerHTML = markup.value;
  // Runs after the markup is in place, since the icon placeholders it works on are part of the new
  // cards.
  redrawIcons(container);
}

/** Takes every access of one user back, after confirmation, in one batch. */
export function handleRevokeAllAccessForUser(userId: string, userName: string): void {
  showConfirmationModal(html`Êtes-vous sûr de vouloir révoquer TOUS les accès pour <strong>${userName}</strong> ? Cette action est irréversible.`, async () => {
    // The user is read when the dialog is confirmed, not when it opens, so a session that ended in
    // between leads to no write.
    const owner = getSharingUser();
    if (!owner) return;
    // Also worked out on confirmation, from the latest answer of the live query: a field shared
    // while the dialog was open is included, and one no longer shared is left out.
    const fields = getFieldsSharedWith(mySharedFields, userId);
    if (fields.length === 0) {
      showToast("Aucun partage à révoquer pour cet utilisateur.");
      return;
    }
    const collaborator = doc(db, "users", owner.uid, "collaborators", userId);
    try {
      // The callback adds the collaborator's deletion to the batch it is handed, so that entry
      // goes along with the accesses. No check for remaining shares is made here, as every listed
      // one is being revoked.
      await revokeFieldAccess({ ownerId: owner.uid, fieldKeys: fields.map((field) => field.id), userId }, (batch) => batch.delete(collaborator));
      showToast(`Tous les accès pour ${userName} ont été révoqués.`);
    } catch (error) {
      console.error("Erreur lors de la révocation de tous les accès :", error);
      showToast("Une erreur est survenue.");
    }
  });
}

/** Takes one user's access to one field back, after confirmation. */
export function handleRevokeAccessForOtherUser(fieldId: string, userId: string, userName: string, fieldName: string): void {
  // The ids and names come from the clicked button, so the dialog speaks of the field as it was
  // drawn, even if the list changes meanwhile.
  showConfirmationModal(
    html`Êtes-vous sûr de vouloir révoquer l'accès de <strong>${userName}</strong> à la parcelle <strong>${fieldName}</strong> ?`,
    async () => {
      const owner = getSharingUser();
      if (!owner) return;
      try {
        await revokeFieldAccess({ ownerId: owner.uid, fieldKeys: [fieldId], userId });
        // Comes after the revocation has succeeded: if that fails, control passes to the catch and
        // the collaborator entry is not touched.
        await checkAndRemoveCollaborator(owner.uid, userId);
        showToast("Accès révoqué.");
      } catch (error) {
        console.error("Erreur lors de la révocation de l'accès :", error);
        showToast("Une erreur est survenue.");
      }
    },
  );
}

function toggleDetails(header: HTMLElement, userId: string): void {
  // The details are found by the id that the card's markup builds from the same user id; both must
  // keep the same form.
  const details = document.getElementById(`share-details-${userId}`);
  if (!details) return;
  // toggle returns whether the class is now present, so false means the list has just become
  // visible. The arrow is then set from that result instead of being flipped by itself, which
  // keeps the two in step.
  const opened = details.classList.toggle("hidden") === false;
  header.querySelector(".share-arrow")?.classList.toggle("rotate-180", opened);
}

/** Starts the live query of the owner's shared fields, replacing the previous one. */
export function loadMySharedFields(): void {
  // Stopping first ensures that two listeners never fill the same list. It also means that without
  // a signed-in user the list ends up empty and no query runs.
  stopMySharedFields();
  const owner = getSharingUser();
  if (!owner) return;
  // The inequality leaves out fields with an empty list of users, and also documents that lack the
  // member altogether, as Firestore does for such filters.
  stopListener = onSnapshot(
    query(collection(db, "users", owner.uid, "fields"), where("accessControlUids", "!=", [])),
    (snapshot) => {
      // Each answer replaces the whole list. Documents that toField turns into null are dropped,
      // and so is a field whose converted user list is empty, since it would belong to no card.
      mySharedFields = snapshot.docs
        .map(toField)
        .filter((field): field is Field => field !== null && field.accessControlUids.length > 0);
      // The listener does not wait for the drawing, so a failure is caught here or it would become
      // an unhandled rejection.
      displayMySharesList().catch((error: unknown) => console.error("Cannot draw the shares:", error));
    },
    (error) => {
      console.error("Erreur de chargement de mes partages:", error);
      // Outdates any drawing still waiting for names, which would otherwise put cards over the
      // error message.
      latestDrawing++;
      const container = document.getElementById("my-shares-list-container");
      if (container) container.innerHTML = html`<p class="text-red-600">Impossible de charger la liste de vos partages.</p>`.value;
    },
  );
}

/** Stops the live query and forgets the owner's shared fields. */
export function stopMySharedFields(): void {
  // Safe to call with no query running: the optional call does nothing then. Nothing is redrawn
  // here.
  stopListener?.();
  stopListener = null;
  mySharedFields = [];
}

/** Draws the page frame and wires its list, once per page life. */
export function setupMySharesPage(): void {
  const page = document.getElementById("page-my-shares");
  if (!page) return;
  // An existing container means the frame is already there; writing it again would wipe the cards.
  if (!document.getElementById("my-shares-list-container")) {
    page.innerHTML = html`<div class="mx-auto max-w-3xl p-4 pb-24 lg:p-8">
      <h1 class="mb-4 text-2xl font-bold text-gray-900">Gestion de mes Partages</h1>
      <div id="my-shares-list-container" class="space-y-3"></div>
    </div>`.value;
  }
  // The listener sits on the container, not on the cards, so it outlives every redraw of its
  // content. The container is looked up here, after the frame has been written, because it may not
  // exist before.
  delegate<MySharesAction>(document.getElementById("my-shares-list-container"), {
    "toggle-share-details": ({ element, id }) => toggleDetails(element, id),
    "revoke-all": ({ element, id }) => handleRevokeAllAccessForUser(id, element.dataset.name ?? ""),
    "revoke-field": ({ element, id }) =>
      handleRevokeAccessForOtherUser(id, element.dataset.userId ?? "", element.dataset.userName ?? "", element.dataset.fieldName ?? ""),
  });
}
