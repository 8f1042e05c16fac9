/*
 * Checks the pure functions that turn client input into key segments, response headers and byte
 * ranges, using tables of accepted and refused values. No server or disk is involved.
 */
import { describe, expect, it } from "vitest";
import { contentDisposition, parseObjectKey, storedContentType } from "./keys.ts";
import { parseRange } from "./range.ts";

describe("object keys", () => {
  // Dots are refused only when they make up a whole segment, and a backslash does not separate
  // segments, so `b\..\c` stays one name.
  it.each([
    ["field_files/u/f/1_plan.pdf", ["field_files", "u", "f", "1_plan.pdf"]],
    ["field_files/u/f/1_../x", ["field_files", "u", "f", "1_..", "x"]],
    ["a/..b/.c/...", ["a", "..b", ".c", "..."]],
    ["a/b\\..\\c", ["a", "b\\..\\c"]],
    ["a/é 名 😀", ["a", "é 名 😀"]],
  ])("accepts %j", (key, segments) => {
    expect(parseObjectKey(key)).toEqual(segments);
  });

  // The last two rows pass the limit of 1024 by bytes, not characters: 2 + 1023 is 1025, and 512
  // two-byte letters after `a/` make 1026 bytes in only 514 characters.
  it.each([
    ["a/../b"],
    ["a/./b"],
    [".."],
    ["/a"],
    ["a/"],
    ["a//b"],
    [""],
    ["a/b\u0000c"],
    ["a/b\nc"],
    ["a/b\u007fc"],
    ["a/\ud800"],
    ["a/" + "x".repeat(1023)],
    ["a/" + "é".repeat(512)],
  ])("refuses %j", (key) => {
    expect(parseObjectKey(key)).toBeNull();
  });

  it("refuses what is not text", () => {
    expect(parseObjectKey(undefined)).toBeNull();
    expect(parseObjectKey(["a"])).toBeNull();
  });
});

describe("served headers", () => {
  it.each([
    ["text/html", "text/html"],
    ["image/svg+xml", "image/svg+xml"],
    ["text/plain; charset=utf-8", "text/plain; charset=utf-8"],
    ["", "application/octet-stream"],
    ["text/html\r\nSet-Cookie: a=b", "application/octet-stream"],
    ["nonsense", "application/octet-stream"],
    [42, "application/octet-stream"],
  ])("stores type %j as %j", (declared, stored) => {
    // A declared type holding a line break falls back to the neutral type, so it cannot add a
    // header of its own when the object is served.
    expect(storedContentType(declared)).toBe(stored);
  });

  it.each([
    ["field_files/u/f/1_plan.pdf", "1_plan.pdf"],
    ['field_files/u/f/1_a"; filename="evil.html', '1_a"; filename="evil.html'],
    ["field_files/u/f/1_été 名.pdf", "1_été 名.pdf"],
    ["field_files/u/f/1_100%25 (1)*'.txt", "1_100%25 (1)*'.txt"],
  ])("names %j in Content-Disposition without breaking the header", (key, name) => {
    const value = contentDisposition(key);
    expect(value).toMatch(/^inline; filename="[\x20-\x21\x23-\x7e]*"; filename\*=UTF-8''[A-Za-z0-9%._~!-]*$/);
    // Skips the 7 characters of `UTF-8''` to reach the encoded name.
    const encoded = value.slice(value.indexOf("UTF-8''") + 7);
    // A single decoding must give the name back: the literal `%25` in the last row is sent as
    // `%2525`.
    expect(decodeURIComponent(encoded)).toBe(name);
  });
});

describe("byte ranges", () => {
  // A suffix counts from the end, so `-4` of 10 bytes starts at 10 - 4 = 6, and an end past the
  // last byte is cut to 9.
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 10, null],
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-4", 10, { start: 6, end: 9 }],
    ["bytes=2-100", 10, { start: 2, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ])("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
