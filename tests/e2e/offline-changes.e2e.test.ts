// Weighing in a field without network, on a phone: the network is cut for real by a relay between
// the browser and the server. The loads are kept on the device through a reload and a closed tab,
// and reach the server once, and only once, when the network returns.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startNetworkCut, type NetworkCut } from "../../platform/server/testing.ts";
import { VIEWPORTS, newAppContext, openAppPage, recordToasts, shownToasts, signInToDashboard } from "../support/app-page.ts";
import { clearToast, createFarmer, createField, openDetails, storedTrailers, text, waitForCount, waitForText } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const NNBSP = "\u202f";
const harness = useAppHarness();
let network: NetworkCut;

beforeAll(async () => {
  network = await startNetworkCut(harness.server.url);
});
afterAll(async () => {
  await network?.close();
});

describe("weighing without network", () => {
  it("keeps a load weighed and finished offline on the device, through a reload and a closed tab, and sends it once when the network returns", async () => {
    const owner = await createFarmer(harness.server, "Paul Martin", ["Rouge"]);
    const id = await createField(owner);
    const relayed = { ...harness.server, url: network.url };
    const context = await newAppContext(harness.browser);
    await recordToasts(context);
    const page = await openAppPage(context, relayed);
    await signInToDashboard(page, owner.email);
    await openDetails(page, id, "Parcelle");
    await page.setViewportSize(VIEWPORTS.phone);

    network.cut();
    await page.click("#add-trailer-btn-mobile");
    await page.click("#add-by-weight-btn");
    await page.selectOption("#trailer-name-select", "Rouge");
    await page.fill("#weight-input", "14500");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    // The dialog closes as it does online, and the card shows the load at once.
    await waitForText(page, "#toast-message", "Pesée enregistrée.");
    await waitForCount(page, "#trailers-list .trailer-card", 1);
    expect(await page.isVisible("#weight-input")).toBe(false);

    // Finishing the weighing reads the load before it writes: a named change, kept with its values.
    await page.click(".finalize-btn");
    await waitForText(page, "#weight-modal-title", "Finaliser : Poids à vide");
    await page.fill("#weight-input", "4500");
    await clearToast(page);
    await page.click("#modal-confirm-btn");
    await waitForText(page, "#toast-message", "Pesée enregistrée.");
    await waitForText(page, ".trailer-card-net", `10${NNBSP}000 kg`);
    expect(await storedTrailers(owner, owner, id)).toEqual([]);
    expect(await shownToasts(page)).not.toContain("Erreur de synchronisation.");

    // A reload without network starts from the device: the load is still there.
    await page.reload();
    await page.waitForFunction(() => document.getElementById("page-dashboard")?.checkVisibility(), undefined, { timeout: 10_000 });
    // The navigation's wide-screen links, then back to the phone's width.
    await page.setViewportSize(VIEWPORTS.desktop);
    await openDetails(page, id, "Parcelle");
    await page.setViewportSize(VIEWPORTS.phone);
    await waitForText(page, ".trailer-card-net", `10${NNBSP}000 kg`);
    // The tab is closed before the network returns; the changes wait on the device.
    await page.close();
    network.restore();
    const again = await openAppPage(context, relayed);
    await vi.waitFor(async () => expect(await storedTrailers(owner, owner, id)).toHaveLength(1), { timeout: 20_000, interval: 250 });
    expect(await storedTrailers(owner, owner, id)).toMatchObject([{ full: 14500, empty: 4500, trailerName: "Rouge", addedBy: owner.uid }]);

    // Another reload sends nothing again.
    await again.reload();
    await openDetails(again, id, "Parcelle");
    await waitForText(again, ".trailer-card-net", `10${NNBSP}000 kg`);
    expect(await text(again, "#trailers-list")).toContain("Rouge");
    expect(await storedTrailers(owner, owner, id)).toHaveLength(1);
    await context.close();
  });
});
