// Download addresses opened the ways the application opens them: a picture, a fetch (the PDF
// viewer) and a new tab, with nothing but the address.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { build } from "vite";
import { getDocumentAdmin } from "../../platform/server/db/admin.ts";
import { initializeApp } from "../../platform/client/app.ts";
import { useStaticToken } from "../../platform/client/testing.ts";
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from "../../platform/client/storage.ts";
import type * as StorageApi from "../../platform/client/storage.ts";
import { useAppHarness } from "../support/harness.ts";

/** What tests/e2e/storage-sdk.entry.ts puts on the page. */
type PageSdk = typeof StorageApi & { initializeApp: typeof initializeApp; useStaticToken: typeof useStaticToken };

/**
 * The picture test expects a natural width of 1 from this image, so a replacement of another width
 * must change that expectation too.
 */
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
/**
 * The title tells whether the inline script ran: it stays "inerte" when the browser refuses the
 * script and becomes "exécuté" when it runs.
 */
const PAGE = '<title>inerte</title><script>document.title = "exécuté"; localStorage.setItem("pris", "1");</script>';

let sdkBundle: string;
/**
 * Keyed by file name, such as "pixel.png", and filled once in beforeAll, so the tests that read it
 * depend on those uploads having succeeded.
 */
const urls: Record<string, string> = {};

/**
 * Has to be called before the hooks below are registered, since they use its server and the
 * closing order relies on its own hooks coming first.
 */
const harness = useAppHarness();

/** The client as the browser build of the application gets it (tus over XMLHttpRequest). */
async function bundleSdk(): Promise<string> {
  // With write set to false the bundle stays in memory and comes back as the result, and
  // configFile set to false keeps the project's own Vite configuration out of it.
  const result = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve("tests/e2e/storage-sdk.entry.ts"), formats: ["iife"], name: "storageSdk", fileName: () => "sdk.js" },
    },
  });
  // Vite may return one output or an array of them. One entry in one format is built, so the first
  // chunk of the first output is the script.
  const output = (Array.isArray(result) ? result[0] : result) as { output: Array<{ code?: string }> };
  return output.output[0].code ?? "";
}

/** A page of the server's origin under the application pages' own CSP, with the client loaded. */
async function pageWithSdk(): Promise<Page> {
  // The policy is read from the live /app response rather than copied here, so a change to the
  // application's policy reaches these tests by itself.
  const csp = (await fetch(`${harness.server.url}/app`)).headers.get("content-security-policy") ?? "";
  const page = await harness.browser.newPage();
  // Both routes are answered by Playwright, so the server needs no such pages, yet the browser
  // treats them as its origin. They must be registered before goto and addScriptTag, because a
  // route only catches requests made after it.
  await page.route(`${harness.server.url}/__test/page`, (route) =>
    route.fulfill({ body: "<!doctype html><title>test</title>", contentType: "text/html", headers: { "Content-Security-Policy": csp } }),
  );
  await page.route(`${harness.server.url}/__test/sdk.js`, (route) => route.fulfill({ body: sdkBundle, contentType: "text/javascript" }));
  await page.goto(`${harness.server.url}/__test/page`);
  await page.addScriptTag({ url: `${harness.server.url}/__test/sdk.js` });
  return page;
}

// The order matters: the field document of alice is written through the admin access first, then
// her own client uploads into that field, and each address is asked for once its upload has ended.
beforeAll(async () => {
  sdkBundle = await bundleSdk();
  await getDocumentAdmin(harness.server.server.context).set("users/alice/fields/f1", {
    ownerId: "alice",
    accessControlUids: [],
    accessControlMap: {},
  });
  const app = initializeApp({ baseUrl: harness.server.url }, "files-e2e");
  useStaticToken(app, await harness.server.mintToken("alice"));
  const storage = getStorage(app);
  const files: Array<[string, Buffer, string]> = [
    ["pixel.png", PIXEL, "image/png"],
    ["notice.pdf", Buffer.from("%PDF-1.4 notice"), "application/pdf"],
    ["page.html", Buffer.from(PAGE), "text/html"],
  ];
  for (const [name, data, contentType] of files) {
    // The path carries the owner, the field and a prefixed name, for example
    // field_files/alice/f1/1766900000000_pixel.png.
    const reference = ref(storage, `field_files/alice/f1/1766900000000_${name}`);
    await uploadBytesResumable(reference, data, { contentType });
    urls[name] = await getDownloadURL(reference);
  }
});

