/*
 * Checks the dashboard layout in two parts: reading a stored document into something drawable, and
 * the store that loads, caches and saves it per user. The first part feeds in damaged or outdated
 * documents and expects usable values. The second runs the store against an in-memory source whose
 * failures can be switched on and off, so that each test can tell a cached answer from a fresh
 * read by counting calls.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_WIDGETS,
  addableWidgets,
  createLayoutStore,
  defaultLayout,
  readLayout,
  shownWidgets,
  sizeLabel,
  widgetEntry,
  widgetSize,
  type DashboardLayout,
} from "./layout.ts";

describe("the layout drawn", () => {
  it("skips ids the catalogue does not know and keeps the stored order", () => {
    // The number 7 is dropped on reading, but the unknown text id survives in `visible` and is
    // only left out when the widgets to draw are picked.
    const layout = readLayout({ visible: ["weather", "ancienWidget", "kpis", 7], widgetConfigs: {} });
    expect(layout.visible).toEqual(["weather", "ancienWidget", "kpis"]);
    expect(shownWidgets(layout).map((entry) => entry.id)).toEqual(["weather", "kpis"]);
  });

  it("reads a document without widgetConfigs or visible as empty members", () => {
    expect(readLayout({ visible: ["kpis"] })).toEqual({ visible: ["kpis"], widgetConfigs: {} });
    expect(readLayout({ widgetConfigs: "cassé" })).toEqual({ visible: [], widgetConfigs: {} });
  });

  // Columns are the widget, its stored size and the size drawn. A size the widget does not accept,
  // an arbitrary class text or a non-text value gives way to the widget's own size; stockPie at
  // three columns goes back to one.
  it.each([
    ["stockPie", undefined, "lg:col-span-1"],
    ["stockPie", "lg:col-span-2", "lg:col-span-2"],
    ["stockPie", "lg:col-span-3", "lg:col-span-1"],
    ["kpis", "lg:col-span-1", "lg:col-span-3"],
    ["revenueCostChart", "w-full hidden", "lg:col-span-2"],
    ["quickActions", 3, "lg:col-span-2"],
  ])("draws %s stored at %s at %s", (id, size, drawn) => {
    // An undefined size stands for a widget without any entry in `widgetConfigs`.
    const layout: DashboardLayout = { visible: [id], widgetConfigs: size === undefined ? {} : { [id]: { size } } };
    expect(widgetSize(widgetEntry(id)!, layout)).toBe(drawn);
  });

  it("offers the widgets not shown, in catalogue order", () => {
    // The default shows five widgets, which leaves these two to offer.
    expect(addableWidgets(defaultLayout()).map((entry) => entry.id)).toEqual(["weather", "quickActions"]);
    expect(addableWidgets({ visible: [], widgetConfigs: {} })).toEqual(ALL_WIDGETS);
    expect(addableWidgets({ visible: ALL_WIDGETS.map((entry) => entry.id), widgetConfigs: {} })).toEqual([]);
  });

  it("labels sizes by their column count", () => {
    expect(ALL_WIDGETS.find((entry) => entry.id === "expenses")!.sizes.map(sizeLabel)).toEqual(["2 col.", "3 col."]);
  });

  it("gives a fresh default at each call", () => {
    // The first result is changed on purpose, in both its list and its configs; if calls shared
    // either object, the second result would show the damage.
    const first = defaultLayout();
    first.visible.pop();
    first.widgetConfigs.kpis = { size: "lg:col-span-1" };
    expect(defaultLayout()).toEqual({ visible: ["kpis", "stockPie", "revenueCostChart", "expenses", "performanceTable"], widgetConfigs: {} });
  });
});

/**
 * `fail` is consulted at each call and handed back, so a test can break or restore the source
 * while keeping the same store and its cache.
 */
