// What the other features take from the storage feature (stock, shipments, sales, contacts,
// market): the signed-in account's sales per crop, for the dashboard's figures. Its pages and
// dialogs are reached through the feature's actions, never imported. The shell's feature list
// alone imports the feature's entries (`storage-feature.ts`, `market-feature.ts`, `contacts.ts`).
export { getSalesData } from "./sales.ts";
