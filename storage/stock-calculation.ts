// What lies in store, per stock line, computed from the fields' loads and the shipments, without
// DOM or database. A stock line is named by the field's crop key for grain and "Paille de {crop}"
// for straw; a shipment's `crop` holds the name of the line it leaves. Stock keeps its own rule for
// a load's net weight (an estimate counts its full weight), which differs from the field totals.
import { compareText } from "./format.ts";

/** The members of a grain or straw load that the stock reads. */
export interface StockLoad {
  full?: unknown;
  empty?: unknown;
  baleCount?: unknown;
  isEstimate?: unknown;
  addToStock?: unknown;
}

/** The members of a field that the stock reads. */
export interface StockField {
  crop?: unknown;
  trailers?: unknown;
  collectsStraw?: unknown;
  strawTrailers?: unknown;
}

/** The members of a shipment (`users/{owner}/exports/{id}`) that the stock reads. */
export interface StockShipment {
  crop?: unknown;
  status?: unknown;
  fullWeight?: unknown;
  emptyWeight?: unknown;
  baleCount?: unknown;
}

/** A weight in kg and a number of bales. */
export interface StockTotals {
  weight: number;
  bales: number;
}

/** One card of the storage page: its line, what came in and what left. */
export interface StockLine {
  name: string;
  harvested: StockTotals;
  shipped: StockTotals;
}

/** What one card shows, in kg, bales and percent. */
export interface StockFigures {
  remainingWeight: number;
  remainingBales: number;
  stockPercent: number;
  shippedPercent: number;
}

/** The shipment that empties a stock: everything harvested leaves at once, already completed. */
export interface StockResetRecord {
  crop: string;
  truckName: string;
  emptyWeight: number;
  fullWeight: number;
  unit: "kg";
  status: "completed";
  date: Date;
  baleCount?: number;
}

const NO_TOTALS: StockTotals = { weight: 0, bales: 0 };

/** The straw line of a crop. */
export function strawStockName(crop: string): string {
  return `Paille de ${crop}`;
}

/** Stocks counted in bales: flax, every straw line, and any own crop whose name holds these letters. */
export function isBaleStock(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.includes("lin") || lower.includes("paille");
}

/** The straw lines, whose reset counts straw loads instead of grain loads. */
export function isStrawStock(name: string): boolean {
  return name.toLowerCase().startsWith("paille");
}

function weightOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A bale count as stored, read as a number; 0 when absent or not a number. */
export function baleCountOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

/** full − empty when both are weighed; an estimate without its empty weight counts its full weight. */
export function grainLoadNetWeight(load: StockLoad): number {
  const full = weightOf(load.full);
  const empty = weightOf(load.empty);
  if (full !== null && empty !== null) return full - empty;
  if (load.isEstimate === true) return full ?? 0;
  return 0;
}

/** full − empty of a straw load when both are weighed, else 0. */
export function strawLoadNetWeight(load: StockLoad): number {
  const full = weightOf(load.full);
  const empty = weightOf(load.empty);
  return full !== null && empty !== null ? full - empty : 0;
}

/** fullWeight − emptyWeight when both are present, else null (a shipment still in progress). */
export function shipmentNetWeight(shipment: StockShipment): number | null {
  const full = weightOf(shipment.fullWeight);
  const empty = weightOf(shipment.emptyWeight);
  return full !== null && empty !== null ? full - empty : null;
}

function loadsOf(value: unknown): StockLoad[] {
  return Array.isArray(value) ? value.filter((load): load is StockLoad => typeof load === "object" && load !== null) : [];
}

function cropOf(field: StockField): string {
  return typeof field.crop === "string" ? field.crop : "";
}

function add(totals: Map<string, StockTotals>, name: string, weight: number, bales: number): void {
  const known = totals.get(name) ?? NO_TOTALS;
  totals.set(name, { weight: known.weight + weight, bales: known.bales + bales });
}

/** Grain loads of one field that go to stock: what they weigh and their bales. */
export function sumGrainLoads(field: StockField): StockTotals {
  let weight = 0;
  let bales = 0;
  for (const load of loadsOf(field.trailers)) {
    if (load.addToStock === false) continue;
    weight += grainLoadNetWeight(load);
    bales += baleCountOf(load.baleCount);
  }
  return { weight, bales };
}

/** Straw loads of one field: what they weigh and their bales (straw has no stock switch). */
export function sumStrawLoads(field: StockField): StockTotals {
  let weight = 0;
  let bales = 0;
  for (const load of loadsOf(field.strawTrailers)) {
    weight += strawLoadNetWeight(load);
    bales += baleCountOf(load.baleCount);
  }
  return { weight, bales };
}

