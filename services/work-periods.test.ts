/*
 * Checks the timesheet's date and duration arithmetic without a page or a database. The first
 * group runs once per time zone, because the code reads the cursor in local time but stored days
 * in UTC, and the two must agree on both sides of UTC. Its expected values are nearly all the same
 * in every zone; the exception is a duration across the Paris clock change. The later groups cover
 * totals, day grouping, date parsing and file names, whose inputs do not depend on the zone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  calculateDurationMinutes,
  dayKey,
  formatDayHeading,
  formatHoursMinutes,
  formatPeriodLabel,
  formatReportDate,
  formatTotalLine,
  getPeriodBounds,
  groupEntriesByDay,
  moveCursor,
  parseDayText,
  reportFileName,
  sumDurations,
  type ViewMode,
  type WorkEntry,
} from "./work-periods.ts";

// Node reads the zone again whenever TZ changes, so one file covers several zones: Paris, UTC and
// one west of UTC, where a local midnight comes after the 00:00 UTC an entry is stored at.
const ZONES = [
  { zone: "Europe/Paris", januaryOffset: -60 },
  { zone: "UTC", januaryOffset: 0 },
  { zone: "America/New_York", januaryOffset: 300 },
];

/**
 * A day in its stored form, 00:00 UTC, for entries and for expected bounds.
 */
const utc = (text: string) => new Date(`${text}T00:00:00Z`);
// A local date and time, given as [year, month, day, hours, minutes] and made inside the test, once
// the zone is set.
type LocalTime = [number, number, number, number?, number?];
/**
 * Months count from 1 here, unlike in Date. Without a time the result is local noon: [2025, 10, 1]
 * is 1 October at 12:00.
 */
const local = ([year, month, day, hours = 12, minutes = 0]: LocalTime) => new Date(year, month - 1, day, hours, minutes);
/**
 * Start included and end excluded, the same comparison as the period query makes.
 */
const within = (instant: Date, bounds: { start: Date; end: Date }) => instant >= bounds.start && instant < bounds.end;
/**
 * Reads a date back as local parts in the LocalTime order, so a result can be compared with a
 * plain array in any zone.
 */
const localDay = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];

