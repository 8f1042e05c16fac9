import { createIcons } from "lucide";
import * as ICONS from "./icon-set.ts";

const ICON_SET = { ...ICONS };
// A list of 300 cards holds 600 placeholders of a handful of kinds: each kind is drawn once by the
// library and then copied, which costs a fraction of building every drawing element by element.
const drawings = new Map<string, Element | null>();
// Placeholders are the code's own markup; the bound only guards against one carrying varied texts.
const MAX_DRAWINGS = 500;

function drawingOf(placeholder: Element): Element | null {
  const key = placeholder.outerHTML;
  let drawing = drawings.get(key);
  if (drawing === undefined) {
    const holder = document.createElement("div");
    holder.append(placeholder.cloneNode(true));
    createIcons({ icons: ICON_SET, root: holder });
    // An unknown name stays a placeholder (the library says so in the console, once here).
    drawing = holder.firstElementChild instanceof SVGElement ? holder.firstElementChild : null;
    if (drawings.size >= MAX_DRAWINGS) drawings.clear();
    drawings.set(key, drawing);
  }
  return drawing;
}

/** Replaces every `data-lucide` placeholder of the page (or of `root`) by its drawing. */
export function redrawIcons(root: Element | Document = document): void {
  // A drawing keeps its `data-lucide` name: drawing it again would give the same drawing.
  for (const placeholder of root.querySelectorAll("[data-lucide]:not(svg)")) {
    const drawing = drawingOf(placeholder);
    if (drawing) placeholder.replaceWith(drawing.cloneNode(true));
  }
}

// Cards a first screen can show, on the tallest screens and in the widest grids.
const FIRST_SCREEN_CARDS = 24;
// An idle moment comes within a few frames; this bounds the wait on a page that is never idle.
const IDLE_WAIT_MS = 200;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

/**
 * Draws the icons of a list's new cards (the children of `built`): the first screen's at once, the
 * others' when the page is next idle. A list of 300 cards holds some 600 icons, and the cards past
 * the first screen are neither laid out nor painted until the list is scrolled to them.
 */
export function redrawCardIcons(built: Element): void {
  const cards = [...built.children];
  for (const card of cards.slice(0, FIRST_SCREEN_CARDS)) redrawIcons(card);
  const later = cards.slice(FIRST_SCREEN_CARDS);
  if (later.length > 0) whenIdle(() => later.forEach((card) => redrawIcons(card)));
}
