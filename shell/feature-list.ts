// The app page's features, in start order. Adding a feature is one entry here: its start, stop,
// pages (their containers and menu entries included), dispatcher actions and field-page
// operations are installed from this list.
import { harvestFeature } from "../fields/feature.ts";
import { registerFieldPageActions } from "../fields/index.ts";
import { servicesFeature } from "../services/services.ts";
import { sharingFeature } from "../sharing/feature.ts";
import { contactsFeature } from "../storage/contacts.ts";
import { marketFeature } from "../storage/market-feature.ts";
import { storageFeature } from "../storage/storage-feature.ts";
import { dashboardFeature, weatherFeature } from "../dashboard/feature.ts";
import { tourFeature } from "../tour/feature.ts";
import { getPages, installFeatures, type Feature } from "./features.ts";
import { buildMenus } from "./menus.ts";
import { buildPageContainers, currentView, updateActiveNav } from "./ui.ts";

/** Every feature of the app page, in the order the start-up runs them. */
export const FEATURES: readonly Feature[] = [
  harvestFeature,
  sharingFeature,
  storageFeature,
  marketFeature,
  contactsFeature,
  dashboardFeature,
  weatherFeature,
  servicesFeature,
  tourFeature,
];

/** Installs the list into the shell's registries, the app view's page containers and menus, and the field pages' operation registry. */
export function installAppFeatures(features: readonly Feature[] = FEATURES): void {
  installFeatures(features);
  buildPageContainers(getPages().map((page) => page.id));
  buildMenus(getPages());
  updateActiveNav(currentView);
  for (const feature of features) {
    if (feature.fieldPageActions) registerFieldPageActions(feature.fieldPageActions);
  }
}
