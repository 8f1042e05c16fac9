// The share dialogs: one field from its details page, a set of fields from the field list.
// By identifier, with live name suggestions and a grant in one batch; or by a one-time link,
// written as a `shareTokens` document and handed out in its own dialog.
import { html, type SafeHtml } from "../lib/html.ts";
import {
  collection,
  db,
  doc,
  endAt,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAt,
  Timestamp,
  where,
} from "../shell/backend.ts";
import { openDialog, type DialogActions } from "../shell/dialog-kit.ts";
import { closeModal, showToast, type ModalHandle } from "../shell/ui.ts";
import { grantFieldAccess, type AccessRight } from "../fields/index.ts";
import { addOneDay, createShareUrl, createTokenId, getMultiShareTitle, parseUserTag, type LinkKind } from "./share-data.ts";
import { getSharingUser } from "./sharing-session.ts";

/** A profile as the lookup and the suggestions see it. */
export interface FoundUser {
  /**
   * Id of the profile's document in `users`. A direct share uses it both as the user who gets the
   * right and as the id of the collaborator document.
   */
  id: string;
  name: string;
  /**
   * The part after "#", without the name. It is an empty string when the profile holds no string
   * tag, and drawSuggestions leaves such a profile out.
   */
  userTag: string;
}

/**
 * Every keystroke restarts this wait, so "Jean" typed quickly costs one query for the whole word
 * instead of one per letter.
 */
const SUGGESTION_DELAY_MS = 300;
const MAX_SUGGESTIONS = 5;
/**
 * Must list each colour class setStatus can add, because setStatus clears these before adding one.
 * A class left out here would stay on the line and compete with the next colour.
 */
const STATUS_COLOURS = ["text-gray-500", "text-red-600", "text-green-700"];

/**
 * The `data-action` values of the dialog's own buttons. openShareDialog has to supply a handler
 * for each; "dialog-cancel" is in the markup but not handled in this module.
 */
type ShareDialogAction = "share-tab" | "share-suggestion" | "share-direct" | "share-link";

// One pending suggestion search for the page, whichever dialog is open.
let suggestionTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Number of the newest search. An answer is drawn only if its number still equals this one, so a
 * slow answer for "Je" cannot overwrite the list for "Jean".
 */
let latestSearch = 0;

/**
 * Checked means "edit" and unchecked means "read", and the switch starts checked. Each pane has
 * its own switch under its own id, so changing one tab's right does not affect the other.
 */
function switchRow(id: string): SafeHtml {
  return html`<label class="mt-4 flex min-h-11 items-center justify-center gap-3 text-sm text-gray-700">
    <span>Lecture seule</span>
    <input type="checkbox" id="${id}" checked class="h-6 w-6 accent-green-700" />
    <span>Modification</span>
  </label>`;
}

/**
 * The result replaces the whole class attribute, so both variants must keep `share-tab`: showTab
 * finds the buttons by that class and would lose a tab drawn without it.
 */
function tabClass(active: boolean): string {
  return active
    ? "share-tab min-h-11 flex-1 border-b-2 border-green-700 px-3 py-2 text-sm font-semibold text-green-700"
    : "share-tab min-h-11 flex-1 border-b-2 border-transparent px-3 py-2 text-sm font-medium text-gray-600";
}

/**
 * Each tab's `data-pane` must equal the id of its pane, since showTab links them through it. The
 * user tab is drawn active and the link pane hidden, so the first view is consistent before any
 * click.
 */
function createShareDialogHTML(title: string, linkButtonId: string): SafeHtml {
  return html`
    <div id="share-dialog" class="min-w-0">
      <h3 class="mb-4 wrap-anywhere text-lg font-semibold text-gray-900">${title}</h3>
      <div class="mb-4 flex border-b border-gray-200" role="tablist">
        <button type="button" id="tab-share-user" data-action="share-tab" class="${tabClass(true)}" data-pane="share-user-pane">Par Utilisateur</button>
        <button type="button" id="tab-share-link" data-action="share-tab" class="${tabClass(false)}" data-pane="share-link-pane">Par Lien</button>
      </div>
      <div id="share-user-pane">
        <p class="mb-3 text-sm text-gray-600">Entrez l'identifiant (Nom#Tag) de l'utilisateur.</p>
        <label for="user-tag-input" class="mb-1 block text-sm font-medium text-gray-700">Identifiant</label>
        <div class="relative">
          <input type="text" id="user-tag-input" autocomplete="off" placeholder="Commencez à taper un nom..."
            class="min-h-11 w-full rounded-lg border border-gray-300 px-3 py-2" />
          <ul id="user-suggestions" class="absolute left-0 right-0 z-10 mt-1 hidden max-h-60 overflow-y-auto rounded-lg border border-gray-200 bg-white shadow-lg"></ul>
        </div>
        <p id="user-search-status" class="mt-2 min-h-5 wrap-anywhere text-sm"></p>
        ${switchRow("permission-toggle-user")}
        <button type="button" id="confirm-direct-share-btn" data-action="share-direct" data-save
          class="mt-4 min-h-11 w-full rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Partager Directement</button>
      </div>
      <div id="share-link-pane" class="hidden">
        <p class="text-sm text-gray-600">Le lien généré sera à usage unique et expirera dans 24 heures.</p>
        ${switchRow("permission-toggle-link")}
        <button type="button" id="${linkButtonId}" data-action="share-link"
          class="mt-4 min-h-11 w-full rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800 disabled:opacity-60">Générer le lien</button>
      </div>
      <button type="button" id="close-share-modal-btn" data-action="dialog-cancel"
        class="mt-4 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Annuler</button>
    </div>`;
}

