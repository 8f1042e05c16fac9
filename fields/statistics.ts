// The field list's two summaries of a harvest year: the statistics dialog of the chosen crop and
// the spreadsheet export of the year's fields. The workbook writer loads on the first export.
import { html } from "../lib/html.ts";
import { openModal, showToast } from "../shell/ui.ts";
import { formatNumber } from "./field-data.ts";
import { harvestState } from "./harvest-state.ts";
import {
  buildHarvestWorkbook,
  calculateCropStatistics,
  exportFileName,
  getScopeFields,
  isBaleExportCrop,
  type SheetContent,
} from "./harvest-export.ts";
import type { Field } from "./types.ts";

const XLSX_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

let isExporting = false;

function scopeFields(): Field[] {
  return getScopeFields(harvestState.harvestData, {
    uid: harvestState.user?.uid ?? "",
    year: harvestState.currentYear,
    farmId: harvestState.currentFarmId,
  });
}

function statLine(caption: string, value: string, id: string) {
  return html`<div class="flex items-center justify-between gap-3 rounded-lg bg-gray-50 p-3">
    <span class="text-sm text-gray-600">${caption}</span>
    <span id="${id}" class="font-bold text-gray-900">${value}</span>
  </div>`;
}

/** The statistics dialog of the crop chosen in the crop chips, over the year's own fields of the current farm. */
export function showGlobalStats(): void {
  const crop = harvestState.selectedCrop;
  if (crop === null) {
    showToast("Veuillez sélectionner une culture pour voir les statistiques.");
    return;
  }
  const stats = calculateCropStatistics(scopeFields(), crop);
  openModal(html`
    <h3 class="text-lg font-semibold text-gray-900">Statistiques de ${harvestState.currentYear}</h3>
    <p class="mt-1 break-words text-sm text-gray-600">Pour : ${crop}</p>
    <div class="mt-4 space-y-2">
      ${statLine("Surface Totale", `${formatNumber(stats.area)} ha`, "stats-total-area")}
      ${statLine("Poids Total", `${formatNumber(stats.weight)} kg`, "stats-total-weight")}
      ${isBaleExportCrop(crop)
        ? statLine("Total Bottes", formatNumber(stats.bales), "stats-total-bales")
        : statLine("Rendement Moyen", `${stats.averageYield.toFixed(2)} qx/ha`, "stats-average-yield")}
    </div>
    <button type="button" id="stats-modal-close-btn" data-action="dialog-cancel"
      class="mt-6 min-h-11 w-full rounded-lg border border-gray-300 px-4 py-2 text-gray-700 hover:bg-gray-50">Fermer</button>`);
}

// Every text goes in as a text cell: a field named "=1+1" must not become a formula.
function appendSheet(workbook: import("exceljs").Workbook, sheet: SheetContent): void {
  const worksheet = workbook.addWorksheet(sheet.name);
  sheet.rows.forEach((row, rowIndex) => {
    row.forEach((value, columnIndex) => {
      if (value === null) return;
      worksheet.getCell(rowIndex + 1, columnIndex + 1).value = value;
    });
  });
}

function offerDownload(data: ArrayBuffer, fileName: string): void {
  const url = URL.createObjectURL(new Blob([data], { type: XLSX_TYPE }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is freed a moment later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function setExportBusy(busy: boolean): void {
  const button = document.getElementById("nav-export") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = busy;
  button.setAttribute("aria-busy", String(busy));
}

/** Writes the year's own fields of the current farm into a workbook and offers it as a download. */
export async function exportToExcel(): Promise<void> {
  if (isExporting) return;
  const year = harvestState.currentYear;
  const fields = scopeFields();
  if (fields.length === 0) {
    showToast(`Aucune donnée à exporter pour l'année ${year} et la ferme sélectionnée.`);
    return;
  }
  isExporting = true;
  setExportBusy(true);
  // The writer loads on the first export and a large year takes a second to write.
  showToast("Exportation en cours...");
  try {
    let ExcelJS: typeof import("exceljs");
    try {
      ExcelJS = (await import("exceljs")).default;
    } catch (error) {
      console.error("Cannot load the workbook writer:", error);
      showToast("Erreur: La librairie d'exportation n'est pas chargée.");
      return;
    }
    const workbook = new ExcelJS.Workbook();
    for (const sheet of buildHarvestWorkbook(fields, year)) appendSheet(workbook, sheet);
    const data = await workbook.xlsx.writeBuffer();
    offerDownload(data as ArrayBuffer, exportFileName(year, new Date()));
    showToast("Exportation Excel terminée.");
  } catch (error) {
    console.error("Cannot export the harvest year:", error);
    showToast("Une erreur est survenue.");
  } finally {
    isExporting = false;
    setExportBusy(false);
  }
}
