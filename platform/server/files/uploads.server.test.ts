// The upload protocol spoken by hand: interrupted and resumed uploads, lying clients, other callers.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { pathRules } from "../db/rules-api.ts";
import type { FileRules } from "./index.ts";

const ORIGIN = "http://app.example.test";
/**
 * The rule below reads this set on each evaluation, so a test can withdraw an owner's access while
 * an upload is under way. The tests share one server, so a name added here must be taken out
 * again.
 */
const closedOwners = new Set<string>();
const RULES: FileRules = {
  rules: [
    {
      match: "private/{owner}/{name=**}",
      // Without a token caller is undefined, and undefined never equals the owner segment, so a
      // request with no identity is refused by the same comparison.
      allow: ({ caller, params }) => caller?.uid === params.owner && !closedOwners.has(params.owner),
    },
  ],
};

let server: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  server = await startTestServer({ documentRules: pathRules([]), fileRules: RULES }, { ALLOWED_ORIGIN: ORIGIN });
  alice = await server.mintToken("alice");
  bob = await server.mintToken("bob");
});

afterAll(async () => {
  // A download finished just before closing can leave its keep-alive connection counted as busy.
  server?.server.app.server.closeAllConnections();
  // The optional call matters when startTestServer itself failed: server is then undefined, and
  // teardown must not add a second error to the first.
  await server?.close();
});

function metadata(fields: Record<string, string>): string {
  // Upload-Metadata is a comma-separated list of a name, a space and a base64 value. The encoding
  // keeps commas and spaces in a value from splitting the list: { key: "a" } becomes "key YQ==".
  return Object.entries(fields)
    .map(([name, value]) => `${name} ${Buffer.from(value).toString("base64")}`)
    .join(",");
}

/**
 * Gives the raw response, so refusals can be examined too. The extra headers are spread last and
 * therefore replace a default of the same spelling.
 */
