// Personalising the dashboard: remove, add, resize and drag to reorder, all kept after a reload;
// the refusals of the size and add dialogs; another user's layout after a sign-out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { doc, setDoc } from "../../platform/client/index.ts";
import { recordToasts, shownToasts, signInThroughForm } from "../support/app-page.ts";
import { shownWidgetIds, storedLayout } from "../support/dashboard-page.ts";
import { clearToast, createFarmer, createField, signedInPage, waitForText, type Farmer } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const harness = useAppHarness();
/**
 * Owner and session serve all the tests below, and each starts from the layout and the mode the
 * previous one left behind. Their order matters.
 */
let owner: Farmer;
let session: Awaited<ReturnType<typeof signedInPage>>;

beforeAll(async () => {
  owner = await createFarmer(harness.server, "Louis Perrin");
  await createField(owner, { name: "Champ" });
  // A stored id the catalogue no longer knows: never drawn, kept until a reorder.
  await setDoc(doc(owner.db, "users", owner.uid, "config", "dashboardLayout"), {
    visible: ["kpis", "ancienWidget", "stockPie", "revenueCostChart", "performanceTable"],
  });
  // Signing in comes after the layout is stored, so the first drawing of the dashboard already
  // works from it.
  session = await signedInPage(harness.browser, harness.server, owner);
  await recordToasts(session.context);
});
afterAll(async () => session?.context.close());

/**
 * Gives the first class that starts with "lg:col-span-", or an empty string if the widget has
 * none. A widget missing from the page makes $eval throw.
 */
const sizeOf = (page: Page, id: string) =>
  page.$eval(`#widget-${id}`, (widget) => [...widget.classList].find((name) => name.startsWith("lg:col-span-")) ?? "");

async function toast(page: Page, text: string): Promise<void> {
  await waitForText(page, "#toast-message", text);
  // Clearing the toast once it has been seen stops a later wait from being met by this one.
  await clearToast(page);
}

async function enterMode(page: Page): Promise<void> {
  await page.click("#personalize-dashboard-btn");
  // The placeholder is visible only in the personalising mode, so it serves throughout as the sign
  // that the mode is on.
  await page.waitForSelector("#add-widget-placeholder", { state: "visible" });
}

