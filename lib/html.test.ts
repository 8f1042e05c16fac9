/*
 * Checks the markup template and the address filter by comparing the exact strings they return.
 * Fragments go through the same interpolation path as plain values, so the cases separate what is
 * escaped, what passes unchanged and what renders as nothing.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, html, isSafeHtml, safeUrl, unsafeHtml } from "./html.ts";

describe("html", () => {
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["l'orge", "l&#39;orge"],
    ["Blé & Orge", "Blé &amp; Orge"],
    ["&amp;", "&amp;amp;"],
  ])("escapes %s", (input, expected) => {
    // One input fills both an attribute and the text, as both use the same escaping. Text that
    // already looks escaped is escaped again: "&amp;" becomes "&amp;amp;".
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
    // Only these three values vanish; a general falsy check would also lose the 0.
    expect(html`[${null}${undefined}${false}${0}${true}]`.value).toBe("[0true]");
  });

  it("does not trust objects that only look like fragments", () => {
    const forged = { value: "<script>", toString: () => "<script>" } as unknown as string;
    expect(isSafeHtml(forged)).toBe(false);
    // Safety is recorded by object identity, not shape, so the look-alike is turned into a string
    // through its `toString` and then escaped.
    expect(html`${forged}`.value).toBe("&lt;script&gt;");
  });

  it("marks composed markup as safe through unsafeHtml only", () => {
    expect(html`${unsafeHtml("<br>")}`.value).toBe("<br>");
    expect(String(html`<i>${"x"}</i>`)).toBe("<i>x</i>");
    expect(escapeHtml("<&>")).toBe("&lt;&amp;&gt;");
  });
});

describe("safeUrl", () => {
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
    // The URL parser strips leading blanks and lowercases the scheme, which is how "  JavaScript:"
    // is caught. An accepted address comes back as typed, without the slash that parsing would
    // add.
    expect(safeUrl(input)).toBe(expected);
  });
});
