// A harvest year summed up from the field list: the statistics of a crop, and the spreadsheet
// export read back as a spreadsheet program would read it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import ExcelJS from "exceljs";
import { Timestamp } from "../../platform/client/index.ts";
import {
  YEAR,
  clearToast,
  createFarmer,
  createField,
  load,
  openFieldList,
  signedInPage,
  text,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

/**
 * The narrow no-break space that separates thousands in the displayed weights. It is written as an
 * escape because on screen it looks like a plain space.
 */
const NNBSP = "\u202f";

const harness = useAppHarness();

describe("the year's statistics and export", () => {
  let owner: Farmer;
  let session: { context: BrowserContext; page: Page };

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Anne Moreau");
    // An estimated load: 22 800 kg full and 0 empty, so all of it counts as net weight. Its empty
    // name lets the export show the label it puts in place of a missing one.
    const estimate = { ...load(owner.uid, "", 22_800, 0), isEstimate: true, estimationParams: { volume: 30, density: 80, fillLevel: 100, crop: "blé hiver" } };
    // The name holds "/", ":" and "?", which a sheet name may not contain. The second load has no
    // empty weight, so it must add nothing to the total, while its humidity still counts.
    await createField(owner, {
      name: "Blé / Nord: 2024?",
      size: 10,
      trailers: [load(owner.uid, "Rouge", 100_000, 20_000), { ...load(owner.uid, "Rouge", 31_000, null), humidity: 14.5, details: "=1+1" }],
    });
    // Named like the summary sheet, so that two sheets of the workbook compete for one name.
    await createField(owner, { name: "Récapitulatif", size: 5.5, trailers: [estimate, load(owner.uid, "Rouge", 38_450, 20_000)] });
    // A name that a spreadsheet could take for a formula, on a crop that is counted in bales.
    await createField(owner, { name: "=1+1", crop: "lin", size: 2, trailers: [{ ...load(owner.uid, "Rouge", 3000, 1000), baleCount: 12 }] });
    // A field of the year before, which must appear neither in the statistics nor in the workbook.
    await createField(owner, { name: "Ancienne", year: YEAR - 1, trailers: [load(owner.uid, "Rouge", 9000, 1000)] });
    session = await signedInPage(harness.browser, harness.server, owner);
    await openFieldList(session.page);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("sums up the chosen crop of the year", async () => {
    const { page } = session;
    await clearToast(page);
    await page.click("#stats-btn");
    // With no crop chosen, the button answers with this message.
    await waitForText(page, "#toast-message", "Veuillez sélectionner une culture pour voir les statistiques.");
    await page.click('#crop-filters-container .filter-btn[data-crop="blé hiver"]');
    await page.click("#stats-btn");
    await page.waitForSelector("#stats-average-yield");
    expect(await text(page, "#modal-content h3")).toBe(`Statistiques de ${YEAR}`);
    expect(await text(page, "#stats-total-area")).toBe("15,5 ha");
    // 80 000 kg and 22 800 + 18 450 kg
    expect(await text(page, "#stats-total-weight")).toBe(`121${NNBSP}250 kg`);
    // 121 250 kg / 15.5 ha = 7 822.6 kg/ha, or 78.23 quintals of 100 kg. It is total weight over
    // total area: the mean of the two fields' yields, 80 and 75, would give 77.50.
    expect(await text(page, "#stats-average-yield")).toBe("78.23 qx/ha");
    await page.click("#stats-modal-close-btn");

    await page.click('#crop-filters-container .filter-btn[data-crop="lin"]');
    await page.click("#stats-btn");
    await page.waitForSelector("#stats-total-bales");
    expect(await text(page, "#stats-total-bales")).toBe("12");
    // For flax the bales are shown, and the yield element is left out rather than shown empty.
    expect(await page.$("#stats-average-yield")).toBeNull();
    await page.click("#stats-modal-close-btn");
  });

  it("exports the year's fields to a workbook with a summary and a sheet per field", async () => {
    const { page } = session;
    await clearToast(page);
    // The wait for the download starts before the click; started after it, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#nav-export")]);
    await waitForText(page, "#toast-message", "Exportation Excel terminée.");
    expect(download.suggestedFilename()).toMatch(new RegExp(`^Export_Sillario_${YEAR}_\\d{4}-\\d\\d-\\d\\d\\.xlsx$`));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await download.path());

    // The summary comes first, then the fields sorted by name. The three forbidden characters are
    // removed, which leaves two spaces after "Blé", and the field named like the summary gets
    // "(2)".
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(["Récapitulatif", "=1+1", "Blé  Nord 2024", "Récapitulatif (2)"]);
    const summary = workbook.getWorksheet("Récapitulatif")!;
    // Each row's cells from column A; an empty row, which the reader leaves as a hole, as [].
    const rows = (sheet: ExcelJS.Worksheet) =>
      Array.from(sheet.getSheetValues().slice(1), (row) => (Array.isArray(row) ? Array.from(row.slice(1)) : []));
    // Yields: 80 000 kg / 10 ha gives 80.00 and 41 250 kg / 5.5 ha gives 75.00. Wheat leaves the
    // bales empty, flax the yield. The load without humidity does not lower the 14.50 average, and
    // an average with no measurement at all reads "0.00".
    expect(rows(summary)).toEqual([
      [`Récapitulatif de la Récolte ${YEAR} - Sillario`],
      [],
      ["Parcelle", "Culture", "Surface (ha)", "Poids Total (kg)", "Rendement (qx/ha)", "Total Bottes", "Ø Humidité (%)", "Ø Protéine (%)", "Ø PS"],
      ["=1+1", "lin", 2, 2000, "", 12, "0.00", "0.00", "0.00"],
      ["Blé / Nord: 2024?", "blé hiver", 10, 80_000, "80.00", "", "14.50", "0.00", "0.00"],
      ["Récapitulatif", "blé hiver", 5.5, 41_250, "75.00", "", "0.00", "0.00", "0.00"],
    ]);
    // A name that looks like a formula stays text.
    const nameCell = summary.getCell("A4");
    expect(nameCell.type).toBe(ExcelJS.ValueType.String);
    expect(nameCell.formula).toBeUndefined();

    const north = workbook.getWorksheet("Blé  Nord 2024")!;
    // The full field name stands inside the sheet even though the tab's name is cleaned. The load
    // without an empty weight shows 0 for it and a net weight of 0, not 31 000.
    expect(rows(north)).toEqual([
      ["Détail Parcelle:", "Blé / Nord: 2024?"],
      ["Culture:", "blé hiver"],
      [],
      ["#", "Nom Benne", "Type", "Poids Plein (kg)", "Poids Vide (kg)", "Poids Net (kg)", "Bottes", "Humidité (%)", "Protéine (%)", "PS", "Détails"],
      [1, "Rouge", "Pesée", 100_000, 20_000, 80_000, "", "", "", "", ""],
      [2, "Rouge", "Pesée", 31_000, 0, 0, "", 14.5, "", "", "=1+1"],
    ]);
    // K is the details column and row 6 the second load, whose note "=1+1" must stay text as well.
    expect(north.getCell("K6").type).toBe(ExcelJS.ValueType.String);
    // Index 4 is row 5, the first load, after two title rows, a blank one and the headings. The
    // unnamed estimate is called "Benne" and shows a net weight only.
    expect(rows(workbook.getWorksheet("Récapitulatif (2)")!)[4]).toEqual([1, "Benne", "Estimation", "", "", 22_800, "", "", "", "", ""]);
  });
});
