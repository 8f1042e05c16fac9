// The frame every dashboard widget is drawn in: its id, its size, and the overlay and controls
// that the personalisation mode shows over it.
import { html, type SafeHtml } from "../lib/html.ts";
import { widgetSize, type DashboardLayout, type WidgetEntry } from "./layout.ts";

/** Classes of a widget's card. */
export const WIDGET_CARD_CLASS = "rounded-xl border border-gray-200 bg-white p-4 shadow-sm";
/** Classes of a widget's title line. */
export const WIDGET_TITLE_CLASS = "min-w-0 truncate text-lg font-semibold text-gray-900";

/** A new element from markup that has exactly one root element. */
export function elementFrom(markup: SafeHtml): HTMLElement {
  const template = document.createElement("template");
  template.innerHTML = markup.value.trim();
  return template.content.firstElementChild as HTMLElement;
}

const CONTROL_CLASS = "flex h-11 w-11 items-center justify-center rounded-full bg-white text-gray-700 shadow ring-1 ring-gray-200 hover:bg-gray-50";

/** The frame of a widget, holding `content` below its hidden overlay and controls. */
export function createWidgetBase(config: WidgetEntry, layout: DashboardLayout, content: SafeHtml = html``): HTMLElement {
  const element = elementFrom(html`
    <div id="widget-${config.id}" data-widget-id="${config.id}"
      class="dashboard-widget relative min-w-0 ${widgetSize(config, layout)}">
      <div class="widget-content h-full">${content}</div>
      <div class="personalize-overlay pointer-events-none absolute inset-0 hidden items-center justify-center rounded-xl border-2 border-dashed border-green-600 bg-green-50/60">
        <span class="personalize-overlay-text px-4 text-center font-semibold text-green-800">${config.title}</span>
      </div>
      <div class="personalize-controls absolute right-2 top-2 hidden gap-1">
        <button type="button" data-action="resize-widget" class="resize-widget-btn ${CONTROL_CLASS}" title="Redimensionner" aria-label="Redimensionner">
          <i data-lucide="maximize-2" class="h-4 w-4"></i></button>
        <button type="button" data-action="remove-widget" class="remove-widget-btn ${CONTROL_CLASS} text-red-600" title="Supprimer" aria-label="Supprimer">
          <i data-lucide="trash-2" class="h-4 w-4"></i></button>
        <button type="button" class="drag-handle ${CONTROL_CLASS} cursor-move" title="Déplacer" aria-label="Déplacer">
          <i data-lucide="grip-vertical" class="h-4 w-4"></i></button>
      </div>
    </div>`);
  return element;
}
