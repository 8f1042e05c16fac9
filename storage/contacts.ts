// The user's address book of clients and destinations: a live copy kept by one listener, the
// dialog "Gérer les Contacts", and the names the shipment and sale dialogs offer.
import { html, type SafeHtml } from "../lib/html.ts";
import { addDoc, collection, db, deleteDoc, doc, onSnapshot, updateDoc } from "../shell/backend.ts";
import {
  BUTTON_CLASS,
  ICON_BUTTON_CLASS,
  INPUT_CLASS,
  PRIMARY_BUTTON_CLASS,
  type DialogActions,
  inputValue,
  openDialog,
  showConfirmationModal,
  showError,
} from "../shell/dialog-kit.ts";
import type { Feature, FeatureUser } from "../shell/features.ts";
import { showToast } from "../shell/ui.ts";
import { compareText } from "./format.ts";

/** `users/{uid}/contacts/{id}` with its id. */
export interface Contact {
  id: string;
  name: string;
  phone: string;
}

type ContactAction = "contact-edit" | "contact-delete";
type ContactDialogAction = ContactAction | "contact-save" | "contact-form-reset";

let currentUser: FeatureUser | null = null;
let contacts: Contact[] = [];
let unsubscribeContacts: (() => void) | null = null;

/** The contacts sorted by name; in a new array whose order follows the listener. */
export function sortContacts(records: readonly Contact[]): Contact[] {
  return [...records].sort((a, b) => compareText(a.name, b.name));
}

function toContact(id: string, data: Record<string, unknown>): Contact {
  return { id, name: typeof data.name === "string" ? data.name : "", phone: typeof data.phone === "string" ? data.phone : "" };
}

function contactsCollection() {
  return collection(db, "users", currentUser?.uid ?? "", "contacts");
}

/** Starts the contacts listener for the signed-in user, replacing the previous one. */
export function initContacts(user: FeatureUser): void {
  currentUser = user;
  unsubscribeContacts?.();
  unsubscribeContacts = onSnapshot(
    contactsCollection(),
    (snapshot) => {
      contacts = sortContacts(snapshot.docs.map((item) => toContact(item.id, item.data() as Record<string, unknown>)));
    },
    (error) => console.error("Erreur de chargement des contacts:", error),
  );
}

/** Stops the listener and forgets the copy, so the next user starts without these names. */
export function stopContacts(): void {
  unsubscribeContacts?.();
  unsubscribeContacts = null;
  contacts = [];
  currentUser = null;
}

/** The contacts of the last snapshot, sorted by name. */
export function getContacts(): readonly Contact[] {
  return contacts;
}

function createContactEntryHTML(contact: Contact): SafeHtml {
  return html`
    <li class="flex items-center gap-2 p-3">
      <div class="min-w-0 flex-1">
        <p class="contact-name break-words font-medium text-gray-900">${contact.name}</p>
        <p class="contact-phone break-words text-sm text-gray-600">${contact.phone === "" ? "Pas de numéro" : contact.phone}</p>
      </div>
      <button type="button" data-action="contact-edit" data-id="${contact.id}" title="Modifier le contact" aria-label="Modifier le contact" class="${ICON_BUTTON_CLASS}">
        <i data-lucide="pencil" class="h-4 w-4"></i>
      </button>
      <button type="button" data-action="contact-delete" data-id="${contact.id}" data-name="${contact.name}" title="Supprimer le contact" aria-label="Supprimer le contact"
        class="${ICON_BUTTON_CLASS} hover:text-red-700">
        <i data-lucide="trash-2" class="h-4 w-4"></i>
      </button>
    </li>`;
}

