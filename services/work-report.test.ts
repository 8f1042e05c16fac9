// The report is written with the real PDF writer and read back with the PDF reader, as a person
// opening the downloaded file would see it.
import fs from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { getDocument, VerbosityLevel } from "pdfjs-dist/legacy/build/pdf.mjs";
import { binaryText, buildWorkHoursReport, loadPdfWriter, printableText, type PdfWriter } from "./work-report.ts";
import type { WorkEntry } from "./work-periods.ts";

/**
 * The trailing Z makes each date midnight UTC, the zone in which the report reads it. Without it
 * the text would be local midnight, which east of Greenwich is still the day before in UTC.
 */
const day = (text: string) => new Date(`${text}T00:00:00Z`);

/**
 * Two entries share a date, one has an empty description and one has markup characters, so
 * grouping, blanks and quoting are all met. Each duration agrees with its times: 07:45 to 12:10 is
 * 265 minutes.
 */
const WEEK: WorkEntry[] = [
  { id: "a", date: day("2025-11-03"), startTime: "07:45", endTime: "12:10", description: "Moisson du blé", durationMinutes: 265 },
  { id: "b", date: day("2025-11-03"), startTime: "13:30", endTime: "18:00", description: "", durationMinutes: 270 },
  { id: "c", date: day("2025-11-09"), startTime: "06:00", endTime: "06:40", description: "Nettoyage <benne> & \"silo\"", durationMinutes: 40 },
];

/** The text lines of the PDF's first page, top to bottom, the pieces of a line joined by " | ". */
async function readLines(pdf: { output(type: "arraybuffer"): ArrayBuffer }): Promise<string[]> {
  const document = await getDocument({ data: new Uint8Array(pdf.output("arraybuffer")), verbosity: VerbosityLevel.ERRORS }).promise;
  const page = await document.getPage(1);
  const content = await page.getTextContent();
  // Pieces are gathered under their height on the page, since the reader returns loose runs of
  // text, not lines or table cells.
  const lines = new Map<number, Array<{ x: number; text: string }>>();
  for (const item of content.items) {
    // Items without "str" are structure marks, not text. Blank runs are dropped too, so an empty
    // cell leaves no piece and no trailing separator.
    if (!("str" in item) || item.str.trim() === "") continue;
    // Entries 4 and 5 of the matrix are the x and y position. Rounding y brings together cells of
    // one row whose baselines differ by a fraction of a point.
    const y = Math.round(item.transform[5]);
    lines.set(y, [...(lines.get(y) ?? []), { x: item.transform[4], text: item.str }]);
  }
  await document.destroy();
  // PDF heights grow upward from the bottom of the page, so the largest y comes first.
  return [...lines.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, pieces]) => pieces.sort((a, b) => a.x - b.x).map((piece) => piece.text).join(" | "));
}

