// The harvest feature: farms, fields, loads, estimates, straw, expenses, files, finishing a harvest
// and the year's statistics.
import type { Feature } from "../shell/features.ts";
import { displayExpensesPage } from "./expenses.ts";
import { showEstimationModal, showYieldCalculatorModal } from "./estimation.ts";
import { showFieldFilesModal, showUploadFileModal } from "./field-files.ts";
import { displayCropFilters, displayFieldList } from "./field-list.ts";
import { handleMarkFieldAsFinished, handleReopenField } from "./finishing.ts";
import { firstFieldsSnapshot, openFirstListeners } from "./fields-sync.ts";
import { FIELD_ACTIONS, initHarvestApp, readCropTableAhead, stopHarvestApp } from "./harvest.ts";
import { exportToExcel, showGlobalStats } from "./statistics.ts";
import { displayStrawDetailsPage } from "./straw.ts";

/** The harvest feature; its start is awaited before the other features start. */
export const harvestFeature: Feature = {
  name: "harvest",
  awaitStart: true,
  // Needs only the user's id, unlike start, which also takes the profile, so these reads can be
  // opened before the profile is known. The caller owns the returned function and must call it to
  // end both reads.
  openFirstReads(user) {
    // Each call starts its read at once and gives back its own stop function; a read added to this
    // array is stopped with the others.
    const stops = [readCropTableAhead(user.uid), openFirstListeners(user.uid)];
    return () => stops.forEach((stop) => stop());
  },
  start: (user, profile) => initHarvestApp(user, profile),
  // Asks for the promise or value anew at each call, so nothing is requested when this module
  // loads.
  ready: () => firstFieldsSnapshot(),
  stop: () => stopHarvestApp(),
  pages: [
    {
      id: "page-field-list",
      // Draws the crop chips and then the list, so both are renewed whenever the page is drawn.
      // Only the list's result is returned, which lets the caller wait for it if it is a promise;
      // whatever the chips' call returns is dropped.
      draw: () => {
        displayCropFilters();
        return displayFieldList();
      },
      nav: { id: "nav-fields", label: "Mes Parcelles", icon: "map", phone: "bar", order: 20 },
    },
    // Drawn by what opens them.
    { id: "page-field-details", from: "page-field-list" },
    { id: "page-add-field", from: "page-field-list" },
    { id: "page-straw-details", from: "page-field-details" },
    { id: "page-expenses", from: "page-field-details" },
  ],
  actions: {
    ...FIELD_ACTIONS,
    "show-global-stats": () => showGlobalStats(),
    "export-to-excel": () => void exportToExcel(),
  },
  fieldPageActions: {
    displayExpensesPage,
    showEstimationModal,
    showYieldCalculatorModal,
    displayStrawDetailsPage,
    showUploadFileModal,
    showFieldFilesModal,
    handleMarkFieldAsFinished,
    handleReopenField,
  },
};
