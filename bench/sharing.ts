// The shared list and the owner's shares are redrawn at every change of any shared field: 300
// shared fields of 30 loads each, against one field, per computation of what the pages show
// (filtered and sorted cards with their totals; the owner's fields grouped by user).
import { calculateTotals } from "../fields/crops.ts";
import type { Field } from "../fields/types.ts";
import { getFarmLabel, getListedSharedFields, getSharedCropChips, getSharedFarmChips, groupSharesByUser, type NameCaches } from "../sharing/share-data.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const CROPS = ["blé hiver", "orge hiver", "colza", "maïs", "lin hiver", "tournesol"];
const USERS = ["ann", "ben", "cat", "dan"];

function sharedFields(count: number, loads: number): Field[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `f${index}`, name: `Parcelle ${index}`, size: 10 + (index % 7), crop: CROPS[index % CROPS.length], year: 2025,
    farmId: `farm${index % 5}`, ownerId: `owner${index % 3}`, notes: "", gpsLink: null, collectsStraw: false,
    trailers: Array.from({ length: loads }, (_, load) => ({
      full: 12000 + load, empty: 4000, trailerName: "Rouge", baleCount: load % 4, addToStock: true, addedBy: "ann", addedAt: new Date(2025, 6, 1),
    })),
    expenses: [], status: index % 4 === 0 ? "finished" : undefined, lastModified: new Date(2025, 6, 1, 0, index),
    accessControlUids: USERS.slice(0, 1 + (index % USERS.length)),
    accessControlMap: Object.fromEntries(USERS.slice(0, 1 + (index % USERS.length)).map((uid) => [uid, index % 2 ? "edit" : "read"])),
  }));
}

const CACHES: NameCaches = {
  ownerNames: new Map(["owner0", "owner1", "owner2"].map((id) => [id, `Nom ${id}`])),
  farmNames: new Map(Array.from({ length: 15 }, (_, index) => [`owner${index % 3}/farm${index % 5}`, `Ferme ${index}`])),
};

function timeRedraw(fields: Field[], rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    getSharedFarmChips(fields, CACHES);
    getSharedCropChips(fields);
    for (const field of getListedSharedFields(fields, { farm: null, crop: null, hideFinished: true }, CACHES)) {
      getFarmLabel(field, CACHES);
      calculateTotals(field);
    }
    groupSharesByUser(fields);
    samples.push(performance.now() - start);
  }
  return percentile(samples, 50);
}

/** Median time of one recomputation of what the two sharing pages draw. */
export const sharingBenchmark: Benchmark = {
  name: "sharing",
  async run(): Promise<BenchRow[]> {
    const large = sharedFields(300, 30);
    const small = sharedFields(1, 1);
    timeRedraw(large, 50);
    return [{ measure: "shared list and shares, 300 fields × 30 loads (median)", unit: "ms", platform: timeRedraw(large, 200), baselines: { "one field": timeRedraw(small, 200) } }];
  },
};
