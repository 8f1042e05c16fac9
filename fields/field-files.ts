// The files of a field: the upload dialog with its progress bar, the list dialog and the
// deletion of a file with its stored object. Files are the owner's; the server's file rules
// hold that too. Uploads keep the field they started on, whatever the user opens meanwhile.
import { html, type SafeHtml } from "../lib/html.ts";
import { deleteObject, ref, storage, uploadBytesResumable } from "../shell/backend.ts";
import { LABEL_CLASS, openDialog, showConfirmationModal, showError } from "../shell/dialog-kit.ts";
import { closeModal, showFailureToast, showToast } from "../shell/ui.ts";
import { REMOVE_FILE } from "./field-changes.ts";
import { appendToField, changeField, fieldRef } from "./field-store.ts";
import { handleViewFile } from "./file-viewer.ts";
import { buildFilePath, createFileRecord, getFileIcon, isTooLarge } from "./file-records.ts";
import { getUserId, harvestState } from "./harvest-state.ts";
import type { Field, FieldFile } from "./types.ts";

type FileAction = "view-file" | "delete-file";

const BUTTON_CLASS = "min-h-11 flex-1 rounded-lg px-4 py-2";

// The field and files of the list dialog on screen, as read when it opened.
let shownFiles: { ownerId: string; fieldId: string; files: FieldFile[] } | null = null;
let uploadCount = 0;

/** The markup of one file card; its delete button only for the owner. */
export function createFileCardHTML(file: FieldFile, isOwner: boolean): SafeHtml {
  return html`
    <li class="group relative">
      <button type="button" class="file-card flex min-h-11 w-full min-w-0 items-center gap-3 rounded-lg border border-gray-200 bg-white p-3 ${isOwner ? "pr-12" : ""} text-left hover:bg-gray-50"
        data-action="view-file" data-id="${file.path}" data-type="${file.type}" data-name="${file.name}">
        <i data-lucide="${getFileIcon(file.type)}" class="h-6 w-6 shrink-0 text-gray-500"></i>
        <span class="file-card-name min-w-0 flex-1 truncate text-sm font-medium text-gray-800">${file.name}</span>
      </button>
      ${isOwner
        ? html`<button type="button" title="Supprimer le fichier" aria-label="Supprimer le fichier"
            class="delete-file-btn absolute right-1 top-1/2 flex min-h-11 min-w-11 -translate-y-1/2 items-center justify-center rounded-full bg-white text-red-600 hover:bg-red-50 focus:opacity-100 lg:opacity-0 lg:group-hover:opacity-100"
            data-action="delete-file" data-id="${file.path}" data-name="${file.name}"><i data-lucide="trash-2" class="h-4 w-4"></i></button>`
        : ""}
    </li>`;
}

/** The dialog of a field's files as read when it opens; the owner may delete them. */
export function showFieldFilesModal(field: Field, isOwner: boolean): void {
  const files = Array.isArray(field.files) ? field.files : [];
  shownFiles = { ownerId: field.ownerId, fieldId: field.id, files };
  openDialog<FileAction>(
    html`
    <h3 class="text-lg font-semibold text-gray-900">Fichiers Associés</h3>
    <ul id="modal-file-list" class="mt-4 max-h-96 space-y-2 overflow-y-auto">
      ${files.length === 0
        ? html`<li class="text-sm text-gray-500">Aucun fichier pour cette parcelle.</li>`
        : files.map((file) => createFileCardHTML(file, isOwner))}
    </ul>
    <button type="button" id="modal-close-btn" data-action="dialog-cancel" class="mt-6 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 text-gray-700 hover:bg-gray-50">Fermer</button>`,
    {
      "view-file": ({ element }) => handleViewFile(element),
      "delete-file": ({ element }) => (isOwner ? handleDeleteFile(element) : undefined),
    },
  );
}

/** The upload dialog of the field shown by the details page. */
export function showUploadFileModal(): void {
  const uploadId = String(++uploadCount);
  openDialog<"upload-file">(
    html`
    <div data-upload-id="${uploadId}">
      <h3 class="text-lg font-semibold text-gray-900">Ajouter un Fichier</h3>
      <p class="mt-1 text-sm text-gray-600">Taille maximale : 50 Mo. Formats acceptés : images, vidéos, PDF.</p>
      <div id="upload-form-container" class="mt-4">
        <label for="file-input" class="${LABEL_CLASS}">Fichier</label>
        <input id="file-input" type="file"
          class="block w-full min-w-0 text-sm text-gray-700 file:mr-3 file:min-h-11 file:rounded-lg file:border-0 file:bg-green-50 file:px-4 file:py-2 file:font-semibold file:text-green-800" />
      </div>
      <p id="upload-error" class="mt-2 hidden text-sm text-red-600"></p>
      <div id="upload-progress-container" class="mt-4 hidden">
        <p class="text-sm font-medium text-gray-700">Téléchargement...</p>
        <div class="mt-2 h-3 w-full overflow-hidden rounded-full bg-gray-200" role="progressbar" aria-label="Progression de l'envoi">
          <div id="upload-progress-bar" class="h-full rounded-full bg-green-700 transition-[width]" style="width: 0%"></div>
        </div>
      </div>
      <div class="mt-6 flex gap-3">
        <button type="button" id="modal-cancel-btn" data-action="dialog-cancel" class="${BUTTON_CLASS} border border-gray-300 text-gray-700 hover:bg-gray-50">Annuler</button>
        <button type="button" id="modal-confirm-upload-btn" data-action="upload-file" class="${BUTTON_CLASS} bg-green-700 font-semibold text-white hover:bg-green-800 disabled:opacity-60">Envoyer</button>
      </div>
    </div>`,
    // The upload runs on after the press: the button disables itself and says "Envoi...".
    { "upload-file": () => handleFileUpload(uploadId) },
  );
}

