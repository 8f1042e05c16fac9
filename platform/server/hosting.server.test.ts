import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { documentRules, fileRules } from "../../rules/index.ts";

let server: TestServer;
let distDir: string;

beforeAll(async () => {
  // A small build output of its own: the platform tests run before the pages are built.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-dist-"));
  fs.mkdirSync(path.join(distDir, "assets"));
  fs.writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Sillario</title>");
  fs.writeFileSync(path.join(distDir, "assets", "app.js"), "console.log(1);");
  fs.writeFileSync(path.join(distDir, "assets", "app.css"), "body{}");
  fs.writeFileSync(path.join(distDir, "assets", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  server = await startTestServer({ documentRules, fileRules }, { DIST_DIR: distDir });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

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
  expect((await fetch(`${server.url}/`)).headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
});
