// The timesheet's arithmetic, free of the page and the database: the shown period, moving it,
// its label, durations and totals, the day groups of the list and the report's file name.
//
// An entry's `date` is 00:00 UTC of the day chosen in the dialog, whatever the device's zone.
// So a period is bounded by the UTC midnights of its local calendar dates, not by local
// midnights: west of UTC a local midnight falls after the stored instant of that same day.

/** The two ways the timesheet shows a period. */
export type ViewMode = "week" | "month";

/** A work entry as the timesheet reads it, with its document id. */
export interface WorkEntry {
  id: string;
  /** 00:00 UTC of the day worked. */
  date: Date | null;
  startTime: string;
  endTime: string;
  description: string;
  durationMinutes: number;
}

/** A shown period: start included, end excluded, both UTC midnights. */
export interface PeriodBounds {
  start: Date;
  end: Date;
}

/** The entries of one day, under its UTC calendar date. */
export interface DayGroup {
  key: string;
  entries: WorkEntry[];
}

const MONTHS = [
  "janvier", "février", "mars", "avril", "mai", "juin",
  "juillet", "août", "septembre", "octobre", "novembre", "décembre",
];
const WEEKDAYS = ["Dimanche", "Lundi", "Mardi", "Mercredi", "Jeudi", "Vendredi", "Samedi"];
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MINUTE_MS = 60_000;

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** 00:00 local time on the Monday of the date's week (a Sunday closes the week begun six days before). */
export function getStartOfWeek(date: Date): Date {
  const monday = new Date(date);
  monday.setHours(0, 0, 0, 0);
  const weekday = monday.getDay();
  monday.setDate(monday.getDate() - weekday + (weekday === 0 ? -6 : 1));
  return monday;
}

/** The UTC midnight of a date's local calendar day, `days` calendar days later. */
function utcMidnightOfLocalDay(date: Date, days = 0): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate() + days));
}

/** The period the cursor falls in, as the stored dates of its first day and of the day after its last. */
export function getPeriodBounds(cursor: Date, mode: ViewMode): PeriodBounds {
  if (mode === "week") {
    const monday = getStartOfWeek(cursor);
    return { start: utcMidnightOfLocalDay(monday), end: utcMidnightOfLocalDay(monday, 7) };
  }
  return {
    start: new Date(Date.UTC(cursor.getFullYear(), cursor.getMonth(), 1)),
    end: new Date(Date.UTC(cursor.getFullYear(), cursor.getMonth() + 1, 1)),
  };
}

/**
 * The cursor one period earlier (-1) or later (+1), in calendar days and months, so a week that
 * holds a clock change moves like any other. A month keeps the day of the month where it has it
 * and otherwise takes its last day (31 January → 28 February), staying in the adjacent month.
 */
export function moveCursor(cursor: Date, mode: ViewMode, direction: -1 | 1): Date {
  const moved = new Date(cursor);
  if (mode === "week") {
    moved.setDate(moved.getDate() + 7 * direction);
    return moved;
  }
  const month = cursor.getMonth() + direction;
  const daysInMonth = new Date(cursor.getFullYear(), month + 1, 0).getDate();
  moved.setFullYear(cursor.getFullYear(), month, Math.min(cursor.getDate(), daysInMonth));
  return moved;
}

/** "3 novembre - 9 novembre" for a week, "Novembre 2025" for a month. */
export function formatPeriodLabel(cursor: Date, mode: ViewMode): string {
  if (mode === "week") {
    const monday = getStartOfWeek(cursor);
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
    const day = (date: Date) => `${date.getDate()} ${MONTHS[date.getMonth()]}`;
    return `${day(monday)} - ${day(sunday)}`;
  }
  const month = MONTHS[cursor.getMonth()];
  return `${month[0].toUpperCase()}${month.slice(1)} ${cursor.getFullYear()}`;
}

/** A stored duration, a missing or broken one counting 0. */
function minutesOf(entry: Pick<WorkEntry, "durationMinutes">): number {
  const minutes = entry.durationMinutes;
  return typeof minutes === "number" && Number.isFinite(minutes) ? minutes : 0;
}

/** The sum of the entries' durations, in minutes. */
export function sumDurations(entries: readonly Pick<WorkEntry, "durationMinutes">[]): number {
  return entries.reduce((total, entry) => total + minutesOf(entry), 0);
}

/** "7h 05": hours and minutes on two digits. */
export function formatHoursMinutes(minutes: number): string {
  return `${Math.floor(minutes / 60)}h ${twoDigits(minutes % 60)}`;
}

/** "7h 05min", as the total line and the report write a duration. */
export function formatDuration(minutes: number): string {
  return `${formatHoursMinutes(minutes)}min`;
}

/** "Total : 7h 05min". */
export function formatTotalLine(minutes: number): string {
  return `Total : ${formatDuration(minutes)}`;
}

/** The UTC calendar date, "2025-11-03": a stored entry's day, and what a date field holds. */
export function dayKey(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/** "Lundi 03/11" for the key "2025-11-03". */
export function formatDayHeading(key: string): string {
  const date = parseDayText(key);
  if (!date) return key;
  return `${WEEKDAYS[date.getUTCDay()]} ${twoDigits(date.getUTCDate())}/${twoDigits(date.getUTCMonth() + 1)}`;
}

/** "03/11/2025": the stored day, read in UTC as the list reads it. */
export function formatReportDate(date: Date | null): string {
  if (!date) return "";
  return `${twoDigits(date.getUTCDate())}/${twoDigits(date.getUTCMonth() + 1)}/${date.getUTCFullYear()}`;
}

/** The entries grouped by stored day, days ascending, each day keeping the entries' order. */
export function groupEntriesByDay(entries: readonly WorkEntry[]): DayGroup[] {
  const groups = new Map<string, WorkEntry[]>();
  for (const entry of entries) {
    const key = entry.date ? dayKey(entry.date) : "";
    groups.set(key, [...(groups.get(key) ?? []), entry]);
  }
  return [...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([key, dayEntries]) => ({ key, entries: dayEntries }));
}

/** 00:00 UTC of a date field's day ("2025-11-03"), or null for a text that is no date. */
export function parseDayText(text: string): Date | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(Date.UTC(year, month, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month && date.getUTCDate() === day ? date : null;
}

/** Whether a text is a time of day "HH:MM" on the 24-hour clock. */
export function isTimeOfDay(text: string): boolean {
  return TIME_OF_DAY.test(text);
}

// The local instant of a time of day on a calendar day.
function localInstant(day: Date, time: string): number {
  const [hours, minutes] = time.split(":").map(Number);
  return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), hours, minutes).getTime();
}

/**
 * The whole minutes worked from `start` to `end` on the day, both read in local time, so a night of
 * clock change counts the time that really passed; null when the end is not after the start.
 */
export function calculateDurationMinutes(day: Date, start: string, end: string): number | null {
  const minutes = Math.round((localInstant(day, end) - localInstant(day, start)) / MINUTE_MS);
  return minutes > 0 ? minutes : null;
}

/** `releve_heures_{name}_{cursor's UTC date}.pdf`, a slash or backslash of the name made "_". */
export function reportFileName(name: string, cursor: Date): string {
  return `releve_heures_${name.replace(/[/\\]/g, "_")}_${dayKey(cursor)}.pdf`;
}
