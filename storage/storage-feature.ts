// The storage feature: the stock page, the shipments page of one stock, and the saved truck names.
import { watchOwnFields } from "../fields/index.ts";
import type { Feature, FeatureUser } from "../shell/features.ts";
import { redrawIcons } from "../shell/icons.ts";
import { createCropExportsFrameHTML, setupCropExportsControls, stopShipmentsListener } from "./shipments.ts";
import { createStorageFrameHTML, displayStockPage, handleOwnFieldsChange, setupStorageEventListeners, stopStockPage } from "./stock-page.ts";
import { markStorageInitialized, setStorageUser, storageState } from "./storage-state.ts";
import { startTruckNamesListener, stopTruckNamesListener } from "./truck-names.ts";

function drawFrame(pageId: string, frame: { value: string }): void {
  const page = document.getElementById(pageId);
  if (!page) return;
  page.innerHTML = frame.value;
  redrawIcons(page);
}

/** Starts the module for the signed-in user; the pages are drawn and wired at the first start only. */
export function initStorage(user: FeatureUser): void {
  setStorageUser(user);
  startTruckNamesListener();
  if (storageState.isStorageInitialized) return;
  drawFrame("page-storage", createStorageFrameHTML());
  drawFrame("page-crop-exports", createCropExportsFrameHTML());
  setupStorageEventListeners();
  setupCropExportsControls();
  watchOwnFields(handleOwnFieldsChange);
  markStorageInitialized();
}

/** Stops the listeners at sign-out; the tab chosen stays for the page's life. */
export function stopStorage(): void {
  stopStockPage();
  stopShipmentsListener();
  stopTruckNamesListener();
  setStorageUser(null);
}

/** The storage feature of the app page. */
export const storageFeature: Feature = {
  name: "storage",
  start: (user) => initStorage(user),
  stop: () => stopStorage(),
  pages: [
    {
      id: "page-storage",
      draw: () => displayStockPage(),
      nav: { id: "nav-storage", label: "Mon Stockage", icon: "warehouse", phone: "bar", order: 30 },
    },
    // Drawn once at the first start, then by the stock that opens it.
    { id: "page-crop-exports", from: "page-storage" },
  ],
};
