// The dashboard's figures of one harvest year: the harvest of the year's fields against the sales
// booked on that year, per crop, with the stock left and its value. Pure: the page draws these.
import { CROP_DATA, DEFAULT_CROP_DATA, fieldTotals, formatEuro, type CropReference, type TotalsInput } from "../fields/index.ts";

/** What the figures read of a field. */
export interface FigureField extends TotalsInput {
  id?: string;
  name?: unknown;
  year?: unknown;
}

/** What the figures read of a sale. */
export interface FigureSale {
  crop?: unknown;
  harvestYear?: unknown;
  quantityKg?: unknown;
  pricePerTonne?: unknown;
}

/** The sales as `getSalesData` gives them: per crop, the list of its sales. */
export type SalesByCrop = Readonly<Record<string, { sales?: readonly FigureSale[] } | undefined>>;

/** One crop's sums over the year. */
export interface CropAggregate {
  harvestedWeight: number;
  area: number;
  cost: number;
  soldWeight: number;
  revenue: number;
}

/** One crop's stock left and what it is worth. */
export interface StockLine {
  crop: string;
  remainingKg: number;
  value: number;
  reference: CropReference;
}

/** Everything the dashboard shows for a year. */
export interface YearFigures {
  year: number;
  fields: FigureField[];
  /** In order of first appearance: the fields' crops, then crops met only in sales. */
  byCrop: Map<string, CropAggregate>;
  totalArea: number;
  totalCost: number;
  harvest: number;
  revenue: number;
  margin: number;
  stock: StockLine[];
  stockValue: number;
}

/** The crop key of a field without crop. */
export const UNKNOWN_CROP = "Inconnue";

function number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The dashboard's valuation of a crop: the first built-in key its lower-case name contains, else the defaults. */
export function getSuggestedCropData(cropName: unknown): CropReference {
  if (typeof cropName !== "string" || cropName === "") return DEFAULT_CROP_DATA;
  const name = cropName.toLowerCase();
  for (const [key, entry] of CROP_DATA) {
    if (name.includes(key)) return entry;
  }
  return DEFAULT_CROP_DATA;
}

/** The value of a weight of a crop: its fibre for flax, else its market price per tonne. */
export function valueOfHarvest(kg: number, reference: CropReference): number {
  if (reference.isFiberCrop) return ((kg * number(reference.fiberYieldPercent)) / 100) * number(reference.fiberPricePerKg);
  return (kg / 1000) * number(reference.marketPrice);
}

/** Texts in character-code order (upper case before lower case, accents after). */
export function compareByCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isOfYear(value: unknown, year: number): boolean {
  return value !== undefined && value !== null && value !== "" && Number(value) === year;
}

/** The year's sales, every crop together. */
export function salesOfYear(salesData: SalesByCrop, year: number): FigureSale[] {
  return Object.values(salesData).flatMap((entry) => (entry?.sales ?? []).filter((sale) => isOfYear(sale.harvestYear, year)));
}

/** The figures of a year from every own field and every sale. */
export function calculateYearFigures(allFields: readonly FigureField[], salesData: SalesByCrop, year: number): YearFigures {
  const fields = allFields.filter((field) => field.year === year);
  const byCrop = new Map<string, CropAggregate>();
  const aggregate = (crop: string) => {
    let entry = byCrop.get(crop);
    if (!entry) byCrop.set(crop, (entry = { harvestedWeight: 0, area: 0, cost: 0, soldWeight: 0, revenue: 0 }));
    return entry;
  };
  let totalArea = 0;
  let totalCost = 0;
  for (const field of fields) {
    const { grainTotals } = fieldTotals(field);
    const entry = aggregate(typeof field.crop === "string" && field.crop !== "" ? field.crop : UNKNOWN_CROP);
    entry.harvestedWeight += grainTotals.totalWeight;
    entry.area += number(field.size);
    entry.cost += grainTotals.totalCost;
    totalArea += number(field.size);
    totalCost += grainTotals.totalCost;
  }
  for (const sale of salesOfYear(salesData, year)) {
    const entry = aggregate(String(sale.crop ?? ""));
    const quantity = number(sale.quantityKg);
    entry.soldWeight += quantity;
    entry.revenue += (quantity / 1000) * number(sale.pricePerTonne);
  }
  let harvest = 0;
  let revenue = 0;
  const stock: StockLine[] = [];
  for (const [crop, entry] of byCrop) {
    harvest += entry.harvestedWeight;
    revenue += entry.revenue;
    const remainingKg = entry.harvestedWeight - entry.soldWeight;
    if (remainingKg > 0) {
      const reference = getSuggestedCropData(crop);
      stock.push({ crop, remainingKg, value: valueOfHarvest(remainingKg, reference), reference });
    }
  }
  return {
    year,
    fields,
    byCrop,
    totalArea,
    totalCost,
    harvest,
    revenue,
    margin: revenue - totalCost,
    stock,
    stockValue: stock.reduce((sum, line) => sum + line.value, 0),
  };
}

const UP_TO_2 = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 2 });
const UP_TO_3 = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 3 });

/** A number in French form with at most 2 decimals. */
export function formatUpTo2(value: number): string {
  return UP_TO_2.format(value);
}

