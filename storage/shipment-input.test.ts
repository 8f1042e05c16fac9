/*
 * Runs the dialogs' input readers, the list's order and date text, and the batch splitter on plain
 * values. Tables feed typed text to a reader and compare the result with the accepted value or the
 * exact French message, so rewording a message breaks a case here. The new-shipment cases start
 * from one valid grain form and override only what they test. The splitter cases check the batch
 * sizes and that no item is lost or moved.
 */
import { describe, expect, it } from "vitest";
import { formatShipmentDate, readFullWeight, readNewShipment, sortShipmentsNewestFirst, splitIntoBatches } from "./shipment-input.ts";

/**
 * A fixed instant handed to the reader, which stores the date it is given instead of reading the
 * clock, so a shipment can be compared whole.
 */
const date = new Date("2025-08-14T09:30:00Z");

describe("readNewShipment", () => {
  // The base is a grain stock without a bale box. A bale case overrides both groupName, which
  // decides whether bales are required, and crops, whose first entry is stored as the crop.
  const form = (members: Partial<Parameters<typeof readNewShipment>[0]>) =>
    readNewShipment({ groupName: "blé", crops: ["blé"], truckName: "Camion 1", emptyText: "14000", baleText: null, ...members }, "uid-1", date);

  // The first row lists the stored members in full, so a baleCount of 0 on a grain truck would
  // fail it. Rows with objectContaining look only at the members they name.
  it.each<[string, Partial<Parameters<typeof readNewShipment>[0]>, unknown]>([
    ["a grain truck with a French decimal, stored without bales",
      { emptyText: "14 000,5" },
      { shipment: { crop: "blé", truckName: "Camion 1", emptyWeight: 14000.5, fullWeight: null, unit: "kg", status: "in-progress", date, exportedBy: "uid-1" } }],
    ["a name of spaces is stored as typed", { truckName: "   ", emptyText: "0" }, { shipment: expect.objectContaining({ truckName: "   ", emptyWeight: 0 }) }],
    ["no name", { truckName: "" }, { error: "Veuillez sélectionner un nom et une culture." }],
    ["no stock line", { crops: [] }, { error: "Veuillez sélectionner un nom et une culture." }],
    ["no empty weight", { emptyText: "" }, { error: "Veuillez remplir tous les champs obligatoires correctement." }],
    ["an empty weight that is not a number", { emptyText: "14t" }, { error: "Veuillez remplir tous les champs obligatoires correctement." }],
    ["a negative empty weight", { emptyText: "-1" }, { error: "Veuillez remplir tous les champs obligatoires correctement." }],
    ["a straw stock keeps the whole part of its bales",
      { groupName: "Paille de blé", crops: ["Paille de blé"], baleText: "12,7" },
      { shipment: expect.objectContaining({ crop: "Paille de blé", baleCount: 12 }) }],
    ["a bale stock without bales", { groupName: "lin", crops: ["lin"], baleText: "" }, { error: "Veuillez remplir tous les champs obligatoires correctement." }],
    ["a bale stock with 0 bales", { groupName: "lin", crops: ["lin"], baleText: "0,5" }, { error: "Veuillez remplir tous les champs obligatoires correctement." }],
    ["a truck of 100 t exactly", { emptyText: "100 000" }, { shipment: expect.objectContaining({ emptyWeight: 100000 }) }],
    ["a truck one digit too heavy", { emptyText: "140000" }, { error: "Poids trop élevé : 100 000 kg au plus par camion." }],
    ["bales beyond any truck", { groupName: "lin", crops: ["lin"], baleText: "10001" }, { error: "Nombre de bottes trop élevé : 10 000 au plus." }],
  ])("%s", (_case, members, expected) => {
    expect(form(members)).toEqual(expected);
  });
});

describe("the shipments page's figures", () => {
  const INVALID = { error: "Veuillez entrer un poids plein valide." };
  it.each([
    ["38 000", { weight: 38000 }], ["0", { weight: 0 }], ["12,5", { weight: 12.5 }], ["", INVALID], ["-5", INVALID], ["plein", INVALID],
    ["380000", { error: "Poids trop élevé : 100 000 kg au plus par camion." }],
  ])("full weight %j reads %j", (text, expected) => {
    expect(readFullWeight(text)).toEqual(expected);
  });

  it("orders newest first with undated shipments last, and dates them day/month/year", () => {
    // The list mixes a Date, no date and a timestamp-like object, in an order that is not yet
    // sorted. Noon UTC keeps 2 July the local day in nearly all time zones, which the formatted
    // text depends on; month 6 is July.
    const shipments = [
      { id: "old", date: new Date("2024-07-01T12:00:00Z") },
      { id: "none" },
      { id: "new", date: { toMillis: () => Date.UTC(2025, 6, 2, 12), toDate: () => new Date(Date.UTC(2025, 6, 2, 12)) } },
    ];
    expect(sortShipmentsNewestFirst(shipments).map((shipment) => shipment.id)).toEqual(["new", "old", "none"]);
    expect(formatShipmentDate(shipments[2].date)).toBe("02/07/2025");
    expect(formatShipmentDate(undefined)).toBe("N/A");
  });
});

describe("splitIntoBatches", () => {
  const ids = (count: number) => Array.from({ length: count }, (_, index) => index);
  it.each<[string, number, number, number[]]>([
    ["nothing to delete, a record to write", 0, 1, [0]],
    ["nothing at all", 0, 0, [0]],
    ["one batch with room for the record", 499, 1, [499]],
    ["a full batch pushes the record into its own", 500, 1, [500, 0]],
    ["a full batch without a record", 500, 0, [500]],
    ["over two batches", 1203, 1, [500, 500, 203]],
  ])("%s", (_case, count, reserve, sizes) => {
    // With 500 items and one reserved place, 501 exceeds the maximum, so an empty batch follows.
    // With 1203, the last batch holds 203 and has room.
    const batches = splitIntoBatches(ids(count), 500, reserve);
    expect(batches.map((batch) => batch.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(ids(count));
  });
});
