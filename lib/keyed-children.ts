// A list of hundreds of cards is redrawn at every live change; rebuilding every card (and its icons)
// costs the whole list each time. Here each card is keyed by its own markup: a card whose markup is
// unchanged keeps its element, and only new or changed cards are built.
import type { SafeHtml } from "./html.ts";

interface DrawnChild {
  markup: string;
  element: Element;
}

const drawnLists = new WeakMap<Element, DrawnChild[]>();

function parseCard(template: HTMLTemplateElement, markup: string): Element {
  template.innerHTML = markup;
  const element = template.content.firstElementChild;
  if (!element || element.nextElementSibling) throw new Error("A card's markup must hold exactly one root element");
  return element;
}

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
  const next = cards.map(({ value: markup }): { markup: string; element: Element | null } => ({ markup, element: pool.get(markup)?.shift() ?? null }));
  const missing = next.filter((child) => child.element === null);
  const template = document.createElement("template");
  for (const child of missing) {
    const element = parseCard(template, child.markup);
    prepare?.(element);
    child.element = element;
  }
  const drawn = next as DrawnChild[];
  const elements = drawn.map((child) => child.element);
  if (missing.length === drawn.length) {
    // Nothing kept: one replacement instead of hundreds of removals and insertions.
    container.replaceChildren(...elements);
  } else {
    const wanted = new Set(elements);
    for (const child of [...container.children]) {
      if (!wanted.has(child)) child.remove();
    }
    // Text nodes between cards (whitespace of an older drawing) would shift the positions.
    for (const node of [...container.childNodes]) {
      if (node.nodeType !== Node.ELEMENT_NODE) node.remove();
    }
    elements.forEach((element, index) => {
      const current = container.children[index];
      if (current !== element) container.insertBefore(element, current ?? null);
    });
  }
  drawnLists.set(container, drawn);
}