/**
 * The cast is not checked, so pass the id of a real input element. The result is null once the
 * dialog's markup has left the page, which is why callers use optional access with a fallback.
 */
function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function setStatus(text: string, colour: "neutral" | "red" | "green"): void {
  const status = document.getElementById("user-search-status");
  // A lookup may finish after the dialog has gone, and there is then no line left to write to.
  if (!status) return;
  status.textContent = text;
  status.classList.remove(...STATUS_COLOURS);
  status.classList.add(colour === "red" ? "text-red-600" : colour === "green" ? "text-green-700" : "text-gray-500");
}

/**
 * Empties the list as well as hiding it, so old names cannot show up when the list is next
 * revealed.
 */
function hideSuggestions(): void {
  const list = document.getElementById("user-suggestions");
  if (!list) return;
  list.replaceChildren();
  list.classList.add("hidden");
}

/**
 * Goes over all tabs instead of toggling two, so exactly the pressed tab's pane ends up visible
 * whatever was shown before. Pressing the active tab again changes nothing.
 */
function showTab(active: HTMLElement): void {
  for (const tab of document.querySelectorAll<HTMLElement>("#share-dialog .share-tab")) {
    const isActive = tab === active;
    tab.className = tabClass(isActive);
    document.getElementById(tab.dataset.pane ?? "")?.classList.toggle("hidden", !isActive);
  }
}

/** The profiles whose name starts with the text, same case, at most five. */
async function searchUsersByNamePrefix(text: string): Promise<FoundUser[]> {
  const snapshot = await getDocs(query(collection(db, "users"), orderBy("name"), startAt(text), endAt(`${text}\uf8ff`), limit(MAX_SUGGESTIONS)));
  return snapshot.docs.map((profile) => {
    const data = profile.data() ?? {};
    // A missing or non-string tag becomes an empty string rather than text such as "undefined",
    // which would look like a real tag in the list.
    return { id: profile.id, name: String(data.name ?? ""), userTag: typeof data.userTag === "string" ? data.userTag : "" };
  });
}

