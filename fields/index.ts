// What the other features and the shell take from the harvest feature: the field types, the
// readers of the harvest state, the field store (every field write goes through it), the pure
// field math, and the boxes of an expense dialog (the dashboard's global expense has the same).
// Its pages and dialogs are reached through the feature's actions, never imported.
// The shell's feature list alone imports `feature.ts`, the entry of every feature.
export type { AccessRight, Farm, Field, FieldExpense, StoredTimestamp } from "./types.ts";

export { getCurrentFarmName, getOwnFieldsData, getUserId, watchOwnFields } from "./harvest-state.ts";

export { changeField, defineFieldChange, fieldRef, grantFieldAccess, revokeFieldAccess, toField, type NamedFieldChange } from "./field-store.ts";

export { CROP_DATA, DEFAULT_CROP_DATA, calculateTotals, fieldTotals, type CropReference, type TotalsInput } from "./crops.ts";
export { EXPENSE_TYPES, formatEuro, formatExpenseDate, sortExpensesByDate } from "./expense-math.ts";
export { expenseFormHTML, markUnlistedExpenseType, readExpenseForm } from "./expense-form.ts";
export { calculateExpenseShares, setKnownShares } from "./expense-shares.ts";
export { compareText, formatNumber } from "./field-data.ts";

export { registerFieldPageActions, type FieldPageActions } from "./field-page-actions.ts";
