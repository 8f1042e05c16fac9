// The public presentation page's own pieces that hold no account logic: the phone test,
// the avatar initials, the modal and the toast. They share nothing with the app page's UI kit.
import type { SafeHtml } from "../lib/html.ts";
import { redrawIcons } from "../shell/icons.ts";

const PHONE_PATTERN = /android|webos|iphone|ipad|ipod|blackberry|iemobile|opera mini/i;
const WIDTH_CLASSES = ["max-w-md", "max-w-lg", "max-w-3xl"] as const;
const TOAST_MS = 3000;
const FADE_MS = 300;

/** The dialog widths the page uses. */
export type ModalWidth = (typeof WIDTH_CLASSES)[number];

/** Whether the public site takes this browser for a phone (it then leads to the install guide). */
export function isPhoneVisitor(userAgent: string = navigator.userAgent): boolean {
  return PHONE_PATTERN.test(userAgent);
}

/** The avatar letters: first and last word's initials, or a single word's first two letters. */
export function getInitials(name: string | null | undefined): string {
  const words = (name ?? "").trim().split(/\s+/).filter((word) => word !== "");
  if (words.length === 0) return "?";
  if (words.length === 1) return [...words[0]].slice(0, 2).join("").toUpperCase();
  return ([...words[0]][0] + [...words[words.length - 1]][0]).toUpperCase();
}

let closeTimer: ReturnType<typeof setTimeout> | undefined;
let onOpen: (content: HTMLElement) => void = () => {};

/** What every opening does with its new content (binds its forms). */
export function setModalOpenHook(hook: (content: HTMLElement) => void): void {
  onOpen = hook;
}

/** Shows the markup (or the nodes) in the page's modal at the given width. */
export function openModal(markup: SafeHtml | Node, width: ModalWidth = "max-w-md"): void {
  const container = document.getElementById("modal-container");
  const backdrop = document.getElementById("modal-backdrop");
  const content = document.getElementById("modal-content");
  if (!container || !backdrop || !content) return;
  // A close still fading out must not empty the dialog that replaces it.
  clearTimeout(closeTimer);
  if (markup instanceof Node) content.replaceChildren(markup);
  else content.innerHTML = markup.value;
  content.classList.remove(...WIDTH_CLASSES);
  content.classList.add(width);
  redrawIcons(content);
  container.classList.remove("hidden");
  container.classList.add("flex");
  setTimeout(() => {
    backdrop.classList.replace("opacity-0", "opacity-60");
    content.classList.replace("scale-95", "scale-100");
  }, 10);
  onOpen(content);
}

/** Fades the modal out and empties it. */
export function closeModal(): void {
  const container = document.getElementById("modal-container");
  const backdrop = document.getElementById("modal-backdrop");
  const content = document.getElementById("modal-content");
  if (!container || !backdrop || !content) return;
  backdrop.classList.replace("opacity-60", "opacity-0");
  content.classList.replace("scale-100", "scale-95");
  clearTimeout(closeTimer);
  closeTimer = setTimeout(() => {
    container.classList.add("hidden");
    container.classList.remove("flex");
    content.replaceChildren();
  }, FADE_MS);
}

/** Whether the modal is showing. */
export function isModalOpen(): boolean {
  return !(document.getElementById("modal-container")?.classList.contains("hidden") ?? true);
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One line of text for three seconds; a second message replaces the first and gets its own time. */
export function showToast(message: string): void {
  const toast = document.getElementById("toast");
  const line = document.getElementById("toast-message");
  if (!toast || !line) return;
  line.textContent = message;
  toast.classList.remove("hidden");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toast.classList.add("hidden"), TOAST_MS);
}
