// The PDF work-hours report of one period: four lines of heading and one table row per entry.
// The PDF writer is a heavy library, loaded the first time a report is made, with the Unicode
// font it embeds so that every French text and common symbol prints as typed.
import type { jsPDF as JsPdf } from "jspdf";
import regularFontUrl from "dejavu-fonts-ttf/ttf/DejaVuSans.ttf?url";
import boldFontUrl from "dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf?url";
import { formatDuration, formatReportDate, formatTotalLine, sumDurations, type WorkEntry } from "./work-periods.ts";

/** The font files the report embeds, each as a binary string. */
export interface ReportFonts {
  regular: string;
  bold: string;
}

/** The PDF writer, its table plugin and the report's fonts. */
export interface PdfWriter {
  jsPDF: typeof JsPdf;
  autoTable: typeof import("jspdf-autotable").autoTable;
  fonts: ReportFonts;
}

/** What a report shows: who worked, the period as labelled on screen, its entries in print order. */
export interface WorkHoursReport {
  name: string;
  label: string;
  entries: readonly WorkEntry[];
}

const LEFT_MM = 14;
const TABLE_TOP_MM = 55;
const HEADER_ROW = ["Date", "Début", "Fin", "Durée", "Description"];
const FONT_FAMILY = "DejaVuSans";
/** What stands for a character the font cannot draw: seen as a mark, never as other letters. */
const REPLACEMENT = "\uFFFD";

/** A font file read into the binary string the PDF writer takes. */
export function binaryText(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 0x8000) text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  return text;
}

async function fetchFont(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Cannot load the report font ${url}: ${response.status}`);
  return binaryText(new Uint8Array(await response.arrayBuffer()));
}

/** Reads the report's fonts from the site's own files. */
async function fetchReportFonts(): Promise<ReportFonts> {
  const [regular, bold] = await Promise.all([fetchFont(regularFontUrl), fetchFont(boldFontUrl)]);
  return { regular, bold };
}

let pdfWriter: Promise<PdfWriter> | null = null;

/** Loads the PDF writer and the fonts once; a failed load is tried again at the next report. */
export function loadPdfWriter(readFonts: () => Promise<ReportFonts> = fetchReportFonts): Promise<PdfWriter> {
  pdfWriter ??= Promise.all([import("jspdf"), import("jspdf-autotable"), readFonts()]).then(([writer, plugin, fonts]) => ({
    jsPDF: writer.jsPDF,
    autoTable: plugin.autoTable,
    fonts,
  }));
  pdfWriter.catch(() => {
    pdfWriter = null;
  });
  return pdfWriter;
}

/**
 * The text as the font can draw it: a character it has no drawing of (an emoji, say) becomes the
 * replacement mark. Line breaks and tabs stay, for the table to lay out.
 */
export function printableText(text: string, hasGlyph: (codePoint: number) => boolean): string {
  const replacement = hasGlyph(REPLACEMENT.codePointAt(0)!) ? REPLACEMENT : "?";
  return Array.from(text, (character) => {
    const codePoint = character.codePointAt(0)!;
    return codePoint < 0x20 || hasGlyph(codePoint) ? character : replacement;
  }).join("");
}

// The PDF writer keeps the character map of the font it embeds; a character outside the basic plane
// has no place in it.
function glyphTest(pdf: JsPdf): (codePoint: number) => boolean {
  const codeMap = (pdf.getFont() as unknown as { metadata?: { cmap?: { unicode?: { codeMap?: Record<number, number> } } } }).metadata?.cmap?.unicode?.codeMap ?? {};
  return (codePoint) => codePoint <= 0xffff && Boolean(codeMap[codePoint]);
}

function embedFonts(pdf: JsPdf, fonts: ReportFonts): void {
  pdf.addFileToVFS(`${FONT_FAMILY}.ttf`, fonts.regular);
  pdf.addFont(`${FONT_FAMILY}.ttf`, FONT_FAMILY, "normal", "Identity-H");
  pdf.addFileToVFS(`${FONT_FAMILY}-Bold.ttf`, fonts.bold);
  pdf.addFont(`${FONT_FAMILY}-Bold.ttf`, FONT_FAMILY, "bold", "Identity-H");
}

/** The table's rows: date (read in UTC, as the list reads it), start, end, duration, description. */
export function createReportRows(entries: readonly WorkEntry[]): string[][] {
  return entries.map((entry) => [
    formatReportDate(entry.date),
    entry.startTime,
    entry.endTime,
    formatDuration(sumDurations([entry])),
    entry.description,
  ]);
}

/** Writes the report; its total is the sum of the rows it prints. */
export function buildWorkHoursReport(writer: PdfWriter, report: WorkHoursReport): JsPdf {
  const pdf = new writer.jsPDF({ orientation: "portrait", unit: "mm", format: "a4" });
  embedFonts(pdf, writer.fonts);
  pdf.setFont(FONT_FAMILY, "normal");
  const hasGlyph = glyphTest(pdf);
  const printable = (text: string) => printableText(text, hasGlyph);
  pdf.setFontSize(18);
  pdf.text("Relevé d'heures de travail", LEFT_MM, 22);
  pdf.setFontSize(11);
  pdf.text(printable(`Employé: ${report.name}`), LEFT_MM, 32);
  pdf.text(printable(`Période: ${report.label}`), LEFT_MM, 38);
  pdf.setFontSize(12);
  pdf.setFont(FONT_FAMILY, "bold");
  pdf.text(formatTotalLine(sumDurations(report.entries)), LEFT_MM, 46);
  pdf.setFont(FONT_FAMILY, "normal");
  writer.autoTable(pdf, {
    startY: TABLE_TOP_MM,
    head: [HEADER_ROW],
    body: createReportRows(report.entries).map((row) => row.map(printable)),
    styles: { font: FONT_FAMILY },
    // Dates, times and durations stay on one line; the description takes the room left.
    columnStyles: { 0: { cellWidth: "wrap" }, 1: { cellWidth: "wrap" }, 2: { cellWidth: "wrap" }, 3: { cellWidth: "wrap" } },
  });
  return pdf;
}
