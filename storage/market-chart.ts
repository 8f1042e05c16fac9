// The market cards' sparklines. The chart library is loaded the first time the market page draws,
// never with the app page.
import type { Chart as ChartType } from "chart.js";
import { formatMarketFigure, sparklinePoints, type MarketQuote } from "./market-quotes.ts";

type ChartConstructor = typeof ChartType;

const RISE = { line: "rgb(34, 197, 94)", fill: "rgba(34, 197, 94, 0.1)" };
const FALL = { line: "rgb(239, 68, 68)", fill: "rgba(239, 68, 68, 0.1)" };

let chartLibrary: Promise<ChartConstructor> | null = null;

/** The chart drawer with the line pieces registered; a failed load is tried again next time. */
export function loadLineCharts(): Promise<ChartConstructor> {
  chartLibrary ??= import("chart.js")
    .then(({ Chart, CategoryScale, Filler, LineController, LineElement, LinearScale, PointElement, Tooltip }) => {
      Chart.register(CategoryScale, Filler, LineController, LineElement, LinearScale, PointElement, Tooltip);
      return Chart;
    })
    .catch((error: unknown) => {
      chartLibrary = null;
      throw error;
    });
  return chartLibrary;
}

/** Draws one product's curve into its canvas: green for a change of 0 or more, red for a fall. */
export function drawSparkline(Chart: ChartConstructor, canvas: HTMLCanvasElement, group: readonly MarketQuote[], headlineChange: number): ChartType {
  const { labels, values } = sparklinePoints(group);
  const colour = headlineChange >= 0 ? RISE : FALL;
  return new Chart(canvas, {
    type: "line",
    data: {
      labels,
      datasets: [
        {
          label: "Prix (€)",
          data: values,
          borderColor: colour.line,
          backgroundColor: colour.fill,
          borderWidth: 2,
          tension: 0.4,
          fill: true,
          pointRadius: 0,
          pointHitRadius: 10,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      interaction: { mode: "index", intersect: false },
      scales: { x: { display: false }, y: { display: false } },
      plugins: {
        legend: { display: false },
        tooltip: {
          mode: "index",
          intersect: false,
          callbacks: { label: (item) => `${formatMarketFigure(Number(item.parsed.y))}€` },
        },
      },
    },
  });
}
