// A field's files as its owner uses them: uploads with their progress bar, the file list, the
// viewer (a PDF drawn page by page, a picture), deletion with the stored object, and an uploaded
// web page that must never run as the application.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { jsPDF } from "jspdf";
import { getDownloadURL, getStorage, ref, type StorageError } from "../../platform/client/storage.ts";
import {
  clearToast,
  createFarmer,
  createField,
  openDetails,
  signedInPage,
  waitForCount,
  waitForText,
  type Farmer,
} from "../support/field-details-page.ts";
import { doc, getDoc } from "../../platform/client/index.ts";
import { useAppHarness } from "../support/harness.ts";
import { VIEWPORTS } from "../support/app-page.ts";

/**
 * Uploads, views and deletes files through the page, then checks the field document and the stored
 * objects with the owner's own client. The tests share one field and depend on their order: the
 * PDF sent by the first is opened by the second, is still listed in the third and is deleted in
 * the fourth. The web page sent in the fifth is still on the field when the last one counts its
 * files. Each test closes its dialogs, since the next continues on the same page.
 */
const harness = useAppHarness();

const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/**
 * The script leaves two traces if it runs: a changed title and a "pris" entry in local storage.
 * The test looks for both.
 */
const HOSTILE_PAGE = '<title>inerte</title><script>document.title = "exécuté"; localStorage.setItem("pris", "1");</script>';

/**
 * Two pages are the least that let the viewer's next and previous buttons each reach an end.
 */
function twoPagePdf(): Buffer {
  const pdf = new jsPDF();
  pdf.setFontSize(40);
  pdf.text("Plan d'épandage", 20, 40);
  pdf.addPage();
  pdf.text("Page deux", 20, 40);
  return Buffer.from(pdf.output("arraybuffer"));
}

/** Holds the upload's data requests until released, so the dialog can be seen mid-upload. */
async function holdUploads(page: Page): Promise<() => void> {
  const held: Route[] = [];
  let holding = true;
  // Holds back the PATCH requests and lets other methods through, so an upload can begin but its
  // data does not arrive.
  await page.route("**/files/uploads/**", (route) => {
    if (holding && route.request().method() === "PATCH") held.push(route);
    else void route.continue();
  });
  // The flag is lowered first, so a PATCH arriving from now on passes straight through. Taking the
  // routes out of the list with splice means that a second call cannot continue a request twice.
  // The handler itself stays on the page.
  return () => {
    holding = false;
    for (const route of held.splice(0)) void route.continue();
  };
}

/**
 * Returns as soon as the upload is started, so a caller can look at the dialog while data is held.
 * The old toast is cleared before the press, or it could pass for this upload's result.
 */
async function chooseAndSend(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.click("#add-file-btn");
  await page.setInputFiles("#file-input", file);
  await clearToast(page);
  await page.click("#modal-confirm-upload-btn");
}

async function upload(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await chooseAndSend(page, file);
  await waitForText(page, "#toast-message", "Fichier ajouté avec succès !");
}

async function openFiles(page: Page): Promise<void> {
  await page.click("#view-files-btn");
  await page.waitForSelector("#modal-file-list");
}

/**
 * A field that never had a file may lack the array, and gives an empty list.
 */
async function storedFiles(owner: Farmer, id: string): Promise<Array<{ name: string; type: string; path: string; uploadedAt: string }>> {
  const snapshot = await getDoc(doc(owner.db, "users", owner.uid, "fields", id));
  return (snapshot.data()?.files ?? []) as Array<{ name: string; type: string; path: string; uploadedAt: string }>;
}

/**
 * Turns both outcomes into a plain string: "present" when a download address is given, otherwise
 * the error's code. A missing object is thus an expected value to compare and not a failed
 * promise.
 */
function objectState(owner: Farmer, path: string): Promise<string> {
  return getDownloadURL(ref(getStorage(owner.db.app), path)).then(
    () => "present",
    (error: StorageError) => error.code,
  );
}