function createContactManagementHTML(): SafeHtml {
  return html`
    <h3 class="text-lg font-semibold text-gray-900">Gérer les Contacts</h3>
    <ul id="contact-list" class="mt-4 max-h-64 divide-y divide-gray-100 overflow-y-auto rounded-lg border border-gray-200">
      ${contacts.length === 0
        ? html`<li class="p-3 text-sm text-gray-500">Aucun contact enregistré.</li>`
        : contacts.map((contact) => createContactEntryHTML(contact))}
    </ul>
    <div class="mt-4 space-y-3 border-t border-gray-100 pt-4">
      <h4 id="contact-form-title" class="text-sm font-semibold text-gray-700">Ajouter un contact</h4>
      <input type="hidden" id="contact-id" value="" />
      <input type="text" id="contact-name" placeholder="Nom du contact" autocomplete="off" class="${INPUT_CLASS}" />
      <input type="tel" id="contact-phone" placeholder="Numéro de téléphone (facultatif)" autocomplete="off" class="${INPUT_CLASS}" />
      <p id="contact-error" class="hidden text-sm text-red-600"></p>
      <div class="flex gap-3">
        <button type="button" id="cancel-edit-contact-btn" data-action="contact-form-reset" class="${BUTTON_CLASS} hidden flex-1">Annuler</button>
        <button type="button" id="save-contact-btn" data-action="contact-save" data-save class="${PRIMARY_BUTTON_CLASS} flex-1">Enregistrer</button>
      </div>
    </div>
    <button type="button" id="modal-close-btn" data-action="dialog-cancel" class="${BUTTON_CLASS} mt-6 w-full">Fermer</button>`;
}

function formInput(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function setFormMode(title: string, editing: boolean): void {
  const heading = document.getElementById("contact-form-title");
  if (heading) heading.textContent = title;
  document.getElementById("cancel-edit-contact-btn")?.classList.toggle("hidden", !editing);
}

const CONTACT_DIALOG_ACTIONS: DialogActions<ContactDialogAction> = {
  "contact-edit": ({ id }) => handleContactListClick("contact-edit", id),
  "contact-delete": ({ id, element }) => handleContactListClick("contact-delete", id, element.dataset.name ?? ""),
  "contact-save": ({ typedSince }) => handleSaveContact(typedSince),
  "contact-form-reset": () => resetContactForm(),
};

/** Opens the contacts dialog, drawn from the current copy, in adding mode. */
export function showContactManagementModal(): void {
  openDialog(createContactManagementHTML(), CONTACT_DIALOG_ACTIONS);
}

/** A pencil fills the form with the contact as the copy holds it now; a bin asks to delete. */
export function handleContactListClick(action: ContactAction, id: string, name = ""): void {
  if (action === "contact-delete") {
    handleDeleteContact(id, name);
    return;
  }
  const contact = contacts.find((candidate) => candidate.id === id);
  if (!contact) return;
  setFormMode("Modifier le contact", true);
  const [idBox, nameBox, phoneBox] = [formInput("contact-id"), formInput("contact-name"), formInput("contact-phone")];
  if (idBox) idBox.value = contact.id;
  if (nameBox) nameBox.value = contact.name;
  if (phoneBox) phoneBox.value = contact.phone;
}

/** Back to adding: the form emptied, nothing written. */
export function resetContactForm(): void {
  setFormMode("Ajouter un contact", false);
  for (const id of ["contact-id", "contact-name", "contact-phone"]) {
    const box = formInput(id);
    if (box) box.value = "";
  }
  showError("contact-error", null);
}

/**
 * Adds a contact, or changes the one the form was filled with. The form is emptied after the write
 * only when nothing was typed meanwhile: on a slow network the next contact may already be on its way.
 */
async function handleSaveContact(typedSince: () => boolean = () => false): Promise<void> {
  const id = inputValue("contact-id");
  const name = inputValue("contact-name").trim();
  const phone = inputValue("contact-phone").trim();
  if (name === "") {
    showError("contact-error", "Le nom est obligatoire.");
    return;
  }
  showError("contact-error", null);
  try {
    if (id !== "") {
      await updateDoc(doc(contactsCollection(), id), { name, phone });
      showToast("Contact mis à jour.");
    } else {
      await addDoc(contactsCollection(), { name, phone });
      showToast("Contact ajouté.");
    }
    if (!typedSince()) resetContactForm();
  } catch (error) {
    console.error("Erreur d'enregistrement du contact:", error);
    showToast("Une erreur est survenue.");
  }
}

/** Asks, in place of the contacts dialog, and deletes the contact. */
export function handleDeleteContact(id: string, name: string): void {
  showConfirmationModal(html`Supprimer le contact "${name}" ?`, async () => {
    try {
      await deleteDoc(doc(contactsCollection(), id));
      showToast("Contact supprimé.");
    } catch (error) {
      console.error("Cannot delete the contact:", error);
      showToast("La suppression a échoué.");
    }
  });
}

/** The contacts feature: its listener from sign-in on, and the dialog behind "Mes Contacts". */
export const contactsFeature: Feature = {
  name: "contacts",
  start: (user) => initContacts(user),
  stop: () => stopContacts(),
  actions: {
    "show-contacts": () => showContactManagementModal(),
  },
};
