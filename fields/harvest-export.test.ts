/*
 * Checks the pure side of the harvest export on small in-memory fields, without producing a
 * spreadsheet file. Two builders give complete fields and weighed loads, and each case overrides
 * just the members it is about. Those fields go through the scope filter, the figures of one crop
 * and the workbook rows, and the results are compared as plain values. Expected texts are exact,
 * so a change in rounding, sorting or blank cells shows up here.
 */
import { describe, expect, it } from "vitest";
import { buildHarvestWorkbook, calculateCropStatistics, exportFileName, getScopeFields } from "./harvest-export.ts";
import type { Field, GrainLoad } from "./types.ts";

/**
 * Raised at each call of `field`, so fields built without an id or a name still differ from one
 * another.
 */
let count = 0;
function field(members: Partial<Field>): Field {
  count++;
  return {
    id: `f${count}`, name: `Champ ${count}`, size: 10, crop: "blé hiver", year: 2025, farmId: "farm1", ownerId: "me", notes: "",
    gpsLink: null, collectsStraw: false, trailers: [], expenses: [], accessControlUids: [], accessControlMap: {}, ...members,
  };
}

/**
 * A null weight means that it was not entered, which is not the same as an empty weight of 0.
 */
function weighed(full: number | null, empty: number | null, extra: Partial<GrainLoad> = {}): GrainLoad {
  return { full, empty, trailerName: "Rouge", addToStock: true, addedBy: "me", addedAt: new Date(0), isEstimate: false, ...extra };
}

describe("the fields of an action", () => {
  const fields = Object.fromEntries(
    [
      field({ id: "a", farmId: "farm1" }),
      field({ id: "b", farmId: "farm2", status: "finished" }),
      field({ id: "c", year: 2024 }),
      field({ id: "d", ownerId: "someone-else" }),
    ].map((f) => [f.id, f]),
  );
  // Field c drops out by its year and d by its owner in both cases. Field b is on farm2, so it
  // appears only when the farm is null, and its finished status does not remove it.
  it.each([
    ["one farm", "farm1", ["a"]],
    ["every farm, finished fields included", null, ["a", "b"]],
  ])("takes the own fields of the year on %s", (_case, farmId, ids) => {
    expect(getScopeFields(fields, { uid: "me", year: 2025, farmId }).map((f) => f.id)).toEqual(ids);
  });
});

describe("calculateCropStatistics", () => {
  // The nets are 80,000 and 41,250 kg, so 121,250 / 15.5 ha / 100 gives 78.23 qx/ha. "Blé hiver"
  // with a capital counts as another crop, because names are compared exactly.
  it("adds up the fields of exactly that crop", () => {
    const fields = [
      field({ size: 10, trailers: [weighed(100_000, 20_000)] }),
      field({ size: 5.5, trailers: [weighed(50_000, 8_750)] }),
      field({ crop: "Blé hiver", size: 3, trailers: [weighed(30_000, 0)] }),
      field({ crop: "orge hiver", size: 7 }),
    ];
    const stats = calculateCropStatistics(fields, "blé hiver");
    expect(stats).toMatchObject({ area: 15.5, weight: 121_250, bales: 0 });
    expect(stats.averageYield.toFixed(2)).toBe("78.23");
  });

  // The second load has no empty weight: its 5 bales count, but it adds nothing to the 2000 kg.
  // Without fields the area is 0, and the yield must then be 0 rather than the NaN of 0 / 0.
  it("counts the bales of the grain loads and gives 0 without fields", () => {
    const fields = [field({ crop: "lin", size: 4, trailers: [weighed(3000, 1000, { baleCount: 12 }), weighed(2000, null, { baleCount: 5 })] })];
    expect(calculateCropStatistics(fields, "lin")).toMatchObject({ bales: 17, weight: 2000 });
    expect(calculateCropStatistics([], "lin")).toEqual({ area: 0, weight: 0, bales: 0, averageYield: 0 });
  });
});

