// A year's spreadsheet export: a farm of 300 fields with 30 loads each, against a new farm of one
// field, per export (the sheets' rows, then the workbook written as the download's bytes).
import ExcelJS from "exceljs";
import { buildHarvestWorkbook } from "../fields/harvest-export.ts";
import type { Field } from "../fields/types.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

/**
 * The farm below goes through these six in turn, so 300 fields give 50 of each crop.
 */
const CROPS = ["blé hiver", "orge hiver", "colza", "maïs", "lin", "tournesol"];

/**
 * The data depends only on the two counts, so each run exports the same content. Names repeat
 * after 150 fields: f0 and f150 are both "Parcelle 0", with the same crop too, as 150 is a
 * multiple of six. Loads 0, 10 and 20 of 30 are estimates.
 */
function farm(fields: number, loads: number): Field[] {
  return Array.from({ length: fields }, (_, index) => ({
    id: `f${index}`, name: `Parcelle ${index % 150}`, size: 5 + (index % 7), crop: CROPS[index % CROPS.length], year: 2026, farmId: "farm1",
    ownerId: "me", notes: "", gpsLink: null, collectsStraw: false, expenses: [], accessControlUids: [], accessControlMap: {},
    trailers: Array.from({ length: loads }, (_, load) => ({
      full: 12000 + load, empty: 4000, trailerName: "Rouge", humidity: 14.5, protein: 11, specificWeight: 76, baleCount: 0,
      details: null, addToStock: true, addedBy: "me", addedAt: new Date(0), isEstimate: load % 10 === 0,
    })),
  }));
}

/**
 * Each round starts from an empty workbook and times the rows, the cells and the final bytes
 * together. The median keeps one slow round from moving the result.
 */
async function timeExport(fields: Field[], rounds: number): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const workbook = new ExcelJS.Workbook();
    for (const sheet of buildHarvestWorkbook(fields, 2026)) {
      const worksheet = workbook.addWorksheet(sheet.name);
      sheet.rows.forEach((row, rowIndex) =>
        row.forEach((value, column) => {
          // getCell creates the cell it is asked for, so nulls are skipped to leave no empty cells
          // behind. It counts from 1: row 0, column 0 of the data is A1.
          if (value !== null) worksheet.getCell(rowIndex + 1, column + 1).value = value;
        }),
      );
    }
    await workbook.xlsx.writeBuffer();
    samples.push(performance.now() - start);
  }
  return percentile(samples, 50);
}

/** Median time of one export of a year. */
export const exportBenchmark: Benchmark = {
  name: "export",
  async run(): Promise<BenchRow[]> {
    const large = farm(300, 30);
    const small = farm(1, 1);
    // Two rounds whose result is dropped, to warm up the code before the timed ones.
    await timeExport(large, 2);
    return [{ measure: "year export, 300 fields × 30 loads (median)", unit: "ms", platform: await timeExport(large, 7), baselines: { "new farm": await timeExport(small, 7) } }];
  },
};
