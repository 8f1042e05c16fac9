// A list of hundreds of cards is redrawn at every live change; rebuilding every card (and its icons)
// costs the whole list each time. Here each card is keyed by its own markup: a card whose markup is
// unchanged keeps its element, and only new or changed cards are built.
import type { SafeHtml } from "./html.ts";

interface DrawnChild {
  markup: string;
  element: Element;
}

const drawnLists = new WeakMap<Element, DrawnChild[]>();

/**
 * Makes the children of `container` the elements of `cards` (each one root element), in order.
 * An element whose markup was drawn here before is kept as it is, listeners and state included;
 * `prepare` runs once on each element built (to draw its icons, say) before it enters the page.
 */
export function replaceChangedChildren(container: Element, cards: readonly SafeHtml[], prepare?: (element: Element) => void): void {
  const previous = drawnLists.get(container) ?? [];
  const pool = new Map<string, Element[]>();
  // Another drawing may have replaced the children meanwhile: only what is still here is reused.
  for (const child of previous) {
    if (child.element.parentElement !== container) continue;
    const same = pool.get(child.markup);
    if (same) same.push(child.element);
    else pool.set(child.markup, [child.element]);
  }
  const template = document.createElement("template");
  const next = cards.map(({ value: markup }): DrawnChild => {
    const kept = pool.get(markup)?.shift();
    if (kept) return { markup, element: kept };
    template.innerHTML = markup;
    const element = template.content.firstElementChild;
    if (!element || element.nextElementSibling) throw new Error("A card's markup must hold exactly one root element");
    prepare?.(element);
    return { markup, element };
  });
  const wanted = new Set(next.map((child) => child.element));
  for (const child of [...container.children]) {
    if (!wanted.has(child)) child.remove();
  }
  // Text nodes between cards (whitespace of an older drawing) would shift the positions.
  for (const node of [...container.childNodes]) {
    if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
  }
  next.forEach(({ element }, index) => {
    const current = container.children[index];
    if (current !== element) container.insertBefore(element, current ?? null);
  });
  drawnLists.set(container, next);
}