// Runs before the shared harness closes the browser and the server (after hooks run last-registered first).
afterAll(() => {
  // A server's close waits for connections still in use, so they are cut first. The optional
  // chaining keeps a failed start from raising a second error here.
  harness.server?.server.app.server.closeAllConnections();
});

describe("download addresses in the browser", () => {
  it("show a picture and feed a fetch from the application page", async () => {
    const page = await pageWithSdk();
    // The function runs inside the page and cannot see this module's variables, so the addresses
    // are passed as an argument.
    const result = await page.evaluate(
      async ({ picture, pdf }) => {
        const image = new Image();
        image.src = picture;
        // Rejects when the picture cannot be loaded or decoded, so a picture blocked by the policy
        // fails the test here.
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
    const page = await harness.browser.newPage();
    await page.goto(urls["page.html"]);
    // goto has waited for the load event, by which time an inline script would already have
    // changed the title.
    expect(await page.title()).toBe("inerte");
    await page.close();
  });

  it("upload a chosen file from the page with progress, read it back whole and by range, delete it", async () => {
    const page = await pageWithSdk();
    const token = await harness.server.mintToken("alice");
    const result = await page.evaluate(
      async ({ baseUrl, token }) => {
        const sdk = (globalThis as unknown as { sdk: PageSdk }).sdk;
        const app = sdk.initializeApp({ baseUrl }, "page");
        sdk.useStaticToken(app, token);
        // 2,097,152 bytes counting 0 to 255 over and over, so a lost or misplaced chunk shows up
        // in the byte comparison unless it shifts by a multiple of 256.
        const bytes = new Uint8Array(2 * 1024 * 1024).map((_, index) => index % 256);
        const file = new File([bytes], "essai.webm", { type: "video/webm" });
        const reference = sdk.ref(sdk.getStorage(app), `field_files/alice/f1/${Date.now()}_${file.name}`);
        const progress: number[] = [];
        const task = sdk.uploadBytesResumable(reference, file, { contentType: file.type });
        task.on("state_changed", (snapshot) => progress.push(snapshot.bytesTransferred / snapshot.totalBytes));
        await task;
        const url = await sdk.getDownloadURL(reference);
        const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
        // Both ends of a byte range are included, so this asks for ten bytes, and status 206 shows
        // that the server honoured the range instead of sending the whole file.
        const range = await fetch(url, { headers: { Range: "bytes=0-9" } });
        await sdk.deleteObject(reference);
        // Success and failure both become a string, so the page hands back a plain value:
        // "present" if the address can still be had, otherwise the error code.
        const gone = await sdk.getDownloadURL(reference).then(
          () => "present",
          (error: StorageApi.StorageError) => error.code,
        );
        // The bytes are compared inside the page, which spares sending two megabytes back to the
        // test process.
        return {
          finalProgress: progress.at(-1),
          intact: back.length === bytes.length && back.every((value, index) => value === bytes[index]),
          rangeStatus: range.status,
          type: range.headers.get("content-type"),
          gone,
        };
      },
      { baseUrl: harness.server.url, token },
    );
    expect(result).toEqual({ finalProgress: 1, intact: true, rangeStatus: 206, type: "video/webm", gone: "storage/object-not-found" });
    await page.close();
  });

  it("refuse a page's upload into another user's field", async () => {
    const page = await pageWithSdk();
    const token = await harness.server.mintToken("mallory");
    const code = await page.evaluate(
      async ({ baseUrl, token }) => {
        const sdk = (globalThis as unknown as { sdk: PageSdk }).sdk;
        const app = sdk.initializeApp({ baseUrl }, "intruder");
        sdk.useStaticToken(app, token);
        // The token belongs to mallory while the path names alice's field, and this mismatch is
        // what the server has to refuse.
        const reference = sdk.ref(sdk.getStorage(app), "field_files/alice/f1/1_intrus.txt");
        return sdk.uploadBytesResumable(reference, new Blob(["x"])).then(
          () => "stored",
          (error: StorageApi.StorageError) => error.code,
        );
      },
      { baseUrl: harness.server.url, token },
    );
    expect(code).toBe("storage/unauthorized");
    await page.close();
  });
});
