/*
 * Posts page views to one test server over HTTP, then checks the status of each answer and the
 * counts in the server's SQLite database. The counts carry over from test to test, so the test of
 * exact totals has to run first, and the refusals compare the counts before and after instead. The
 * last group posts raw bodies to the same route to probe its limits on size and nesting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { readPageViews } from "./analytics.ts";
import { documentRules, fileRules } from "../../rules/index.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ documentRules, fileRules });
});
afterAll(async () => server?.close());

function postView(body: unknown) {
  return fetch(`${server.url}/__/analytics/page-view`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("page-view counts", () => {
  it("counts each page's views", async () => {
    for (const page of ["/app", "/app", "/install", "/", "/legal.html"]) expect((await postView({ page })).status).toBe(204);
    // Both posts of "/app" land in one row, and "/legal.html" is counted as "/legal".
    expect(readPageViews(server.server.context.sqlite)).toEqual({ "/app": 2, "/install": 1, "/": 1, "/legal": 1 });
  });

  it.each([
    ["no page", {}],
    ["a full address", { page: "https://elsewhere.test/app" }],
    ["a number", { page: 3 }],
    ["an overlong path", { page: `/${"a".repeat(300)}` }],
    ["a path the site answers with its home page", { page: "/inventee" }],
    ["a path below a page", { page: "/app/x" }],
  ])("refuses %s and counts nothing", async (_label, body) => {
    const before = readPageViews(server.server.context.sqlite);
    expect((await postView(body)).status).toBe(400);
    expect(readPageViews(server.server.context.sqlite)).toEqual(before);
  });
});

describe("bodies of routes open to anyone", () => {
  // The object around the arrays is a level too: nested(31) is 32 deep, nested(33) is 34.
  const nested = (depth: number) => `{"page":"/app","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;

  // The last text starts with a backslash and a quote, so misreading the escapes would end it
  // early and count its 40 brackets.
  it.each([
    { label: "a body of 5 KiB", body: JSON.stringify({ page: "/app", pad: "x".repeat(5 * 1024) }), status: 413 },
    { label: "arrays nested 33 deep", body: nested(33), status: 400 },
    { label: "brackets inside a text, which do not nest", body: JSON.stringify({ page: "/app", x: "[".repeat(500) }), status: 204 },
    { label: "arrays nested 31 deep", body: nested(31), status: 204 },
    { label: "an escaped quote, then brackets still inside the text", body: JSON.stringify({ page: "/app", x: `\\"${"[".repeat(40)}` }), status: 204 },
  ])("$label answers $status", async ({ body, status }) => {
    const response = await fetch(`${server.url}/__/analytics/page-view`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    expect(response.status).toBe(status);
  });
});