describe.each(ZONES)("in $zone", ({ zone, januaryOffset }) => {
  const previousZone = process.env.TZ;
  // Set in a hook, not in the describe body: the bodies of all zones run while tests are
  // collected, before any test, so the last zone would apply to every group.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previousZone;
  });

  it("runs in that zone", () => {
    // Guards the whole group: if the zone change had no effect, the other tests could pass without
    // testing the zone. The offset is UTC minus local time in minutes, hence -60 for Paris in
    // winter and 300 for New York.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  });

  // Each row gives a local cursor, the mode, the label, then the start and the excluded end. For
  // Sunday 9 November getDay is 0, so the code goes back six days to Monday the 3rd, and the end
  // is seven days later, the 10th. The cursors near midnight would show a mix-up of local and UTC
  // dates.
  it.each<[string, LocalTime, ViewMode, string, string, string]>([
    ["a Sunday closes the week begun on Monday", [2025, 11, 9, 23, 30], "week", "3 novembre - 9 novembre", "2025-11-03", "2025-11-10"],
    ["a Monday just after midnight opens its week", [2025, 11, 3, 0, 10], "week", "3 novembre - 9 novembre", "2025-11-03", "2025-11-10"],
    ["a week across two months", [2025, 10, 1], "week", "29 septembre - 5 octobre", "2025-09-29", "2025-10-06"],
    ["the week of the October clock change in Paris", [2025, 10, 26, 2, 30], "week", "20 octobre - 26 octobre", "2025-10-20", "2025-10-27"],
    ["the week of the November clock change in New York", [2025, 11, 2, 1, 30], "week", "27 octobre - 2 novembre", "2025-10-27", "2025-11-03"],
    ["a week across the year end", [2025, 12, 31], "week", "29 décembre - 4 janvier", "2025-12-29", "2026-01-05"],
    ["a month", [2025, 11, 30, 23, 59], "month", "Novembre 2025", "2025-11-01", "2025-12-01"],
    ["the last month of a year", [2025, 12, 1, 0, 5], "month", "Décembre 2025", "2025-12-01", "2026-01-01"],
  ])("%s: label and stored-date bounds", (_case, time, mode, label, start, end) => {
    const cursor = local(time);
    expect(formatPeriodLabel(cursor, mode)).toBe(label);
    expect(getPeriodBounds(cursor, mode)).toEqual({ start: utc(start), end: utc(end) });
  });

  // In New York the entry of Monday 3 November is stored at what is 19:00 on Sunday there, while
  // local midnight is 05:00 UTC. Bounds taken from local midnights would put it in the week
  // before.
  it("holds an entry of a Monday, or of the 1st, in its own period and not in the one before", () => {
    const monday = utc("2025-11-03");
    expect(within(monday, getPeriodBounds(local([2025, 11, 3, 8]), "week"))).toBe(true);
    expect(within(monday, getPeriodBounds(local([2025, 11, 2, 8]), "week"))).toBe(false);
    const first = utc("2025-11-01");
    expect(within(first, getPeriodBounds(local([2025, 11, 1, 8]), "month"))).toBe(true);
    expect(within(first, getPeriodBounds(local([2025, 10, 31, 8]), "month"))).toBe(false);
    // The Sunday ends the week: its entry is in, the next Monday's is out.
    const week = getPeriodBounds(local([2025, 11, 5]), "week");
    expect([within(utc("2025-11-09"), week), within(utc("2025-11-10"), week)]).toEqual([true, false]);
  });

  // The expected arrays keep the local hour as well as the day. For 31 January plus one month,
  // February 2025 has 28 days, so the day becomes min(31, 28) = 28; without that limit the date
  // would spill into March.
  it.each<[string, LocalTime, ViewMode, -1 | 1, number[]]>([
    // Half past midnight on a Monday: a move of 7 × 24 hours across a clock change lands on a Sunday.
    ["forward across the Paris change", [2025, 10, 20, 0, 30], "week", 1, [2025, 10, 27, 0, 30]],
    ["forward across the New York change", [2025, 10, 27, 0, 30], "week", 1, [2025, 11, 3, 0, 30]],
    ["back across the Paris spring change", [2025, 3, 31, 0, 30], "week", -1, [2025, 3, 24, 0, 30]],
    ["back across the New York spring change", [2025, 3, 10, 0, 30], "week", -1, [2025, 3, 3, 0, 30]],
    ["forward into the next year", [2025, 12, 29, 9], "week", 1, [2026, 1, 5, 9, 0]],
    ["from 31 January to February", [2025, 1, 31, 0, 30], "month", 1, [2025, 2, 28, 0, 30]],
    ["from 31 January to December", [2025, 1, 31, 0, 30], "month", -1, [2024, 12, 31, 0, 30]],
    ["from 31 March to February of a leap year", [2024, 3, 31, 23, 30], "month", -1, [2024, 2, 29, 23, 30]],
    ["from 15 October across the clock changes", [2025, 10, 15, 0, 30], "month", 1, [2025, 11, 15, 0, 30]],
  ])("moves %s by calendar days and months", (_case, time, mode, direction, expected) => {
    const cursor = local(time);
    const moved = moveCursor(cursor, mode, direction);
    expect(localDay(moved)).toEqual(expected);
    // The cursor passed in must stay unchanged, since callers may still hold it; moving it in
    // place would make it equal the expected date.
    expect(localDay(cursor)).not.toEqual(expected);
  });

  it("counts worked minutes between local times of the chosen day", () => {
    const day = utc("2025-11-03");
    // 07:45 to 12:10 is 4 hours 25, so 4 × 60 + 25 = 265.
    expect(calculateDurationMinutes(day, "07:45", "12:10")).toBe(265);
    expect(calculateDurationMinutes(day, "00:00", "23:59")).toBe(1439);
    // A zero or negative length gives null, not 0, which is what the dialog tests for to refuse
    // the entry.
    expect(calculateDurationMinutes(day, "08:00", "08:00")).toBeNull();
    expect(calculateDurationMinutes(day, "22:00", "02:00")).toBeNull();
    // The night the clocks go back in Paris, three hours on the clock are four hours of work.
    expect(calculateDurationMinutes(utc("2025-10-26"), "01:00", "04:00")).toBe(zone === "Europe/Paris" ? 240 : 180);
  });

  // In New York these instants fall on the evening before, so any local getter among these
  // functions would give 2 November, a Sunday.
  it("reads stored days in UTC for the list, the date field and the report", () => {
    const monday = utc("2025-11-03");
    expect(dayKey(monday)).toBe("2025-11-03");
    expect(formatDayHeading(dayKey(monday))).toBe("Lundi 03/11");
    expect(formatReportDate(monday)).toBe("03/11/2025");
    expect(parseDayText("2025-11-03")).toEqual(monday);
    // Local noon has the same UTC date in all three zones: 11:00 UTC for Paris and 17:00 UTC for
    // New York.
    expect(reportFileName("Jean", local([2025, 11, 9, 12]))).toBe("releve_heures_Jean_2025-11-09.pdf");
  });
});

