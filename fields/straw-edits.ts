// Pure side of straw collection: reading the straw dialogs' boxes, the changes of a field's
// `strawTrailers` list and the texts of the straw page's tiles. Straw loads are addressed by
// position, so every change first checks that the load there is the one its dialog opened.
import { isAboveCeiling } from "../lib/ceilings.ts";
import { parseDecimal } from "../lib/numbers.ts";
import type { FieldTotals } from "./crops.ts";
import { isSameLoad, type LoadIdentity } from "./load-edits.ts";
import { formatFrenchNumber } from "./load-cards.ts";
import type { StrawLoad } from "./types.ts";

/** The boxes of the add and edit dialog, as typed. */
export interface StrawBoxes {
  trailerName: string;
  baleCount: string;
  details: string;
}

/** The add dialog: one weight box and the inversion flag. */
export interface NewStrawInput extends StrawBoxes {
  weight: string;
  inverted: boolean;
}

/** The edit dialog: one box per weight. */
export interface StrawEditInput extends StrawBoxes {
  full: string;
  empty: string;
}

/** Why a dialog's values cannot be saved; the dialog's error line says it. */
export type StrawInputError = "no-name" | "weight" | "bales" | "weight-ceiling" | "bales-ceiling";

/** The dialog's values read, or the first reason they cannot be saved. */
export type StrawRead<T> = { ok: true; value: T } | { ok: false; error: StrawInputError };

/** The outcome of a change at a position: the new list, or no load there any more, or another load there. */
export type StrawChange = { ok: true; strawTrailers: StrawLoad[] } | { ok: false; reason: "gone" | "replaced" };

function refusal(loads: readonly StrawLoad[], index: number): StrawChange {
  return { ok: false, reason: loads[index] === undefined ? "gone" : "replaced" };
}

/** The members the add and edit dialogs write. */
export interface StrawValues {
  trailerName: string;
  baleCount: number;
  details: string | null;
  full: number | null;
  empty: number | null;
}

// A weight box: blank is no weight, a number is kept as typed (a negative one too).
function readWeight(text: string): number | null | undefined {
  const value = parseDecimal(text);
  if (value === null) return null;
  return Number.isFinite(value) ? value : undefined;
}

// The bale box keeps the whole part of its number; blank is 0.
function readBales(text: string): number | undefined {
  const value = parseDecimal(text);
  if (value === null) return 0;
  return Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function readCommon(input: StrawBoxes): StrawRead<Omit<StrawValues, "full" | "empty">> {
  if (input.trailerName === "") return { ok: false, error: "no-name" };
  const baleCount = readBales(input.baleCount);
  if (baleCount === undefined) return { ok: false, error: "bales" };
  if (isAboveCeiling("bales", baleCount)) return { ok: false, error: "bales-ceiling" };
  const details = input.details.trim();
  return { ok: true, value: { trailerName: input.trailerName, baleCount, details: details === "" ? null : details } };
}

/** The add dialog's values: the one weight goes to `full`, or to `empty` when inverted. */
export function readNewStrawInput(input: NewStrawInput): StrawRead<StrawValues> {
  const common = readCommon(input);
  if (!common.ok) return common;
  const weight = readWeight(input.weight);
  if (weight === undefined) return { ok: false, error: "weight" };
  if (isAboveCeiling("strawLoad", weight)) return { ok: false, error: "weight-ceiling" };
  return {
    ok: true,
    value: { ...common.value, full: input.inverted ? null : weight, empty: input.inverted ? weight : null },
  };
}

/** The edit dialog's values: each weight from its own box, blank clearing it. */
export function readStrawEditInput(input: StrawEditInput): StrawRead<StrawValues> {
  const common = readCommon(input);
  if (!common.ok) return common;
  const full = readWeight(input.full);
  const empty = readWeight(input.empty);
  if (full === undefined || empty === undefined) return { ok: false, error: "weight" };
  if (isAboveCeiling("strawLoad", full) || isAboveCeiling("strawLoad", empty)) return { ok: false, error: "weight-ceiling" };
  return { ok: true, value: { ...common.value, full, empty } };
}

/** A new straw load. */
export function createStrawLoad(values: StrawValues, addedBy: string, addedAt: StrawLoad["addedAt"]): StrawLoad {
  return { ...values, addedBy, addedAt };
}

/** Sets the dialog's values on the load at `index`, its author and time kept. */
export function applyStrawEdit(loads: readonly StrawLoad[], index: number, identity: LoadIdentity, values: StrawValues): StrawChange {
  const current = loads[index];
  if (!isSameLoad(current, identity)) return refusal(loads, index);
  const next = [...loads];
  next[index] = { ...current, ...values };
  return { ok: true, strawTrailers: next };
}

/** Which weight the completion dialog asks: the full weight first. */
export function missingStrawWeight(load: Partial<StrawLoad>): "full" | "empty" {
  return load.full === null || load.full === undefined ? "full" : "empty";
}

/** Sets the weight the completion dialog asked on the load at `index`. */
export function applyStrawCompletion(
  loads: readonly StrawLoad[],
  index: number,
  identity: LoadIdentity,
  weightType: "full" | "empty",
  weight: number,
): StrawChange {
  const current = loads[index];
  if (!isSameLoad(current, identity)) return refusal(loads, index);
  const next = [...loads];
  next[index] = { ...current, [weightType]: weight };
  return { ok: true, strawTrailers: next };
}

/** Removes the load at `index`; later loads move up one position. */
export function removeStrawLoadAt(loads: readonly StrawLoad[], index: number, identity: LoadIdentity): StrawChange {
  if (!isSameLoad(loads[index], identity)) return refusal(loads, index);
  return { ok: true, strawTrailers: loads.filter((_, position) => position !== index) };
}

const TONS = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 2 });

/** The three tiles of the straw page. */
export function getStrawTiles(totals: FieldTotals["strawTotals"]): { bales: string; weight: string; yield: string } {
  const yieldPerHa = Number.isFinite(totals.yieldInTonsPerHa) ? totals.yieldInTonsPerHa : 0;
  return {
    bales: formatFrenchNumber(totals.totalBaleCount),
    weight: `${TONS.format(totals.totalWeight / 1000)} T`,
    yield: `${yieldPerHa.toFixed(2)} T/ha`,
  };
}
