// Every named change of a field, with the arguments it is kept with. They are defined in one module
// loaded with the field list, so that changes still waiting on the device since the last visit can
// be shown and sent before any field page opens.
import { deleteField, Timestamp } from "../shell/backend.ts";
import { getSuggestedCropData } from "./crops.ts";
import { applyEstimateEdit, createEstimate, isValidEstimate, type EstimateInput } from "./estimate.ts";
import { addExpense, editExpense, removeExpense, type ExpenseInput } from "./expense-math.ts";
import { createFieldEdit, type FieldFormInput } from "./field-data.ts";
import { defineFieldChange, type FieldChange } from "./field-store.ts";
import { applyLoadEdit, applyMissingWeight, removeLoadAt, type LoadChange, type LoadEditInput, type LoadIdentity } from "./load-edits.ts";
import { applyStrawCompletion, applyStrawEdit, createStrawLoad, removeStrawLoadAt, type StrawChange, type StrawValues } from "./straw-edits.ts";
import type { StrawLoad } from "./types.ts";

/** A load's position and who it is, as the dialog opened it. */
interface OpenedLoad {
  index: number;
  identity: LoadIdentity;
}

function loadsWritten(change: LoadChange): FieldChange<"written" | "missing" | "estimate"> {
  if (!change.ok) return { outcome: change.reason };
  return { outcome: "written", write: { trailers: change.trailers, lastModified: Timestamp.now() } };
}

function strawWritten(change: StrawChange): FieldChange<"written" | "gone" | "replaced"> {
  if (!change.ok) return { outcome: change.reason };
  return { outcome: "written", write: { strawTrailers: change.strawTrailers, lastModified: Timestamp.now() } };
}

/** Fills the missing weight of a load: the weighing finished. */
export const COMPLETE_WEIGHING = defineFieldChange<OpenedLoad & { weightType: "full" | "empty"; weight: number }, "written" | "missing" | "estimate">(
  "completeWeighing",
  "la fin d'une pesée",
  (field, { index, identity, weightType, weight }) => loadsWritten(applyMissingWeight(field.trailers, index, identity, weightType, weight)),
);

/** Sets the edit dialog's values on a load. */
export const EDIT_LOAD = defineFieldChange<OpenedLoad & { input: LoadEditInput }, "written" | "missing" | "estimate">(
  "editLoad",
  "la modification d'une benne",
  (field, { index, identity, input }) => loadsWritten(applyLoadEdit(field.trailers, index, identity, input)),
);

/** Removes a load. */
export const REMOVE_LOAD = defineFieldChange<OpenedLoad, "written" | "missing" | "estimate">("removeLoad", "la suppression d'une benne", (field, { index, identity }) =>
  loadsWritten(removeLoadAt(field.trailers, index, identity)),
);

/** A new estimate (`opened` null), or the opened estimate set anew, with the crop the field holds then. */
export const SAVE_ESTIMATE = defineFieldChange<
  { opened: OpenedLoad | null; input: EstimateInput; addedBy: string; addedAt: Timestamp },
  "written" | "invalid" | "missing"
>("saveEstimate", "l'enregistrement d'une estimation", (field, { opened, input, addedBy, addedAt }) => {
  if (!isValidEstimate(input, field.crop)) return { outcome: "invalid" };
  // The coefficient of the crop the field holds now, which the estimate stores with it.
  const crop = { crop: field.crop, coeff: getSuggestedCropData(field.crop).coeff };
  if (opened === null) return { outcome: "written", write: { trailers: [...field.trailers, createEstimate(input, crop, addedBy, addedAt)], lastModified: Timestamp.now() } };
  const change = applyEstimateEdit(field.trailers, opened.index, opened.identity, input, crop);
  if (!change.ok) return { outcome: "missing" };
  return { outcome: "written", write: { trailers: change.trailers, lastModified: Timestamp.now() } };
});

/** A new straw load, or the opened one with the dialog's values. */
export const SAVE_STRAW = defineFieldChange<
  { opened: OpenedLoad | null; values: StrawValues; addedBy: string; addedAt: Timestamp },
  "written" | "gone" | "replaced"
>("saveStraw", "l'enregistrement d'un ramassage de paille", (field, { opened, values, addedBy, addedAt }) => {
  const loads: StrawLoad[] = field.strawTrailers ?? [];
  if (opened === null) return strawWritten({ ok: true, strawTrailers: [...loads, createStrawLoad(values, addedBy, addedAt)] });
  return strawWritten(applyStrawEdit(loads, opened.index, opened.identity, values));
});

/** Sets the missing weight of a straw load. */
export const COMPLETE_STRAW = defineFieldChange<OpenedLoad & { weightType: "full" | "empty"; weight: number }, "written" | "gone" | "replaced">(
  "completeStraw",
  "la fin d'une pesée de paille",
  (field, { index, identity, weightType, weight }) => strawWritten(applyStrawCompletion(field.strawTrailers ?? [], index, identity, weightType, weight)),
);

/** Removes a straw load. */
export const REMOVE_STRAW = defineFieldChange<OpenedLoad, "written" | "gone" | "replaced">("removeStraw", "la suppression d'un ramassage de paille", (field, { index, identity }) =>
  strawWritten(removeStrawLoadAt(field.strawTrailers ?? [], index, identity)),
);

/** Adds an expense under a new id, or changes the expense of that id. */
export const SAVE_EXPENSE = defineFieldChange<{ id: string; editing: boolean; input: ExpenseInput }, "written" | "no-expense">(
  "saveExpense",
  "l'enregistrement d'une dépense",
  (field, { id, editing, input }) => {
    const next = editing ? editExpense(field.expenses, id, input) : addExpense(field.expenses, id, input);
    return next ? { outcome: "written", write: { expenses: next } } : { outcome: "no-expense" };
  },
);

/** Removes the expense of that id. */
export const REMOVE_EXPENSE = defineFieldChange<{ id: string }, "deleted">("removeExpense", "la suppression d'une dépense", (field, { id }) => ({
  outcome: "deleted",
  write: { expenses: removeExpense(field.expenses, id) },
}));

/** Sets the edit dialog's members; the straw loads begin or go as the straw choice changes from the field's. */
export const EDIT_FIELD = defineFieldChange<{ input: FieldFormInput & { farmId: string } }, "written">(
  "editField",
  "la modification d'une parcelle",
  (field, { input }) => {
    const edit = createFieldEdit(field.collectsStraw, input, new Date());
    const straw = edit.straw === "create" ? { strawTrailers: [] } : edit.straw === "remove" ? { strawTrailers: deleteField() } : {};
    return { outcome: "written", write: { ...edit.members, ...straw } };
  },
);

/** Removes the record of the stored file at that path. */
export const REMOVE_FILE = defineFieldChange<{ path: string }, "removed" | "absent">("removeFile", "la suppression d'un fichier", (field, { path }) => {
  const files = field.files ?? [];
  if (!files.some((file) => file?.path === path)) return { outcome: "absent" };
  return { outcome: "removed", write: { files: files.filter((file) => file?.path !== path) } };
});
