// @vitest-environment happy-dom
import { createIcons } from "lucide";
import { describe, expect, it, vi } from "vitest";
import * as ICONS from "./icon-set.ts";
import { redrawCardIcons, redrawIcons } from "./icons.ts";

/**
 * The first and third differ only in their classes. Drawings are kept by the placeholder's whole
 * markup, so these two must not share one. The last is a `span`, since the selector goes by
 * attribute and not by tag.
 */
const PLACEHOLDERS = [
  `<i data-lucide="pencil" class="h-4 w-4"></i>`,
  `<i data-lucide="trash-2" class="h-4 w-4 text-red-600"></i>`,
  `<i data-lucide="pencil" class="h-5 w-5"></i>`,
  `<i data-lucide="x" aria-label="Fermer"></i>`,
  `<span data-lucide="chevron-left" title="Année précédente"></span>`,
];

/**
 * The reference result: the library draws the whole markup directly, without the kept drawings of
 * `redrawIcons`.
 */
function drawnByLibrary(markup: string): string {
  const holder = document.createElement("div");
  holder.innerHTML = markup;
  createIcons({ icons: { ...ICONS }, root: holder });
  return holder.innerHTML;
}

describe("redrawIcons", () => {
  it("draws each placeholder as the icon library does, the second time of a kind too", () => {
    // Each placeholder occurs twice, so its second occurrence is a copy of the kept drawing; the
    // text between the first five shows that the surroundings survive.
    const markup = `<p>${PLACEHOLDERS.join("<b>texte</b>")}</p>${PLACEHOLDERS.join("")}`;
    const root = document.createElement("div");
    root.innerHTML = markup;
    redrawIcons(root);
    expect(root.innerHTML).toBe(drawnByLibrary(markup));
    // Two pencil kinds, each occurring twice, make 4.
    expect(root.querySelectorAll("svg.lucide-pencil")).toHaveLength(4);
  });

  it("gives every placeholder its own drawing, so changing one leaves the others", () => {
    const root = document.createElement("div");
    // Identical markup gives both placeholders the same kept drawing, so only the clone made at
    // insertion keeps them apart.
    root.innerHTML = PLACEHOLDERS[0].repeat(2);
    redrawIcons(root);
    const [first, second] = root.querySelectorAll("svg");
    first.classList.add("rotate-180");
    expect(second.classList.contains("rotate-180")).toBe(false);
  });

  it("leaves drawings and unknown names as they are", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const root = document.createElement("div");
    root.innerHTML = `<i data-lucide="pencil"></i><i data-lucide="no-such-icon"></i>`;
    redrawIcons(root);
    const drawing = root.querySelector("svg");
    // The second pass must skip what is already an `svg`, although it still carries `data-lucide`;
    // the identity check below would fail if the drawing were replaced by an equal copy.
    redrawIcons(root);
    expect(root.querySelector("svg")).toBe(drawing);
    expect(root.querySelector("i")?.getAttribute("data-lucide")).toBe("no-such-icon");
    warn.mockRestore();
  });
});

describe("redrawCardIcons", () => {
  it("draws the first screen's cards at once and the others' when the page is next idle", () => {
    const idle: Array<() => void> = [];
    // Holds the idle callbacks back instead of running them, so the state between the two rounds
    // can be seen. The code looks the function up at each call, so a stub set after the import
    // still takes effect.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    const built = document.createElement("div");
    built.innerHTML = `<div class="card">${PLACEHOLDERS[0]}${PLACEHOLDERS[1]}</div>`.repeat(30);
    redrawCardIcons(built);
    const drawn = () => [...built.children].map((card) => card.querySelectorAll("svg").length);
    // 30 cards of two icons each: the first 24 are drawn at once, the remaining 6 wait with none.
    expect(drawn()).toEqual([...Array(24).fill(2), ...Array(6).fill(0)]);
    idle.forEach((run) => run());
    expect(drawn()).toEqual(Array(30).fill(2));
    vi.unstubAllGlobals();
  });
});
