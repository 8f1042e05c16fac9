/*
 * Runs the backup script as a child process against a live test server and judges the copy by
 * starting a second server on it. The first test seeds accounts, files and tokens, keeps writers
 * committing while the script runs, then reads everything back through the restored server. The
 * second test hands the script a folder that is already there. Both share the live server and one
 * temporary folder, and clients are made through `newApp`, which records them so that `afterAll`
 * can stop them before the servers close.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";
import { pathRules } from "../platform/server/db/rules-api.ts";
import type { FileRules } from "../platform/server/files/index.ts";
import { initializeApp, type App } from "../platform/client/app.ts";
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from "../platform/client/auth.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import { doc, getDatabase, getDoc, setDoc, terminate, type Database } from "../platform/client/db/index.ts";
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from "../platform/client/storage.ts";

// Signed-in callers read and write the entries; each account keeps its own files.
const DOCUMENT_RULES = pathRules([
  { match: "entries/{id}", read: ({ caller }) => caller !== null, write: ({ caller }) => caller !== null },
]);
/**
 * Without a caller `caller?.uid` is undefined, which equals no owner segment, so signed-out
 * requests are refused too.
 */
const FILE_RULES: FileRules = { rules: [{ match: "private/{owner}/{name=**}", allow: ({ caller, params }) => caller?.uid === params.owner }] };
const PASSWORD = "motdepasse";
const WRITERS = 4;
const WRITE_PAUSE_MS = 40;

let live: TestServer;
/**
 * Stays null until the first test starts it, so the teardown can skip it when that test fails
 * earlier.
 */
let restored: TestServer | null = null;
let folder: string;
const apps: App[] = [];

beforeAll(async () => {
  live = await startTestServer({ documentRules: DOCUMENT_RULES, fileRules: FILE_RULES });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "sillario-backups-"));
});
// The clients stop before the servers they talk to. The folder goes last because the restored
// server's data lives inside it.
afterAll(async () => {
  for (const app of apps) terminate(getDatabase(app));
  await restored?.close();
  await live?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

function newApp(server: TestServer, name: string): App {
  // The running number keeps names apart when one prefix is reused: the four writers become
  // `backup-live-0` to `backup-live-3`.
  const app = initializeApp({ baseUrl: server.url }, `${name}-${apps.length}`);
  apps.push(app);
  return app;
}

function runBackup(target: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // An asynchronous spawn is needed: a blocking one would stop this process's event loop, and with
  // it the writers that must keep going during the copy.
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/backup.ts", target], { env: { ...process.env, DATA_DIR: live.dataDir } });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // "close" comes after the output streams have ended, unlike "exit", so both texts are complete
  // when the promise resolves.
  return new Promise((resolve) => child.on("close", (status) => resolve({ status, stdout, stderr })));
}

it("copies a running, written-to server: a server on the copy has every acknowledged write, the accounts, files and tokens", async () => {
  const accounts = await Promise.all(
    Array.from({ length: WRITERS }, async (_, index) => {
      const email = `fermier${index}@ferme.test`;
      const app = newApp(live, "backup-live");
      const { user } = await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
      // The text is 19 bytes long, so the four files hold 19,000, 38,000, 57,000 and 76,000 bytes:
      // 190,000 together, which the script's summary must show as 0.x MB.
      const bytes = Buffer.from(`bon de livraison ${index} `.repeat(1000 * (index + 1)));
      const key = `private/${user.uid}/bon-${index}.txt`;
      await uploadBytesResumable(ref(getStorage(app), key), bytes, { contentType: "text/plain" });
      return { email, uid: user.uid, token: await user.getIdToken(), key, bytes, db: getDatabase(app) };
    }),
  );

  // Each writer commits one entry after another until told to stop; what was answered is acknowledged.
  // A steady pace rather than a flood: the newest writes then sit in SQLite's write-ahead log, which
  // a plain copy of the database file would miss.
  const acknowledged = new Map<string, number>();
  let writing = true;
  const write = async (db: Database, writer: number) => {
    // The flag is read between writes only, so a commit under way when it turns false still
    // finishes and is recorded.
    for (let count = 0; writing; count++) {
      const id = `w${writer}-${count}`;
      await setDoc(doc(db, "entries", id), { writer, count, poids: count * 1.5 });
      // Reached only once `setDoc` has resolved, so the map never holds a write the server has not
      // confirmed.
      acknowledged.set(id, count);
      await new Promise((resolve) => setTimeout(resolve, WRITE_PAUSE_MS));
    }
  };
  const load = accounts.map((account, writer) => write(account.db, writer));
  await expect.poll(() => acknowledged.size).toBeGreaterThan(40);

  // Frozen before the script starts: these entries must be in the copy. Later ones may fall on
  // either side of it, so they only serve to show that writing went on.
  const before = new Map(acknowledged);
  const target = path.join(folder, "copie");
  const backup = await runBackup(target);
  // Taken before the writers are told to stop, so it counts only what was confirmed while the
  // script ran.
  const duringBackup = acknowledged.size - before.size;
  writing = false;
  // Lets the last writes end, and fails the test if any writer's `setDoc` was rejected.
  await Promise.all(load);
  expect(backup.stderr).toBe("");
  expect(backup.status).toBe(0);
  expect(backup.stdout.trim()).toMatch(new RegExp(`^Backed up into ${target}: database \\(\\d+\\.\\d MB\\), ${WRITERS} stored files \\(0\\.\\d MB\\), 3 keys$`));
  // The server kept committing while the copy was taken.
  expect(duringBackup).toBeGreaterThan(0);

  restored = await startTestServer({ documentRules: DOCUMENT_RULES, fileRules: FILE_RULES }, { DATA_DIR: target });
  const reader = newApp(restored, "backup-restored");
  // A token signed before the backup is still taken by the restored server.
  useStaticToken(reader, accounts[0].token);
  const db = getDatabase(reader);
  // A missing document yields undefined, which differs from its count, so lost and altered entries
  // both come out false.
  const found = await Promise.all([...before].map(async ([id, count]) => (await getDoc(doc(db, "entries", id))).data()?.count === count));
  expect(found.filter((ok) => !ok)).toEqual([]);

  for (const account of accounts) {
    const app = newApp(restored, "backup-account");
    const { user } = await signInWithEmailAndPassword(getAuth(app), account.email, PASSWORD);
    // The uid has to survive as well as the password, since the file's key and the file rule both
    // contain it.
    expect(user.uid).toBe(account.uid);
    const url = await getDownloadURL(ref(getStorage(app), account.key));
    // A relative download address is resolved against the restored server, so the bytes come from
    // the copy.
    const response = await fetch(new URL(url, restored.url));
    expect(Buffer.from(await response.arrayBuffer()).equals(account.bytes)).toBe(true);
    const own = newApp(restored, "backup-token");
    useStaticToken(own, account.token);
    expect((await getDoc(doc(getDatabase(own), "entries", `w0-0`))).exists()).toBe(true);
  }
});

it("refuses a folder that exists, and leaves it as it was", async () => {
  // `mkdtempSync` creates the folder, so the script meets an existing target even though it is
  // empty.
  const taken = fs.mkdtempSync(path.join(folder, "taken-"));
  const backup = await runBackup(taken);
  expect(backup.status).toBe(1);
  expect(backup.stderr).toContain("already exists");
  expect(fs.readdirSync(taken)).toEqual([]);
});
