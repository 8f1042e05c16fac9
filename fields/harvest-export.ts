// Pure side of a harvest year's statistics and spreadsheet export: which fields count, the
// figures of one crop, and the rows of the summary sheet and of each field's sheet. Rows are
// lists of cell values: a number gives a number cell, a text a text cell, null no cell.
import { calculateTotals, type CropTable } from "./crops.ts";
import { sortByName } from "./field-data.ts";
import { offersBaleBox } from "./load-edits.ts";
import { makeSheetNames, SUMMARY_SHEET_NAME } from "./sheet-names.ts";
import type { Field } from "./types.ts";

/** One cell's value. */
export type CellValue = string | number | null;

/** One sheet of the workbook. */
export interface SheetContent {
  name: string;
  rows: CellValue[][];
}

/** What both actions read of the harvest state. */
export interface ExportScope {
  uid: string;
  year: number;
  /** The current farm, or null for all farms. */
  farmId: string | null;
}

/** The figures of the statistics dialog. */
export interface CropStatistics {
  area: number;
  weight: number;
  bales: number;
  /** Quintals per hectare; 0 without area. */
  averageYield: number;
}

/** The user's own fields of the year and of the current farm (every farm when none is chosen), finished ones included. */
export function getScopeFields(fields: Readonly<Record<string, Field>>, scope: ExportScope): Field[] {
  return Object.values(fields).filter(
    (field) => field.ownerId === scope.uid && field.year === scope.year && (scope.farmId === null || field.farmId === scope.farmId),
  );
}

function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Area, net grain weight, grain-load bales and average yield of the fields of exactly that crop. */
export function calculateCropStatistics(fields: readonly Field[], crop: string, table?: CropTable): CropStatistics {
  let area = 0;
  let weight = 0;
  let bales = 0;
  for (const field of fields) {
    if (field.crop !== crop) continue;
    const totals = calculateTotals(field, table);
    area += numberOr0(field.size);
    weight += totals.grainTotals.totalWeight;
    bales += totals.baleTotals.totalBaleCount;
  }
  return { area, weight, bales, averageYield: area > 0 ? weight / area / 100 : 0 };
}

/** Whether a crop is summed up in bales rather than in a yield. */
export const isBaleExportCrop = offersBaleBox;

function fixed2(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Stored numbers are kept; 0 or absent gives an empty text. */
function numberOrBlank(value: unknown): number | string {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : "";
}

function summaryRow(field: Field, table?: CropTable): CellValue[] {
  const totals = calculateTotals(field, table);
  const grain = totals.grainTotals;
  const baleCrop = isBaleExportCrop(field.crop);
  return [
    textOf(field.name),
    textOf(field.crop) || "N/A",
    numberOr0(field.size),
    grain.totalWeight,
    baleCrop ? "" : fixed2(grain.yield),
    baleCrop ? totals.baleTotals.totalBaleCount : "",
    fixed2(grain.avgHumidity),
    fixed2(grain.avgProtein),
    fixed2(grain.avgSpecificWeight),
  ];
}

const SUMMARY_HEADERS = [
  "Parcelle",
  "Culture",
  "Surface (ha)",
  "Poids Total (kg)",
  "Rendement (qx/ha)",
  "Total Bottes",
  "Ø Humidité (%)",
  "Ø Protéine (%)",
  "Ø PS",
];

const LOAD_HEADERS = ["#", "Nom Benne", "Type", "Poids Plein (kg)", "Poids Vide (kg)", "Poids Net (kg)", "Bottes", "Humidité (%)", "Protéine (%)", "PS", "Détails"];

function loadRow(load: Record<string, unknown>, index: number): CellValue[] {
  const estimate = load.isEstimate === true;
  const full = typeof load.full === "number" && Number.isFinite(load.full) ? load.full : null;
  const empty = typeof load.empty === "number" && Number.isFinite(load.empty) ? load.empty : null;
  let net: number | null;
  if (estimate) net = full;
  else net = full !== null && empty !== null ? full - empty : 0;
  return [
    index + 1,
    textOf(load.trailerName) || "Benne",
    estimate ? "Estimation" : "Pesée",
    estimate ? "" : (full ?? 0),
    estimate ? "" : (empty ?? 0),
    net,
    numberOrBlank(load.baleCount),
    numberOrBlank(load.humidity),
    numberOrBlank(load.protein),
    numberOrBlank(load.specificWeight),
    textOf(load.details),
  ];
}

function fieldRows(field: Field): CellValue[][] {
  const loads = Array.isArray(field.trailers) ? field.trailers : [];
  return [
    ["Détail Parcelle:", textOf(field.name)],
    ["Culture:", typeof field.crop === "string" ? field.crop : null],
    [],
    LOAD_HEADERS,
    ...loads.map((load, index) =>
      typeof load === "object" && load !== null ? loadRow(load as unknown as Record<string, unknown>, index) : [index + 1],
    ),
  ];
}

/** The workbook of a year: the summary first, then one sheet per field, fields sorted by name. */
export function buildHarvestWorkbook(fields: readonly Field[], year: number, table?: CropTable): SheetContent[] {
  const sorted = sortByName(fields);
  const names = makeSheetNames(sorted.map((field) => textOf(field.name)));
  const summary: SheetContent = {
    name: SUMMARY_SHEET_NAME,
    rows: [[`Récapitulatif de la Récolte ${year} - Sillario`], [], SUMMARY_HEADERS, ...sorted.map((field) => summaryRow(field, table))],
  };
  return [summary, ...sorted.map((field, index) => ({ name: names[index], rows: fieldRows(field) }))];
}

/** "Export_Sillario_{year}_{date}.xlsx", the date being today's in UTC. */
export function exportFileName(year: number, now: Date): string {
  return `Export_Sillario_${year}_${now.toISOString().slice(0, 10)}.xlsx`;
}
