// Numbers typed by French users: "12,5" and "12.5" are the same number. Number boxes are text
// boxes with a decimal keyboard (`DECIMAL_INPUT_ATTRIBUTES`), since a browser's number box drops
// the comma before any script can read it.

/** Attributes of a box that takes a decimal number. */
export const DECIMAL_INPUT_ATTRIBUTES = 'type="text" inputmode="decimal" autocomplete="off"';

const DECIMAL_PATTERN = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/** Whether one of the texts holds something that is not a number (empty texts are fine). */
export function hasUnreadableNumber(texts: readonly string[]): boolean {
  return texts.some((text) => Number.isNaN(parseDecimal(text)));
}

/**
 * The number a user typed, with a comma or a point as decimal separator and blanks (thousands
 * spaces included) ignored; null for an empty text, NaN for a text that is not a number.
 */
export function parseDecimal(text: string): number | null {
  const compact = text.replace(/[\s\u00a0\u202f]/g, "");
  if (compact === "") return null;
  if (!DECIMAL_PATTERN.test(compact)) return Number.NaN;
  return Number(compact.replace(",", "."));
}