/** A number in French form with at most 3 decimals. */
export function formatUpTo3(value: number): string {
  return UP_TO_3.format(value);
}

/** The texts of the five key-figure cards. */
export function keyFigureTexts(figures: YearFigures): Record<string, string> {
  return {
    "kpi-total-harvest": `${formatUpTo2(figures.harvest / 1000)} T`,
    "kpi-total-area": `${formatUpTo2(figures.totalArea)} ha`,
    "kpi-total-revenue": formatEuro(figures.revenue),
    "kpi-total-margin": formatEuro(figures.margin),
    "kpi-stock-value": formatEuro(figures.stockValue),
  };
}

function isFlaxName(crop: string): boolean {
  return crop.toLowerCase().includes("lin");
}

/** One row of the table by crop; money members are numbers so the page can colour them. */
export interface CropRow {
  crop: string;
  yieldText: string;
  harvested: string;
  sold: string;
  soldShare: string;
  averagePrice: string;
  margin: number;
  marginPerHa: number;
}

/** The rows of the table by crop, in character-code order. */
export function cropTableRows(byCrop: ReadonlyMap<string, CropAggregate>): CropRow[] {
  return [...byCrop.keys()].sort(compareByCode).map((crop) => {
    const entry = byCrop.get(crop)!;
    const flax = isFlaxName(crop);
    const perHa = entry.area > 0 ? entry.harvestedWeight / entry.area : 0;
    const yieldValue = flax ? perHa / 1000 : perHa / 100;
    const margin = entry.revenue - entry.cost;
    const average = entry.soldWeight > 0 ? Math.round((entry.revenue / (entry.soldWeight / 1000)) * 100) / 100 : 0;
    return {
      crop,
      yieldText: `${yieldValue.toFixed(2)} ${flax ? "T/ha" : "qx/ha"}`,
      harvested: `${formatUpTo3(entry.harvestedWeight / 1000)} T`,
      sold: `${formatUpTo3(entry.soldWeight / 1000)} T`,
      soldShare: `${(entry.harvestedWeight > 0 ? (entry.soldWeight / entry.harvestedWeight) * 100 : 0).toFixed(1)}%`,
      averagePrice: `${new Intl.NumberFormat("fr-FR").format(average)} €/T`,
      margin,
      marginPerHa: entry.area > 0 ? margin / entry.area : 0,
    };
  });
}

/** One row of the table by field. */
export interface FieldRow {
  id: string;
  name: string;
  crop: string;
  size: string;
  weight: string;
  yieldText: string;
  margin: number;
  marginPerHa: number;
}

/** The rows of the table by field, sorted by name in the locale's order; its margin is the estimated one. */
export function fieldTableRows(fields: readonly FigureField[]): FieldRow[] {
  const nameOf = (field: FigureField) => (typeof field.name === "string" ? field.name : "");
  return [...fields]
    .sort((a, b) => nameOf(a).localeCompare(nameOf(b), "fr"))
    .map((field) => {
      const { grainTotals } = fieldTotals(field);
      const crop = typeof field.crop === "string" ? field.crop : "";
      const size = number(field.size);
      const flax = isFlaxName(crop);
      const yieldValue = flax ? grainTotals.totalWeight / (size > 0 ? size : 1) / 1000 : grainTotals.yield;
      const margin = valueOfHarvest(grainTotals.totalWeight, getSuggestedCropData(crop)) - grainTotals.totalCost;
      return {
        id: field.id ?? "",
        name: nameOf(field),
        crop,
        size: `${formatUpTo3(size)} ha`,
        weight: `${formatUpTo2(grainTotals.totalWeight / 1000)} T`,
        yieldText: `${yieldValue.toFixed(2)} ${flax ? "T/ha" : "qx/ha"}`,
        margin,
        marginPerHa: size > 0 ? margin / size : 0,
      };
    });
}

/** The lines of the stock detail written to the console log. */
export function stockLogLines(figures: YearFigures): string[] {
  const lines: string[] = [];
  for (const line of figures.stock) {
    lines.push(`--- Calcul pour : ${line.crop.toUpperCase()} ---`, `Stock restant : ${line.remainingKg.toFixed(2)} kg`);
    const { reference } = line;
    if (reference.isFiberCrop) {
      const fibreKg = (line.remainingKg * number(reference.fiberYieldPercent)) / 100;
      const price = number(reference.fiberPricePerKg).toFixed(2);
      lines.push(
        "Type: Culture à filasse",
        `Rendement filasse : ${reference.fiberYieldPercent}% -> ${fibreKg.toFixed(2)} kg de filasse`,
        `Prix filasse : ${price} €/kg`,
        `Calcul : ${fibreKg.toFixed(2)} kg * ${price} €/kg = ${line.value.toFixed(2)} €`,
      );
    } else {
      const price = number(reference.marketPrice).toFixed(2);
      lines.push(
        "Type: Culture standard",
        `Prix marché : ${price} €/T`,
        `Calcul : ${(line.remainingKg / 1000).toFixed(3)} T * ${price} €/T = ${line.value.toFixed(2)} €`,
      );
    }
  }
  lines.push("", `VALEUR TOTALE FINALE DU STOCK : ${formatEuro(figures.stockValue)}`);
  return lines;
}
