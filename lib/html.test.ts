/*
 * Compares the exact strings the templates produce, so escaping, joining and whitespace are fixed
 * to the character. Values enter by interpolation and the result is read from `value`, or once
 * through `String`. The address checks at the end are separate: they look at the scheme and do no
 * escaping.
 */
import { describe, expect, it } from "vitest";
import { compactHtml, escapeHtml, html, isSafeHtml, safeUrl, unsafeHtml } from "./html.ts";

describe("html", () => {
  // Each input lands both in a quoted attribute and in element text, with the same result
  // expected. The last row shows that input counts as text, not markup: an entity already written
  // out has its ampersand escaped again.
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["l'orge", "l&#39;orge"],
    ["Blé & Orge", "Blé &amp; Orge"],
    ["&amp;", "&amp;amp;"],
  ])("escapes %s", (input, expected) => {
    expect(html`<p title="${input}">${input}</p>`.value).toBe(`<p title="${expected}">${expected}</p>`);
  });

  it("lets nested fragments through without escaping them twice", () => {
    const name = "<b>Ferme</b>";
    const inner = html`<strong>${name}</strong>`;
    expect(html`<div>${inner}</div>`.value).toBe("<div><strong>&lt;b&gt;Ferme&lt;/b&gt;</strong></div>");
  });

  it("joins arrays of fragments and escapes plain texts inside them", () => {
    const items = ["a<", "b"].map((text) => html`<li>${text}</li>`);
    expect(html`<ul>${items}</ul>`.value).toBe("<ul><li>a&lt;</li><li>b</li></ul>");
    expect(html`${["<x>", 1]}`.value).toBe("&lt;x&gt;1");
  });

  it("renders null, undefined and false as nothing, numbers and true as text", () => {
    // Zero is falsy but is still printed, because only null, undefined and false are dropped.
    expect(html`[${null}${undefined}${false}${0}${true}]`.value).toBe("[0true]");
  });

  it("does not trust objects that only look like fragments", () => {
    // Being safe is membership in a set that only the module fills, not a matter of shape, so this
    // copy is turned into a string and escaped like any text.
    const forged = { value: "<script>", toString: () => "<script>" } as unknown as string;
    expect(isSafeHtml(forged)).toBe(false);
    expect(html`${forged}`.value).toBe("&lt;script&gt;");
  });

  it("marks composed markup as safe through unsafeHtml only", () => {
    expect(html`${unsafeHtml("<br>")}`.value).toBe("<br>");
    expect(String(html`<i>${"x"}</i>`)).toBe("<i>x</i>");
    expect(escapeHtml("<&>")).toBe("&lt;&amp;&gt;");
  });
});

describe("compactHtml", () => {
  it("drops the template's whitespace between tags, keeps the values' own and escapes them", () => {
    // Both calls of `card` run the same template literal and so pass the same strings array, the
    // key under which the compacted parts are kept.
    const card = (name: string, weight: string) => compactHtml`
      <div class="card">
        <p title="${name}">${name}</p>
        <p>${weight} kg</p>
      </div>`;
    // Compacting touches the template's parts before the values are joined in, so the name keeps
    // its double space and line break, and the space before "kg" survives.
    expect(card("Le  <grand>\n champ", "1 200").value).toBe(
      '<div class="card"><p title="Le  &lt;grand&gt;\n champ">Le  &lt;grand&gt;\n champ</p><p>1 200 kg</p></div>',
    );
    // The compacted template is kept: a second card is drawn from it alike.
    expect(card("B", "2").value).toBe('<div class="card"><p title="B">B</p><p>2 kg</p></div>');
  });
});

describe("safeUrl", () => {
  // The URL parser trims leading spaces and lowercases the scheme, so the disguised row is caught
  // too. An accepted address comes back as typed, without the slash that parsing would add.
  it.each([
    ["https://example.test/a?b=1", "https://example.test/a?b=1"],
    ["http://example.test", "http://example.test"],
    ["javascript:alert(1)", "#"],
    ["  JavaScript:alert(1)", "#"],
    ["data:text/html,<script>", "#"],
    ["vbscript:x", "#"],
    ["", "#"],
    [null, "#"],
  ])("%s gives %s", (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });
});
