// Every piece of markup goes through `html`: interpolated values are escaped for text and
// attribute contexts, so a user-typed name can never become markup.

declare const SAFE: unique symbol;

/** Markup that is already safe to insert: the result of `html` or `unsafeHtml`. */
export interface SafeHtml {
  readonly [SAFE]: true;
  readonly value: string;
  toString(): string;
}

/** A value an interpolation accepts; arrays are joined without a separator. */
export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[];

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const safeMarks = new WeakSet<object>();

function makeSafe(value: string): SafeHtml {
  const safe = { value, toString: () => value } as SafeHtml;
  safeMarks.add(safe);
  return safe;
}

/** Whether a value was made by `html` or `unsafeHtml`. */
export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === "object" && value !== null && safeMarks.has(value);
}

/** Escapes `& < > " '` so the text is inert in element content and quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

function renderValue(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return "";
  if (Array.isArray(value)) return value.map((item) => renderValue(item)).join("");
  if (isSafeHtml(value)) return value.value;
  return escapeHtml(String(value));
}

/** Tagged template that escapes every interpolation; safe fragments and arrays of them pass through. */
export function html(strings: readonly string[], ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let index = 0; index < values.length; index++) {
    out += renderValue(values[index]) + strings[index + 1];
  }
  return makeSafe(out);
}

// The written-out parts of each `compactHtml` template, compacted once.
const compactedParts = new WeakMap<TemplateStringsArray, string[]>();

/**
 * `html` for markup drawn by the hundred (a list's cards): the template's own line breaks and
 * indentation are dropped between tags and squeezed to one space elsewhere, so the parser makes no
 * whitespace nodes for them. Interpolated values are kept and escaped as by `html`. Only for
 * markup where whitespace between tags shows nothing (blocks, flex and grid items).
 */
export function compactHtml(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let parts = compactedParts.get(strings);
  if (!parts) {
    const compacted = strings.map((part) => part.replace(/>\s+</g, "><").replace(/\s+/g, " "));
    compacted[0] = compacted[0].trimStart();
    compacted[compacted.length - 1] = compacted[compacted.length - 1].trimEnd();
    parts = compacted;
    compactedParts.set(strings, parts);
  }
  return html(parts, ...values);
}

/** The one escape hatch: marks markup that the code itself composed (never user text) as safe. */
export function unsafeHtml(markup: string): SafeHtml {
  return makeSafe(markup);
}

/** Gives the address when it is http: or https: (relative addresses resolve against the page), else "#". */
export function safeUrl(url: string | null | undefined): string {
  if (!url) return "#";
  try {
    const base = typeof location !== "undefined" ? location.href : "http://localhost/";
    const parsed = new URL(url, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? url : "#";
  } catch {
    return "#";
  }
}
