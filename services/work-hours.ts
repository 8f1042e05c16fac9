// The timesheet "Mes Heures": one week or one month of the user's `workHours` at a time, followed
// live while the tool is open, grouped by day with the period's total, and its PDF report.
import { delegate } from "../lib/delegate.ts";
import { html, type SafeHtml } from "../lib/html.ts";
import { collection, db, getDocs, onSnapshot, orderBy, query, Timestamp, where } from "../shell/backend.ts";
import { ICON_BUTTON_CLASS } from "../shell/dialog-kit.ts";
import { redrawIcons } from "../shell/icons.ts";
import { showToast } from "../shell/ui.ts";
import { CHIP_CLASS, activateChip, drawServicesScreen, toolHeaderHTML } from "./screen-parts.ts";
import { getReportName, getServicesUser } from "./services-user.ts";
import { handleDeleteWorkEntry, showAddWorkEntryModal } from "./work-entry-dialog.ts";
import {
  formatDayHeading,
  formatHoursMinutes,
  formatPeriodLabel,
  formatTotalLine,
  getPeriodBounds,
  groupEntriesByDay,
  moveCursor,
  reportFileName,
  sumDurations,
  type ViewMode,
  type WorkEntry,
} from "./work-periods.ts";
import { buildWorkHoursReport, loadPdfWriter } from "./work-report.ts";

type WorkHoursAction =
  | "work-entry-edit"
  | "work-entry-delete"
  | "back-to-hub"
  | "add-work-entry"
  | "export-hours-pdf"
  | "period-mode"
  | "previous-period"
  | "next-period";

// The period shown: kept for the page's life, so the tool reopens where the user left it.
let currentDate = new Date();
/**
 * Together with the cursor date this defines the period on screen. The label, the listener, the
 * chips and the PDF all read these two values.
 */
let currentViewMode: ViewMode = "week";
/**
 * The stop function of the running listener, or null when none runs. Only one listener may run at
 * a time, because each draws into the same container.
 */
let unsubscribeWorkHours: (() => void) | null = null;

function workHoursCollection(uid: string) {
  return collection(db, "users", uid, "workHours");
}

/**
 * Start is included and end excluded, so an entry belongs to one week and one month only. For a
 * cursor on 5 November 2025 in week mode the range runs from 2025-11-03 up to, but not including,
 * 2025-11-10. The caller passes the sort orders, as the live list and the PDF want different ones.
 */
function periodQuery(uid: string, cursor: Date, mode: ViewMode, ...orders: ReturnType<typeof orderBy>[]) {
  const { start, end } = getPeriodBounds(cursor, mode);
  return query(
    workHoursCollection(uid),
    where("date", ">=", Timestamp.fromDate(start)),
    where("date", "<", Timestamp.fromDate(end)),
    ...orders,
  );
}

/**
 * Turns an untyped document into an entry that the drawing code can use without further checks: a
 * bad date becomes null, bad text "", a bad duration 0. NaN is still a number here and is only
 * counted as 0 later, when durations are summed.
 */
function toWorkEntry(id: string, data: Record<string, unknown>): WorkEntry {
  const date = data.date as { toDate?: () => Date } | null | undefined;
  return {
    id,
    date: typeof date?.toDate === "function" ? date.toDate() : null,
    startTime: typeof data.startTime === "string" ? data.startTime : "",
    endTime: typeof data.endTime === "string" ? data.endTime : "",
    description: typeof data.description === "string" ? data.description : "",
    durationMinutes: typeof data.durationMinutes === "number" ? data.durationMinutes : 0,
  };
}

