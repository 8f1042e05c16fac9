// Pure changes of a field's `trailers` list. Loads are addressed by position, so every change
// first checks that the load at that position is still the one the dialog was opened on.
import { parseDecimal as readDecimal } from "../lib/numbers.ts";
import type { GrainLoad } from "./types.ts";

/** What identifies a load across writes: who entered it, when, under which name. */
export interface LoadIdentity {
  addedAt: unknown;
  addedBy: unknown;
  trailerName: unknown;
}

/** The boxes both load dialogs share, as typed. */
export interface LoadDetailsInput {
  /** Absent when the dialog offers no bale box. */
  baleCount?: string;
  details: string;
  humidity: string;
  protein: string;
  specificWeight: string;
  addToStock: boolean;
}

/** The typed values of the new-load dialog. */
export interface NewLoadInput extends LoadDetailsInput {
  weight: number;
  inverted: boolean;
  trailerName: string;
}

/** The typed values of the edit dialog. */
export interface LoadEditInput extends LoadDetailsInput {
  full: string;
  empty: string;
}

/** The outcome of a change at a position: the new list, or why nothing may be written. */
export type LoadChange = { ok: true; trailers: GrainLoad[] } | { ok: false; reason: "missing" | "estimate" };

function millisOf(value: unknown): number | null {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "object" && value !== null && typeof (value as { toMillis?: unknown }).toMillis === "function") {
    return (value as { toMillis(): number }).toMillis();
  }
  return null;
}

/** The identity of a load, kept by a dialog when it opens. */
export function getLoadIdentity(load: LoadIdentity): LoadIdentity {
  return { addedAt: load.addedAt, addedBy: load.addedBy, trailerName: load.trailerName };
}

/** Whether a load is the one with this identity (same author, same name, same entry time). */
export function isSameLoad<T extends LoadIdentity>(load: T | undefined, identity: LoadIdentity): load is T {
  if (!load) return false;
  if (load.addedBy !== identity.addedBy || load.trailerName !== identity.trailerName) return false;
  const stored = millisOf(load.addedAt);
  const expected = millisOf(identity.addedAt);
  return stored === null || expected === null ? load.addedAt === identity.addedAt : stored === expected;
}

/** A text read as a decimal number, comma or point (NaN when it holds none). */
export function parseDecimal(text: string): number {
  return readDecimal(text) ?? Number.NaN;
}

function decimalOrNull(text: string): number | null {
  const value = parseDecimal(text);
  return Number.isFinite(value) ? value : null;
}

function wholeOrZero(text: string | undefined, allowNegative: boolean): number {
  const value = Number.parseInt(text ?? "", 10);
  if (!Number.isFinite(value)) return 0;
  return allowNegative || value >= 0 ? value : 0;
}

/** Whether a typed weight is acceptable: a number of 0 or more. */
export function isValidWeight(weight: number): boolean {
  return Number.isFinite(weight) && weight >= 0;
}

/** A new weighed load with one weight: `full`, or `empty` when the empty weight was entered first. */
export function createNewLoad(input: NewLoadInput, addedBy: string, addedAt: GrainLoad["addedAt"]): GrainLoad {
  const details = input.details.trim();
  return {
    full: input.inverted ? null : input.weight,
    empty: input.inverted ? input.weight : null,
    trailerName: input.trailerName,
    baleCount: input.baleCount === undefined ? 0 : wholeOrZero(input.baleCount, true),
    humidity: decimalOrNull(input.humidity),
    protein: decimalOrNull(input.protein),
    specificWeight: decimalOrNull(input.specificWeight),
    details: details === "" ? null : details,
    addToStock: input.addToStock,
    addedBy,
    addedAt,
    isEstimate: false,
  };
}

/** Fills the missing weight of the load at `index`, when it is still that load and the weight still missing. */
export function applyMissingWeight(
  trailers: readonly GrainLoad[],
  index: number,
  identity: LoadIdentity,
  weightType: "full" | "empty",
  weight: number,
): LoadChange {
  const current = trailers[index];
  if (!isSameLoad(current, identity) || (current[weightType] !== null && current[weightType] !== undefined)) {
    return { ok: false, reason: "missing" };
  }
  const next = [...trailers];
  next[index] = { ...current, [weightType]: weight };
  return { ok: true, trailers: next };
}

/** Applies the edit dialog's values to the load at `index`; a full weight of 0 is stored as none. */
export function applyLoadEdit(trailers: readonly GrainLoad[], index: number, identity: LoadIdentity, input: LoadEditInput): LoadChange {
  const current = trailers[index];
  if (!isSameLoad(current, identity)) return { ok: false, reason: "missing" };
  if (current.isEstimate === true) return { ok: false, reason: "estimate" };
  const full = parseDecimal(input.full);
  const empty = parseDecimal(input.empty);
  const details = input.details.trim();
  const edited: GrainLoad = {
    ...current,
    full: Number.isFinite(full) && full > 0 ? full : null,
    empty: Number.isFinite(empty) && empty >= 0 ? empty : null,
    details: details === "" ? null : details,
    humidity: decimalOrNull(input.humidity),
    protein: decimalOrNull(input.protein),
    specificWeight: decimalOrNull(input.specificWeight),
    addToStock: input.addToStock,
  };
  if (input.baleCount !== undefined) edited.baleCount = wholeOrZero(input.baleCount, false);
  const next = [...trailers];
  next[index] = edited;
  return { ok: true, trailers: next };
}

/** Removes the load at `index` when it is still the one the dialog named; later loads move up. */
export function removeLoadAt(trailers: readonly GrainLoad[], index: number, identity: LoadIdentity): LoadChange {
  if (!isSameLoad(trailers[index], identity)) return { ok: false, reason: "missing" };
  return { ok: true, trailers: trailers.filter((_, position) => position !== index) };
}

/** Whether the dialogs offer a bale box: the crop name contains "lin" or "paille". */
export function offersBaleBox(crop: string | null | undefined): boolean {
  const name = (crop ?? "").toLowerCase();
  return name.includes("lin") || name.includes("paille");
}
