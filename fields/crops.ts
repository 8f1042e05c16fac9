// The crop reference table and the figures of one field. Pure apart from the user's table,
// which the harvest module fills at each start; every function also takes a table explicitly.
import { memoizeByRecord } from "../lib/record-memo.ts";
import { calculateTotalShare, getFieldShares, sharesKey, type FieldShares } from "./expense-shares.ts";

/** One entry of the crop table, keyed by the crop's name in lower case. */
export interface CropReference {
  /** Specific weight (PS), kg/hL. */
  density: number;
  /** Packing coefficient of a trailer load. */
  coeff: number;
  /** €/t; absent on flax and on the user's own crops. */
  marketPrice?: number;
  isFiberCrop?: boolean;
  fiberYieldPercent?: number;
  fiberPricePerKg?: number;
}

/** A crop table in its lookup order. */
export type CropTable = ReadonlyMap<string, CropReference>;

/** The figures of one field, none of them rounded. */
export interface FieldTotals {
  grainTotals: {
    totalWeight: number;
    yield: number;
    totalCost: number;
    margin: number;
    avgHumidity: number;
    avgProtein: number;
    avgSpecificWeight: number;
    hasQualityData: boolean;
  };
  strawTotals: {
    totalBaleCount: number;
    baleYield: number;
    totalWeight: number;
    yieldInTonsPerHa: number;
  };
  baleTotals: {
    totalBaleCount: number;
    yieldInTonsPerHa: number;
    avgBaleWeight: number;
    baleYieldPerHa: number;
  };
}

/** What `calculateTotals` reads of a field; stored data is not trusted to be well formed. */
export interface TotalsInput {
  id?: unknown;
  size?: unknown;
  crop?: unknown;
  trailers?: unknown;
  strawTrailers?: unknown;
  expenses?: unknown;
}

const FLAX = { density: 15, coeff: 1.0, isFiberCrop: true, fiberYieldPercent: 20, fiberPricePerKg: 3.5 };

const BUILT_IN_ENTRIES: [string, CropReference][] = [
  ["blé hiver", { density: 80, coeff: 0.95, marketPrice: 210 }],
  ["blé printemps", { density: 78, coeff: 0.95, marketPrice: 210 }],
  ["froment", { density: 80, coeff: 0.95, marketPrice: 210 }],
  ["orge hiver", { density: 65, coeff: 0.92, marketPrice: 190 }],
  ["orge printemps", { density: 62, coeff: 0.92, marketPrice: 190 }],
  ["maïs", { density: 75, coeff: 0.85, marketPrice: 180 }],
  ["colza", { density: 66, coeff: 0.98, marketPrice: 420 }],
  ["tournesol", { density: 45, coeff: 0.8, marketPrice: 400 }],
  ["foin", { density: 8, coeff: 1.0, marketPrice: 100 }],
  ["lin", { ...FLAX }],
  ["lin hiver", { ...FLAX }],
  ["lin printemps", { ...FLAX }],
  ["féverole", { density: 80, coeff: 0.88, marketPrice: 250 }],
  ["pois", { density: 80, coeff: 0.9, marketPrice: 250 }],
  ["avoine", { density: 55, coeff: 0.82, marketPrice: 200 }],
];

/** The built-in crop table; its order decides which key a contained-name lookup finds first. */
export const CROP_DATA: CropTable = new Map(
  BUILT_IN_ENTRIES.map(([key, entry]) => [key, Object.freeze(entry)] as const),
);

/** The crops that offer straw collection. */
export const CEREAL_CROPS: readonly string[] = Object.freeze([
  "blé hiver",
  "blé printemps",
  "froment",
  "orge hiver",
  "orge printemps",
  "avoine",
]);

/** The entry of a crop that no key matches. */
export const DEFAULT_CROP_DATA: CropReference = Object.freeze({ density: 75, coeff: 0.9, marketPrice: 200 });

let userCropData: Map<string, CropReference> = new Map();

/** The user's crop table (empty until the harvest module has started). */
export function getUserCropData(): CropTable {
  return userCropData;
}

/** Replaces the user's crop table. */
export function setUserCropData(table: CropTable): void {
  userCropData = new Map(table);
}

/**
 * Puts a crop of the user's own into the table: in place when the key exists, else at the end.
 * The table is a new object after any change, so what was computed from the old one can tell.
 */
export function addUserCrop(key: string, entry: CropReference): void {
  userCropData = new Map(userCropData).set(key, entry);
}

/** The built-in table followed by the user's crops; a user crop with a built-in key replaces it in place. */
export function mergeCropData(customCrops: Iterable<readonly [string, { density: unknown; coeff: unknown }]>): Map<string, CropReference> {
  const table = new Map(CROP_DATA);
  for (const [key, crop] of customCrops) {
    table.set(key, { density: crop.density as number, coeff: crop.coeff as number });
  }
  return table;
}