// The upload dialog that started an upload, while it is still the one on screen.
function ownDialog(uploadId: string): Element | null {
  return document.querySelector(`#modal-content [data-upload-id="${CSS.escape(uploadId)}"]`);
}

function closeOwnDialog(uploadId: string): void {
  if (ownDialog(uploadId)) closeModal();
}

/** "Envoyer": checks the chosen file, then uploads it to the field shown when it was pressed. */
export function handleFileUpload(uploadId = String(uploadCount)): void {
  const file = (document.getElementById("file-input") as HTMLInputElement | null)?.files?.[0];
  if (!file) {
    showError("upload-error", "Veuillez sélectionner un fichier.");
    return;
  }
  if (isTooLarge(file.size)) {
    showError("upload-error", "Le fichier est trop volumineux (max 50 Mo).");
    return;
  }
  const ownerId = harvestState.currentFieldOwnerId;
  const fieldId = harvestState.currentFieldKey;
  if (!ownerId || !fieldId) return;
  showError("upload-error", null);
  const confirm = document.getElementById("modal-confirm-upload-btn") as HTMLButtonElement | null;
  if (confirm) {
    confirm.disabled = true;
    confirm.textContent = "Envoi...";
  }
  document.getElementById("upload-form-container")?.classList.add("hidden");
  document.getElementById("upload-progress-container")?.classList.remove("hidden");

  const path = buildFilePath(ownerId, fieldId, Date.now(), file.name);
  console.log("Upload:", { uid: getUserId(), ownerId, fieldId, path });
  const stored = ref(storage, path);
  const task = uploadBytesResumable(stored, file, { contentType: file.type });
  task.on(
    "state_changed",
    (snapshot) => {
      if (!ownDialog(uploadId) || snapshot.totalBytes <= 0) return;
      const bar = document.getElementById("upload-progress-bar");
      if (bar) bar.style.width = `${(snapshot.bytesTransferred / snapshot.totalBytes) * 100}%`;
    },
    (error) => {
      console.error("Erreur d'upload:", error);
      showFailureToast(error, "Échec de l'envoi du fichier.");
      closeOwnDialog(uploadId);
    },
    () => void recordUpload(uploadId, { ownerId, fieldId, path, file }),
  );
}

async function recordUpload(uploadId: string, upload: { ownerId: string; fieldId: string; path: string; file: File }): Promise<void> {
  const record = createFileRecord(upload.file, upload.path, new Date());
  try {
    await appendToField(fieldRef(upload.fieldId, upload.ownerId), "files", record);
  } catch (error) {
    // A stored object without its record could never be listed nor deleted: it goes too.
    console.error("Cannot record the uploaded file:", error);
    await deleteObject(ref(storage, upload.path)).catch((cleanup: unknown) => console.error("Cannot delete the unrecorded file:", cleanup));
    showToast("Échec de l'envoi du fichier.");
    closeOwnDialog(uploadId);
    return;
  }
  showToast("Fichier ajouté avec succès !");
  closeOwnDialog(uploadId);
}

function isObjectMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "storage/object-not-found";
}

/** Deletes the file of a card's delete button, stored object and record, after confirmation. */
export function handleDeleteFile(deleteButton: HTMLElement): void {
  const target = shownFiles;
  if (!target || target.ownerId !== getUserId()) {
    showToast("Seul le propriétaire peut supprimer des fichiers.");
    return;
  }
  const path = deleteButton.dataset.id ?? "";
  const name = deleteButton.dataset.name ?? "";
  showConfirmationModal(html`Êtes-vous sûr de vouloir supprimer le fichier "${name}" ?`, () => deleteFile(target, path));
}

async function deleteFile(target: { ownerId: string; fieldId: string }, path: string): Promise<void> {
  try {
    try {
      await deleteObject(ref(storage, path));
    } catch (error) {
      // An object already gone leaves a record that points nowhere: the record goes all the same.
      if (!isObjectMissing(error)) throw error;
    }
    await changeField(fieldRef(target.fieldId, target.ownerId), REMOVE_FILE, { path });
    // The confirmation closed the dialog slot already; whatever opened since stays.
    showToast("Fichier supprimé.");
  } catch (error) {
    console.error("Erreur de suppression du fichier:", error);
    showFailureToast(error, "Impossible de supprimer le fichier.");
  }
}
