/*
 * Exercises the storage client against a live test server: uploads with progress, pause and
 * cancel, then key checks, downloads by signed address, access rights and deletion. Three apps
 * play the owner, another user and someone not signed in, under a rule that opens private/{owner}/
 * to that owner alone. Contents are read back by plain `fetch` on the address from
 * `getDownloadURL`, so what is checked is what the server really stored. The tests share one data
 * folder, and objects from earlier tests stay in it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/testing.ts";
import type { FileRules } from "../server/files/index.ts";
import { pathRules } from "../server/db/rules-api.ts";
import { loadCapabilitySecret, signCapability } from "../server/files/capability.ts";
import { initializeApp, type App } from "./app.ts";
import { useStaticToken } from "./testing.ts";
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type UploadTaskSnapshot,
} from "./storage.ts";

/**
 * 50 × 1024 × 1024, the largest size accepted.
 */
const MAX = 52_428_800;

// Owner-only objects, as the application's rules shape them, without the database lookup.
const RULES: FileRules = {
  rules: [{ match: "private/{owner}/{name=**}", allow: ({ caller, params }) => caller?.uid === params.owner }],
};

let server: TestServer;
let alice: App;
let bob: App;
let anonymous: App;

beforeAll(async () => {
  server = await startTestServer({ documentRules: pathRules([]), fileRules: RULES });
  alice = initializeApp({ baseUrl: server.url }, "storage-alice");
  bob = initializeApp({ baseUrl: server.url }, "storage-bob");
  // This app is given no token, so its requests carry no caller.
  anonymous = initializeApp({ baseUrl: server.url }, "storage-anonymous");
  useStaticToken(alice, await server.mintToken("alice"));
  useStaticToken(bob, await server.mintToken("bob"));
});

afterAll(async () => {
  // A download finished just before closing can leave its keep-alive connection counted as busy.
  server?.server.app.server.closeAllConnections();
  await server?.close();
});

function aliceRef(name: string) {
  return ref(getStorage(alice), `private/alice/${name}`);
}

/**
 * An upload task can be awaited: it resolves to the final snapshot or rejects with the storage
 * error, and being async this helper passes either on.
 */
async function upload(app: App, key: string, data: Uint8Array | Blob, contentType?: string): Promise<UploadTaskSnapshot> {
  return uploadBytesResumable(ref(getStorage(app), key), data, { contentType });
}

