// Download addresses opened the ways the application opens them: a picture, a fetch (the PDF
// viewer) and a new tab, with nothing but the address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../support/browser.ts";
import { startAppServer } from "../support/server.ts";
import type { TestServer } from "../../platform/server/testing.ts";
import { getDocumentAdmin } from "../../platform/server/db/admin.ts";
import { initializeApp } from "../../platform/client/app.ts";
import { useStaticToken } from "../../platform/client/testing.ts";
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from "../../platform/client/storage.ts";

const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
const PAGE = '<title>inerte</title><script>document.title = "exécuté"; localStorage.setItem("pris", "1");</script>';

let server: TestServer;
let browser: Browser;
const urls: Record<string, string> = {};

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  await getDocumentAdmin(server.server.context).set("users/alice/fields/f1", {
    ownerId: "alice",
    accessControlUids: [],
    accessControlMap: {},
  });
  const app = initializeApp({ baseUrl: server.url }, "files-e2e");
  useStaticToken(app, await server.mintToken("alice"));
  const storage = getStorage(app);
  const files: Array<[string, Buffer, string]> = [
    ["pixel.png", PIXEL, "image/png"],
    ["notice.pdf", Buffer.from("%PDF-1.4 notice"), "application/pdf"],
    ["page.html", Buffer.from(PAGE), "text/html"],
  ];
  for (const [name, data, contentType] of files) {
    const reference = ref(storage, `field_files/alice/f1/1766900000000_${name}`);
    await uploadBytesResumable(reference, data, { contentType });
    urls[name] = await getDownloadURL(reference);
  }
});

afterAll(async () => {
  await browser?.close();
  server?.server.app.server.closeAllConnections();
  await server?.close();
});

describe("download addresses in the browser", () => {
  it("show a picture and feed a fetch from the application page", async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/app`);
    const result = await page.evaluate(
      async ({ picture, pdf }) => {
        const image = new Image();
        image.src = picture;
        await image.decode();
        const response = await fetch(pdf);
        return { width: image.naturalWidth, text: await response.text() };
      },
      { picture: urls["pixel.png"], pdf: urls["notice.pdf"] },
    );
    expect(result).toEqual({ width: 1, text: "%PDF-1.4 notice" });
    await page.close();
  });

  it("open an uploaded page in a new tab without running it", async () => {
    const page = await browser.newPage();
    await page.goto(urls["page.html"]);
    expect(await page.title()).toBe("inerte");
    await page.close();
  });
});
