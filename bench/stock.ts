// The own stock is recomputed at every shipment or field snapshot: a farm of 300 fields with 30
// loads each, against a new farm of one field, per computation of every card's figures.
import { calculateHarvestedStock, calculateShippedStock, calculateStockFigures, listStockLines, type StockField } from "../storage/stock-calculation.ts";
import { percentile, type Benchmark, type BenchRow } from "./run.ts";

const CROPS = ["blé", "orge", "colza", "maïs", "lin", "tournesol"];

function farm(fields: number, loads: number): { fields: StockField[]; shipments: Array<Record<string, unknown>> } {
  return {
    fields: Array.from({ length: fields }, (_, index) => ({
      crop: CROPS[index % CROPS.length],
      collectsStraw: index % 3 === 0,
      trailers: Array.from({ length: loads }, (_, load) => ({ full: 12000 + load, empty: 4000, addToStock: load % 10 !== 0, baleCount: load % 4 })),
      strawTrailers: [{ full: 3000, empty: 1000, baleCount: 20 }],
    })),
    shipments: Array.from({ length: fields }, (_, index) => ({ crop: CROPS[index % CROPS.length], status: "completed", fullWeight: 30000, emptyWeight: 14000 })),
  };
}

function timeStock(data: ReturnType<typeof farm>, rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const lines = listStockLines(calculateHarvestedStock(data.fields, { straw: true }), calculateShippedStock(data.shipments));
    for (const line of lines) calculateStockFigures(line);
    samples.push(performance.now() - start);
  }
  return percentile(samples, 50);
}

/** Median time of one full own-stock computation. */
export const stockBenchmark: Benchmark = {
  name: "stock",
  async run(): Promise<BenchRow[]> {
    const large = farm(300, 30);
    const small = farm(1, 1);
    timeStock(large, 50);
    return [{ measure: "own stock, 300 fields × 30 loads (median)", unit: "ms", platform: timeStock(large, 200), baselines: { "new farm": timeStock(small, 200) } }];
  },
};