describe("durations and totals", () => {
  // Minutes are padded to two digits and hours are not. 425 is 7 × 60 + 5, and 1500 stays 25 hours
  // instead of turning into a day and an hour.
  it.each<[number, string, string]>([
    [0, "Total : 0h 00min", "0h 00"],
    [5, "Total : 0h 05min", "0h 05"],
    [60, "Total : 1h 00min", "1h 00"],
    [425, "Total : 7h 05min", "7h 05"],
    [1500, "Total : 25h 00min", "25h 00"],
  ])("%i minutes", (minutes, total, row) => {
    expect(formatTotalLine(minutes)).toBe(total);
    expect(formatHoursMinutes(minutes)).toBe(row);
  });

  it("sums the durations, a missing one counting 0", () => {
    // The empty object and the NaN each add 0, so only 265 + 40 = 305 remains. Added as they are,
    // either would turn the whole total into NaN.
    const entries = [{ durationMinutes: 265 }, { durationMinutes: 40 }, {} as { durationMinutes: number }, { durationMinutes: Number.NaN }];
    expect(sumDurations(entries)).toBe(305);
    expect(formatTotalLine(sumDurations(entries))).toBe("Total : 5h 05min");
    expect(sumDurations([])).toBe(0);
  });
});

describe("the list's day groups", () => {
  const entry = (id: string, day: string, startTime: string): WorkEntry => ({
    id, date: utc(day), startTime, endTime: "23:00", description: "", durationMinutes: 60,
  });

  it("puts days in order and keeps the listener's order inside a day", () => {
    // The input is out of order on purpose. The days get sorted, but "c" at 06:00 stays behind "b"
    // at 07:00: grouping does not sort by start time and relies on the query for that.
    const groups = groupEntriesByDay([entry("b", "2025-11-04", "07:00"), entry("a", "2025-11-03", "14:00"), entry("c", "2025-11-04", "06:00")]);
    expect(groups.map((group) => [group.key, group.entries.map((item) => item.id)])).toEqual([
      ["2025-11-03", ["a"]],
      ["2025-11-04", ["b", "c"]],
    ]);
  });
});

describe("date fields", () => {
  // "2025-02-30" and "2025-13-01" have the right shape, but Date.UTC rolls them over to 2 March
  // 2025 and 1 January 2026, so the parts no longer match the text. The other three already fail
  // the pattern.
  it.each(["", "2025-02-30", "2025-13-01", "03/11/2025", "2025-1-3"])("refuses %j", (text) => {
    expect(parseDayText(text)).toBeNull();
  });
});

describe("the report's file name", () => {
  // Each slash or backslash becomes one underscore, while dots and "@" stay. The doubled
  // backslashes are string escapes, so the name tested holds two single ones.
  it.each<[string, string]>([
    ["paul@ferme.fr", "releve_heures_paul@ferme.fr_2025-11-09.pdf"],
    ["Jean/Paul", "releve_heures_Jean_Paul_2025-11-09.pdf"],
    ["..\\..\\Dupont", "releve_heures_.._.._Dupont_2025-11-09.pdf"],
  ])("for %j", (name, expected) => {
    // Noon UTC: the cursor's UTC date in every zone.
    expect(reportFileName(name, new Date("2025-11-09T12:00:00Z"))).toBe(expected);
  });
});
