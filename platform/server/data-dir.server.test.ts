/*
 * Starts a server on a fresh data folder, makes it write a database and a mail, then compares the
 * permission bits of everything it created. The checks run while the server is still up.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.ts";
import { documentRules, fileRules } from "../../rules/index.ts";
import { initializeApp } from "../client/app.ts";
import { createUserWithEmailAndPassword, getAuth, sendEmailVerification } from "../client/auth.ts";

let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  // A DATA_DIR that does not exist yet, so the server is the one that creates it.
  dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "sillario-modes-")), "data");
  server = await startTestServer({ documentRules, fileRules }, { DATA_DIR: dataDir });
});
afterAll(async () => {
  await server?.close();
  // dataDir is the inner "data" folder, so its parent, the temporary folder, is what has to go.
  fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
});

function mode(relative: string): string {
  // The mask drops the file-type bits: 0o100600 becomes "600".
  return (fs.statSync(path.join(dataDir, relative)).mode & 0o777).toString(8);
}

it("creates DATA_DIR, the database and the mails readable by the server's user only", async () => {
  const { user } = await createUserWithEmailAndPassword(getAuth(initializeApp({ baseUrl: server.url }, "modes")), "modes@ferme.test", "motdepasse");
  await sendEmailVerification(user);
  const mails = fs.readdirSync(path.join(dataDir, "outbox"));
  expect(mails).toHaveLength(1);
  // SQLite keeps the -wal and -shm files beside an open database.
  const written = ["sillario.db", "sillario.db-wal", "sillario.db-shm", `outbox/${mails[0]}`];
  // The entry "" is DATA_DIR itself.
  expect(Object.fromEntries(["", "outbox", "keys", "files", ...written].map((entry) => [entry, mode(entry)]))).toEqual({
    "": "700",
    outbox: "700",
    keys: "700",
    files: "700",
    ...Object.fromEntries(written.map((entry) => [entry, "600"])),
  });
});
