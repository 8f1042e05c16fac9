// Pure markup and texts of the field details page: the load cards, their numbering and the
// summary cards. No DOM and no database here, so every text can be checked in a table.
import { html, type SafeHtml } from "../lib/html.ts";
import type { FieldTotals } from "./crops.ts";
import type { GrainLoad, StoredTimestamp, StrawLoad } from "./types.ts";

/** Which kind of load a card shows; it decides the default title. */
export type CardCropType = "grain" | "straw";

/** A load as a card draws it, with the caller's display name when it has one. */
export type CardLoad = Partial<GrainLoad | StrawLoad> & { displayName?: string };

/** One load of the list, with its numbered name and its position in the stored array. */
export interface TrailerEntry {
  load: GrainLoad;
  displayName: string;
  index: number;
}

/** One summary card: a caption over a value. */
export interface SummaryCard {
  caption: string;
  value: string;
}

const FRENCH_NUMBER = new Intl.NumberFormat("fr-FR");
const DEFAULT_LOAD_NAME = "Benne";

/** The French locale's default number form: grouped thousands, decimal comma, at most three decimals. */
export function formatFrenchNumber(value: number): string {
  return FRENCH_NUMBER.format(value);
}

function isWeight(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** A weight in French number form, or "---" when it is missing. */
export function formatWeight(value: unknown): string {
  return isWeight(value) ? formatFrenchNumber(value) : "---";
}

/** Full minus empty in French number form when both weights are present (it may be negative), else "---". */
export function calculateNetWeightText(load: { full?: unknown; empty?: unknown }): string {
  return isWeight(load.full) && isWeight(load.empty) ? formatFrenchNumber(load.full - load.empty) : "---";
}

function isStoredTimestamp(value: unknown): value is StoredTimestamp {
  return typeof value === "object" && value !== null && typeof (value as StoredTimestamp).toDate === "function";
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "Ajouté par {name}", with " le dd/mm/yyyy à hh:mm" (local time) when the entry time is a database timestamp. */
export function formatAuthorLine(authorName: string, addedAt: unknown): string {
  if (!isStoredTimestamp(addedAt)) return `Ajouté par ${authorName}`;
  const date = addedAt.toDate();
  const day = `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return `Ajouté par ${authorName} le ${day} à ${time}`;
}

/** The list entries newest first: a name carried by several loads becomes "{name} #{n}" in order of entry. */
export function numberTrailerEntries(loads: readonly GrainLoad[]): TrailerEntry[] {
  const nameOf = (load: GrainLoad) => load.trailerName || DEFAULT_LOAD_NAME;
  const totals = new Map<string, number>();
  for (const load of loads) totals.set(nameOf(load), (totals.get(nameOf(load)) ?? 0) + 1);
  const seen = new Map<string, number>();
  const entries = loads.map((load, index) => {
    const name = nameOf(load);
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return { load, index, displayName: (totals.get(name) ?? 0) > 1 ? `${name} #${n}` : name };
  });
  return entries.reverse();
}

/** What a load card's buttons ask for; the load's position is in their `data-id`. */
export type LoadCardAction = "load-finalize" | "load-edit" | "load-delete";

/** The markup of one load card; user texts (title, author, note) go in as text. */
export function createTrailerCardHTML(
  load: CardLoad,
  canEdit: boolean,
  authorName?: string | null,
  cropType: CardCropType = "grain",
  index = -1,
): SafeHtml {
  const title = load.displayName || load.trailerName || (cropType === "straw" ? "Chariot" : DEFAULT_LOAD_NAME);
  const complete = isWeight(load.full) && isWeight(load.empty);
  const bales = typeof load.baleCount === "number" && load.baleCount > 0 ? load.baleCount : null;
  const footerLeft = complete
    ? html`<span class="load-complete-badge inline-flex items-center gap-1 rounded-full bg-green-100 px-3 py-1 text-sm font-medium text-green-800">
        <i data-lucide="circle-check" class="h-4 w-4"></i>Terminé</span>`
    : canEdit
      ? html`<button type="button" data-action="load-finalize" data-id="${index}" data-index="${index}"
          class="finalize-btn w-full rounded-lg bg-orange-500 px-3 py-2 text-sm font-semibold text-white hover:bg-orange-600">Finaliser la pesée</button>`
      : "";
  // Plain blocks and paragraphs, as on the field list's cards: the browser's quick parse of a list
  // of 300 cards takes neither articles nor headings, and falls back to a parse three times slower.
  // Their roles keep the card and its title what they are for a screen reader.
  return html`
    <div role="article" class="trailer-card min-w-0 rounded-xl border border-gray-200 bg-white p-4 shadow-sm">
      <div class="flex items-start justify-between gap-4">
        <div class="min-w-0 flex-1">
          <p role="heading" aria-level="4" class="trailer-card-title line-clamp-3 wrap-anywhere text-lg font-semibold text-gray-900" title="${title}">${title}</p>
          ${authorName ? html`<p class="trailer-card-author text-xs text-gray-500">${formatAuthorLine(authorName, load.addedAt)}</p>` : ""}
        </div>
        <div class="shrink-0 text-right">
          <p class="trailer-card-net text-2xl font-bold text-green-700">${calculateNetWeightText(load)} <span class="text-sm font-medium text-gray-500">kg</span></p>
          ${bales === null ? "" : html`<p class="trailer-card-bales text-sm text-gray-600">${bales} bottes</p>`}
        </div>
      </div>
      <div class="mt-3 grid grid-cols-2 gap-2">
        <div class="rounded-lg bg-gray-50 p-2">
          <p class="text-xs text-gray-500">Poids Plein</p>
          <p class="trailer-card-full font-semibold text-gray-800">${formatWeight(load.full)} kg</p>
        </div>
        <div class="rounded-lg bg-gray-50 p-2">
          <p class="text-xs text-gray-500">Poids Vide</p>
          <p class="trailer-card-empty font-semibold text-gray-800">${formatWeight(load.empty)} kg</p>
        </div>
      </div>
      ${load.details ? html`<p class="trailer-card-note mt-2 text-sm italic text-gray-600">Note: ${load.details}</p>` : ""}
      <div class="mt-3 flex items-center gap-2">
        <div class="flex-1">${footerLeft}</div>
        ${canEdit
          ? html`<button type="button" data-action="load-edit" data-id="${index}" data-index="${index}" title="Modifier"
              class="edit-btn rounded-lg p-2 text-gray-500 hover:bg-gray-100 hover:text-blue-600"><i data-lucide="pen" class="h-4 w-4"></i></button>
            <button type="button" data-action="load-delete" data-id="${index}" data-index="${index}" title="Supprimer"
              class="delete-btn rounded-lg p-2 text-gray-500 hover:bg-gray-100 hover:text-red-600"><i data-lucide="trash-2" class="h-4 w-4"></i></button>`
          : ""}
      </div>
    </div>`;
}

