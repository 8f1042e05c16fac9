// What the hub's tools share on screen: the header with its back button, and the classes of
// their buttons (every control at least 44 px for a thumb).
import { html, type HtmlValue, type SafeHtml } from "../lib/html.ts";
import { backButtonHTML } from "../shell/dialog-kit.ts";
import { redrawIcons } from "../shell/icons.ts";

/** A chip of a two-way choice; the chosen one carries `active`. */
export const CHIP_CLASS =
  "min-h-11 flex-1 rounded-lg px-4 py-2 text-sm font-medium text-gray-600 hover:text-gray-900 [&.active]:bg-white [&.active]:text-gray-900 [&.active]:shadow";

/** The tool's header: the back button to the hub, the title, and the tool's own buttons at the right. */
export function toolHeaderHTML(title: string, buttons: HtmlValue = ""): SafeHtml {
  return html`
    <div class="mb-4 flex items-center justify-between gap-2">
      <div class="flex min-w-0 items-center gap-2">
        ${backButtonHTML({ id: "back-from-service-btn", action: "back-to-hub", label: "Retour aux services" })}
        <h1 class="min-w-0 break-words text-xl font-bold text-gray-900 sm:text-2xl">${title}</h1>
      </div>
      <div class="flex shrink-0 items-center gap-1">${buttons}</div>
    </div>`;
}

/** Replaces the page's content with a screen and draws its icons; the page container, or null when absent. */
export function drawServicesScreen(screen: SafeHtml): HTMLElement | null {
  const page = document.getElementById("page-services");
  if (!page) return null;
  page.innerHTML = html`<div class="mx-auto max-w-3xl p-4 pb-24 lg:p-8">${screen}</div>`.value;
  redrawIcons(page);
  return page;
}

/** Moves `active` to the clicked chip of a chip group. */
export function activateChip(chips: Iterable<Element>, chosen: Element): void {
  for (const chip of chips) chip.classList.toggle("active", chip === chosen);
}