async function create(token: string | null, key: string, size: number, extra: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/files/uploads`, {
    method: "POST",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Length": String(size),
      "Upload-Metadata": metadata({ key, contentType: "application/octet-stream" }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...extra,
    },
  });
}

async function createUpload(key: string, size: number): Promise<string> {
  const response = await create(alice, key, size);
  expect(response.status).toBe(201);
  // The server is set to answer with a relative Location, so it is resolved against the server's
  // address before patch or head can use it.
  return new URL(response.headers.get("location")!, server.url).href;
}

function patch(url: string, token: string | null, offset: number, body: Buffer): Promise<Response> {
  return fetch(url, {
    method: "PATCH",
    headers: {
      "Tus-Resumable": "1.0.0",
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new Uint8Array(body),
  });
}

function head(url: string, token: string | null): Promise<Response> {
  return fetch(url, {
    method: "HEAD",
    headers: { "Tus-Resumable": "1.0.0", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
}

/** Sends a PATCH announcing `declared` bytes, writes `sent` of them and cuts the connection. */
function cutPatch(url: string, offset: number, declared: Buffer, sent: number): Promise<void> {
  // The promise only ever resolves: a cut connection is the expected outcome here, and the caller
  // learns what arrived by asking the server.
  return new Promise((resolve) => {
    // Plain http.request lets Content-Length announce more bytes than are written, which fetch
    // does not permit.
    const request = http.request(url, {
      method: "PATCH",
      headers: {
        "Tus-Resumable": "1.0.0",
        "Upload-Offset": String(offset),
        "Content-Type": "application/offset+octet-stream",
        "Content-Length": String(declared.length),
        Authorization: `Bearer ${alice}`,
      },
    });
    // Destroying the request can emit an error, and without a listener that would be an uncaught
    // exception. A second resolve has no effect.
    request.on("error", () => resolve());
    request.write(declared.subarray(0, sent), () => {
      // The pause gives the written bytes time to reach the server before the cut. How many it
      // keeps is left open, and the caller's checks accept a range.
      setTimeout(() => {
        request.destroy();
        resolve();
      }, 100);
    });
  });
}

/**
 * Reading takes two steps: ask for a download address as alice, then fetch it without a token. A
 * refusal at the first step is returned as it is, so callers test one status for either step.
 */
async function readBack(key: string): Promise<Response> {
  const address = await fetch(`${server.url}/files/download-url?key=${encodeURIComponent(key)}`, {
    headers: { Authorization: `Bearer ${alice}` },
  });
  if (!address.ok) return address;
  return fetch(`${server.url}${((await address.json()) as { url: string }).url}`);
}

describe("resuming", () => {
  it("continues an interrupted upload from the server's offset with the content intact", async () => {
    // The pattern repeats every 251 bytes, which does not divide a chunk: byte 1,048,576 has the
    // value 149, not 0. A chunk written at the wrong place therefore changes the content and fails
    // the final comparison.
    const data = Buffer.from(Array.from({ length: 4 * 1024 * 1024 }, (_, index) => index % 251));
    const key = "private/alice/1_resumed.bin";
    const url = await createUpload(key, data.length);
    const chunk = 1024 * 1024;

    expect((await patch(url, alice, 0, data.subarray(0, chunk))).status).toBe(204);
    // Announces the remaining 3 MiB but sends only one of them, so the server should end up
    // holding between 1 and 2 MiB.
    await cutPatch(url, chunk, data.subarray(chunk), chunk);

    let offset = -1;
    // The server may still be busy with the cut request, so HEAD is repeated until it answers 200,
    // up to 50 times at 100 ms intervals. A missing offset header reads as 0 and fails the lower
    // bound below.
    for (let attempt = 0; attempt < 50; attempt++) {
      const response = await head(url, alice);
      offset = Number(response.headers.get("upload-offset"));
      if (response.status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(offset).toBeGreaterThanOrEqual(chunk);
    expect(offset).toBeLessThan(data.length);
    // The key is committed only when the last byte is in, so a partial upload must not be
    // readable.
    expect((await readBack(key)).status).toBe(404);

    expect((await patch(url, alice, offset, data.subarray(offset))).status).toBe(204);
    const response = await readBack(key);
    expect(Buffer.from(await response.arrayBuffer()).equals(data)).toBe(true);
  });

  it("refuses a chunk sent at the wrong offset", async () => {
    const url = await createUpload("private/alice/1_offset.bin", 10);
    expect((await patch(url, alice, 0, Buffer.from("abcde"))).status).toBe(204);
    // Five bytes are stored, so the only acceptable offset is 5. Sending at 3 must conflict rather
    // than overwrite the bytes already there.
    expect((await patch(url, alice, 3, Buffer.from("fghij"))).status).toBe(409);
  });
});

describe("sizes", () => {
  it("refuses more bytes than the upload declared and stores nothing", async () => {
    const url = await createUpload("private/alice/1_liar.bin", 10);
    const response = await patch(url, alice, 0, Buffer.alloc(11, 1));
    expect(response.status).toBe(413);
    expect((await readBack("private/alice/1_liar.bin")).status).toBe(404);
  });

  // The limit is 52,428,800 bytes, so the first row exceeds it by exactly one. In the second the
  // size is undefined at creation, which is refused as an invalid argument.
  it.each<[string, Record<string, string>, number]>([
    ["one byte over the limit", { "Upload-Length": "52428801" }, 413],
    ["a length given later", { "Upload-Defer-Length": "1" }, 400],
  ])("refuses at creation %s", async (_name, sizeHeaders, status) => {
    // Built by hand because create always sends Upload-Length, which the deferred-length row must
    // leave out.
    const response = await fetch(`${server.url}/files/uploads`, {
      method: "POST",
      headers: {
        "Tus-Resumable": "1.0.0",
        Authorization: `Bearer ${alice}`,
        "Upload-Metadata": metadata({ key: "private/alice/1_sized.bin" }),
        ...sizeHeaders,
      },
    });
    expect(response.status).toBe(status);
  });
});

describe("other callers on an upload in progress", () => {
  let url: string;

  beforeAll(async () => {
    url = await createUpload("private/alice/1_pending.bin", 10);
  });

  // Tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has assigned bob.
  it.each([
    ["another user", () => bob, 403],
    ["no token", () => null, 401],
  ])("refuses %s to read the offset or send bytes", async (_name, token, status) => {
    expect((await head(url, token())).status).toBe(status);
    expect((await patch(url, token(), 0, Buffer.from("0123456789"))).status).toBe(status);
    // Asked as the owner: a refused PATCH must have written nothing, and the next row relies on
    // the same untouched upload.
    expect(Number((await head(url, alice)).headers.get("upload-offset"))).toBe(0);
  });

  it("answers 404 for an upload it never created", async () => {
    expect((await head(`${server.url}/files/uploads/${"0".repeat(32)}`, alice)).status).toBe(404);
    // The encoded slashes keep this one path segment, so fetch does not resolve the dots away
    // before sending.
    expect((await head(`${server.url}/files/uploads/..%2F..%2Fsillario.db`, alice)).status).toBe(404);
  });

  it("checks the rules again when the last byte arrives", async () => {
    const key = "private/alice/1_closed.bin";
    const pending = await createUpload(key, 4);
    // Creation was allowed just above. The PATCH below carries all four bytes, so it finishes the
    // upload and triggers the second rule check, which now fails.
    closedOwners.add("alice");
    try {
      expect((await patch(pending, alice, 0, Buffer.from("data"))).status).toBe(403);
    } finally {
      // Must run even when the expectation fails, or later uploads by alice would be refused. It
      // also precedes the read below, so the 404 there means no file, not a closed owner.
      closedOwners.delete("alice");
    }
    expect((await readBack(key)).status).toBe(404);
  });
});

describe("cross-origin access", () => {
  it("lets the configured origin prepare uploads and deletions", async () => {
    // A preflight carries no token, and this id belongs to no upload created here; the answer must
    // depend on neither.
    const response = await fetch(`${server.url}/files/uploads/${"a".repeat(32)}`, {
      method: "OPTIONS",
      headers: {
        Origin: ORIGIN,
        "Access-Control-Request-Method": "PATCH",
        "Access-Control-Request-Headers": "authorization,tus-resumable,upload-offset,content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(response.headers.get("access-control-allow-methods")).toMatch(/PATCH.*DELETE/);
    expect(response.headers.get("access-control-allow-headers")).toMatch(/Authorization.*Upload-Offset/);
  });

  it.each([
    [ORIGIN, ORIGIN],
    ["http://elsewhere.example.test", null],
  ])("answers an upload from %s with allow-origin %s", async (origin, allowed) => {
    // A foreign origin does not stop the upload, since the token is valid; only the header that
    // lets a browser script read the answer is absent. These one-byte uploads stay unfinished and
    // count toward alice's pending limit.
    const response = await create(alice, "private/alice/1_cors.bin", 1, { Origin: origin });
    expect(response.status).toBe(201);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    // Without Location exposed, a script on the site could not read the address of the upload it
    // just created.
    if (allowed) expect(response.headers.get("access-control-expose-headers")).toMatch(/Location/);
  });

  it("lets the configured origin read a download with its range headers", async () => {
    const url = await createUpload("private/alice/1_pdf.bin", 4);
    await patch(url, alice, 0, Buffer.from("%PDF"));
    const address = await fetch(`${server.url}/files/download-url?key=private/alice/1_pdf.bin`, {
      headers: { Authorization: `Bearer ${alice}` },
    });
    // Range ends are inclusive, so bytes=0-1 asks for two bytes of the four stored, hence 206 and
    // "%P".
    const response = await fetch(`${server.url}${((await address.json()) as { url: string }).url}`, {
      headers: { Origin: ORIGIN, Range: "bytes=0-1" },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get("access-control-allow-origin")).toBe(ORIGIN);
    expect(response.headers.get("access-control-expose-headers")).toMatch(/Content-Range/);
    expect(await response.text()).toBe("%P");
  });
});
