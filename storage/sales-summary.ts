// What the sales page and the dashboard compute from the sales and the own fields, without DOM or
// database: sales by crop, the quantity left to sell, the year's list, the dialogs' input and the
// page's number and date formats.
import { parseDecimal } from "../lib/numbers.ts";
import type { StoredTimestamp } from "../fields/index.ts";

/** `users/{uid}/sales/{id}` as stored; an older document may lack any member. */
export interface Sale {
  harvestYear?: number;
  crop?: string;
  quantityKg?: number;
  pricePerTonne?: number;
  client?: string;
  saleDate?: StoredTimestamp | null;
  createdAt?: StoredTimestamp;
}

/** A sale in memory, with its document id. */
export interface SaleRecord extends Sale {
  id: string;
}

/** One crop's sales over every harvest year. */
export interface CropSales {
  /** kg */
  soldWeight: number;
  /** € */
  totalRevenue: number;
  /** The crop's sale documents as stored, in the order of the read. */
  sales: Sale[];
  /** € per tonne; 0 when nothing is sold. */
  avgPrice: number;
}

/** What the to-sell summary reads of a field. */
export interface SummaryField {
  crop?: string;
  year?: number;
  trailers?: ReadonlyArray<{ full?: number | null; empty?: number | null; addToStock?: boolean; isEstimate?: boolean }>;
}

/** The crop a field without one counts under. */
export const UNKNOWN_CROP = "Inconnue";

const KG_PER_TONNE = 1000;
const TONNES_TO_SELL = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 2 });
const TONNES_SOLD = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 3 });
const EUROS = new Intl.NumberFormat("fr-FR", { style: "currency", currency: "EUR" });
const DAY = new Intl.DateTimeFormat("fr-FR", { day: "2-digit", month: "2-digit", year: "numeric", timeZone: "UTC" });
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function amount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Texts by their UTF-16 code units, as the database orders them. */
export function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** The sales grouped by stored crop, every year together; a sale without quantity or price adds 0 to the revenue. */
export function calculateCropSales(sales: readonly Sale[]): Record<string, CropSales> {
  const byCrop: Record<string, CropSales> = {};
  for (const sale of sales) {
    const crop = String(sale.crop);
    const entry = (byCrop[crop] ??= { soldWeight: 0, totalRevenue: 0, sales: [], avgPrice: 0 });
    const quantityKg = amount(sale.quantityKg);
    entry.soldWeight += quantityKg;
    entry.totalRevenue += (quantityKg / KG_PER_TONNE) * amount(sale.pricePerTonne);
    entry.sales.push(sale);
  }
  for (const entry of Object.values(byCrop)) {
    entry.avgPrice = entry.soldWeight > 0 ? entry.totalRevenue / (entry.soldWeight / KG_PER_TONNE) : 0;
  }
  return byCrop;
}

/** kg a load adds to what is left to sell: an estimate its `full`, a weighed load full − empty. */
function summaryLoadWeight(load: NonNullable<SummaryField["trailers"]>[number]): number {
  if (load.addToStock === false) return 0;
  if (load.isEstimate === true) return amount(load.full);
  return typeof load.full === "number" && typeof load.empty === "number" ? load.full - load.empty : 0;
}

/** Per crop, kg harvested on the year's own fields minus kg sold for that harvest year, crops in code-unit order. */
export function calculateLeftToSell(fields: readonly SummaryField[], sales: readonly Sale[], year: number): Array<{ crop: string; leftKg: number }> {
  const left = new Map<string, number>();
  for (const field of fields) {
    if (field.year !== year) continue;
    const crop = field.crop || UNKNOWN_CROP;
    let harvested = left.get(crop) ?? 0;
    for (const load of field.trailers ?? []) harvested += summaryLoadWeight(load);
    left.set(crop, harvested);
  }
  for (const sale of sales) {
    if (sale.harvestYear !== year) continue;
    const crop = String(sale.crop);
    left.set(crop, (left.get(crop) ?? 0) - amount(sale.quantityKg));
  }
  return [...left.entries()].sort(([a], [b]) => compareCodeUnits(a, b)).map(([crop, leftKg]) => ({ crop, leftKg }));
}

function saleMillis(sale: Sale): number | null {
  const date = sale.saleDate;
  return date && typeof date.toMillis === "function" ? date.toMillis() : null;
}

/**
 * The year a sale is listed under: its harvest year, or else the year of its sale date. A sale's
 * day is stored at 00:00 UTC, so the page reads days and years in UTC: the chosen day everywhere.
 */
export function saleListYear(sale: Sale): number | null {
  if (typeof sale.harvestYear === "number" && sale.harvestYear !== 0) return sale.harvestYear;
  const millis = saleMillis(sale);
  return millis === null ? null : new Date(millis).getUTCFullYear();
}

