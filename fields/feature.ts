// The harvest feature: farms, fields, loads and expenses.
import type { Feature } from "../shell/features.ts";
import { displayExpensesPage } from "./expenses.ts";
import { displayCropFilters, displayFieldList } from "./field-list.ts";
import { initHarvestApp, stopHarvestApp } from "./harvest.ts";

/** The harvest feature; its start is awaited before the other features start. */
export const harvestFeature: Feature = {
  name: "harvest",
  awaitStart: true,
  start: (user, profile) => initHarvestApp(user, profile),
  stop: () => stopHarvestApp(),
  fieldPageActions: { displayExpensesPage },
  pages: {
    "page-field-list": () => {
      displayCropFilters();
      return displayFieldList();
    },
  },
};
