// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";

// The binding reads the deployment settings at load; no server answers in a unit test.
vi.hoisted(() => {
  // Every fetch gets this same answer. It sets only `backendUrl`, so the other settings come from
  // the defaults that `loadSettings` spreads underneath.
  globalThis.fetch = (async () => new Response(JSON.stringify({ backendUrl: "http://127.0.0.1:9" }))) as typeof fetch;
});

/**
 * Loaded dynamically, after the stub is in place: the list pulls in `backend.ts`, whose top-level
 * await fetches the settings while the module loads.
 */
const { FEATURES, installAppFeatures } = await import("./feature-list.ts");

describe("the feature list", () => {
  it("gives every feature a name, and every early read, start, stop, page, action and field-page operation is a function", () => {
    for (const feature of FEATURES) {
      expect(feature.name).toMatch(/\S/);
      // Hooks are optional, so an undefined one passes; `awaitStart` is a flag, not a function,
      // and is left out.
      for (const hook of [feature.openFirstReads, feature.start, feature.ready, feature.stop, feature.afterStart, feature.afterShown]) {
        if (hook !== undefined) expect(hook).toBeTypeOf("function");
      }
      const handlers = [
        ...Object.values(feature.pages ?? {}),
        ...Object.values(feature.actions ?? {}),
        ...Object.values(feature.fieldPageActions ?? {}),
      ];
      for (const handler of handlers) expect(handler).toBeTypeOf("function");
    }
  });

  it("names each page with a page id and installs with no action name taken twice", () => {
    for (const feature of FEATURES) {
      for (const pageId of Object.keys(feature.pages ?? {})) expect(pageId).toMatch(/^page-/);
    }
    // `installFeatures` empties its maps before filling them, so an earlier install cannot collide
    // with this one; a "taken" error here means the list itself repeats an action name.
    expect(() => installAppFeatures()).not.toThrow();
  });

  it("starts exactly one feature that the start-up waits for, the harvest module, first", () => {
    expect(FEATURES.filter((feature) => feature.awaitStart).map((feature) => feature.name)).toEqual(["harvest"]);
    expect(FEATURES[0].name).toBe("harvest");
  });
});

describe("installFeatures", () => {
  it("refuses a dispatcher action that two features give", async () => {
    const { installFeatures } = await import("./features.ts");
    const noop = () => {};
    // The throw comes halfway: by then the registry already holds these two features, and `show-x`
    // belongs to "a".
    expect(() =>
      installFeatures([
        { name: "a", actions: { "show-x": noop } },
        { name: "b", actions: { "show-x": noop } },
      ]),
    ).toThrow(/show-x/);
    // Puts the real list back, because the registry is module state shared with any later test.
    installAppFeatures();
  });
});
