// Every failing HTTP route of the server, whatever the service, answers the one JSON shape
// { error: { code, message } } with the status of its code, and an unexpected failure tells
// nothing of its cause.
import { afterAll, beforeAll, expect, it } from "vitest";
import { documentRules, fileRules } from "../../rules/index.ts";
import { startTestServer, type TestServer } from "./testing.ts";

let server: TestServer;
/**
 * Each entry is the argument list of one console.error call.
 */
let failureLog: unknown[][] = [];

beforeAll(async () => {
  server = await startTestServer({
    documentRules,
    fileRules,
    // Adds a route whose error message contains words that can be looked for in both the answer
    // and the log.
    routes: (app) => {
      app.get("/api/broken", async () => {
        throw new Error("disk path /srv/secret.db is unreadable");
      });
    },
  });
});
// If the start fails, `server` is still undefined here, and the optional call keeps a second error
// from joining the first.
afterAll(async () => server?.close());

const json = { "Content-Type": "application/json" };

// The last column is matched with toMatch: a string needs only to occur in the code, and /^auth\//
// accepts any code with that prefix.
it.each<[string, string, RequestInit, number, string | RegExp]>([
  ["an accounts refusal", "/auth/signIn", { method: "POST", headers: json, body: JSON.stringify({ email: "nobody@ferme.test", password: "x" }) }, 400, /^auth\//],
  ["an accounts request that is not JSON", "/auth/signUp", { method: "POST", headers: json, body: "{" }, 400, "invalid-argument"],
  ["a file address asked without a token", "/files/download-url?key=private/alice/a.pdf", {}, 401, "storage/unauthenticated"],
  ["a file read with a forged capability", "/files/object?key=private/alice/a.pdf&cap=forged", {}, 403, "storage/unauthorized"],
  ["a page view that names no path", "/__/analytics/page-view", { method: "POST", headers: json, body: JSON.stringify({ page: 3 }) }, 400, "invalid-argument"],
  ["a body over the size limit", "/__/analytics/page-view", { method: "POST", headers: json, body: JSON.stringify({ page: "/".repeat(3 * 1024 * 1024) }) }, 413, "resource-exhausted"],
  ["an unknown service path", "/auth/nothing-here", { method: "POST" }, 404, "not-found"],
  ["the realtime socket without a token", "/db", {}, 401, "unauthenticated"],
  ["an application route that fails unexpectedly", "/api/broken", {}, 500, "internal"],
])("%s", async (_case, route, init, status, code) => {
  const original = console.error;
  // The closure reads `failureLog` at call time, so it fills the fresh array assigned next.
  console.error = (...values: unknown[]) => void failureLog.push(values);
  failureLog = [];
  try {
    const response = await fetch(`${server.url}${route}`, init);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    const body = (await response.json()) as { error: { code: string; message: string } };
    // Comparing the full key lists makes an extra member, such as a stack, fail the case. The
    // inner keys are sorted because their order does not matter.
    expect(Object.keys(body)).toEqual(["error"]);
    expect(Object.keys(body.error).sort()).toEqual(["code", "message"]);
    expect(body.error.code).toMatch(code);
    expect(typeof body.error.message).toBe("string");
    // The cause of an unexpected failure stays in the server's log.
    expect(body.error.message).not.toMatch(/secret/);
    // An Error turns into text with its message, so the cause must appear among the logged
    // arguments.
    if (status === 500) expect(String(failureLog.flat().map(String))).toMatch(/secret\.db/);
  } finally {
    // Restored even when an expectation throws, otherwise the next case would save the replacement
    // as the original.
    console.error = original;
  }
});