describe("the files of a field", () => {
  let owner: Farmer;
  let session: { context: BrowserContext; page: Page };
  let fieldId: string;

  beforeAll(async () => {
    owner = await createFarmer(harness.server, "Claire Martin");
    fieldId = await createField(owner, { name: "Les Grands Prés" });
    session = await signedInPage(harness.browser, harness.server, owner);
  });
  afterAll(async () => {
    await session?.context.close();
  });

  it("uploads a PDF with the progress bar shown, then views it page by page", async () => {
    const { page } = session;
    await openDetails(page, fieldId, "Les Grands Prés");
    // The button for the list is absent while the field has no file; the last deletion further
    // down expects it to go away again.
    expect(await page.$("#view-files-btn")).toBeNull();

    await page.click("#add-file-btn");
    // Sending with no file chosen must stop at a message inside the dialog, before anything is
    // uploaded.
    await page.click("#modal-confirm-upload-btn");
    await waitForText(page, "#upload-error", "Veuillez sélectionner un fichier.");
    await page.click("#modal-cancel-btn");

    // Set up before sending, because an upload this small could finish before the progress bar is
    // looked at.
    const release = await holdUploads(page);
    await chooseAndSend(page, { name: "Plan d'épandage.pdf", mimeType: "application/pdf", buffer: twoPagePdf() });
    await page.waitForSelector("#upload-progress-container", { state: "visible" });
    expect(await page.isHidden("#upload-form-container")).toBe(true);
    expect(await page.$eval("#modal-confirm-upload-btn", (button) => [(button as HTMLButtonElement).disabled, button.textContent])).toEqual([true, "Envoi..."]);
    release();
    await waitForText(page, "#toast-message", "Fichier ajouté avec succès !");
    await page.waitForSelector("#modal-container", { state: "hidden" });

    const [record] = await storedFiles(owner, fieldId);
    expect(record).toMatchObject({ name: "Plan d'épandage.pdf", type: "application/pdf" });
    // The path holds the owner, the field and thirteen digits before the file name, with the
    // apostrophe and the space kept as typed.
    expect(record.path).toMatch(new RegExp(`^field_files/${owner.uid}/${fieldId}/\\d{13}_Plan d'épandage\\.pdf$`));
    // The form is that of an ISO time in UTC with milliseconds, such as 2024-05-01T08:30:00.000Z.
    expect(record.uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await page.waitForSelector("#view-files-btn");
    await openFiles(page);
    await clearToast(page);
    await page.click(".file-card");
    await waitForText(page, "#pdf-page-count", "2");
    // The attribute names the page that has been drawn, so the pixels are not read before the
    // drawing is done.
    await page.waitForSelector('#pdf-canvas[data-drawn-page="1"]');
    expect(await page.isDisabled("#pdf-prev")).toBe(true);
    // Something was drawn on the page: not every pixel is white.
    const inked = await page.$eval("#pdf-canvas", (canvas) => {
      const context = (canvas as HTMLCanvasElement).getContext("2d");
      const { data } = context!.getImageData(0, 0, (canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height);
      // Each pixel takes four values: red, green, blue and opacity. Every fourth one, at index 3,
      // 7 and so on, is skipped, and a colour value under 128 counts as ink. A white pixel (255,
      // 255, 255) has none, while a black one at the start matches at index 0.
      return data.some((value, index) => index % 4 !== 3 && value < 128);
    });
    expect(inked).toBe(true);

    // Quick presses while a page is drawn add up, and the last one asked is what shows.
    await page.evaluate(() => {
      document.getElementById("pdf-next")?.click();
      document.getElementById("pdf-zoom-in")?.click();
      document.getElementById("pdf-zoom-in")?.click();
    });
    await waitForText(page, "#pdf-zoom-level", "200%");
    // Waiting for the drawn page, and not just the page number, shows that the last request was
    // really carried out.
    await page.waitForSelector('#pdf-canvas[data-drawn-page="2"]');
    expect(await page.textContent("#pdf-page-num")).toBe("2");
    expect(await page.isDisabled("#pdf-next")).toBe(true);
    // The default jsPDF page is A4, about 595 points wide. At one pixel per point, 200% gives
    // about 1190, above the limit, while 150% would give about 893, below it. The canvas is
    // therefore drawn larger, not merely labelled so.
    expect(await page.$eval("#pdf-canvas", (canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(1000);

    // The click lands near the corner because the dialog lies over the middle of the backdrop.
    await page.click("#modal-backdrop", { position: { x: 5, y: 5 } });
    await page.waitForSelector("#modal-container", { state: "hidden" });
  });

  it("opens a PDF on a phone as wide as the screen, with a close button a thumb can take", async () => {
    const { page } = session;
    // The page is shared, so the finally block restores the desktop size even when a check fails.
    await page.setViewportSize(VIEWPORTS.phone);
    try {
      await openFiles(page);
      await clearToast(page);
      await page.click(".file-card");
      await page.waitForSelector('#pdf-canvas[data-drawn-page="1"]');
      // Everything is measured in one pass inside the page. The canvas must fill between 80% and
      // 100% of its area: for an area 350 wide, from 280 to 350. A scroll width equal to the
      // screen's means that nothing sticks out sideways.
      const fit = await page.evaluate(() => {
        const canvas = document.getElementById("pdf-canvas")!.getBoundingClientRect();
        const area = document.getElementById("pdf-render-area")!;
        const close = document.getElementById("modal-close-btn")!.getBoundingClientRect();
        return {
          canvasFits: canvas.width <= area.clientWidth && canvas.width >= area.clientWidth * 0.8,
          pageWidth: document.documentElement.scrollWidth,
          close: [Math.round(close.width), Math.round(close.height)],
        };
      });
      expect(fit).toEqual({ canvasFits: true, pageWidth: VIEWPORTS.phone.width, close: [44, 44] });
      // The label is turned into a number, "60%" into 60, to show that the zoom was reduced to fit
      // the screen.
      expect(Number((await page.textContent("#pdf-zoom-level"))!.replace("%", ""))).toBeLessThan(150);
      await page.click("#modal-close-btn");
      await page.waitForSelector("#modal-container", { state: "hidden" });
    } finally {
      await page.setViewportSize(VIEWPORTS.desktop);
    }
  });

  it("shows a picture in the app, then deletes it with its stored object", async () => {
    const { page } = session;
    await upload(page, { name: "parcelle.png", mimeType: "image/png", buffer: PIXEL });
    await openFiles(page);
    // The PDF from the first test and the new picture.
    await waitForCount(page, ".file-card", 2);
    await page.click('.file-card[data-name="parcelle.png"]');
    // An image that failed to load is also "complete", but its natural width is 0; the width of 1
    // shows that the picture was decoded.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>("#modal-content img");
      return image !== null && image.complete && image.naturalWidth === 1;
    });
    await page.click("#modal-close-btn");

    // The path is taken before the deletion, since the record that holds it will be gone when the
    // object is looked up again.
    const picture = (await storedFiles(owner, fieldId)).find((file) => file.name === "parcelle.png");
    expect(await objectState(owner, picture!.path)).toBe("present");
    await openFiles(page);
    await page.hover('.file-card[data-name="parcelle.png"]');
    await page.click('.delete-file-btn[data-name="parcelle.png"]');
    await waitForText(page, "#modal-content", 'Êtes-vous sûr de vouloir supprimer le fichier "parcelle.png" ?');
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Fichier supprimé.");
    // The record is polled first, and the object is then looked up under the path kept from
    // before.
    await expect.poll(async () => (await storedFiles(owner, fieldId)).map((file) => file.name)).toEqual(["Plan d'épandage.pdf"]);
    expect(await objectState(owner, picture!.path)).toBe("storage/object-not-found");
  });

  it("removes a record whose stored object is already gone, and the last file takes the files button away", async () => {
    const { page } = session;
    const [pdf] = await storedFiles(owner, fieldId);
    const { deleteObject } = await import("../../platform/client/storage.ts");
    // Deleted behind the page's back, so the page still lists the file and its own deletion meets
    // an object that no longer exists. The record must go all the same, or the farmer could never
    // clear it from the list.
    await deleteObject(ref(getStorage(owner.db.app), pdf.path));
    await openFiles(page);
    await page.click('.delete-file-btn[data-name="Plan d\'épandage.pdf"]');
    await clearToast(page);
    await page.click("#confirmation-confirm-btn");
    await waitForText(page, "#toast-message", "Fichier supprimé.");
    await expect.poll(() => storedFiles(owner, fieldId)).toEqual([]);
    // Waits for the button to leave the document, not just to be hidden.
    await page.waitForSelector("#view-files-btn", { state: "detached" });
  });

  it("opens an uploaded web page in a new tab, where it does not run", async () => {
    const { page, context } = session;
    await upload(page, { name: "page.html", mimeType: "text/html", buffer: Buffer.from(HOSTILE_PAGE) });
    await openFiles(page);
    // The wait for the new tab starts together with the click; started afterwards, it could miss a
    // tab that opens at once.
    const [tab] = await Promise.all([context.waitForEvent("page"), page.click('.file-card[data-name="page.html"]')]);
    await tab.waitForLoadState();
    expect(await tab.title()).toBe("inerte");
    // With no opener, the uploaded page has no handle on the application's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // Read from the application's own page, because a script running under its origin would have
    // written there.
    expect(await page.evaluate(() => localStorage.getItem("pris"))).toBeNull();
    // The list dialog stays as it was.
    expect(await page.isVisible("#modal-file-list")).toBe(true);
    await tab.close();
    await page.click("#modal-close-btn");
  });

  it("records an upload on the field it started on, and its end closes no other dialog", async () => {
    const { page } = session;
    const otherId = await createField(owner, { name: "Le Bas Champ" });
    await openDetails(page, fieldId, "Les Grands Prés");
    // The web page from the previous test is still stored, so the count goes from 1 to 2 here.
    const before = (await storedFiles(owner, fieldId)).length;
    const release = await holdUploads(page);
    await chooseAndSend(page, { name: "tardif.png", mimeType: "image/png", buffer: PIXEL });
    await page.waitForSelector("#upload-progress-container", { state: "visible" });
    // Closing the dialog does not stop the upload: its data is still held and goes on after
    // release.
    await page.click("#modal-cancel-btn");
    await openDetails(page, otherId, "Le Bas Champ");
    await page.click("#yield-calculator-btn");
    await page.waitForSelector("#harvested-area-input");
    // Released only once the other field's dialog is open, so the upload ends while something
    // unrelated is on screen.
    release();
    await waitForText(page, "#toast-message", "Fichier ajouté avec succès !");
    expect(await page.isVisible("#harvested-area-input")).toBe(true);
    expect((await storedFiles(owner, fieldId)).length).toBe(before + 1);
    // A save that used the field shown at the end, and not the one at the start, would put the
    // file here.
    expect(await storedFiles(owner, otherId)).toEqual([]);
    await page.click("#modal-close-btn");
    // Takes away the handlers that holdUploads left on the shared page, including the one from the
    // first test.
    await page.unroute("**/files/uploads/**");
  });
});
