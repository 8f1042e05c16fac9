// The support dialog and the legal dialog, which shows the legal page inside the modal.
import { html, unsafeHtml } from "../lib/html.ts";
import { settings } from "./backend.ts";
import { openDialog } from "./dialog-kit.ts";
import { openModal, showToast } from "./ui.ts";

const LEGAL_LOAD_FAILED = "Impossible de charger le document.";

/** Opens the support dialog with the support address and its copy button. */
export function showSupportModal(): void {
  const email = settings.supportEmail;
  openDialog<"copy-support-email">(
    html`
    <h3 class="text-xl font-semibold text-gray-900">Support Technique</h3>
    <p class="mt-2 text-gray-600">Pour toute question, suggestion ou pour signaler un bug, contactez-nous par e-mail.</p>
    <div class="mt-4 flex items-center justify-between gap-3 rounded-lg border border-gray-200 bg-gray-50 p-3">
      <a id="support-email-link" href="mailto:${email}" class="break-all font-medium text-green-700 hover:underline">${email}</a>
      <button type="button" id="copy-support-email-btn" data-action="copy-support-email"
        class="flex shrink-0 items-center gap-1 rounded-lg bg-green-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-green-700">
        <i data-lucide="copy" class="h-4 w-4"></i>Copier
      </button>
    </div>
    <button type="button" id="modal-close-btn" data-action="dialog-cancel"
      class="mt-6 w-full rounded-lg border border-gray-300 bg-white px-4 py-2 font-medium text-gray-700 hover:bg-gray-50">Fermer</button>`,
    {
      // Without a clipboard (a page not served over a secure origin) the write fails like a refused one.
      "copy-support-email": () =>
        Promise.resolve()
          .then(() => navigator.clipboard.writeText(email))
          .then(() => showToast("Adresse e-mail copiée !"))
          .catch((error) => console.warn("Clipboard write refused:", error)),
    },
  );
}

/** Opens the legal page in a wide dialog, scrolled to the section `targetId` when given. */
export async function showLegalPage(targetId?: string | null): Promise<void> {
  try {
    const response = await fetch(new URL("legal", location.href));
    if (!response.ok) throw new Error(`Cannot load the legal page: status ${response.status}`);
    const page = new DOMParser().parseFromString(await response.text(), "text/html");
    for (const script of page.body.querySelectorAll("script")) script.remove();
    const markup = page.body.innerHTML.trim();
    if (!markup) return;
    // The legal page is our own static document, not user input.
    openModal(html`
      <div class="relative">
        <button type="button" id="modal-close-btn" data-action="dialog-cancel" aria-label="Fermer"
          class="absolute right-0 top-0 z-10 flex min-h-11 min-w-11 items-center justify-center rounded-full text-gray-500 hover:bg-gray-100 hover:text-gray-800">
          <i data-lucide="x" class="h-6 w-6"></i>
        </button>
        <div id="legal-scroll-area" class="mt-8 max-h-[85vh] overflow-y-auto">${unsafeHtml(markup)}</div>
      </div>`);
    const panel = document.getElementById("modal-content");
    panel?.classList.replace("max-w-lg", "max-w-4xl");
    if (targetId) panel?.querySelector(`#${CSS.escape(targetId)}`)?.scrollIntoView({ behavior: "smooth" });
  } catch (error) {
    console.error("Legal dialog failed:", error);
    showToast(LEGAL_LOAD_FAILED);
  }
}
