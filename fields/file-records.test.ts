/*
 * Checks the pure helpers of a field's files with fixed inputs, so no storage, dialog or PDF
 * document is needed. The cases follow a file from its stored path and upload record, through the
 * kind and icon picked from its media type, to the page and zoom steps of the PDF viewer. Expected
 * values are written out as literals, so changing a bound, a step or the path layout means
 * changing them here too.
 */
import { describe, expect, it } from "vitest";
import {
  buildFilePath,
  createFileRecord,
  getFileIcon,
  getFileKind,
  isTooLarge,
  openingScale,
  parseFilePath,
  pdfControlsState,
  turnedPage,
  zoomedScale,
} from "./file-records.ts";

describe("stored paths and records", () => {
  it("keeps the chosen name after the upload's start time", () => {
    expect(buildFilePath("u1", "f1", 1_766_900_000_123.7, "Plan d'épandage (v2).pdf")).toBe("field_files/u1/f1/1766900000123_Plan d'épandage (v2).pdf");
  });

  it("records the end of the upload as an ISO date-time in UTC with milliseconds", () => {
    const record = createFileRecord({ name: "a.png", type: "" }, "field_files/u1/f1/1_a.png", new Date(Date.UTC(2026, 6, 14, 8, 5, 3, 9)));
    expect(record).toEqual({ name: "a.png", type: "", path: "field_files/u1/f1/1_a.png", uploadedAt: "2026-07-14T08:05:03.009Z" });
  });

  // Only the second and third segments are read, so a slash inside the file name adds a fifth
  // segment without harm, while three segments give null.
  it.each([
    ["field_files/u1/f1/1_a.png", { ownerId: "u1", fieldId: "f1" }],
    ["field_files/u1/f1/1_dossier/a.png", { ownerId: "u1", fieldId: "f1" }],
    ["field_files/u1/1_a.png", null],
  ])("reads the owner and field of %s", (path, expected) => {
    expect(parseFilePath(path)).toEqual(expected);
  });

  // The limit itself, 50 × 1024 × 1024 bytes, is still accepted; one byte more is refused.
  it.each([
    [52_428_800, false],
    [52_428_801, true],
  ])("a file of %s bytes is too large: %s", (size, expected) => {
    expect(isTooLarge(size)).toBe(expected);
  });
});

describe("file kinds", () => {
  // PDF needs an exact match, so a parameter after the type makes it "other"; images and videos
  // match by prefix.
  it.each([
    ["application/pdf", "pdf", "file-text"],
    ["image/jpeg", "image", "image"],
    ["image/svg+xml", "image", "image"],
    ["video/mp4", "video", "video"],
    ["text/html", "other", "file"],
    ["application/pdf; charset=binary", "other", "file"],
    ["", "other", "file"],
  ])("%j opens as %s with the %s icon", (type, kind, icon) => {
    expect(getFileKind(type)).toBe(kind);
    expect(getFileIcon(type)).toBe(icon);
  });
});

describe("PDF viewer steps", () => {
  // Feeds each scale into the next press and returns the scale after each one, starting from the
  // viewer's initial 150 %.
  function press(times: number, direction: "in" | "out"): number[] {
    const scales: number[] = [];
    let scale = 1.5;
    for (let i = 0; i < times; i++) scales.push((scale = zoomedScale(scale, direction)));
    return scales;
  }

  it("zooms in from 150 % to 300 % in six presses, then stays", () => {
    expect(press(7, "in")).toEqual([1.75, 2, 2.25, 2.5, 2.75, 3, 3]);
    expect(pdfControlsState(1, 3, 3)).toMatchObject({ zoomText: "300%", zoomInDisabled: true, zoomOutDisabled: false });
  });

  // For the phone, 358 / 595 = 0.6016…, cut down to 0.6; for the 2000-point page, 0.17 is raised
  // to the 0.5 minimum. A zero width gives 1.5 before any division.
  it.each([
    // An A4 page (595 points wide) on a computer's wide dialog, and on phones.
    ["a wide dialog", 595, 1200, 1.5],
    ["just enough room", 595, 892.5, 1.5],
    ["a 390 px phone", 595, 358, 0.6],
    ["a page wider than the phone's room at the smallest zoom", 2000, 358, 0.5],
    ["a page not measured", 0, 358, 1.5],
    ["a dialog not laid out", 595, 0, 1.5],
  ])("opens %s at the scale that fits", (_what, pageWidth, roomWidth, scale) => {
    expect(openingScale(pageWidth, roomWidth)).toBe(scale);
    // Rounding down keeps the page inside the room: 595 × 0.6 = 357, under 358. At the minimum
    // scale the page may overflow, so that case is left out.
    if (scale < 1.5 && scale > 0.5) expect(pageWidth * scale).toBeLessThanOrEqual(roomWidth);
  });

  it("zooms from a fitted scale by the same steps, within the same bounds", () => {
    expect(zoomedScale(0.6, "in")).toBe(0.85);
    // 0.6 - 0.25 = 0.35 is raised to the minimum, so zooming in again would give 0.75, not 0.6.
    expect(zoomedScale(0.6, "out")).toBe(0.5);
  });

  it("zooms out from 150 % to 50 % in four presses, then stays", () => {
    expect(press(5, "out")).toEqual([1.25, 1, 0.75, 0.5, 0.5]);
    expect(pdfControlsState(1, 3, 0.5)).toMatchObject({ zoomText: "50%", zoomOutDisabled: true, zoomInDisabled: false });
  });

  // `as const` keeps the directions as literal types, which `turnedPage` requires.
  it.each([
    [1, 1, "previous", 1],
    [1, 1, "next", 1],
    [2, 3, "previous", 1],
    [2, 3, "next", 3],
    [3, 3, "next", 3],
  ] as const)("page %s of %s, %s, gives page %s", (page, count, direction, expected) => {
    expect(turnedPage(page, count, direction)).toBe(expected);
  });

  it("disables both page buttons on a document of one page", () => {
    expect(pdfControlsState(1, 1, 1.5)).toEqual({
      pageText: "1",
      zoomText: "150%",
      previousDisabled: true,
      nextDisabled: true,
      zoomOutDisabled: false,
      zoomInDisabled: false,
    });
  });
});
