/*
 * Starts a real server over a small temporary build folder and checks the headers and encodings
 * its pages and assets leave with. The folder must be filled before the server starts, because
 * static files are registered at startup, and it is deleted only after the server closes. The
 * tests share that server and only read from it, so their order does not matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { documentRules, fileRules } from "../../rules/index.ts";

// Large enough to be worth compressing.
const BIG_SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_value, index) => `"ligne ${index}"`).join(",")}];`;

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  // A small build output of its own: the platform tests run before the pages are built.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-dist-"));
  fs.mkdirSync(path.join(distDir, "assets"));
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Sillario</title>");
  fs.writeFileSync(path.join(distDir, "assets", "app.js"), "console.log(1);");
  fs.writeFileSync(path.join(distDir, "assets", "app.css"), "body{}");
  fs.writeFileSync(path.join(distDir, "assets", "big.js"), BIG_SCRIPT);
  fs.writeFileSync(path.join(distDir, "assets", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ documentRules, fileRules }, { DIST_DIR: distDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

// The list mixes assets, a page and service paths, because the header is set in a hook that runs
// for error answers too. Only the header is checked, not the status.
it.each(["/assets/app.js", "/assets/app.css", "/assets/logo.png", "/__/settings.json", "/", "/auth/nothing"])(
  "%s answers with nosniff",
  async (pathname) => {
    const response = await fetch(`${server.url}${pathname}`);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  },
);

it("an action page keeps no-referrer, while the site's pages keep theirs", async () => {
  const action = await fetch(`${server.url}/auth/action?mode=verifyEmail&oobCode=made-up`);
  expect(action.headers.get("content-type")).toMatch(/^text\/html/);
  expect(action.headers.get("referrer-policy")).toBe("no-referrer");
  expect(action.headers.get("content-security-policy")).toContain("default-src 'self'");
  // The hosting hook adds its referrer policy only where the reply has none, so the site page gets
  // the default while the action page's stricter one survives.
  expect((await fetch(`${server.url}/`)).headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
});

it("build files are cached for good and pages are checked every time", async () => {
  const asset = await fetch(`${server.url}/assets/app.js`);
  expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  // The second path names no file and falls through to the not-found handler, which sends
  // index.html with the same no-cache header.
  for (const page of ["/", "/no/such/page"]) {
    expect((await fetch(`${server.url}${page}`)).headers.get("cache-control")).toBe("no-cache");
  }
});

// A null encoding means the header must be absent: identity asks for the bytes uncompressed.
it.each([
  ["br", "br"],
  ["gzip", "gzip"],
  ["identity", null],
])("a script asked for with %s leaves encoded as %s and decodes to the file", async (accepted, encoding) => {
  const response = await fetch(`${server.url}/assets/big.js`, { headers: { "Accept-Encoding": accepted } });
  expect(response.headers.get("content-encoding")).toBe(encoding);
  // fetch decodes what it is sent: the text is the file whatever travelled.
  expect(await response.text()).toBe(BIG_SCRIPT);
});