function createWorkHoursScreenHTML(): SafeHtml {
  const chip = (mode: ViewMode, label: string) =>
    html`<button type="button" data-action="period-mode" class="period-filter-btn ${CHIP_CLASS} ${mode === currentViewMode ? "active" : ""}" data-mode="${mode}">${label}</button>`;
  return html`
    ${toolHeaderHTML(
      "Mes Heures",
      html`
        <button type="button" id="export-hours-pdf-btn" data-action="export-hours-pdf" title="Exporter en PDF" aria-label="Exporter en PDF" class="${ICON_BUTTON_CLASS}">
          <i data-lucide="file-text" class="h-5 w-5"></i>
        </button>
        <button type="button" id="add-work-entry-btn" data-action="add-work-entry" title="Ajouter une entrée" aria-label="Ajouter une entrée"
          class="flex min-h-11 min-w-11 shrink-0 items-center justify-center rounded-lg bg-green-700 text-white hover:bg-green-800">
          <i data-lucide="plus" class="h-5 w-5"></i>
        </button>`,
    )}
    <div class="mb-4 rounded-xl border border-gray-200 bg-white p-3">
      <div class="mb-3 flex gap-1 rounded-lg bg-gray-100 p-1">${chip("week", "Semaine")}${chip("month", "Mois")}</div>
      <div class="flex items-center justify-between gap-2">
        <button type="button" id="prev-period-btn" data-action="previous-period" aria-label="Période précédente" title="Période précédente" class="${ICON_BUTTON_CLASS}">
          <i data-lucide="chevron-left" class="h-5 w-5"></i>
        </button>
        <div class="min-w-0 text-center">
          <p id="period-display" class="break-words font-semibold text-gray-900"></p>
          <p id="period-total-hours" class="text-sm font-medium text-green-700">${formatTotalLine(0)}</p>
        </div>
        <button type="button" id="next-period-btn" data-action="next-period" aria-label="Période suivante" title="Période suivante" class="${ICON_BUTTON_CLASS}">
          <i data-lucide="chevron-right" class="h-5 w-5"></i>
        </button>
      </div>
    </div>
    <div id="work-hours-container" class="space-y-4"></div>`;
}

/**
 * The buttons carry the action and the document id as data attributes, since the click is handled
 * on the container and not on the row. The duration goes through sumDurations even for one entry,
 * so a broken value shows as "0h 00".
 */
function createEntryRowHTML(entry: WorkEntry): SafeHtml {
  return html`
    <li class="flex items-center gap-3 p-3">
      <div class="min-w-0 flex-1">
        <p class="work-entry-times font-bold text-gray-900">${entry.startTime} - ${entry.endTime}</p>
        <p class="work-entry-description truncate text-sm text-gray-600">${entry.description === "" ? "Pas de description" : entry.description}</p>
      </div>
      <div class="flex shrink-0 flex-col items-end">
        <span class="work-entry-duration font-semibold text-gray-900">${formatHoursMinutes(sumDurations([entry]))}</span>
        <div class="flex">
          <button type="button" class="edit-work-entry-btn ${ICON_BUTTON_CLASS}" data-action="work-entry-edit" data-id="${entry.id}"
            aria-label="Modifier l'entrée" title="Modifier l'entrée"><i data-lucide="pencil" class="h-4 w-4"></i></button>
          <button type="button" class="delete-work-entry-btn ${ICON_BUTTON_CLASS} hover:text-red-700" data-action="work-entry-delete" data-id="${entry.id}"
            aria-label="Supprimer l'entrée" title="Supprimer l'entrée"><i data-lucide="trash-2" class="h-4 w-4"></i></button>
        </div>
      </div>
    </li>`;
}

/** Draws the period's total and its entries, grouped by day, from one snapshot. */
export function renderWorkEntries(entries: readonly WorkEntry[]): void {
  // A snapshot may arrive when the timesheet is no longer on screen; it then draws nothing.
  const container = document.getElementById("work-hours-container");
  if (!container) return;
  const total = document.getElementById("period-total-hours");
  // Set before the empty case returns, so deleting the last entry of a period also brings the
  // total back to zero.
  if (total) total.textContent = formatTotalLine(sumDurations(entries));
  if (entries.length === 0) {
    container.innerHTML = html`<p class="py-10 text-center text-gray-500">Aucune heure enregistrée pour cette période.</p>`.value;
    return;
  }
  // Each snapshot rebuilds the whole list. Listeners put on single rows would be lost here, which
  // is why edit and delete are delegated to the container.
  container.innerHTML = groupEntriesByDay(entries)
    .map(
      (group) => html`
        <section class="work-day">
          <h2 class="work-day-heading mb-2 text-sm font-semibold uppercase tracking-wide text-gray-600">${formatDayHeading(group.key)}</h2>
          <ul class="divide-y divide-gray-100 rounded-xl border border-gray-200 bg-white">${group.entries.map((entry) => createEntryRowHTML(entry))}</ul>
        </section>`.value,
    )
    .join("");
  // The new markup holds only icon placeholders, so they have to be drawn again after every
  // rebuild.
  redrawIcons(container);
}

/** Stops the period listener, if one runs. */
export function stopWorkHoursListener(): void {
  // Clearing the variable afterwards makes a second call harmless.
  unsubscribeWorkHours?.();
  unsubscribeWorkHours = null;
}

