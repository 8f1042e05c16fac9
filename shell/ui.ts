// The UI kit every page uses: one modal slot, the toast,
// the page switch with the navigation highlight, and the filter chip.
import type { SafeHtml } from "../lib/html.ts";
import { getActiveNav, runPageHandlers } from "./features.ts";
import { CONNECTION_REQUIRED_MESSAGE, isConnectionFailure } from "./connection.ts";
import { redrawIcons } from "./icons.ts";
import { forgetPress, guardModalSlot, isPressRunning } from "./press-guard.ts";

/** A navigation view: the id of the navigation button (`nav-…`) its pages highlight. */
export type NavView = string;

/** A list page the details page returns to. */
export type ListPage = "page-field-list" | "page-shared-field-list";

const TOAST_DURATION_MS = 3000;

const WIDE_CLASSES = ["max-w-4xl", "max-w-7xl", "w-full", "p-0"];
const DEFAULT_SIZE_CLASSES = ["max-w-lg", "p-6", "mt-auto"];
const NAV_ACTIVE_CLASSES = ["active", "text-green-700"];
const NAV_SIDEBAR_ACTIVE_CLASSES = ["bg-green-50", "font-semibold"];
const NAV_INACTIVE_CLASS = "text-gray-600";

// Looked up once: the frame is static, and an operation without its element does nothing. Without
// a page at all (the pure modules that import the dialog kit, run by a test or a script) there is
// no element either.
const frame: Document | undefined = globalThis.document;
const modalContainer = frame?.getElementById("modal-container") ?? null;
const modalContent = frame?.getElementById("modal-content") ?? null;
const toast = frame?.getElementById("toast") ?? null;
const toastMessage = frame?.getElementById("toast-message") ?? null;

/** The dialog the slot shows: its end signal, whether it is still the one shown, and its own close. */
export interface ModalHandle {
  /** Aborted when the dialog leaves the slot, by a close or by another dialog in its place. */
  readonly signal: AbortSignal;
  isOpen(): boolean;
  /** Closes the slot when it still shows this dialog; else does nothing. */
  close(): void;
}

/** How a dialog takes the slot. */
export interface ModalOptions {
  /** Only the dialog's own button ends it: no close control, backdrop or other dialog replaces it. */
  pinned?: boolean;
  /** Runs once the dialog is closed, by any of its closes or the backdrop; not when another dialog takes its place. */
  onClose?: () => void;
}

let shownDialog: AbortController | null = null;
let pinned = false;
// What runs when the shown dialog closes.
let onShownClose: (() => void) | null = null;
const waitingForSlot: Array<() => void> = [];

if (modalContainer && modalContent) {
  guardModalSlot(modalContent);
  // The slot's closes, for every dialog: the backdrop and the cancels (`dialog-cancel`).
  modalContainer.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    if (target?.id === "modal-backdrop") {
      if (isBackdropClosable()) closeModal();
      return;
    }
    const cancel = target?.closest('[data-action="dialog-cancel"]');
    // A save on its way is not taken back by leaving its dialog: the dialog closes once it ends.
    if (cancel && modalContent.contains(cancel) && !isPressRunning()) closeModal();
  });
}

function endShownDialog(): void {
  shownDialog?.abort();
  shownDialog = null;
  onShownClose = null;
  forgetPress();
}

/** Whether the slot shows a dialog. */
export function isModalOpen(): boolean {
  return modalContainer !== null && !modalContainer.classList.contains("hidden");
}

/** Whether a click on the backdrop may close the dialog: not a pinned one, nor one whose save is on its way. */
export function isBackdropClosable(): boolean {
  return !pinned && !isPressRunning();
}

/** Runs `show` once the slot is free: now when no dialog is shown, else after the shown one closes. */
export function whenModalFree(show: () => void): void {
  if (!isModalOpen()) show();
  else waitingForSlot.push(show);
}