function drawSuggestions(users: FoundUser[]): void {
  const list = document.getElementById("user-suggestions");
  if (!list) return;
  // A profile without a tag (made by the public site's sign-up) cannot be found by its identifier.
  const named = users.filter((user) => user.userTag !== "");
  // Each button carries the full identifier in `data-tag`, for example "Jean#1234", and the
  // "share-suggestion" action copies it into the box. It therefore has to keep the form that
  // parseUserTag reads.
  list.innerHTML = (named.length === 0
    ? html`<li class="px-3 py-2 text-sm text-gray-500">Aucun utilisateur trouvé.</li>`
    : html`${named.map(
        (user) => html`<li><button type="button" data-action="share-suggestion" class="user-suggestion block min-h-11 w-full truncate px-3 py-2 text-left text-sm hover:bg-gray-50"
          data-tag="${`${user.name}#${user.userTag}`}">${user.name}#${user.userTag}</button></li>`,
      )}`
  ).value;
  list.classList.remove("hidden");
}

/** Reacts to a change of the identifier: after a pause, lists the names that start with it. */
function handleUserTagInput(): void {
  // Drops the search still waiting from the previous keystroke; without this each letter would
  // eventually send its own query.
  if (suggestionTimer) clearTimeout(suggestionTimer);
  suggestionTimer = null;
  const text = (input("user-tag-input")?.value ?? "").trim();
  // Text is measured after trimming, so "J " counts as one character and searches nothing.
  if (text.length < 2) {
    // Outdates a search already sent. If search 3 is on its way and the box is cut to "J", the
    // counter becomes 4, and the late answer to 3 is dropped instead of reopening the list.
    latestSearch++;
    hideSuggestions();
    return;
  }
  suggestionTimer = setTimeout(() => {
    suggestionTimer = null;
    // The number is taken when the query starts, not when the key is pressed, so keystrokes
    // absorbed by the pause use none.
    const search = ++latestSearch;
    searchUsersByNamePrefix(text).then(
      (users) => {
        if (search === latestSearch) drawSuggestions(users);
      },
      (error: unknown) => console.error("Cannot search users by name:", error),
    );
  }, SUGGESTION_DELAY_MS);
}

/** The profile named by "{name}#{tag}", or null (no query runs for a malformed identifier). */
export async function findUserByTag(fullTag: string): Promise<FoundUser | null> {
  const parsed = parseUserTag(fullTag);
  if (!parsed) return null;
  // Both parts must match exactly, unlike the suggestions, which match the start of the name. A
  // partly typed identifier therefore finds nobody.
  const snapshot = await getDocs(query(collection(db, "users"), where("name", "==", parsed.name), where("userTag", "==", parsed.tag)));
  const profile = snapshot.docs[0];
  if (!profile) return null;
  const data = profile.data() ?? {};
  return { id: profile.id, name: String(data.name ?? ""), userTag: String(data.userTag ?? "") };
}

/** Grants the user the right on the owner's fields, in one batch; the dialog closes on success. */
async function handleDirectShare(
  fieldIds: readonly string[],
  targetUserId: string,
  permission: AccessRight,
  dialog: Pick<ModalHandle, "close"> = { close: closeModal },
): Promise<void> {
  const owner = getSharingUser();
  if (!owner) return;
  // Checked before anything is written: the owner would otherwise appear as a collaborator on
  // their own fields.
  if (targetUserId === owner.uid) {
    showToast("Vous ne pouvez pas partager une parcelle avec vous-même.");
    return;
  }
  // Builds a reference without writing. The id is the other user's uid, so sharing again with the
  // same person overwrites one document instead of adding a second.
  const collaborator = doc(db, "users", owner.uid, "collaborators", targetUserId);
  try {
    // The callback adds to the batch that carries the grant, so the right and the collaborator
    // entry succeed or fail together. A "read" share adds no collaborator entry.
    await grantFieldAccess({ ownerId: owner.uid, fieldKeys: fieldIds, userId: targetUserId }, permission, (batch) => {
      if (permission === "edit") batch.set(collaborator, { addedAt: Timestamp.now(), sharedVia: "direct" });
    });
    showToast("Parcelle(s) partagée(s) avec succès !");
    dialog.close();
  } catch (error) {
    console.error("Erreur lors du partage direct :", error);
    showToast("Une erreur est survenue lors du partage.");
  }
}

/**
 * Looks the identifier up again on each press, so a typed identifier and a picked suggestion take
 * the same path. The green status reports the lookup alone; the outcome of the grant comes as a
 * toast.
 */
async function handleConfirmDirectShare(fieldIds: readonly string[], dialog: ModalHandle): Promise<void> {
  setStatus("Recherche...", "neutral");
  let found: FoundUser | null;
  try {
    found = await findUserByTag(input("user-tag-input")?.value ?? "");
  } catch (error) {
    console.error("Cannot look the user up:", error);
    return;
  }
  if (!found) {
    setStatus("Utilisateur non trouvé.", "red");
    return;
  }
  setStatus(`Utilisateur trouvé : ${found.name}`, "green");
  await handleDirectShare(fieldIds, found.id, input("permission-toggle-user")?.checked ? "edit" : "read", dialog);
}

/** Shows the share address with its copy button, in place of the share dialog. */
export function showGeneratedLinkModal(url: string): void {
  openDialog<"copy-share-url">(
    html`
    <h3 class="mb-3 text-lg font-semibold text-gray-900">Lien de partage généré</h3>
    <p class="text-sm text-gray-600">Envoyez ce lien à la personne avec qui vous souhaitez partager. Il est à usage unique et expirera dans 24 heures.</p>
    <div class="mt-4 flex gap-2">
      <input type="text" id="share-url-input" readonly value="${url}" class="min-h-11 min-w-0 flex-1 rounded-lg border border-gray-300 bg-gray-50 px-3 py-2 text-sm" />
      <button type="button" id="copy-share-url-btn" data-action="copy-share-url" class="min-h-11 shrink-0 rounded-lg bg-green-700 px-4 py-2 font-semibold text-white hover:bg-green-800">Copier</button>
    </div>
    <button type="button" id="close-share-modal-btn" data-action="dialog-cancel"
      class="mt-4 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Fermer</button>`,
    { "copy-share-url": copyShareUrl },
  );
}

