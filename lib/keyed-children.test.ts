// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "./html.ts";
import { replaceChangedChildren } from "./keyed-children.ts";

const card = (name: string) => html`<article class="card">${name}</article>`;

function draw(container: Element, names: string[]): string[] {
  const built: string[] = [];
  replaceChangedChildren(container, names.map(card), (element) => built.push(element.textContent ?? ""));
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
    expect(container.children[1]).toBe(a);
    expect(b.isConnected || c.isConnected).toBe(false);

    // Reordering moves the kept elements without building them again.
    const [fresh, , changed] = [...container.children];
    expect(draw(container, ["c2", "new", "a"])).toEqual([]);
    expect([...container.children]).toEqual([changed, fresh, a]);
  });

  it("keeps as many elements as there are equal cards, and builds the missing ones", () => {
    const container = document.createElement("div");
    draw(container, ["x", "x"]);
    const kept = [...container.children];
    expect(draw(container, ["x", "x", "x"])).toEqual(["x"]);
    expect([...container.children].slice(0, 2)).toEqual(kept);
    expect(draw(container, ["x"])).toEqual([]);
    expect(container.children).toHaveLength(1);
  });

  it("builds every card again after another drawing replaced the container's content", () => {
    const container = document.createElement("div");
    draw(container, ["a", "b"]);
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
    expect(() => replaceChangedChildren(container, [html`<p>a</p><p>b</p>`])).toThrow(/one root element/);
  });
});