function fakeSource(documents: Record<string, Record<string, unknown>>, fail: { read?: boolean; write?: boolean } = {}) {
  const calls = { reads: 0, writes: [] as Array<[string, DashboardLayout]> };
  const source = {
    async read(uid: string) {
      // Counted before the failure, so a refused read still shows up as an attempt.
      calls.reads += 1;
      if (fail.read) throw new Error("hors ligne");
      return documents[uid] ?? null;
    },
    async write(uid: string, layout: DashboardLayout) {
      if (fail.write) throw new Error("refusé");
      // The copy freezes what was written at that moment; later changes to the caller's object
      // cannot alter the record. A refused write throws before this point and leaves no trace.
      calls.writes.push([uid, structuredClone(layout)]);
      documents[uid] = structuredClone(layout) as unknown as Record<string, unknown>;
    },
  };
  const reports: string[] = [];
  return { calls, reports, fail, store: createLayoutStore(source, (message) => reports.push(message)) };
}

describe("the layout store", () => {
  it("reads once per user and answers again from its cache", async () => {
    const { calls, store } = fakeSource({ u1: { visible: ["weather"], widgetConfigs: {} } });
    expect((await store.load("u1")).visible).toEqual(["weather"]);
    await store.load("u1");
    expect(calls.reads).toBe(1);
  });

  it("creates the default for a user without a document", async () => {
    const { calls, store } = fakeSource({});
    expect(await store.load("u1")).toEqual(defaultLayout());
    // The default is also written to the source, and that write is already recorded when `load`
    // resolves.
    expect(calls.writes).toEqual([["u1", defaultLayout()]]);
  });

  it("keeps using the default without reading again when its creation is refused", async () => {
    const { calls, reports, store } = fakeSource({}, { write: true });
    expect(await store.load("u1")).toEqual(defaultLayout());
    await store.load("u1");
    // A missing document is a definite answer, so the default stays cached even though saving it
    // failed. The refusal is reported once, and `load` still resolves.
    expect(calls.reads).toBe(1);
    expect(reports).toEqual(["Erreur de sauvegarde de la disposition:"]);
  });

  it("does not cache the default after a failed read, so the next load reads again", async () => {
    const { calls, reports, fail, store } = fakeSource({ u1: { visible: ["quickActions"] } }, { read: true });
    expect(await store.load("u1")).toEqual(defaultLayout());
    expect(reports).toEqual(["Erreur de chargement de la disposition:"]);
    // After a failed read the user may well have a document, as "u1" does here. Writing the
    // default would overwrite it, so nothing is written.
    expect(calls.writes).toEqual([]);
    fail.read = false;
    // The same store recovers the real layout as soon as reading works again, which a cached
    // default would prevent.
    expect((await store.load("u1")).visible).toEqual(["quickActions"]);
    expect(calls.reads).toBe(2);
  });

  it("answers another user with his own layout, never the cached one", async () => {
    const { store } = fakeSource({ u1: { visible: ["kpis"] }, u2: { visible: ["weather"] } });
    await store.load("u1");
    // The cache belongs to one user id; loading "u2" must not return what was kept for "u1".
    expect((await store.load("u2")).visible).toEqual(["weather"]);
    store.drop();
    expect(store.peek("u2")).toBeNull();
  });

  it("caches a layout only once its write succeeded", async () => {
    const { fail, store } = fakeSource({ u1: { visible: ["kpis"] } });
    await store.load("u1");
    fail.write = true;
    // A refused save resolves to false instead of rejecting, so callers have to look at the
    // result. The cache keeps "kpis", matching what the source still holds.
    expect(await store.save("u1", { visible: ["weather"], widgetConfigs: {} })).toBe(false);
    expect(store.peek("u1")!.visible).toEqual(["kpis"]);
    fail.write = false;
    expect(await store.save("u1", { visible: ["weather"], widgetConfigs: {} })).toBe(true);
    expect(store.peek("u1")!.visible).toEqual(["weather"]);
  });
});