/** Every file under a folder, relative to it. */
function listFiles(root: string): string[] {
  // With `recursive`, `entry.name` is the bare file name and `parentPath` its folder, so the two
  // are joined before being made relative to the root.
  return fs.readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

describe("uploads", () => {
  it("reports progress up to the total, then completes; the object reads back", async () => {
    const data = Buffer.alloc(3 * 1024 * 1024, 1);
    const reference = aliceRef("1_progress.bin");
    const task = uploadBytesResumable(reference, data, { contentType: "application/octet-stream" });
    const seen: Array<[number, number]> = [];
    let completed = false;
    // The arguments after the event name are progress, error and completion handlers. They are
    // registered before the await, or the progress would have passed unseen.
    task.on("state_changed", (snapshot) => seen.push([snapshot.bytesTransferred, snapshot.totalBytes]), null, () => (completed = true));
    const snapshot = await task;

    expect(snapshot.state).toBe("success");
    expect(task.snapshot.ref.fullPath).toBe("private/alice/1_progress.bin");
    expect(completed).toBe(true);
    expect(seen.every(([, total]) => total === data.length)).toBe(true);
    // Compares the counts with a sorted copy, so progress may repeat a value but not go back. The
    // comparator matters: a default sort compares as text and would put 1048576 before 262144.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(seen.at(-1)?.[0]).toBe(data.length);
    const response = await fetch(await getDownloadURL(reference));
    expect(Buffer.from(await response.arrayBuffer()).equals(data)).toBe(true);
  });

  it("accepts a Blob and an empty file", async () => {
    await upload(alice, "private/alice/1_blob.txt", new Blob(["from a blob"]), "text/plain");
    // With zero bytes there is no content to send, yet the object must still come to exist and
    // read back as empty.
    await upload(alice, "private/alice/1_empty.txt", new Uint8Array(0), "text/plain");
    expect(await (await fetch(await getDownloadURL(aliceRef("1_blob.txt")))).text()).toBe("from a blob");
    expect(await (await fetch(await getDownloadURL(aliceRef("1_empty.txt")))).text()).toBe("");
  });

  it("replaces the object of a key uploaded again", async () => {
    await upload(alice, "private/alice/1_again.txt", Buffer.from("first"), "text/plain");
    await upload(alice, "private/alice/1_again.txt", Buffer.from("second"), "text/plain");
    expect(await (await fetch(await getDownloadURL(aliceRef("1_again.txt")))).text()).toBe("second");
  });

  describe("the 50 MiB limit", () => {
    // One buffer serves both cases: `subarray(0, MAX)` is a view on it, so the accepted case needs
    // no second 50 MiB.
    const big = Buffer.alloc(MAX + 1, 0x5a);

    it("accepts exactly 52 428 800 bytes", async () => {
      const snapshot = await upload(alice, "private/alice/1_max.bin", big.subarray(0, MAX));
      expect(snapshot.bytesTransferred).toBe(MAX);
      // Asks for the last four bytes only, which proves the stored length without downloading it
      // all: the range must read 52428796-52428799/52428800.
      const response = await fetch(await getDownloadURL(aliceRef("1_max.bin")), { headers: { Range: "bytes=-4" } });
      expect(response.status).toBe(206);
      expect(response.headers.get("content-range")).toBe(`bytes ${MAX - 4}-${MAX - 1}/${MAX}`);
    });

    it("refuses one byte more with a size code, storing nothing", async () => {
      await expect(upload(alice, "private/alice/1_over.bin", big)).rejects.toMatchObject({ code: "storage/quota-exceeded" });
      // The refused key must not be left behind as a partial object.
      await expect(getDownloadURL(aliceRef("1_over.bin"))).rejects.toMatchObject({ code: "storage/object-not-found" });
    });
  });

  it("pauses mid-way and resumes from the server's offset with the content intact", async () => {
    // The pattern repeats every 253 bytes, an odd length, so a block of a power of two bytes that
    // was lost or sent twice on resuming would shift it and fail the comparison. A constant fill
    // would hide a swap.
    const data = Buffer.from(Array.from({ length: 20 * 1024 * 1024 }, (_, index) => index % 253));
    const reference = aliceRef("1_paused.bin");
    const task = uploadBytesResumable(reference, data);
    const states: string[] = [];
    let paused = false;
    task.on("state_changed", (snapshot) => {
      states.push(snapshot.state);
      // Pauses once, and strictly between the first byte and the last; at 0 or at the total there
      // would be no offset to resume from. If `pause()` returns false, the next progress call
      // tries again.
      if (!paused && snapshot.bytesTransferred > 0 && snapshot.bytesTransferred < snapshot.totalBytes) {
        paused = task.pause();
        // Without this the awaited task would never settle.
        setTimeout(() => task.resume(), 200);
      }
    });
    await task;

    expect(paused).toBe(true);
    expect(states).toContain("paused");
    const response = await fetch(await getDownloadURL(reference));
    expect(Buffer.from(await response.arrayBuffer()).equals(data)).toBe(true);
  });

  it("cancels with storage/canceled", async () => {
    const task = uploadBytesResumable(aliceRef("1_cancel.bin"), Buffer.alloc(1024));
    // Cancelled in the same turn that created it, before any answer from the server can have been
    // handled.
    expect(task.cancel()).toBe(true);
    await expect(task).rejects.toMatchObject({ code: "storage/canceled" });
    expect(task.snapshot.state).toBe("canceled");
  });
});

describe("object names", () => {
  // Names a client may send; each must stay inside the store and come back under its own key.
  it.each([
    ["1_../escape.txt"],
    ["1_..\\..\\windows.txt"],
    ["1_%2e%2e%2fencoded.txt"],
    ['1_quote" ; filename="x.html'],
    ["1_été 名 😀.pdf"],
    [".hidden"],
    ["1_" + "n".repeat(900)],
  ])("stores %j inside the store directory", async (name) => {
    const key = `private/alice/${name}`;
    // Taken before the upload, so that files already outside the store are not blamed on it.
    const outsideBefore = listFiles(server.dataDir).filter((file) => !file.startsWith("files"));
    await upload(alice, key, Buffer.from(`content of ${name}`), "text/plain");

    const outsideAfter = listFiles(server.dataDir).filter((file) => !file.startsWith("files"));
    // SQLite may add companion files such as a -wal beside its database, so names starting with
    // the database's are let through.
    expect(outsideAfter.filter((file) => !outsideBefore.includes(file) && !file.startsWith("sillario.db"))).toEqual([]);
    for (const file of listFiles(path.join(server.dataDir, "files"))) {
      // Stored names are 32 hex digits, with .json for some, whatever the key was: no part of a
      // client's name reaches the disk. The loop also covers the files left by earlier tests.
      expect(file).toMatch(/^(objects|uploads)\/[0-9a-f]{32}(\.json)?$/);
    }
    const response = await fetch(await getDownloadURL(ref(getStorage(alice), key)));
    expect(await response.text()).toBe(`content of ${name}`);
    const disposition = response.headers.get("content-disposition") ?? "";
    // Skips the seven characters of UTF-8'' to reach the percent-encoded name. Only the part after
    // the key's last slash is offered: 1_../escape.txt comes back as escape.txt.
    expect(decodeURIComponent(disposition.slice(disposition.indexOf("UTF-8''") + 7))).toBe(key.slice(key.lastIndexOf("/") + 1));
  });

  it.each([
    ["a path step up", "private/alice/../bob/x.txt"],
    ["a current-folder step", "private/alice/./x.txt"],
    ["an empty segment", "private/alice//x.txt"],
    ["a leading slash", "/private/alice/x.txt"],
    ["a NUL", "private/alice/x\u0000.txt"],
    ["a line break", "private/alice/x\n.txt"],
    ["more than 1024 bytes", `private/alice/${"x".repeat(1100)}`],
  ])("refuses a key with %s on every operation", async (_name, key) => {
    // Making the reference does not check the key; the refusal comes from each operation, as a
    // rejected promise rather than a throw.
    const reference = ref(getStorage(alice), key);
    await expect(uploadBytesResumable(reference, Buffer.from("x"))).rejects.toMatchObject({ code: "storage/invalid-argument" });
    await expect(getDownloadURL(reference)).rejects.toMatchObject({ code: "storage/invalid-argument" });
    await expect(deleteObject(reference)).rejects.toMatchObject({ code: "storage/invalid-argument" });
  });
});

describe("downloads", () => {
  let htmlUrl: string;

  beforeAll(async () => {
    await upload(alice, "private/alice/1_page.html", Buffer.from("<script>parent.stolen = 1</script>"), "text/html");
    // The address is reused by the tests below, each of which builds its own `URL` from the
    // string, so edits in one case do not reach the next.
    htmlUrl = await getDownloadURL(aliceRef("1_page.html"));
  });

  it("serves an uploaded page with its type but unable to run", async () => {
    const response = await fetch(htmlUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    // A bare sandbox policy gives the page an opaque origin and blocks its scripts, so the type
    // can stay text/html.
    expect(response.headers.get("content-security-policy")).toBe("sandbox");
  });

  it("serves an object uploaded without a type as neutral bytes", async () => {
    // The content type is left undefined here; the server must not derive one from the bytes,
    // which look like SVG.
    await upload(alice, "private/alice/1_untyped", Buffer.from("<svg onload=alert(1)>"));
    const response = await fetch(await getDownloadURL(aliceRef("1_untyped")));
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
  });

  // Each case edits the address in place. The capability starts with its expiry in seconds, which
  // the second case raises by 60 while keeping the old signature. The first swaps the last
  // character for A, or for B if it was A already, so it always changes.
  it.each([
    ["an altered capability", (url: URL) => url.searchParams.set("cap", url.searchParams.get("cap")!.replace(/.$/, (c) => (c === "A" ? "B" : "A")))],
    ["a later expiry", (url: URL) => url.searchParams.set("cap", url.searchParams.get("cap")!.replace(/^\d+/, (s) => String(Number(s) + 60)))],
    ["another key", (url: URL) => url.searchParams.set("key", "private/alice/1_progress.bin")],
    ["no capability", (url: URL) => url.searchParams.delete("cap")],
    [
      "an expired capability",
      (url: URL) => {
        const secret = loadCapabilitySecret(server.dataDir);
        // The signature is genuine and the key unchanged, so the expiry, one second ago, is the
        // only ground for refusal.
        url.searchParams.set("cap", signCapability(secret, url.searchParams.get("key")!, Math.floor(Date.now() / 1000) - 1));
      },
    ],
  ])("refuses %s", async (_name, alter) => {
    const url = new URL(htmlUrl);
    alter(url);
    const response = await fetch(url);
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ error: { code: "storage/unauthorized" } });
  });

  it("opens for a capability the server signed with its own key", async () => {
    const url = new URL(htmlUrl);
    const secret = loadCapabilitySecret(server.dataDir);
    // The counterpart of the expired case: signed the same way but with 60 seconds left, it opens.
    url.searchParams.set("cap", signCapability(secret, url.searchParams.get("key")!, Math.floor(Date.now() / 1000) + 60));
    expect((await fetch(url)).status).toBe(200);
  });
});