describe("personalising the dashboard", () => {
  it("draws a layout without sizes at the defaults and skips unknown ids", async () => {
    const { page } = session;
    expect(await shownWidgetIds(page)).toEqual(["kpis", "stockPie", "revenueCostChart", "performanceTable"]);
    // The stored layout has no widgetConfigs, so these are the catalogue's defaults: one column
    // here, two for the chart below. Later checks for three columns rely on that difference.
    expect(await sizeOf(page, "stockPie")).toBe("lg:col-span-1");
    expect(await sizeOf(page, "revenueCostChart")).toBe("lg:col-span-2");
  });

  it("refuses to resize a widget with one size", async () => {
    const { page } = session;
    await enterMode(page);
    expect(await page.isVisible("#widget-kpis .personalize-controls")).toBe(true);
    await page.click("#widget-kpis .resize-widget-btn");
    // The mode is left on after the refusal; the next test clicks a remove button without entering
    // it again.
    await toast(page, "Ce widget n'a pas d'autres tailles disponibles.");
  });

  it("removes, adds and resizes widgets, staying in the mode after a resize", async () => {
    const { page } = session;
    await page.click("#widget-stockPie .remove-widget-btn");
    await page.waitForSelector("#widget-stockPie", { state: "detached" });

    await page.click("#add-widget-placeholder");
    // The dialog offers just the widgets not on show. With kpis, revenueCostChart and
    // performanceTable left, these four remain, and stockPie is among them because it was removed
    // a moment ago.
    expect(await page.$$eval("#add-widget-list input", (boxes) => boxes.map((box) => (box as HTMLInputElement).value))).toEqual([
      "stockPie", "expenses", "weather", "quickActions",
    ]);
    // Nothing ticked: the dialog only closes and the mode stays on.
    await page.click("#modal-confirm-add-widget-btn");
    await page.waitForSelector("#modal-container", { state: "hidden" });
    expect(await page.isVisible("#add-widget-placeholder")).toBe(true);

    await page.click("#add-widget-placeholder");
    // Ticked in the opposite order to the list on purpose: the result below has stockPie before
    // quickActions, so widgets are appended in list order and not in the order of ticking.
    await page.check('#add-widget-list input[value="quickActions"]');
    await page.check('#add-widget-list input[value="stockPie"]');
    await page.click("#modal-confirm-add-widget-btn");
    await page.waitForSelector("#widget-quickActions");
    // Adding leaves the mode.
    await page.waitForSelector("#add-widget-placeholder", { state: "detached" });
    expect(await shownWidgetIds(page)).toEqual(["kpis", "revenueCostChart", "performanceTable", "stockPie", "quickActions"]);

    await enterMode(page);
    await page.click("#widget-revenueCostChart .resize-widget-btn");
    await waitForText(page, "#modal-content", 'Taille de "Chiffre d\'Affaires vs Coûts"');
    // The current size is shown but disabled. The chart stands at its default of two columns,
    // which leaves three as the only choice.
    expect(await page.$$eval(".resize-option-btn", (buttons) => buttons.map((button) => [button.textContent?.trim(), (button as HTMLButtonElement).disabled]))).toEqual([
      ["2 col.", true], ["3 col.", false],
    ]);
    await page.click('.resize-option-btn[data-size="lg:col-span-3"]');
    await page.waitForFunction(() => document.getElementById("widget-revenueCostChart")?.classList.contains("lg:col-span-3"));
    expect(await page.isVisible("#add-widget-placeholder")).toBe(true);
    // The unknown id has kept its place through a removal, an addition and a resize. Only the
    // chart that was resized has an entry in widgetConfigs; the others stay at their defaults
    // without one.
    expect(await storedLayout(owner)).toEqual({
      visible: ["kpis", "ancienWidget", "revenueCostChart", "performanceTable", "stockPie", "quickActions"],
      widgetConfigs: { revenueCostChart: { size: "lg:col-span-3" } },
    });
  });

  it("reorders by dragging a widget's handle, drops unknown ids, and keeps it all after a reload", async () => {
    const { page } = session;
    // The handle can be used at once because the previous test ended in the personalising mode.
    const handle = await page.$("#widget-quickActions .drag-handle");
    const target = await page.$("#widget-kpis");
    const from = (await handle!.boundingBox())!;
    const to = (await target!.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve short moves with pauses give the drag code a run of pointer events instead of one
    // jump. With from.x at 600 and to.x at 100, step 1 goes to 560 and step 12 to 120, which is 20
    // px inside the kpis widget.
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(from.x + ((to.x + 20 - from.x) * step) / 12, from.y + ((to.y + 10 - from.y) * step) / 12);
      await page.waitForTimeout(20);
    }
    await page.mouse.up();
    await page.waitForFunction(() => document.querySelector("#dashboard-grid .dashboard-widget")?.id === "widget-quickActions");
    // The page shows the new order before the write is sure to have arrived, so storage is polled.
    // This must come before the reload, which could otherwise read back the old order.
    await expect.poll(async () => (await storedLayout(owner))?.visible).toEqual(["quickActions", "kpis", "revenueCostChart", "performanceTable", "stockPie"]);

    await page.reload();
    await page.waitForFunction(() => document.getElementById("widget-quickActions") !== null);
    expect(await shownWidgetIds(page)).toEqual(["quickActions", "kpis", "revenueCostChart", "performanceTable", "stockPie"]);
    expect(await sizeOf(page, "revenueCostChart")).toBe("lg:col-span-3");
    expect(await page.isVisible("#add-widget-placeholder")).toBe(false);
  });

  it("brings a removed widget back at its stored size, and says when every widget is shown", async () => {
    const { page } = session;
    await enterMode(page);
    await page.click("#widget-revenueCostChart .remove-widget-btn");
    await page.waitForSelector("#widget-revenueCostChart", { state: "detached" });
    await page.click("#add-widget-placeholder");
    // Seven widgets exist and four are on show after the removal, so ticking these three puts
    // every one on the page. The refusal checked further down depends on that.
    for (const id of ["revenueCostChart", "expenses", "weather"]) await page.check(`#add-widget-list input[value="${id}"]`);
    await page.click("#modal-confirm-add-widget-btn");
    await page.waitForSelector("#widget-weather");
    // The default is two columns, so three can only come from the stored size, which outlived the
    // removal.
    expect(await sizeOf(page, "revenueCostChart")).toBe("lg:col-span-3");
    await enterMode(page);
    await page.click("#add-widget-placeholder");
    await toast(page, "Tous les widgets sont déjà affichés.");
    // Looks through the recorded toasts, since a message about a failed save could already have
    // been replaced by a later one.
    expect(await shownToasts(page)).not.toContain("La sauvegarde de la disposition a échoué.");
  });

  it("shows another user his own layout after a sign-out, writing nothing to the first user's", async () => {
    const { page } = session;
    // Taken before the sign-out, so that a write to the owner's layout during the switch of users
    // would show up in the comparison below.
    const before = await storedLayout(owner);
    const other = await createFarmer(harness.server, "Nina Roy");
    await page.click("#desktop-logout-btn");
    await page.waitForSelector("#login-email", { state: "visible" });
    await signInThroughForm(page, other.email);
    await page.waitForFunction(() => document.getElementById("widget-performanceTable") !== null);
    expect(await shownWidgetIds(page)).toEqual(["kpis", "stockPie", "revenueCostChart", "expenses", "performanceTable"]);
    expect(await storedLayout(owner)).toEqual(before);
    // This user never had a layout: the defaults were drawn for him and also stored under his own
    // id.
    expect((await storedLayout(other))?.visible).toEqual(["kpis", "stockPie", "revenueCostChart", "expenses", "performanceTable"]);
  });
});
