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
    for (const page of ["/app", "/app", "/install"]) expect((await postView({ page })).status).toBe(204);
    expect(readPageViews(server.server.context.sqlite)).toEqual({ "/app": 2, "/install": 1 });
  });

  it.each([
    ["no page", {}],
    ["a full address", { page: "https://elsewhere.test/app" }],
    ["a number", { page: 3 }],
    ["an overlong path", { page: `/${"a".repeat(300)}` }],
  ])("refuses %s and counts nothing", async (_label, body) => {
    const before = readPageViews(server.server.context.sqlite);
    expect((await postView(body)).status).toBe(400);
    expect(readPageViews(server.server.context.sqlite)).toEqual(before);
  });
});