function offerFreeSlot(): void {
  // After the current task: a caller that closes one dialog to open the next keeps the slot.
  setTimeout(() => {
    while (waitingForSlot.length > 0 && !isModalOpen()) waitingForSlot.shift()?.();
  }, 0);
}

/** The navigation view of the page shown last through `navigateToPage`. */
export let currentView: NavView | null = "nav-fields";

/** The list page shown last; the details page's back button returns to it. */
export let lastListPage: ListPage = "page-field-list";

/** Shows the markup in the single modal slot, replacing whatever dialog is open (unless that one is pinned). */
export function openModal(content: SafeHtml, options: ModalOptions = {}): ModalHandle {
  const dialog = new AbortController();
  const handle: ModalHandle = {
    signal: dialog.signal,
    isOpen: () => shownDialog === dialog,
    close: () => {
      if (shownDialog === dialog) closeModal();
    },
  };
  if (!modalContainer || !modalContent) return handle;
  if (pinned) {
    console.warn("Dialog not shown: a pinned dialog holds the slot.");
    dialog.abort();
    return handle;
  }
  endShownDialog();
  shownDialog = dialog;
  pinned = options.pinned === true;
  // A dialog covers the page: the phone menu would stay open behind it.
  document.getElementById("mobile-menu")?.classList.add("hidden");
  modalContent.innerHTML = content.value;
  redrawIcons(modalContent);
  document.body.classList.add("overflow-hidden");
  modalContainer.classList.remove("hidden");
  placeModal(modalContainer, modalContent);
  onShownClose = options.onClose ?? null;
  return handle;
}

function placeModal(container: HTMLElement, panel: HTMLElement): void {
  if (panel.scrollHeight > window.innerHeight) {
    container.classList.add("items-start", "overflow-y-auto");
    container.classList.remove("lg:items-center");
    panel.classList.remove("mt-auto");
  } else {
    container.classList.add("lg:items-center");
    container.classList.remove("items-start", "overflow-y-auto");
    panel.classList.add("mt-auto");
  }
}

/** Closes the modal, empties the slot and gives the panel back its default size; a pinned dialog stays. */
export function closeModal(): void {
  if (!modalContainer || !modalContent || pinned) return;
  const closed = onShownClose;
  endShownDialog();
  document.body.classList.remove("overflow-hidden");
  modalContainer.classList.remove("items-start", "overflow-y-auto");
  modalContainer.classList.add("lg:items-center");
  modalContainer.classList.add("hidden");
  modalContent.innerHTML = "";
  modalContent.classList.add(...DEFAULT_SIZE_CLASSES);
  modalContent.classList.remove(...WIDE_CLASSES);
  modalContent.style.maxWidth = "";
  closed?.();
  offerFreeSlot();
}

/** Shows one line of text for 3000 ms; a new call replaces the text and runs its own timer. */
export function showToast(message: string): void {
  if (!toast || !toastMessage) return;
  toastMessage.textContent = message;
  toast.classList.remove("hidden");
  toast.classList.add("toast-enter");
  placeToast();
  setTimeout(() => {
    toast.classList.remove("toast-enter");
    toast.classList.add("hidden");
    placeToast();
  }, TOAST_DURATION_MS);
}

const TEXT_FREE_INPUTS = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

