// What the shipment dialogs accept and what they store, and how the shipments page orders and
// dates its cards, without DOM or database.
import { ceilingRefusal } from "../lib/ceilings.ts";
import { parseDecimal } from "../lib/numbers.ts";
import { isBaleStock } from "./stock-calculation.ts";

/** A shipment as it is created: the empty truck weighed, its full weight still to come. */
export interface NewShipment {
  crop: string;
  truckName: string;
  emptyWeight: number;
  fullWeight: null;
  unit: "kg";
  status: "in-progress";
  date: Date;
  exportedBy: string;
  baleCount?: number;
}

/** What the new-shipment dialog holds; `baleText` is null when the stock has no bale box. */
export interface NewShipmentForm {
  groupName: string;
  crops: readonly string[];
  truckName: string;
  emptyText: string;
  baleText: string | null;
}

/** The shipment to store, or the message of the dialog's red line. */
export function readNewShipment(form: NewShipmentForm, exportedBy: string, date: Date): { shipment: NewShipment } | { error: string } {
  const crop = form.crops[0] ?? "";
  // The name is stored as typed: a truck called by spaces is still a truck.
  if (form.truckName === "" || crop === "") return { error: "Veuillez sélectionner un nom et une culture." };
  const emptyWeight = parseDecimal(form.emptyText);
  const bale = isBaleStock(form.groupName);
  const parsedBales = bale ? parseDecimal(form.baleText ?? "") : 0;
  const baleCount = parsedBales === null ? Number.NaN : Math.trunc(parsedBales);
  if (emptyWeight === null || Number.isNaN(emptyWeight) || emptyWeight < 0 || (bale && !(baleCount > 0))) {
    return { error: "Veuillez remplir tous les champs obligatoires correctement." };
  }
  const tooMuch = ceilingRefusal([["shipment", emptyWeight], ["bales", bale ? baleCount : null]]);
  if (tooMuch) return { error: tooMuch };
  return {
    shipment: {
      crop,
      truckName: form.truckName,
      emptyWeight,
      fullWeight: null,
      unit: "kg",
      status: "in-progress",
      date,
      exportedBy,
      ...(bale ? { baleCount } : {}),
    },
  };
}

/** The typed full weight, or the message of the dialog's red line. It may be below the empty weight. */
export function readFullWeight(text: string): { weight: number } | { error: string } {
  const weight = parseDecimal(text);
  if (weight === null || Number.isNaN(weight) || weight < 0) return { error: "Veuillez entrer un poids plein valide." };
  const tooMuch = ceilingRefusal([["shipment", weight]]);
  return tooMuch ? { error: tooMuch } : { weight };
}

/** A stored date as milliseconds, or null without one. */
export function dateMillis(date: unknown): number | null {
  if (date instanceof Date) return date.getTime();
  if (typeof date === "object" && date !== null && typeof (date as { toMillis?: unknown }).toMillis === "function") {
    return (date as { toMillis(): number }).toMillis();
  }
  return null;
}

/** Newest first; shipments without a date last. */
export function sortShipmentsNewestFirst<T extends { date?: unknown }>(shipments: readonly T[]): T[] {
  return [...shipments].sort((a, b) => (dateMillis(b.date) ?? Number.NEGATIVE_INFINITY) - (dateMillis(a.date) ?? Number.NEGATIVE_INFINITY) || 0);
}

const DATE_FORMAT = new Intl.DateTimeFormat("fr-FR", { day: "2-digit", month: "2-digit", year: "numeric" });

/** "dd/mm/yyyy", or "N/A" without a date. */
export function formatShipmentDate(date: unknown): string {
  const millis = dateMillis(date);
  return millis === null ? "N/A" : DATE_FORMAT.format(new Date(millis));
}

/**
 * Splits writes into batches of at most `max`, keeping `reserve` places free in the last one
 * (the reset record goes there). Always at least one batch, so a record alone is still written.
 */
export function splitIntoBatches<T>(items: readonly T[], max: number, reserve = 0): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < items.length; start += max) batches.push(items.slice(start, start + max));
  const last = batches.at(-1);
  if (!last || last.length + reserve > max) batches.push([]);
  return batches;
}