function drawPeriodLabel(cursor: Date, mode: ViewMode): void {
  const label = document.getElementById("period-display");
  if (label) label.textContent = formatPeriodLabel(cursor, mode);
}

/**
 * Replaces the period listener by one on the shown period, ordered by day then start time. The
 * period's label is drawn with its entries, from the same snapshot: the device answers at once from
 * its copy, so a new period never shows under its label the entries of the one before.
 */
export function listenForWorkHours(uid: string | undefined): void {
  stopWorkHoursListener();
  if (!uid) return;
  const cursor = currentDate;
  const mode = currentViewMode;
  unsubscribeWorkHours = onSnapshot(
    periodQuery(uid, cursor, mode, orderBy("date", "asc"), orderBy("startTime", "asc")),
    (snapshot) => {
      drawPeriodLabel(cursor, mode);
      renderWorkEntries(snapshot.docs.map((entry) => toWorkEntry(entry.id, entry.data() as Record<string, unknown>)));
    },
    (error) => {
      console.error("Erreur d'écoute des heures de travail: ", error);
      const container = document.getElementById("work-hours-container");
      if (container) {
        container.innerHTML = html`<p class="py-10 text-center text-red-700">Erreur de chargement des heures. Réessayez plus tard.</p>`.value;
      }
    },
  );
}

/** Writes the period's label and follows its entries. */
export function updatePeriodView(): void {
  if (!document.getElementById("period-display")) return;
  const uid = getServicesUser()?.uid;
  if (!uid) drawPeriodLabel(currentDate, currentViewMode);
  listenForWorkHours(uid);
}

/** Shows the previous (-1) or next (+1) week or month. */
export function changePeriod(direction: -1 | 1): void {
  // moveCursor returns a new date. In week mode, 29 December 2025 plus one becomes 5 January 2026;
  // in month mode, 31 January 2025 plus one becomes 28 February.
  currentDate = moveCursor(currentDate, currentViewMode, direction);
  updatePeriodView();
}

/** Reads the shown period's entries once and downloads their report. */
export async function generateWorkHoursPDF(uid: string, name: string): Promise<void> {
  showToast("Génération du PDF...");
  // The period asked for, even if the user moves on while the writer loads.
  const cursor = new Date(currentDate);
  // Copied for the same reason as the cursor: the label built after the wait must describe the
  // period that was queried.
  const mode = currentViewMode;
  try {
    // The two loads run side by side, and if either fails the catch block takes over before any
    // report is built. This is a single read, so later changes to the entries do not reach the
    // report.
    const [writer, snapshot] = await Promise.all([loadPdfWriter(), getDocs(periodQuery(uid, cursor, mode, orderBy("date", "asc")))]);
    const entries = snapshot.docs.map((entry) => toWorkEntry(entry.id, entry.data() as Record<string, unknown>));
    const report = buildWorkHoursReport(writer, { name, label: formatPeriodLabel(cursor, mode), entries });
    // The file name carries the cursor's date, not the bounds of the period: a cursor on 9
    // November 2025 gives a name ending in 2025-11-09, for a week as for a month.
    report.save(reportFileName(name, cursor));
  } catch (error) {
    console.error("Erreur de génération du PDF :", error);
    showToast("Une erreur est survenue.");
  }
}

/** Opens the timesheet in place of the hub on the period last shown; back stops its listener and calls `onBack`. */
export function renderWorkHoursPage(onBack: () => void): void {
  const page = drawServicesScreen(createWorkHoursScreenHTML());
  if (!page) return;
  const chips = [...page.querySelectorAll<HTMLElement>(".period-filter-btn")];
  // On the screen's own markup: the listener goes with it when the hub or another tool is drawn.
  delegate<WorkHoursAction>(page.firstElementChild, {
    "back-to-hub": () => {
      stopWorkHoursListener();
      onBack();
    },
    "add-work-entry": () => showAddWorkEntryModal(),
    "export-hours-pdf": () => {
      const user = getServicesUser();
      if (user) return generateWorkHoursPDF(user.uid, getReportName(user));
    },
    "period-mode": ({ element }) => {
      currentViewMode = element.dataset.mode === "month" ? "month" : "week";
      activateChip(chips, element);
      updatePeriodView();
    },
    "previous-period": () => changePeriod(-1),
    "next-period": () => changePeriod(1),
    "work-entry-edit": ({ id }) => showAddWorkEntryModal(id),
    "work-entry-delete": ({ id }) => handleDeleteWorkEntry(id),
  });
  updatePeriodView();
}
