// `npm run bench [name…]`: runs the benchmarks (all, or those named) and prints one table.
// Each benchmark gives rows: a figure through the platform beside the same figure for a raw baseline.
// The thread pool is sized as the server's entry sizes it, before anything gives it work.
import "../platform/server/thread-pool.ts";
import "./page-globals.ts";
import { databaseBenchmark } from "./db.ts";
import { authBenchmark } from "./auth.ts";
import { sharingBenchmark } from "./sharing.ts";
import { sharesBenchmark } from "./shares.ts";
import { stockBenchmark } from "./stock.ts";
import { exportBenchmark } from "./export.ts";
import { floodBenchmark } from "./flood.ts";
import { dashboardBenchmark } from "./dashboard.ts";
import { pagesBenchmark } from "./pages.ts";
import { treeBenchmark } from "./tree.ts";
import { redrawBenchmark } from "./redraw.ts";
import { queryBenchmark } from "./query.ts";
import { signInBenchmark } from "./signin.ts";
import { coldStartBenchmark } from "./cold-start.ts";
import { capacityBenchmark } from "./capacity.ts";
import { offlineBenchmark } from "./offline.ts";

/** One line of the table. */
export interface BenchRow {
  measure: string;
  unit: string;
  platform: number;
  /** The same figure for raw baselines, by name ("ws echo", "sqlite tx"). */
  baselines: Record<string, number>;
}

/** A benchmark the runner knows. */
export interface Benchmark {
  name: string;
  run(): Promise<BenchRow[]>;
}

const BENCHMARKS: Benchmark[] = [
  databaseBenchmark,
  authBenchmark,
  stockBenchmark,
  sharingBenchmark,
  sharesBenchmark,
  exportBenchmark,
  floodBenchmark,
  dashboardBenchmark,
  pagesBenchmark,
  treeBenchmark,
  redrawBenchmark,
  queryBenchmark,
  signInBenchmark,
  coldStartBenchmark,
  capacityBenchmark,
  offlineBenchmark,
];

/** The p-th percentile (0–100) of some samples. */
export function percentile(samples: number[], p: number): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}

/** The median time in milliseconds of `rounds` runs of a synchronous task. */
export function medianMs(rounds: number, run: () => void): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return percentile(samples, 50);
}

function format(value: number): string {
  if (!Number.isFinite(value)) return "—";
  return value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(2) : value.toFixed(3);
}

function printTable(rows: BenchRow[]): void {
  const names = [...new Set(rows.flatMap((row) => Object.keys(row.baselines)))];
  const header = ["measure", "unit", "platform", ...names.flatMap((name) => [name, "ratio"])];
  const lines = rows.map((row) => [
    row.measure,
    row.unit,
    format(row.platform),
    ...names.flatMap((name) => {
      const baseline = row.baselines[name];
      return baseline === undefined ? ["", ""] : [format(baseline), `${format(row.platform / baseline)}×`];
    }),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const render = (cells: string[]) => cells.map((cell, column) => (column < 2 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join("  ");
  console.log(render(header));
  console.log(widths.map((width) => "-".repeat(width)).join("  "));
  for (const line of lines) console.log(render(line));
  console.log("ratio = platform ÷ baseline (latency: lower is better; writes per second: higher is better)");
}

const wanted = process.argv.slice(2);
const chosen = wanted.length ? BENCHMARKS.filter((benchmark) => wanted.includes(benchmark.name)) : BENCHMARKS;
const rows: BenchRow[] = [];
for (const benchmark of chosen) {
  console.error(`running ${benchmark.name}…`);
  rows.push(...(await benchmark.run()));
}
printTable(rows);
process.exit(0);
