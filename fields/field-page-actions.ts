// The operations that the field pages start but other modules provide (estimation, finishing,
// straw, files, sharing, and this folder's expenses page). Each feature lists those it provides
// in its `fieldPageActions`, so the field pages do not import them and no import cycle forms.
import type { Field } from "./types.ts";

/** The operations a field page may start; absent until their module registers them. */
export interface FieldPageActions {
  showEstimationModal?(mode: "new" | "edit", index?: number): void;
  displayExpensesPage?(fieldKey: string, ownerId: string): unknown;
  handleMarkFieldAsFinished?(fieldKey: string, ownerId: string): unknown;
  handleReopenField?(fieldKey: string, ownerId: string): unknown;
  displayStrawDetailsPage?(fieldKey: string, ownerId: string): unknown;
  showYieldCalculatorModal?(): unknown;
  showUploadFileModal?(): unknown;
  showFieldFilesModal?(field: Field, isOwner: boolean): unknown;
  generateShareLink?(fieldId: string): unknown;
  showMultiShareOptionsModal?(fieldIds: readonly string[], selectedCrops: readonly string[]): unknown;
}

const actions: FieldPageActions = {};

/** Registers the operations a module provides to the field pages. */
export function registerFieldPageActions(provided: FieldPageActions): void {
  Object.assign(actions, provided);
}

/** Runs a registered operation; a missing one is logged, since its button does nothing yet. */
export function runFieldPageAction<K extends keyof FieldPageActions>(
  name: K,
  ...args: Parameters<NonNullable<FieldPageActions[K]>>
): void {
  const action = actions[name] as ((...values: unknown[]) => unknown) | undefined;
  if (!action) {
    console.error(`Cannot run ${name}: its module is not loaded`);
    return;
  }
  void action(...args);
}
