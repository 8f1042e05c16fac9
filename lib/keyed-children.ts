// A list of hundreds of cards is redrawn at every live change; rebuilding every card (and its icons)
// costs the whole list each time. Here each card is keyed by its own markup: a card whose markup is
// unchanged keeps its element, and only new or changed cards are built.
import type { SafeHtml } from "./html.ts";

interface DrawnChild {
  markup: string;
  element: Element;
}

const drawnLists = new WeakMap<Element, DrawnChild[]>();

const ONE_ROOT = "A card's markup must hold exactly one root element";
// Stands between two cards in a joined parse. A card that runs into the next one (an unclosed tag)
// takes the separator with it, and one of no element leaves two separators side by side.
const SEPARATOR = "<br>";

function parseCard(holder: Element, markup: string): Element {
  holder.innerHTML = markup;
  const element = holder.firstElementChild;
  if (!element || element.nextElementSibling) throw new Error(ONE_ROOT);
  return element;
}

// The joined cards' root elements, one per card, or null when the parse did not keep them apart.
// The separators are taken out, so the holder holds the cards only.
function splitJoined(holder: Element, count: number): Element[] | null {
  const found = [...holder.children];
  if (found.length !== 2 * count - 1) return null;
  if (found.some((element, index) => (element.localName === "br") !== (index % 2 === 1))) return null;
  for (let index = 1; index < found.length; index += 2) found[index].remove();
  return found.filter((_, index) => index % 2 === 0);
}

/**
 * The cards' root elements, all held by one parent outside the page. The markup is the code's own
 * (the `html` tag's), so it is parsed in the page's document and in an element of the container's
 * kind, as the container's own `innerHTML` would be: the browser's quick parse of plain markup
 * applies there, not in a template. One parse for all the cards, checked to give one element per
 * card; else each card is parsed on its own, which throws for the faulty one.
 */
function parseCards(container: Element, markups: readonly string[]): { holder: Element; elements: Element[] } {
  const holder = container.ownerDocument.createElement(container.localName);
  if (markups.length > 1) {
    holder.innerHTML = markups.join(SEPARATOR);
    const elements = splitJoined(holder, markups.length);
    if (elements) return { holder, elements };
  }
  const elements = markups.map((markup) => parseCard(holder, markup));
  holder.replaceChildren(...elements);
  return { holder, elements };
}

/**
 * Makes the children of `container` the elements of `cards` (each one root element), in order.
 * An element whose markup was drawn here before is kept as it is, listeners and state included;
 * `prepare` runs once, on a parent holding every element built, before they enter the page: it
 * changes what is inside them (draws their icons, say) and leaves the elements themselves in place.
 */
export function replaceChangedChildren(container: Element, cards: readonly SafeHtml[], prepare?: (built: Element) => void): void {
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
  if (missing.length > 0) {
    const { holder, elements } = parseCards(container, missing.map((child) => child.markup));
    prepare?.(holder);
    missing.forEach((child, index) => (child.element = elements[index]));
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