describe("buildHarvestWorkbook", () => {
  // For an estimate, `full` already is the net weight, so 22,800 kg count in full.
  const estimate = weighed(22_800, 0, { isEstimate: true, trailerName: "" });
  const fullOnly = weighed(31_000, null, { humidity: 14.5, protein: 0, specificWeight: 78, baleCount: 0, details: "=1+1" });
  const fields = [
    field({ name: "Sud", crop: "", size: undefined as unknown as number, trailers: [] }),
    field({ name: "=HYPERLINK(\"x\")", crop: "lin", trailers: [weighed(3000, 1000, { baleCount: 12, humidity: 9 })] }),
    field({ name: "Blé / Nord: 2024?", size: 2.5, trailers: [estimate, fullOnly, weighed(30_000, 10_000, { humidity: 15.5 })] }),
  ];
  // Built once for the three tests below, which only read it. The fields go in with "Sud" first,
  // so the order of the sheets shows the sorting.
  const [summary, ...sheets] = buildHarvestWorkbook(fields, 2025);

  // The third field weighs 22,800 + 20,000 = 42,800 kg, as the load without an empty weight adds
  // 0; over 2.5 ha that is 171.20. Its humidity is the plain mean of 14.5 and 15.5, the estimate
  // without a reading being left out.
  it("lists the fields by name in the summary", () => {
    expect(summary.name).toBe("Récapitulatif");
    expect(summary.rows).toEqual([
      ["Récapitulatif de la Récolte 2025 - Sillario"],
      [],
      ["Parcelle", "Culture", "Surface (ha)", "Poids Total (kg)", "Rendement (qx/ha)", "Total Bottes", "Ø Humidité (%)", "Ø Protéine (%)", "Ø PS"],
      ["=HYPERLINK(\"x\")", "lin", 10, 2000, "", 12, "9.00", "0.00", "0.00"],
      ["Blé / Nord: 2024?", "blé hiver", 2.5, 42_800, "171.20", "", "15.00", "0.00", "78.00"],
      ["Sud", "N/A", 0, 0, "0.00", "", "0.00", "0.00", "0.00"],
    ]);
  });

  // Characters such as the slash, colon and quotes are dropped from sheet names, while the rows
  // keep the full field name. A missing empty weight is written as 0 with a net of 0, but a
  // protein or bale count of 0 becomes a blank.
  it("gives each field a sheet of its loads in stored order", () => {
    expect(sheets.map((sheet) => sheet.name)).toEqual(["=HYPERLINK(x)", "Blé  Nord 2024", "Sud"]);
    expect(sheets[1].rows).toEqual([
      ["Détail Parcelle:", "Blé / Nord: 2024?"],
      ["Culture:", "blé hiver"],
      [],
      ["#", "Nom Benne", "Type", "Poids Plein (kg)", "Poids Vide (kg)", "Poids Net (kg)", "Bottes", "Humidité (%)", "Protéine (%)", "PS", "Détails"],
      [1, "Benne", "Estimation", "", "", 22_800, "", "", "", "", ""],
      [2, "Rouge", "Pesée", 31_000, 0, 0, "", 14.5, "", 78, "=1+1"],
      [3, "Rouge", "Pesée", 30_000, 10_000, 20_000, "", 15.5, "", "", ""],
    ]);
  });

  // The summary shows "N/A" for the same empty crop.
  it("writes an empty crop as an empty cell and a field without loads as its heading rows", () => {
    expect(sheets[2].rows).toEqual([
      ["Détail Parcelle:", "Sud"],
      ["Culture:", ""],
      [],
      ["#", "Nom Benne", "Type", "Poids Plein (kg)", "Poids Vide (kg)", "Poids Net (kg)", "Bottes", "Humidité (%)", "Protéine (%)", "PS", "Détails"],
    ]);
  });
});

describe("exportFileName", () => {
  // The offset in the text fixes the instant at 23:30 UTC, whatever time zone the test machine
  // uses.
  it("carries the UTC date: shortly after midnight in France it is still the day before", () => {
    expect(exportFileName(2025, new Date("2026-01-01T00:30:00+01:00"))).toBe("Export_Sillario_2025_2025-12-31.xlsx");
  });
});
