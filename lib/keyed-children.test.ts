// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "./html.ts";
import { replaceChangedChildren } from "./keyed-children.ts";

/**
 * The name is part of the markup, and the markup is the key, so a changed name means a new card.
 */
const card = (name: string) => html`<article class="card">${name}</article>`;

/**
 * Draws the names and returns the texts of the cards built for this drawing. The callback is
 * skipped when every card is reused, which leaves the result empty.
 */
function draw(container: Element, names: string[]): string[] {
  const built: string[] = [];
  replaceChangedChildren(container, names.map(card), (holder) => built.push(...[...holder.children].map((element) => element.textContent ?? "")));
  return built;
}

describe("replaceChangedChildren", () => {
  it("keeps the elements of unchanged cards and builds only the new and changed ones, in the new order", () => {
    const container = document.createElement("div");
    expect(draw(container, ["a", "b", "c"])).toEqual(["a", "b", "c"]);
    const [a, b, c] = [...container.children];
    b.setAttribute("data-touched", "yes");

    // A load added on top, one changed, one removed.
    expect(draw(container, ["new", "a", "c2"])).toEqual(["new", "c2"]);
    expect([...container.children].map((element) => element.textContent)).toEqual(["new", "a", "c2"]);
    // Identity matters here, not equal content: the element moved from first to second place
    // without being recreated.
    expect(container.children[1]).toBe(a);
    expect(b.isConnected || c.isConnected).toBe(false);

    // Reordering moves the kept elements without building them again.
    const [fresh, , changed] = [...container.children];
    // All three markups are found among the elements of the last drawing, so nothing is parsed and
    // the callback does not run.
    expect(draw(container, ["c2", "new", "a"])).toEqual([]);
    expect([...container.children]).toEqual([changed, fresh, a]);
  });

  it("keeps as many elements as there are equal cards, and builds the missing ones", () => {
    const container = document.createElement("div");
    draw(container, ["x", "x"]);
    const kept = [...container.children];
    // Equal cards share one key holding a queue of elements. Two are taken for the first two
    // cards, the queue is then empty, and the third card is built.
    expect(draw(container, ["x", "x", "x"])).toEqual(["x"]);
    expect([...container.children].slice(0, 2)).toEqual(kept);
    // One element is taken from the queue of three; the other two are not wanted and leave the
    // container.
    expect(draw(container, ["x"])).toEqual([]);
    expect(container.children).toHaveLength(1);
  });

  it("builds every card again after another drawing replaced the container's content", () => {
    const container = document.createElement("div");
    draw(container, ["a", "b"]);
    // Detaches the drawn cards behind the function's back. Its record still lists them, but they
    // no longer have this container as parent, so they are not reused; the paragraph and the
    // trailing blanks go too.
    container.innerHTML = "<p>Chargement…</p>  ";
    expect(draw(container, ["a", "b"])).toEqual(["a", "b"]);
    expect(container.innerHTML).toBe('<article class="card">a</article><article class="card">b</article>');
  });

  it("puts a user's text in as text", () => {
    const container = document.createElement("div");
    draw(container, ['<img src=x onerror="alert(1)">']);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it("refuses a card of several root elements", () => {
    const container = document.createElement("div");
    // A single card skips the joined parse and is checked directly.
    expect(() => replaceChangedChildren(container, [html`<p>a</p><p>b</p>`])).toThrow(/one root element/);
  });

  // Cards built together are parsed together; a faulty one must not pass by leaning on a neighbour.
  it.each([
    ["of two roots", [html`<p>a</p>`, html`<p>b</p><p>c</p>`, html`<p>d</p>`]],
    ["of no element", [html`<p>a</p>`, html`plain text`, html`<p>d</p>`]],
    ["of no element beside one of two roots", [html`<p>a</p><p>b</p>`, html``, html`<p>d</p>`]],
    ["of two roots, the second a line break", [html`<p>a</p><br>`, html`<p>d</p>`]],
  ])("refuses, among others built with it, a card %s", (_, cards) => {
    const container = document.createElement("div");
    draw(container, ["kept"]);
    // The kept card is reused, so only the others are parsed together. Three cards must give five
    // elements, cards and separators alternating. The third case does give five, but its second is
    // a paragraph where a separator belongs, so the cards are parsed one by one and the faulty one
    // throws.
    expect(() => replaceChangedChildren(container, [card("kept"), ...cards])).toThrow(/one root element/);
  });

  it("gives each card its own element when one card's markup runs into the next", () => {
    const container = document.createElement("div");
    // Joined, the unclosed section swallows everything after it, giving one root instead of five.
    // Parsing each card alone closes the section at its own end. The last card is itself a line
    // break, which is valid when parsed alone.
    replaceChangedChildren(container, [html`<section>open`, html`<span>b</span>`, html`<br>`]);
    expect([...container.children].map((element) => `${element.localName}:${element.textContent}`)).toEqual(["section:open", "span:b", "br:"]);
  });

  it("builds the changed cards among kept ones in one pass, icons drawn before they enter the page", () => {
    const container = document.createElement("div");
    const iconCard = (name: string) => html`<article>${name}<i data-lucide="pencil"></i></article>`;
    const holders: string[][] = [];
    const drawIcons = (holder: Element) => {
      // The callback must see the new elements while they are still outside the page.
      expect(holder.isConnected || [...holder.children].some((element) => element.isConnected)).toBe(false);
      holder.querySelectorAll("i").forEach((icon) => icon.replaceWith("✎"));
      holders.push([...holder.children].map((element) => element.textContent ?? ""));
    };
    replaceChangedChildren(container, ["a", "b", "c", "d"].map(iconCard), drawIcons);
    const [a, , c] = [...container.children];
    // Forgets the first drawing's call, so the next check counts only the second drawing.
    holders.length = 0;
    replaceChangedChildren(container, ["a", "b2", "c", "d2", "e"].map(iconCard), drawIcons);
    // A single inner array means one callback for all three built cards, though kept cards stand
    // between them.
    expect(holders).toEqual([["b2✎", "d2✎", "e✎"]]);
    expect([...container.children].map((element) => element.textContent)).toEqual(["a✎", "b2✎", "c✎", "d2✎", "e✎"]);
    // Reuse compares the markup given, not the element's present content, so cards whose icons
    // were replaced after parsing still match.
    expect([container.children[0], container.children[2]]).toEqual([a, c]);
  });
});
