// The PDF work-hours report of one period: four lines of heading and one table row per entry.
// The PDF writer is a heavy library, loaded the first time a report is made.
import type { jsPDF as JsPdf } from "jspdf";
import { formatDuration, formatReportDate, formatTotalLine, sumDurations, type WorkEntry } from "./work-periods.ts";

/** The PDF writer and its table plugin. */
export interface PdfWriter {
  jsPDF: typeof JsPdf;
  autoTable: typeof import("jspdf-autotable").autoTable;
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

let pdfWriter: Promise<PdfWriter> | null = null;

/** Loads the PDF writer once; a failed load is tried again at the next report. */
export function loadPdfWriter(): Promise<PdfWriter> {
  pdfWriter ??= Promise.all([import("jspdf"), import("jspdf-autotable")]).then(([writer, plugin]) => ({
    jsPDF: writer.jsPDF,
    autoTable: plugin.autoTable,
  }));
  pdfWriter.catch(() => {
    pdfWriter = null;
  });
  return pdfWriter;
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
  pdf.setFont("helvetica", "normal");
  pdf.setFontSize(18);
  pdf.text("Relevé d'heures de travail", LEFT_MM, 22);
  pdf.setFontSize(11);
  pdf.text(`Employé: ${report.name}`, LEFT_MM, 32);
  pdf.text(`Période: ${report.label}`, LEFT_MM, 38);
  pdf.setFontSize(12);
  pdf.setFont("helvetica", "bold");
  pdf.text(formatTotalLine(sumDurations(report.entries)), LEFT_MM, 46);
  pdf.setFont("helvetica", "normal");
  writer.autoTable(pdf, { startY: TABLE_TOP_MM, head: [HEADER_ROW], body: createReportRows(report.entries) });
  return pdf;
}
