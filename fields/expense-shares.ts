// How a crop total is shared out: a global expense booked as a total for a crop counts once for
// the crop, each field that holds its copy bearing a part in proportion to its area. The parts are
// computed when read, from the fields that hold the copies, so they follow every added, deleted or
// changed field without any copy being written again; stored copies keep their members as they are.

/** What the shares read of a field. */
export interface ShareField {
  id?: unknown;
  year?: unknown;
  crop?: unknown;
  size?: unknown;
  expenses?: unknown;
}

/** A field's part of one crop total: `part` of `whole` (areas, or 1 of n when no area is known). */
export interface ExpenseShare {
  part: number;
  whole: number;
}

/** One field's parts, by expense id. */
export type FieldShares = ReadonlyMap<string, ExpenseShare>;

/** The parts of every field holding a crop total, by field id. */
export type ExpenseShares = ReadonlyMap<string, FieldShares>;

/** Whether a stored expense is a crop total: a global expense (id "exp_…") with the unit "total". */
export function isCropTotal(expense: { id?: unknown; unit?: unknown }): boolean {
  return typeof expense.id === "string" && expense.id.startsWith("exp_") && expense.unit === "total";
}

function areaOf(field: ShareField): number {
  return typeof field.size === "number" && Number.isFinite(field.size) && field.size > 0 ? field.size : 0;
}

interface Holder {
  fieldId: string;
  area: number;
  /** The field still grows the crop the expense was booked for. */
  ofCrop: boolean;
}

/** The copies of one crop total in one harvest year. */
interface Group {
  expenseId: string;
  holders: Holder[];
  anyOfCrop: boolean;
}

/**
 * The parts of every crop total, in one walk over the fields' expenses. A total is shared within
 * its harvest year among the fields of its crop that hold a copy, by area, or equally when their
 * areas add up to 0. A field that holds a copy but has changed crop bears nothing, unless no field
 * of the crop holds one any more: the holders then share it, so the amount never drops out.
 */
export function calculateExpenseShares(fields: Iterable<ShareField>): ExpenseShares {
  // By expense id, then by year: ids are drawn per expense, so the year only sets apart the copy
  // of a field moved to another year.
  const groups = new Map<string, Map<unknown, Group>>();
  for (const field of fields) {
    if (typeof field.id !== "string" || !Array.isArray(field.expenses)) continue;
    const area = areaOf(field);
    for (const expense of field.expenses as unknown[]) {
      if (typeof expense !== "object" || expense === null || !isCropTotal(expense)) continue;
      const { id, crop } = expense as { id: string; crop?: unknown };
      let byYear = groups.get(id);
      if (!byYear) groups.set(id, (byYear = new Map()));
      let group = byYear.get(field.year);
      if (!group) byYear.set(field.year, (group = { expenseId: id, holders: [], anyOfCrop: false }));
      // A field holding two copies of one id is one holder.
      if (group.holders.at(-1)?.fieldId === field.id) continue;
      const ofCrop = field.crop === crop;
      group.holders.push({ fieldId: field.id, area, ofCrop });
      group.anyOfCrop ||= ofCrop;
    }
  }
  const shares = new Map<string, Map<string, ExpenseShare>>();
  for (const byYear of groups.values()) {
    for (const { expenseId, holders, anyOfCrop } of byYear.values()) {
      const bearsPart = (holder: Holder) => !anyOfCrop || holder.ofCrop;
      let totalArea = 0;
      let sharers = 0;
      for (const holder of holders) {
        if (!bearsPart(holder)) continue;
        totalArea += holder.area;
        sharers++;
      }
      for (const holder of holders) {
        let fieldShares = shares.get(holder.fieldId);
        if (!fieldShares) shares.set(holder.fieldId, (fieldShares = new Map()));
        const share = !bearsPart(holder) ? NO_PART : totalArea > 0 ? { part: holder.area, whole: totalArea } : { part: 1, whole: sharers };
        fieldShares.set(expenseId, share);
      }
    }
  }
  return shares;
}

const NO_PART: ExpenseShare = Object.freeze({ part: 0, whole: 1 });

/**
 * The euros a "total" expense adds to its field's cost: a crop total the field's part of the
 * amount, or the whole amount when its field's sharing is unknown (a field read on its own, the
 * only one of its owner's this user sees); a field's own total its whole amount.
 */
export function calculateTotalShare(expense: { id?: unknown; unit?: unknown }, amount: number, shares: FieldShares | undefined): number {
  const share = isCropTotal(expense) ? shares?.get(expense.id as string) : undefined;
  return share ? (amount * share.part) / share.whole : amount;
}

/** A text that is equal for equal parts, so figures kept per field can tell when theirs changed. */
export function sharesKey(shares: FieldShares | undefined): string {
  if (!shares) return "";
  let key = "";
  for (const [id, share] of shares) key += `${id}:${share.part}/${share.whole};`;
  return key;
}

let knownShares: ExpenseShares = new Map();

/** The parts of the user's fields, as last computed by the harvest module. */
export function getFieldShares(fieldId: unknown): FieldShares | undefined {
  return typeof fieldId === "string" ? knownShares.get(fieldId) : undefined;
}

/** Replaces the parts of the user's fields, computed from a new snapshot. */
export function setKnownShares(shares: ExpenseShares): void {
  knownShares = shares;
}
