// Uploads in progress: a few per account, and the abandoned ones removed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { pathRules } from "../db/rules-api.ts";
import type { FileRules } from "./index.ts";

/**
 * The first segment after `private/` must be the caller's uid, so each test account can write only
 * under its own name.
 */
const RULES: FileRules = { rules: [{ match: "private/{owner}/{name=**}", allow: ({ caller, params }) => caller?.uid === params.owner }] };
/**
 * Only announced: `start` sends no bytes, so an upload of this size stays in progress and keeps
 * its place in the count.
 */
const DECLARED = 50 * 1024 * 1024;

// Two servers: one whose uploads never go stale during a test, one whose go stale in a moment.
let capped: TestServer;
let forgetting: TestServer;
/**
 * The server that `start` and `send` talk to; each test sets it before calling them.
 */
let server: TestServer;

beforeAll(async () => {
  capped = await startTestServer({ documentRules: pathRules([]), fileRules: RULES, limits: { pendingUploadsPerAccount: 2 } });
  forgetting = await startTestServer({ documentRules: pathRules([]), fileRules: RULES, limits: { pendingUploadsPerAccount: 2, pendingUploadIdleMs: 600 } });
});
// The optional calls cover a `beforeAll` that failed before both servers were assigned.
afterAll(async () => {
  await capped?.close();
  await forgetting?.close();
});

/**
 * Creates an upload without sending its bytes. A refusal carries an error body and no usable
 * address, so `url` then falls back to the server's root.
 */
async function start(uid: string, name: string, size = DECLARED): Promise<{ status: number; code?: string; message?: string; url: string }> {
  const key = `private/${uid}/${name}`;
  const response = await fetch(`${server.url}/files/uploads`, {
    method: "POST",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": String(size),
      "Upload-Metadata": `key ${Buffer.from(key).toString("base64")}`,
      Authorization: `Bearer ${await server.mintToken(uid)}`,
    },
  });
  const body = response.status === 201 ? {} : ((await response.json()) as { error?: { code?: string; message?: string } });
  return { status: response.status, code: body.error?.code, message: body.error?.message, url: new URL(response.headers.get("location") ?? "/", server.url).href };
}

/**
 * Sends from offset 0, so it suits only the first bytes of an upload.
 */
async function send(uid: string, url: string, bytes: Buffer): Promise<number> {
  const response = await fetch(url, {
    method: "PATCH",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Offset": "0",
      "Content-Type": "application/offset+octet-stream",
      Authorization: `Bearer ${await server.mintToken(uid)}`,
    },
    body: new Uint8Array(bytes),
  });
  return response.status;
}

it("refuses an account's upload past its few in progress, and takes one again once one finished", async () => {
  server = capped;
  // Declared as 4 bytes, so that the single "data" sent below completes it and frees its place.
  const first = await start("busy", "1_a.bin", 4);
  expect((await start("busy", "1_b.bin")).status).toBe(201);
  expect(await start("busy", "1_c.bin")).toMatchObject({ status: 413, code: "storage/quota-exceeded", message: "Cannot start upload: 2 uploads already in progress" });
  // The cap is counted per account, so a neighbour is not held back by a busy one.
  expect((await start("neighbour", "1_a.bin")).status).toBe(201);
  expect(await send("busy", first.url, Buffer.from("data"))).toBe(204);
  expect((await start("busy", "1_c.bin")).status).toBe(201);
});

it("removes an upload nobody sends to any more, bytes and all, and gives its place back", async () => {
  server = forgetting;
  const abandoned = await start("forgetful", "1_a.bin", 8);
  // Sends 4 of the 8 declared bytes: the upload stays unfinished but has a file on disk to be
  // removed.
  expect(await send("forgetful", abandoned.url, Buffer.from("half"))).toBe(204);
  // The last part of the upload's address is also its file name on disk.
  const file = path.join(server.dataDir, "files", "uploads", new URL(abandoned.url).pathname.split("/").pop()!);
  expect(fs.existsSync(file)).toBe(true);
  expect((await start("forgetful", "1_b.bin")).status).toBe(201);
  // Staleness takes 600 ms and the removal follows at some later moment, so the test polls instead
  // of sleeping for a fixed time.
  await vi.waitFor(
    async () => {
      // HEAD sends no bytes, so asking again and again does not keep the upload alive.
      const head = await fetch(abandoned.url, { method: "HEAD", headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${await server.mintToken("forgetful")}` } });
      expect(head.status).toBe(404);
    },
    { timeout: 5000, interval: 200 },
  );
  // The 404 alone would show only that the upload was forgotten, not that its bytes have gone from
  // the disk.
  expect(fs.existsSync(file)).toBe(false);
  // Two were in progress, the cap; the abandoned one no longer counts.
  expect((await start("forgetful", "1_c.bin")).status).toBe(201);
});