/** The year's sales grouped by crop (code-unit order), each group newest first, undated last. */
export function groupYearSales<T extends Sale>(sales: readonly T[], year: number): Array<{ crop: string; sales: T[] }> {
  const groups = new Map<string, T[]>();
  for (const sale of sales) {
    if (saleListYear(sale) !== year) continue;
    const crop = String(sale.crop ?? "");
    groups.set(crop, [...(groups.get(crop) ?? []), sale]);
  }
  const newestFirst = (a: T, b: T) => (saleMillis(b) ?? Number.NEGATIVE_INFINITY) - (saleMillis(a) ?? Number.NEGATIVE_INFINITY) || 0;
  return [...groups.entries()]
    .sort(([a], [b]) => compareCodeUnits(a, b))
    .map(([crop, group]) => ({ crop, sales: group.sort(newestFirst) }));
}

/** The crops a sale can be for: every distinct crop of the own fields, in code-unit order. */
export function getSaleCropOptions(fields: readonly SummaryField[]): string[] {
  return [...new Set(fields.map((field) => field.crop).filter((crop): crop is string => typeof crop === "string" && crop !== ""))].sort(compareCodeUnits);
}

/** The harvest years the new-sale dialog offers around the selected one. */
export function getHarvestYearOptions(year: number): number[] {
  return [year - 1, year, year + 1, year + 2];
}

/** "12,35 T": what is left to sell, at most two decimals. */
export function formatLeftToSell(kg: number): string {
  return `${TONNES_TO_SELL.format(kg / KG_PER_TONNE)} T`;
}

/** "28,5 T": a sale's quantity, at most three decimals, 0 when absent. */
export function formatSaleQuantity(quantityKg: unknown): string {
  return `${TONNES_SOLD.format(amount(quantityKg) / KG_PER_TONNE)} T`;
}

/** "210,50 €/T", 0 when absent. */
export function formatSalePrice(pricePerTonne: unknown): string {
  return `${EUROS.format(amount(pricePerTonne))}/T`;
}

/** "14/11/2025", "N/A" without a date. */
export function formatSaleDate(sale: Sale): string {
  const millis = saleMillis(sale);
  return millis === null ? "N/A" : DAY.format(new Date(millis));
}

/** The tonnes of the deletion question: two decimals and a point ("28.50"). */
export function formatDeletedTonnes(quantityKg: unknown): string {
  return (amount(quantityKg) / KG_PER_TONNE).toFixed(2);
}

/** The year-month-day text of a moment, taken in UTC. */
export function toDayText(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** 00:00 UTC of a year-month-day text, or null when the text names no day. */
export function parseDayText(text: string): Date | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return toDayText(date) === text ? date : null;
}

/** The day a sale's dialog starts from: its sale date's day in UTC, today without one. */
export function saleDayText(sale: Sale, today: Date): string {
  const millis = saleMillis(sale);
  return toDayText(millis === null ? today : new Date(millis));
}

/** Whether a typed number has at most that many decimals ("28,125" has three). */
function hasAtMostDecimals(text: string, decimals: number): boolean {
  const fraction = /[.,](\d*)$/.exec(text.trim());
  return !fraction || fraction[1].length <= decimals;
}

/** What the new-sale form holds, as typed. */
export interface NewSaleForm {
  year: string;
  crop: string;
  quantity: string;
  price: string;
  client: string;
  date: string;
}

/** A new sale as written: the chosen day at 00:00 UTC, the client's clock for its creation. */
export interface NewSale {
  harvestYear: number;
  crop: string;
  quantityKg: number;
  pricePerTonne: number;
  client: string;
  saleDate: Date;
  createdAt: Date;
}

/** The sale the form gives, or null when a box is refused; the quantity goes by 1 kg, the price by the cent. */
export function readNewSale(form: NewSaleForm, now: Date): NewSale | null {
  const harvestYear = Number.parseInt(form.year, 10);
  const quantity = parseDecimal(form.quantity);
  const price = parseDecimal(form.price);
  const saleDate = parseDayText(form.date);
  if (!Number.isFinite(harvestYear) || harvestYear === 0 || form.crop === "") return null;
  if (quantity === null || !(quantity > 0) || !hasAtMostDecimals(form.quantity, 3)) return null;
  if (price === null || !(price >= 0) || !hasAtMostDecimals(form.price, 2)) return null;
  if (saleDate === null) return null;
  return {
    harvestYear,
    crop: form.crop,
    quantityKg: quantity * KG_PER_TONNE,
    pricePerTonne: price,
    client: form.client.trim(),
    saleDate,
    createdAt: now,
  };
}

/** What the edit dialog holds, as typed. */
export interface SaleEditForm {
  date: string;
  client: string;
  quantity: string;
  price: string;
}

/** The four members a change writes, or null when a box is refused (a client is required here). */
export function readSaleEdit(form: SaleEditForm): { saleDate: Date; client: string; quantityKg: number; pricePerTonne: number } | null {
  const saleDate = parseDayText(form.date);
  const client = form.client.trim();
  const quantity = parseDecimal(form.quantity);
  const price = parseDecimal(form.price);
  if (saleDate === null || client === "") return null;
  if (quantity === null || !(quantity > 0) || price === null || !(price >= 0)) return null;
  return { saleDate, client, quantityKg: quantity * KG_PER_TONNE, pricePerTonne: price };
}
