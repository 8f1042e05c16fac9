// What the owner of a field is sent when a collaborator finishes its harvest: the mail's subject
// and HTML, the push's title and text. User texts (field name, finisher, crop) go into the HTML
// as text only; the subject is one line.
import { html } from "../lib/html.ts";
import type { FieldTotals } from "./crops.ts";
import { formatNumber } from "./field-data.ts";

/** The name given to a finisher whose profile has none. */
export const UNNAMED_FINISHER = "Un collaborateur";

/** What the notice tells about the field, read after the finish. */
export interface FinishedField {
  name: string;
  crop?: string | null;
}

/** The body of the mail route, without its recipient. */
export interface FinishMail {
  subject: string;
  html: string;
}

/** The body of the push route, without its device. */
export interface FinishPush {
  title: string;
  body: string;
}

/** The yield in qx/ha with exactly two decimals and a point ("82.91"). */
export function formatYield(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

/** The mail to the owner: a heading, who finished, and the summary of crop, weight and yield. */
export function createFinishMail(field: FinishedField, totals: FieldTotals["grainTotals"], finisher: string): FinishMail {
  const crop = field.crop || "N/A";
  // The four elements follow one another without any whitespace between them.
  const body = html`<h2>Récolte Terminée : ${field.name}</h2><p>L'utilisateur <strong>${finisher}</strong> a marqué la récolte comme terminée.</p><h3>Récapitulatif :</h3><ul><li>Culture : ${crop}</li><li>Poids Total : ${formatNumber(totals.totalWeight)} kg</li><li>Rendement : ${formatYield(totals.yield)} qx/ha</li></ul>`;
  return { subject: oneLine(`[Sillario] Récolte terminée pour ${field.name}`), html: body.value };
}

/** The push to the owner's device. */
export function createFinishPush(field: FinishedField, totals: FieldTotals["grainTotals"], finisher: string): FinishPush {
  return {
    title: `Récolte terminée : ${field.name}`,
    body: `${finisher} a terminé la récolte (${formatYield(totals.yield)} qx/ha).`,
  };
}