describe("rights", () => {
  beforeAll(async () => {
    await upload(alice, "private/alice/1_mine.txt", Buffer.from("alice's"), "text/plain");
  });

  // The apps are given as functions because this table is built while the tests are being
  // collected, before `beforeAll` has assigned them.
  it.each([
    ["another user", () => bob, "storage/unauthorized"],
    ["nobody signed in", () => anonymous, "storage/unauthenticated"],
  ])("refuses %s to upload, get an address or delete; the object stays", async (_name, app, code) => {
    const reference = ref(getStorage(app()), "private/alice/1_mine.txt");
    await expect(uploadBytesResumable(reference, Buffer.from("overwritten"))).rejects.toMatchObject({ code: code });
    await expect(getDownloadURL(reference)).rejects.toMatchObject({ code: code });
    await expect(deleteObject(reference)).rejects.toMatchObject({ code: code });
    // Read by the owner after all three attempts: the old content shows that neither the upload
    // nor the deletion took effect.
    expect(await (await fetch(await getDownloadURL(aliceRef("1_mine.txt")))).text()).toBe("alice's");
  });

  it("refuses keys no rule names", async () => {
    // Alice is signed in, but the only rule matches private/, and a key without a matching rule is
    // refused.
    const reference = ref(getStorage(alice), "public/alice.txt");
    await expect(uploadBytesResumable(reference, Buffer.from("x"))).rejects.toMatchObject({ code: "storage/unauthorized" });
  });
});

describe("deletion", () => {
  it("deletes, then tells a missing object apart", async () => {
    const reference = aliceRef("1_doomed.txt");
    await upload(alice, reference.fullPath, Buffer.from("soon gone"), "text/plain");
    // Obtained before the deletion, so its capability is still valid afterwards and the answer is
    // 404 for the missing object, not 403.
    const url = await getDownloadURL(reference);
    await deleteObject(reference);

    await expect(deleteObject(reference)).rejects.toMatchObject({ code: "storage/object-not-found" });
    await expect(getDownloadURL(reference)).rejects.toMatchObject({ code: "storage/object-not-found" });
    expect((await fetch(url)).status).toBe(404);
    // Compares the files on disk with the rows of the table over everything uploaded so far:
    // deletion must remove both, and a replaced upload must leave no stray file.
    expect(listFiles(path.join(server.dataDir, "files", "objects"))).toHaveLength(
      (server.server.context.sqlite.prepare("SELECT COUNT(*) AS n FROM files_objects").get() as { n: number }).n,
    );
  });
});
