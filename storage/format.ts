// How the storage pages sort and show their texts and numbers.

/** Texts in the platform's own locale-aware order (names, stock lines). */
export function compareText(a: string, b: string): number {
  return a.localeCompare(b);
}

const formats = new Map<number, Intl.NumberFormat>();

/** French number formatting with at most `decimals` decimals ("1 234,56"). */
export function formatFrench(value: number, decimals = 0): string {
  let format = formats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: decimals });
    formats.set(decimals, format);
  }
  return format.format(value);
}