function copyShareUrl(): void {
  // Copies from the read-only box, so the clipboard gets exactly the address on display. The
  // browser may refuse the write, in which case the text can still be selected by hand.
  navigator.clipboard.writeText(input("share-url-input")?.value ?? "").then(
    () => showToast("Lien de partage copié !"),
    (error: unknown) => {
      console.error("Cannot copy the share link:", error);
      showToast("Erreur de copie.");
    },
  );
}

async function handleGenerateLink(button: HTMLButtonElement, kind: LinkKind, fieldIds: readonly string[]): Promise<void> {
  const owner = getSharingUser();
  // One link per dialog: the button stays disabled once pressed.
  if (!owner || button.disabled) return;
  // Disabled before the first await, so a double click cannot create two tokens. It is not enabled
  // again: success replaces the dialog and failure closes it, so another attempt starts from a
  // fresh one.
  button.disabled = true;
  button.textContent = "Génération...";
  const permission: AccessRight = input("permission-toggle-link")?.checked ? "edit" : "read";
  // One instant feeds the token id, `createdAt` and `expiresAt`, so the lifetime is measured from
  // the recorded creation time and not from a second clock reading.
  const now = new Date();
  const tokenId = createTokenId(kind, now.getTime());
  // The two kinds are stored in different shapes: fields A and B give `fieldIds: [A, B]` with
  // `type: "multi"`, while a single share gives `fieldId: A` and no `type`. Code that reads the
  // tokens has to handle both.
  const fields = kind === "multi" ? { fieldIds: [...fieldIds], type: "multi" } : { fieldId: fieldIds[0] };
  try {
    await setDoc(doc(db, "shareTokens", tokenId), {
      ownerId: owner.uid,
      ...fields,
      permission,
      createdAt: Timestamp.fromDate(now),
      expiresAt: Timestamp.fromDate(addOneDay(now)),
    });
    // Reached after the write has been confirmed, so the user is not handed an address whose token
    // was never stored.
    showGeneratedLinkModal(createShareUrl(location, tokenId));
  } catch (error) {
    console.error(kind === "multi" ? "Erreur lors de la création du lien de partage multiple:" : "Erreur lors de la création du lien de partage:", error);
    showToast("Impossible de générer le lien.");
    closeModal();
  }
}

function openShareDialog(title: string, kind: LinkKind, fieldIds: readonly string[]): void {
  const linkButtonId = kind === "multi" ? "generate-multi-share-link-btn" : "generate-share-link-btn";
  const actions: DialogActions<ShareDialogAction> = {
    "share-tab": ({ element }) => showTab(element),
    "share-suggestion": ({ element }) => {
      const box = input("user-tag-input");
      if (box) box.value = element.dataset.tag ?? "";
      hideSuggestions();
    },
    "share-direct": ({ dialog }) => handleConfirmDirectShare(fieldIds, dialog),
    "share-link": ({ element }) => handleGenerateLink(element as HTMLButtonElement, kind, fieldIds),
  };
  // Must come before the lookups below, which need the dialog's markup to be in the document.
  const dialog = openDialog(createShareDialogHTML(title, linkButtonId), actions);
  document.getElementById("share-dialog")?.addEventListener(
    "click",
    (event) => {
      // Clicks in the box or the list are left alone, because the list must survive until the
      // suggestion's own action has read its tag; that action then hides it.
      if (!(event.target as Element).closest("#user-tag-input, #user-suggestions")) hideSuggestions();
    },
    { signal: dialog.signal },
  );
  input("user-tag-input")?.addEventListener("input", handleUserTagInput);
}

/** The one-field share dialog. */
export function showShareOptionsModal(fieldId: string): void {
  openShareDialog("Partager la parcelle", "single", [fieldId]);
}

/** The many-fields share dialog, titled with the chosen crop when there is one. */
export function showMultiShareOptionsModal(fieldIds: readonly string[], selectedCrops: readonly string[]): void {
  openShareDialog(getMultiShareTitle(selectedCrops, fieldIds.length), "multi", fieldIds);
}

/** The details page's share button: the one-field dialog, once the module has a user. */
export function generateShareLink(fieldId: string): void {
  // Without a user both ways of sharing would return silently, so the dialog is not opened at all.
  if (!getSharingUser()) return;
  showShareOptionsModal(fieldId);
}