/** Whether the crop offers straw collection: its lower-case name is exactly a cereal key. */
export function isCerealCrop(cropName: string | null | undefined): boolean {
  if (!cropName) return false;
  return CEREAL_CROPS.includes(cropName.toLowerCase());
}

/** The entry that values a crop: exact key, else the first key contained in the name, else the default. */
export function getSuggestedCropData(cropName: string | null | undefined, table: CropTable = userCropData): CropReference {
  if (!cropName) return DEFAULT_CROP_DATA;
  const searched = table.size > 0 ? table : CROP_DATA;
  const name = cropName.toLowerCase();
  const exact = searched.get(name);
  if (exact) return exact;
  for (const [key, entry] of searched) {
    if (name.includes(key)) return entry;
  }
  return DEFAULT_CROP_DATA;
}

// NaN and infinities count as "not a number", so one bad stored value cannot spoil a total.
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function readCount(value: unknown): number {
  if (isNumber(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function objectsOf(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item));
}

/** The net weight a grain load adds to the harvest. */
export function calculateLoadNetWeight(load: { full?: unknown; empty?: unknown; isEstimate?: unknown }): number {
  if (load.isEstimate === true) return isNumber(load.full) ? load.full : 0;
  return isNumber(load.full) && isNumber(load.empty) ? load.full - load.empty : 0;
}

/** A running mean of the numbers among a member's values. */
class Mean {
  sum = 0;
  count = 0;

  add(value: unknown): void {
    if (!isNumber(value)) return;
    this.sum += value;
    this.count++;
  }

  get value(): number {
    return this.count === 0 ? 0 : this.sum / this.count;
  }
}

/**
 * Weights, yields, costs, margin, quality averages, straw and bale figures of one field. A crop
 * total counts the field's part of it (`shares`, by default those of the user's fields).
 */
export function calculateTotals(
  field?: TotalsInput | null,
  table: CropTable = userCropData,
  shares: FieldShares | undefined = getFieldShares(field?.id),
): FieldTotals {
  const loads = objectsOf(field?.trailers);
  const strawLoads = objectsOf(field?.strawTrailers);
  const expenses = objectsOf(field?.expenses);
  const size = isNumber(field?.size) ? field.size : 0;
  const areaKnown = size > 0;
  const perHa = (value: number) => (areaKnown ? value / size : 0);

  // One walk over the loads: a large farm's list totals some 10,000 of them.
  let totalWeight = 0;
  let grainBales = 0;
  const humidity = new Mean();
  const protein = new Mean();
  const specificWeight = new Mean();
  for (const load of loads) {
    totalWeight += calculateLoadNetWeight(load);
    grainBales += readCount(load.baleCount);
    humidity.add(load.humidity);
    protein.add(load.protein);
    specificWeight.add(load.specificWeight);
  }

  let totalCost = 0;
  for (const expense of expenses) {
    const amount = isNumber(expense.amount) ? expense.amount : 0;
    if (expense.unit === "per_ha") {
      if (areaKnown) totalCost += amount * size;
    } else {
      totalCost += calculateTotalShare(expense, amount, shares);
    }
  }

  const crop = typeof field?.crop === "string" ? field.crop : "";
  const price = getSuggestedCropData(crop, table).marketPrice;
  const marketPrice = isNumber(price) ? price : 0;

  let strawWeight = 0;
  let strawBales = 0;
  for (const load of strawLoads) {
    if (isNumber(load.full) && isNumber(load.empty)) strawWeight += load.full - load.empty;
    strawBales += readCount(load.baleCount);
  }

  return {
    grainTotals: {
      totalWeight,
      yield: perHa(totalWeight) / 100,
      totalCost,
      margin: (totalWeight / 1000) * marketPrice - totalCost,
      avgHumidity: humidity.value,
      avgProtein: protein.value,
      avgSpecificWeight: specificWeight.value,
      hasQualityData: humidity.count + protein.count + specificWeight.count > 0,
    },
    strawTotals: {
      totalBaleCount: strawBales,
      baleYield: perHa(strawBales),
      totalWeight: strawWeight,
      yieldInTonsPerHa: perHa(strawWeight / 1000),
    },
    baleTotals: {
      totalBaleCount: grainBales,
      yieldInTonsPerHa: perHa(totalWeight / 1000),
      avgBaleWeight: grainBales > 0 ? totalWeight / grainBales : 0,
      baleYieldPerHa: perHa(grainBales),
    },
  };
}

const recordTotals = memoizeByRecord((field: TotalsInput) => calculateTotals(field));

/**
 * `calculateTotals` of a record kept by the listeners, with the user's table and the field's parts
 * of the crop totals, computed once per record, table and parts: a stored change gives a new
 * record, never an edited one, so the dashboard and the field list share the figures of the
 * fields that did not change.
 */
export function fieldTotals(field: TotalsInput): FieldTotals {
  return recordTotals(field, [userCropData, sharesKey(getFieldShares(field.id))]);
}