/** A load card as drawn last, with everything it was drawn from. */
interface KeptLoadCard {
  load: GrainLoad;
  displayName: string;
  canEdit: boolean;
  authorName: string | undefined;
  card: SafeHtml;
}

/** The load cards drawn last, by their load's position in the stored list. */
export type KeptLoadCards = readonly (KeptLoadCard | undefined)[];

// What a card shows of its load's entry time: a database timestamp's instant, else nothing.
function entryInstant(addedAt: unknown): number | null {
  return isStoredTimestamp(addedAt) ? addedAt.toDate().getTime() : null;
}

// Whether two member values draw alike: equal, two database timestamps of the same instant, or
// two other objects of the same text.
function sameValue(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (typeof x !== "object" || typeof y !== "object" || x === null || y === null) return false;
  if (isStoredTimestamp(x) || isStoredTimestamp(y)) return entryInstant(x) === entryInstant(y);
  return JSON.stringify(x) === JSON.stringify(y);
}

// Whether two loads hold the same members with values that draw alike.
function sameLoad(a: GrainLoad, b: GrainLoad): boolean {
  const members = Object.keys(a) as (keyof GrainLoad)[];
  if (members.length !== Object.keys(b).length) return false;
  for (const member of members) {
    if (!sameValue(a[member], b[member])) return false;
  }
  return true;
}

/**
 * The cards of a field's loads, newest first. A card whose load (every member), number, position,
 * author and right are those of the card `kept` at that position is taken from there, not built
 * again: a weighing changes one card of hundreds. Gives the cards and what to keep for the next drawing.
 */
export function createLoadCardsHTML(
  loads: readonly GrainLoad[],
  options: { canEdit: boolean; names: ReadonlyMap<string, string>; kept: KeptLoadCards },
): { cards: SafeHtml[]; kept: KeptLoadCards } {
  const { canEdit, names, kept } = options;
  const next: KeptLoadCard[] = [];
  const cards = numberTrailerEntries(loads).map(({ load, displayName, index }) => {
    const authorName = names.get(load.addedBy);
    const last = kept[index];
    const card =
      last && last.displayName === displayName && last.canEdit === canEdit && last.authorName === authorName && sameLoad(last.load, load)
        ? last.card
        : createTrailerCardHTML({ ...load, displayName }, canEdit, authorName, "grain", index);
    next[index] = { load, displayName, canEdit, authorName, card };
    return card;
  });
  return { cards, kept: next };
}

function twoDecimals(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/** Whether a crop is summed up in bales: its lower-case name contains "lin" or "foin". */
export function isBaleCrop(crop: string | null | undefined): boolean {
  const name = (crop ?? "").toLowerCase();
  return name.includes("lin") || name.includes("foin");
}

/** The summary cards of a field: six bale cards for flax and hay, else four grain cards. */
export function createSummaryCards(field: { crop?: string | null; size?: number | null }, totals: FieldTotals): SummaryCard[] {
  const common: SummaryCard[] = [
    { caption: "Culture", value: field.crop || "N/A" },
    { caption: "Surface", value: `${formatFrenchNumber(field.size || 0)} ha` },
  ];
  if (isBaleCrop(field.crop)) {
    const bales = totals.baleTotals;
    return [
      ...common,
      { caption: "Total Bottes", value: formatFrenchNumber(bales.totalBaleCount) },
      { caption: "Rendement", value: `${twoDecimals(bales.yieldInTonsPerHa)} T/ha` },
      { caption: "Poids moyen / botte", value: `${twoDecimals(bales.avgBaleWeight)} kg` },
      { caption: "Bottes / ha", value: twoDecimals(bales.baleYieldPerHa) },
    ];
  }
  return [
    ...common,
    { caption: "Poids Total (Grain)", value: `${formatFrenchNumber(totals.grainTotals.totalWeight)} kg` },
    { caption: "Rendement (Grain)", value: `${twoDecimals(totals.grainTotals.yield || 0)} qx/ha` },
  ];
}

/** The markup of the summary cards. */
export function createSummaryCardsHTML(cards: readonly SummaryCard[]): SafeHtml {
  return html`${cards.map(
    (card) => html`<div class="summary-card min-w-0 rounded-xl border border-gray-200 bg-white p-4 shadow-sm">
      <p class="text-xs font-medium uppercase tracking-wide text-gray-500">${card.caption}</p>
      <p class="mt-1 wrap-anywhere text-lg font-bold text-gray-900">${card.value}</p>
    </div>`,
  )}`;
}
