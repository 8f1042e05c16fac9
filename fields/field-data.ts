// What the field list, the farm choice and the field forms compute, without DOM or database.
import { parseDecimal } from "../lib/numbers.ts";
import { isCerealCrop, type CropTable, type FieldTotals } from "./crops.ts";
import type { Farm, Field, StoredField, StoredTimestamp } from "./types.ts";

/** The name shown for the choice of every farm at once. */
export const ALL_FARMS_NAME = "Toutes les fermes";

/** The largest number of later years a new field can be copied to. */
export const MAX_REPLICATE_YEARS = 5;

const LOCALE = "fr";
const NUMBER_FORMAT = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 3 });

/** French number formatting with at most three decimals ("1 234,5"). */
export function formatNumber(value: number): string {
  return NUMBER_FORMAT.format(Number.isFinite(value) ? value : 0);
}

/** Texts in the locale's order. */
export function compareText(a: string, b: string): number {
  return a.localeCompare(b, LOCALE);
}

/** A copy of the records sorted by `name` in the locale's order. */
export function sortByName<T extends { name: string }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => compareText(String(a.name ?? ""), String(b.name ?? "")));
}

/** The current farm a farm list gives for a remembered choice. */
export interface FarmChoice {
  farmId: string | null;
  farmName: string;
  /** Set when the choice falls back on the first farm and must be remembered in the profile. */
  rememberFarmId?: string;
}

/** The current farm: all farms for null, the remembered farm when it exists, else the first farm. */
export function resolveCurrentFarm(remembered: string | null | undefined, farms: readonly Farm[]): FarmChoice {
  if (remembered === null) return { farmId: null, farmName: ALL_FARMS_NAME };
  const farm = farms.find((candidate) => candidate.id === remembered);
  if (farm) return { farmId: farm.id, farmName: farm.name };
  const first = farms[0];
  if (first) return { farmId: first.id, farmName: first.name, rememberFarmId: first.id };
  return { farmId: null, farmName: ALL_FARMS_NAME };
}

/** The own fields of a harvest year, of one farm or of every farm (null), in map order. */
export function getYearFields(fields: Readonly<Record<string, Field>>, year: number, farmId: string | null): Field[] {
  return Object.values(fields).filter((field) => field.year === year && (farmId === null || field.farmId === farmId));
}

function toMillis(time: StoredTimestamp | Date | undefined | null): number {
  if (!time) return Number.NEGATIVE_INFINITY;
  if (time instanceof Date) return time.getTime();
  return typeof time.toMillis === "function" ? time.toMillis() : Number.NEGATIVE_INFINITY;
}