// Both libraries are large: on a busy machine their first load alone outlasts a test's default time.
const LOAD_TIMEOUT_MS = 60_000;
let writer: PdfWriter;
beforeAll(async () => {
  // The same font files the page fetches from the site, read from the installed package.
  const fontFile = (name: string) => binaryText(fs.readFileSync(createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/ttf/${name}`)));
  // Passing a font reader replaces the default one, which fetches the site's URLs. The loaded
  // writer is kept by the module, so the reader counts only for the load that this call starts.
  writer = await loadPdfWriter(async () => ({ regular: fontFile("DejaVuSans.ttf"), bold: fontFile("DejaVuSans-Bold.ttf") }));
}, LOAD_TIMEOUT_MS);

describe("the work-hours report", { timeout: LOAD_TIMEOUT_MS }, () => {
  it("shows its heading, one row per entry in print order and the total of those rows", async () => {
    const pdf = buildWorkHoursReport(writer, { name: "paul@ferme.fr", label: "3 novembre - 9 novembre", entries: WEEK });
    // The total is 265 + 270 + 40 = 575 minutes, printed as 9h 35min. The second row stops at its
    // duration because its description is empty.
    expect(await readLines(pdf)).toEqual([
      "Relevé d'heures de travail",
      "Employé: paul@ferme.fr",
      "Période: 3 novembre - 9 novembre",
      "Total : 9h 35min",
      "Date | Début | Fin | Durée | Description",
      "03/11/2025 | 07:45 | 12:10 | 4h 25min | Moisson du blé",
      "03/11/2025 | 13:30 | 18:00 | 4h 30min",
      "09/11/2025 | 06:00 | 06:40 | 0h 40min | Nettoyage <benne> & \"silo\"",
    ]);
  });

  it("of an empty period holds the heading, a zero total and the table header only", async () => {
    const pdf = buildWorkHoursReport(writer, { name: "Jean", label: "Novembre 2025", entries: [] });
    expect(await readLines(pdf)).toEqual([
      "Relevé d'heures de travail",
      "Employé: Jean",
      "Période: Novembre 2025",
      "Total : 0h 00min",
      "Date | Début | Fin | Durée | Description",
    ]);
  });

  it("prints French texts and common symbols as typed, and a character the font lacks as the replacement mark", async () => {
    // The emoji lies above 0xFFFF, where the glyph test refuses without a lookup; the other
    // symbols must be found in the font's own character map.
    const entries: WorkEntry[] = [
      { id: "a", date: day("2025-11-03"), startTime: "07:45", endTime: "12:15", description: "🚜 Moisson ≥ 3 t – œillets « été » 25 €", durationMinutes: 270 },
    ];
    const pdf = buildWorkHoursReport(writer, { name: "Zoé Lefèvre", label: "Semaine du 3 novembre", entries });
    const lines = await readLines(pdf);
    expect(lines).toContain("Employé: Zoé Lefèvre");
    expect(lines).toContain("03/11/2025 | 07:45 | 12:15 | 4h 30min | \uFFFD Moisson ≥ 3 t – œillets « été » 25 €");
    // This decoding gives one character per byte, so the binary file can be searched as text. The
    // key marks an embedded TrueType font, without which the accents would depend on the reader's
    // machine.
    expect(new TextDecoder("latin1").decode(pdf.output("arraybuffer"))).toContain("/FontFile2");
  });

  it("keeps a duration on one line beside a description of many lines", async () => {
    const description = "Entretien des haies et des fossés le long du chemin communal, ".repeat(4);
    const pdf = buildWorkHoursReport(writer, { name: "Jean", label: "Novembre 2025", entries: [
      { id: "a", date: day("2025-11-03"), startTime: "07:45", endTime: "12:15", description, durationMinutes: 270 },
    ] });
    const row = (await readLines(pdf)).find((line) => line.startsWith("03/11/2025"));
    // The pattern has no end anchor: the wrapped description continues at other heights, hence in
    // other lines. A duration broken in two would leave only "4h" at this height and fail the
    // match.
    expect(row).toMatch(/^03\/11\/2025 \| 07:45 \| 12:15 \| 4h 30min \| Entretien/);
  });
});

describe("the printable text", () => {
  // Stands in for a font with Latin letters and the replacement mark, so these cases need no PDF.
  const latinOnly = (codePoint: number) => codePoint < 0x250 || codePoint === 0xfffd;
  // The text is walked by code point, so an emoji stored as two halves yields one mark. The last
  // case lacks even U+FFFD, and "?" takes its place.
  it.each([
    ["French letters", "Blé œuf", (codePoint: number) => codePoint < 0x180, "Blé œuf"],
    ["an emoji, one mark for its two halves", "🚜 Moisson", latinOnly, "\uFFFD Moisson"],
    ["a symbol the font lacks", "≥ 3 t", latinOnly, "\uFFFD 3 t"],
    ["line breaks kept", "a\nb", latinOnly, "a\nb"],
    ["no replacement mark in the font", "≥", (codePoint: number) => codePoint < 0x80, "?"],
  ])("%s", (_what, text, hasGlyph, printed) => {
    expect(printableText(text, hasGlyph)).toBe(printed);
  });
});
