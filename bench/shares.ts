// The parts of the crop totals are computed again at every snapshot of the own fields: 300 fields
// over 3 years and 6 crops, each holding 10 crop totals and 30 loads, against one field; and the
// dashboard's figures of a year counting those parts, against the same fields whose totals are
// booked per hectare (nothing to share).
import { calculateExpenseShares, setKnownShares } from "../fields/expense-shares.ts";
import type { Field, FieldExpense } from "../fields/types.ts";
import { calculateYearFigures } from "../dashboard/figures.ts";
import { medianMs, type Benchmark, type BenchRow } from "./run.ts";

const CROPS = ["blé hiver", "orge hiver", "colza", "maïs", "lin", "féverole"];
const YEAR = 2025;

function farm(count: number, unit: FieldExpense["unit"]): Field[] {
  return Array.from({ length: count }, (_, index) => {
    const crop = CROPS[index % CROPS.length];
    const year = YEAR - (index % 3);
    return {
      id: `f${index}`, name: `Parcelle ${index}`, size: 5 + (index % 7), crop, year, farmId: "farm1", ownerId: "me", notes: "",
      gpsLink: null, collectsStraw: false, accessControlUids: [], accessControlMap: {},
      trailers: Array.from({ length: 30 }, (_, load) => ({
        full: 14000 + load, empty: 4000, trailerName: "Benne", addToStock: true, addedBy: "me", addedAt: new Date(2025, 6, 1),
      })),
      expenses: Array.from({ length: 10 }, (_, expense) => ({
        id: `exp_${year}_${crop}_${expense}`, type: "Semences", amount: 300, unit, date: `${year}-03-01`, description: "", crop,
      })),
    };
  });
}

// The figures as a new snapshot gives them: new records, so no field's totals are kept.
function figuresOfSnapshot(fields: readonly Field[]): void {
  const snapshot = fields.map((field) => ({ ...field }));
  setKnownShares(calculateExpenseShares(snapshot));
  calculateYearFigures(snapshot, {}, YEAR);
}

/** Median time of the parts of every crop total, and of a year's figures counting them. */
export const sharesBenchmark: Benchmark = {
  name: "shares",
  async run(): Promise<BenchRow[]> {
    const large = farm(300, "total");
    const perHectare = farm(300, "per_ha");
    const small = farm(1, "total");
    medianMs(50, () => figuresOfSnapshot(large));
    const rows: BenchRow[] = [
      {
        measure: "parts of the crop totals, 300 fields × 10 totals (median)",
        unit: "ms",
        platform: medianMs(200, () => calculateExpenseShares(large)),
        baselines: { "one field": medianMs(200, () => calculateExpenseShares(small)) },
      },
      {
        measure: "parts and a year's figures from a new snapshot, 300 fields × 30 loads (median)",
        unit: "ms",
        platform: medianMs(200, () => figuresOfSnapshot(large)),
        baselines: { "per hectare, nothing shared": medianMs(200, () => figuresOfSnapshot(perHectare)) },
      },
    ];
    setKnownShares(new Map());
    return rows;
  },
};