function isTypingBox(element: Element | null): element is HTMLElement {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !TEXT_FREE_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

// The toast stands at the bottom of the screen, where a phone's dialogs keep their boxes: while it
// would cover the box being typed in, it moves to the top of what the screen shows.
function placeToast(): void {
  if (!toast) return;
  toast.style.removeProperty("top");
  toast.style.removeProperty("bottom");
  const box = document.activeElement;
  if (toast.classList.contains("hidden") || !isTypingBox(box)) return;
  // Measured from the layout, not the box on screen: the entry animation moves it meanwhile.
  const height = toast.offsetHeight;
  const bottomTop = innerHeight - Number.parseFloat(getComputedStyle(toast).bottom) - height;
  const viewTop = (window.visualViewport?.offsetTop ?? 0) + 16;
  const { top, bottom } = box.getBoundingClientRect();
  const covers = (toastTop: number) => toastTop < bottom && toastTop + height > top;
  if (!covers(bottomTop) || covers(viewTop)) return;
  toast.style.top = `${viewTop}px`;
  toast.style.bottom = "auto";
}

frame?.addEventListener("focusin", placeToast);
globalThis.window?.visualViewport?.addEventListener("resize", placeToast);

/** Tells a failed action: the connection notice when the server was out of reach, `message` otherwise. */
export function showFailureToast(error: unknown, message: string): void {
  showToast(isConnectionFailure(error) ? CONNECTION_REQUIRED_MESSAGE : message);
}

function hidePageContainers(): void {
  const wrapper = document.getElementById("app-content-wrapper");
  if (wrapper) {
    for (const page of wrapper.children) {
      if (page.id.startsWith("page-")) page.classList.add("hidden");
    }
  }
}

/** Adds a hidden container for each page not in the app view yet (the features' pages, at install). */
export function buildPageContainers(pageIds: readonly string[]): void {
  const wrapper = document.getElementById("app-content-wrapper");
  if (!wrapper) return;
  for (const pageId of pageIds) {
    if (document.getElementById(pageId)) continue;
    const page = document.createElement("div");
    page.id = pageId;
    page.className = "app-page hidden";
    wrapper.append(page);
  }
}

/** Hides every page of the application view; none is shown until the next `navigateToPage`. */
export function hidePages(): void {
  hidePageContainers();
  currentView = null;
}

/** Shows one page of the application view and highlights its navigation button. */
export function navigateToPage(pageId: string): void {
  hidePageContainers();
  const target = document.getElementById(pageId);
  if (!target) {
    console.log("Page with id", pageId, "not found.");
    return;
  }
  // A page opens at the top. Scrolling lays the document out there and then: done while every page
  // is hidden, that layout is of the frame only, not of the page about to be shown and drawn.
  const main = document.getElementById("main");
  if (main) main.scrollTop = 0;
  window.scrollTo(0, 0);
  target.classList.remove("hidden");
  currentView = getActiveNav(pageId);
  if (pageId === "page-field-list" || pageId === "page-shared-field-list") lastListPage = pageId;
  updateActiveNav(currentView);
  runPageHandlers(pageId);
}

/** Gives the navigation buttons of the view (sidebar and bottom bar) the active look. */
export function updateActiveNav(activeView: NavView | null): void {
  for (const button of document.querySelectorAll(".nav-btn")) {
    button.classList.remove(...NAV_ACTIVE_CLASSES, ...NAV_SIDEBAR_ACTIVE_CLASSES);
    button.classList.add(NAV_INACTIVE_CLASS);
  }
  if (!activeView) return;
  for (const button of document.querySelectorAll(`[id="${CSS.escape(activeView)}"]`)) {
    button.classList.remove(NAV_INACTIVE_CLASS);
    button.classList.add(...NAV_ACTIVE_CLASSES);
    if (button.closest("#app-nav")) button.classList.add(...NAV_SIDEBAR_ACTIVE_CLASSES);
  }
}

/** The classes of a filter chip, chosen or not. */
export function filterButtonClass(isActive: boolean): string {
  return isActive
    ? "filter-btn rounded-full border border-green-600 bg-green-600 px-4 py-1.5 text-sm font-medium text-white"
    : "filter-btn rounded-full border border-gray-300 bg-white px-4 py-1.5 text-sm font-medium text-gray-700 hover:bg-gray-50";
}

/** A new, unattached filter chip with its text and `data-crop` value. */
export function createFilterButton(text: string, crop: string, isActive: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = filterButtonClass(isActive);
  button.textContent = text;
  button.dataset.crop = crop;
  return button;
}
