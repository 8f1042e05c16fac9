// Pure side of a load's weight estimate and of the yield calculator: the weight from a trailer's
// volume, the grain's specific weight and the fill level, the sliders' ranges, the estimate as
// stored and the change of an existing one. The dialogs around it only read, call and write.
import { isSameLoad, type LoadChange, type LoadIdentity } from "./load-edits.ts";
import type { EstimationParams, GrainLoad } from "./types.ts";

/** The specific-weight slider's usual span, kg/hL; a crop outside it widens it. */
export const DENSITY_SLIDER = { min: 40, max: 90, step: 1 } as const;

/** The fill-level slider, %. */
export const FILL_SLIDER = { min: 10, max: 130, step: 5 } as const;

/** The fill level a new estimate starts at, %. */
export const DEFAULT_FILL_LEVEL = 100;

/** A slider's bounds and step as its markup takes them. */
export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

// A number as an integer and a power of ten, read from its shortest decimal text, so that
// 2.4 × 0.95 is computed as 24 × 95 / 1000 and not as the nearest binary fractions.
function toDecimal(value: number): { digits: bigint; scale: number } {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return { digits: 0n, scale: 0 };
  const [, sign, whole, fraction = "", exponentText = "0"] = match;
  const exponent = Number(exponentText);
  let digits = BigInt(`${sign}${whole}${fraction}`);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

// The product of the factors divided by `divisor`, rounded to a whole number with halves upward.
function roundedProduct(factors: readonly number[], divisor: number): number {
  let digits = 1n;
  let scale = 0;
  for (const factor of factors) {
    const decimal = toDecimal(factor);
    digits *= decimal.digits;
    scale += decimal.scale;
  }
  const denominator = 10n ** BigInt(scale) * BigInt(divisor);
  // floor((2n + d) / 2d) rounds n / d half upward, also for negative n.
  const doubled = 2n * digits + denominator;
  const twice = 2n * denominator;
  let quotient = doubled / twice;
  if (doubled % twice !== 0n && doubled < 0n) quotient -= 1n;
  return Number(quotient);
}

/** The estimated weight in whole kg: volume (m³) × specific weight (kg/hL) × 10 × coefficient × fill (%) ÷ 100. */
export function calculateEstimatedWeight(volume: number, density: number, coeff: number, fillLevel: number): number {
  const factors = [volume, density, 10, coeff, fillLevel];
  if (!factors.every(Number.isFinite)) return 0;
  return roundedProduct(factors, 100);
}

/** The specific-weight slider for a start value: 40 to 90 by 1, widened and shifted so it holds the value itself. */
export function densitySliderRange(start: number): SliderRange {
  if (!Number.isFinite(start)) return { ...DENSITY_SLIDER };
  const whole = Number.isInteger(start);
  // A slider's values are its minimum plus whole steps: a value with a fraction needs a minimum with the same fraction.
  const min = whole ? Math.min(DENSITY_SLIDER.min, start) : start - Math.ceil(start - Math.min(DENSITY_SLIDER.min, start));
  const top = Math.max(DENSITY_SLIDER.max, start);
  const max = min + Math.floor(top - min);
  return { min: roundTo(min, 6), max: roundTo(max, 6), step: DENSITY_SLIDER.step };
}

function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** A slider's value as the dialog uses it: the browser's sum of steps cleaned of binary dust. */
export function readSliderValue(text: string): number {
  const value = Number(text);
  return Number.isFinite(value) ? roundTo(value, 6) : Number.NaN;
}

/** The values a dialog reads and saves, typed or moved. */
export interface EstimateInput {
  trailerName: string;
  /** The volume box read as a decimal: null when blank, NaN when not a number. */
  volume: number | null;
  density: number;
  fillLevel: number;
}

/** Whether an estimate may be saved: a name, a crop on the field, and every value a number above 0. */
export function isValidEstimate(input: EstimateInput, crop: string | null | undefined): input is EstimateInput & { volume: number } {
  const positive = (value: number | null) => typeof value === "number" && Number.isFinite(value) && value > 0;
  return input.trailerName !== "" && typeof crop === "string" && crop !== "" && positive(input.volume) && positive(input.density) && positive(input.fillLevel);
}

/** The stored members an estimate gets, new or changed. */
function estimateMembers(input: EstimateInput & { volume: number }, crop: string, coeff: number) {
  const estimationParams: EstimationParams = { volume: input.volume, density: input.density, fillLevel: input.fillLevel, crop };
  return {
    full: calculateEstimatedWeight(input.volume, input.density, coeff, input.fillLevel),
    empty: 0,
    isEstimate: true,
    estimationParams,
    trailerName: input.trailerName,
    addToStock: true,
  };
}

/** A new estimated load. */
export function createEstimate(
  input: EstimateInput & { volume: number },
  field: { crop: string; coeff: number },
  addedBy: string,
  addedAt: GrainLoad["addedAt"],
): GrainLoad {
  return { ...estimateMembers(input, field.crop, field.coeff), addedBy, addedAt };
}

/** Sets the estimate at `index` anew, when it is still the estimate the dialog opened: a weighed load is never turned into one. */
export function applyEstimateEdit(
  trailers: readonly GrainLoad[],
  index: number,
  identity: LoadIdentity,
  input: EstimateInput & { volume: number },
  field: { crop: string; coeff: number },
): LoadChange {
  const current = trailers[index];
  if (!isSameLoad(current, identity) || current.isEstimate !== true) return { ok: false, reason: "missing" };
  const next = [...trailers];
  next[index] = { ...current, ...estimateMembers(input, field.crop, field.coeff) };
  return { ok: true, trailers: next };
}

/** The start values of the dialog: the saved parameters of an estimate, each missing one as for a new estimate. */
export function estimateStartValues(
  params: Partial<EstimationParams> | undefined,
  cropDensity: number,
): { volume: number | null; density: number; fillLevel: number } {
  const number = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
  return {
    volume: number(params?.volume),
    density: number(params?.density) ?? cropDensity,
    fillLevel: number(params?.fillLevel) ?? DEFAULT_FILL_LEVEL,
  };
}

/** The yield text of the calculator, "{yield} qx/ha", or null when the area is not a number above 0. */
export function calculateYieldText(totalWeight: number, area: number | null): string | null {
  if (area === null || !Number.isFinite(area) || area <= 0) return null;
  const weight = Number.isFinite(totalWeight) ? totalWeight : 0;
  return `${(weight / area / 100).toFixed(2)} qx/ha`;
}
