/*
 * Checks how readRouteAnswer turns a response into a value or a refusal, using Response objects
 * built in memory, so no server is needed. Each row pairs a response with the whole answer
 * expected, and `expect.any(String)` leaves the wording free where the client makes up the message
 * itself.
 */
import { describe, expect, it } from "vitest";
import { readRouteAnswer } from "./network.ts";

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
/**
 * Gives null for a body it does not accept, as readRouteAnswer requires: { count: "3" } becomes
 * null and so "internal". The `?.` matters because a body that is not JSON arrives here as null.
 */
const readCount = (body: unknown) => (typeof (body as { count?: unknown })?.count === "number" ? (body as { count: number }).count : null);

describe("reading a route's answer", () => {
  it.each([
    ["a success the reader takes", json(200, { count: 3 }), { ok: true, status: 200, value: 3 }],
    ["a success the reader does not take", json(200, { count: "3" }), { ok: false, status: 200, code: "internal", message: expect.any(String) }],
    ["a success that is not JSON", new Response("<html>", { status: 200 }), { ok: false, status: 200, code: "internal", message: expect.any(String) }],
    ["a refusal in the one shape", json(410, { error: { code: "expired-token", message: "expiré" } }), { ok: false, status: 410, code: "expired-token", message: "expiré" }],
    ["a refusal as a bare text", json(400, { error: "Données manquantes" }), { ok: false, status: 400, code: "invalid-argument", message: "Données manquantes" }],
    // Two codes answer 409; a refusal that names neither stands for the first of them.
    ["a conflict as a bare text", json(409, { error: "Conflit" }), { ok: false, status: 409, code: "aborted", message: "Conflit" }],
    ["a refusal with no body", new Response(null, { status: 503 }), { ok: false, status: 503, code: "unavailable", message: expect.any(String) }],
    ["a refusal of an unlisted status", json(502, { detail: "proxy" }), { ok: false, status: 502, code: "internal", message: expect.any(String) }],
  ])("%s", async (_name, response, expected) => {
    expect(await readRouteAnswer(response, readCount)).toEqual(expected);
  });
});