/** The fields a list shows: finished ones dropped when asked, one crop or all, newest change first. */
export function getVisibleFields(fields: readonly Field[], options: { hideFinished: boolean; crop: string | null }): Field[] {
  return fields
    .filter((field) => !(options.hideFinished && field.status === "finished"))
    .filter((field) => options.crop === null || field.crop === options.crop)
    .map((field, index) => ({ field, index, time: toMillis(field.lastModified) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : a.time > b.time ? -1 : 1))
    .map(({ field }) => field);
}

/** The fields the share button hands on: the year's fields of the chosen crop, finished ones too. */
export function getShareableFields(fields: readonly Field[], crop: string | null): Field[] {
  return crop === null ? [...fields] : fields.filter((field) => field.crop === crop);
}

function hasCrop(field: { crop?: unknown }): field is { crop: string } {
  return typeof field.crop === "string" && field.crop.trim() !== "";
}

/** The distinct crops of the fields, for the chips, in the locale's order. */
export function getCropChips(fields: readonly Field[]): string[] {
  return [...new Set(fields.filter(hasCrop).map((field) => field.crop))].sort(compareText);
}

/** Whether a card offers the crop choice instead of edit and delete. */
export function needsCropChoice(field: { crop?: unknown }): boolean {
  return !hasCrop(field);
}

/** The card border's colour class: the margin's sign once the field has both costs and weight. */
export function getMarginBorderClass(totals: FieldTotals): string {
  const { totalCost, totalWeight, margin } = totals.grainTotals;
  if (!(totalCost > 0 && totalWeight > 0)) return "border-gray-200";
  if (margin > 0) return "border-green-500";
  if (margin < 0) return "border-red-500";
  return "border-yellow-400";
}

/** How many own fields, of every year, a farm holds. */
export function countFarmFields(fields: Readonly<Record<string, Field>>, farmId: string): number {
  return Object.values(fields).filter((field) => field.farmId === farmId).length;
}

/** A crop key shown with its first letter in upper case. */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The crop keys a form's select offers, sorted; a stored crop the table lacks is offered too. */
export function getCropOptions(table: CropTable, storedCrop = ""): string[] {
  const keys = new Set(table.keys());
  if (storedCrop !== "") keys.add(storedCrop);
  return [...keys].sort(compareText);
}

/** A crop the user defines in a form. */
export interface CustomCropInput {
  key: string;
  name: string;
  density: number;
  coeff: number;
}

/** The crop typed in a form, or null when its name is empty or unusable as an id or a number is missing. */
export function readCustomCrop(name: string, densityText: string, coeffText: string): CustomCropInput | null {
  const trimmed = name.trim();
  const density = parseDecimal(densityText) ?? Number.NaN;
  const coeff = parseDecimal(coeffText) ?? Number.NaN;
  const key = trimmed.toLowerCase();
  if (key === "" || key === "." || key === ".." || key.includes("/")) return null;
  if (!Number.isFinite(density) || !Number.isFinite(coeff)) return null;
  return { key, name: trimmed, density, coeff };
}

/** Whether a typed map link may be stored: none, or an http: or https: address. */
export function isAcceptedMapLink(link: string | null): boolean {
  if (link === null) return true;
  try {
    const { protocol } = new URL(link);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** What a field form holds once read. */
export interface FieldFormInput {
  name: string;
  crop: string;
  size: number;
  farmId: string | null;
  notes: string;
  gpsLink: string | null;
  collectsStraw: boolean;
}

/** Whether the required members are filled: a name, a crop, a size above 0 and a farm. */
export function hasRequiredFields(input: FieldFormInput): boolean {
  return input.name !== "" && input.crop !== "" && Number.isFinite(input.size) && input.size > 0 && Boolean(input.farmId);
}

/** The documents of a new field for `year` and its crop-less copies for the following years. */
export function createNewFieldDocuments(
  input: FieldFormInput & { farmId: string },
  options: { year: number; copies: number; ownerId: string; now: Date },
): StoredField[] {
  const copies = Math.max(0, Math.min(MAX_REPLICATE_YEARS, Math.trunc(options.copies) || 0));
  const documents: StoredField[] = [];
  for (let offset = 0; offset <= copies; offset++) {
    const first = offset === 0;
    const collectsStraw = first && input.collectsStraw && isCerealCrop(input.crop);
    documents.push({
      name: input.name,
      size: input.size,
      crop: first ? input.crop : "",
      year: options.year + offset,
      farmId: input.farmId,
      ownerId: options.ownerId,
      notes: input.notes,
      gpsLink: input.gpsLink,
      collectsStraw,
      trailers: [],
      ...(collectsStraw ? { strawTrailers: [] } : {}),
      expenses: [],
      lastModified: options.now,
      accessControlUids: [],
      accessControlMap: {},
    });
  }
  return documents;
}

/** The members an edit writes, and what becomes of the straw loads. */
export interface FieldEdit {
  members: Pick<StoredField, "name" | "crop" | "size" | "farmId" | "notes" | "gpsLink" | "collectsStraw"> & { lastModified: Date };
  straw: "create" | "remove" | "keep";
}

/** The partial update of an edit, from the stored straw choice and the form. */
export function createFieldEdit(storedCollectsStraw: unknown, input: FieldFormInput & { farmId: string }, now: Date): FieldEdit {
  const collectsStraw = input.collectsStraw && isCerealCrop(input.crop);
  const wasCollecting = storedCollectsStraw === true;
  return {
    members: {
      name: input.name,
      crop: input.crop,
      size: input.size,
      farmId: input.farmId,
      notes: input.notes,
      gpsLink: input.gpsLink,
      collectsStraw,
      lastModified: now,
    },
    straw: collectsStraw === wasCollecting ? "keep" : collectsStraw ? "create" : "remove",
  };
}

/** What the deletion of a field takes with it, as listed in its confirmation. */
export function getDeletionItems(field: { files?: unknown }): string[] {
  const items = ["pesées", "partages"];
  if (Array.isArray(field.files) && field.files.length > 0) items.push("fichiers associés");
  return items;
}