/** Harvested totals per line over the fields; straw lines only when asked (an owner's shared stock has none). */
export function calculateHarvestedStock(fields: Iterable<StockField>, options: { straw: boolean }): Map<string, StockTotals> {
  const totals = new Map<string, StockTotals>();
  for (const field of fields) {
    const crop = cropOf(field);
    if (crop === "") continue;
    if (Array.isArray(field.trailers)) {
      const grain = sumGrainLoads(field);
      add(totals, crop, grain.weight, grain.bales);
    }
    if (options.straw && field.collectsStraw === true && Array.isArray(field.strawTrailers)) {
      const straw = sumStrawLoads(field);
      add(totals, strawStockName(crop), straw.weight, straw.bales);
    }
  }
  return totals;
}

/** Shipped totals per line: completed shipments only; bales count even without weights. */
export function calculateShippedStock(shipments: Iterable<StockShipment>): Map<string, StockTotals> {
  const totals = new Map<string, StockTotals>();
  for (const shipment of shipments) {
    if (shipment.status !== "completed") continue;
    const name = typeof shipment.crop === "string" ? shipment.crop : "";
    add(totals, name, shipmentNetWeight(shipment) ?? 0, baleCountOf(shipment.baleCount));
  }
  return totals;
}

/** Order of the texts' code units: an owner's shared stock is sorted so, not by locale. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The lines that get a card, in order: any with a weight or a bale count in or out. */
export function listStockLines(
  harvested: ReadonlyMap<string, StockTotals>,
  shipped: ReadonlyMap<string, StockTotals>,
  compare: (a: string, b: string) => number = compareText,
): StockLine[] {
  const names = [...new Set([...harvested.keys(), ...shipped.keys()])].sort(compare);
  return names
    .map((name) => ({ name, harvested: harvested.get(name) ?? NO_TOTALS, shipped: shipped.get(name) ?? NO_TOTALS }))
    .filter(({ harvested: inStock, shipped: out }) => inStock.weight !== 0 || out.weight !== 0 || inStock.bales !== 0 || out.bales !== 0);
}

/** Remaining weight and bales, and the stock and shipped shares of what came in. */
export function calculateStockFigures(line: StockLine): StockFigures {
  const remainingWeight = line.harvested.weight - line.shipped.weight;
  const remainingBales = line.harvested.bales - line.shipped.bales;
  // Shares are of the harvested weight; a bale-only stock has none, so its bales serve instead.
  // With nothing harvested at all, whatever left fills the bar and nothing is in stock.
  let stockPercent = 0;
  let shippedPercent = line.shipped.weight !== 0 || line.shipped.bales !== 0 ? 100 : 0;
  if (line.harvested.weight !== 0) {
    stockPercent = (remainingWeight / line.harvested.weight) * 100;
    shippedPercent = (line.shipped.weight / line.harvested.weight) * 100;
  } else if (line.harvested.bales !== 0) {
    stockPercent = (remainingBales / line.harvested.bales) * 100;
    shippedPercent = (line.shipped.bales / line.harvested.bales) * 100;
  }
  return { remainingWeight, remainingBales, stockPercent, shippedPercent };
}

/** What a reset of the group ships out: its harvest over every own field, as the reset counts it. */
export function calculateResetHarvest(groupName: string, crops: readonly string[], fields: Iterable<StockField>): StockTotals {
  let weight = 0;
  let bales = 0;
  const straw = isStrawStock(groupName);
  for (const field of fields) {
    const crop = cropOf(field);
    if (straw) {
      if (strawStockName(crop) !== groupName || !Array.isArray(field.strawTrailers)) continue;
      const totals = sumStrawLoads(field);
      weight += totals.weight;
      bales += totals.bales;
    } else if (crops.includes(crop) && Array.isArray(field.trailers)) {
      const totals = sumGrainLoads(field);
      weight += totals.weight;
      bales += totals.bales;
    }
  }
  return { weight, bales };
}

/** The reset record of a group, or null when nothing was harvested (the reset then only deletes). */
export function createStockResetRecord(groupName: string, crops: readonly string[], harvest: StockTotals, date: Date): StockResetRecord | null {
  const bale = isBaleStock(groupName);
  const harvestedSomething = bale ? harvest.bales > 0 || harvest.weight > 0 : harvest.weight > 0;
  if (!harvestedSomething || crops.length === 0) return null;
  return {
    crop: crops[0],
    truckName: `Remise à zéro du stock (${groupName})`,
    emptyWeight: 0,
    fullWeight: harvest.weight,
    unit: "kg",
    status: "completed",
    date,
    ...(bale ? { baleCount: harvest.bales } : {}),
  };
}
