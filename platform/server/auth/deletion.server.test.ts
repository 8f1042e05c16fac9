/*
 * Runs one end-to-end check against a started test server. Two client apps sign in to the same
 * account, the second holds a live listener on the user document, and the first deletes the
 * account. The listener must then fail and the second app must end up signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { documentRules, fileRules } from "../../../rules/index.ts";
import { initializeApp } from "../../client/app.ts";
import { deleteUser, getAuth, signInWithEmailAndPassword } from "../../client/auth.ts";
import { doc, getDatabase, onSnapshot, setDoc, type PlatformError } from "../../client/db/index.ts";
import { createVerifiedUser } from "../../../tests/support/accounts.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ documentRules, fileRules });
});
afterAll(async () => {
  // The optional call covers a startup that failed before the server was assigned.
  await server?.close();
});

describe("deleting an account", () => {
  it("cuts the listener another device of the account holds open", async () => {
    const email = `listener-${Date.now()}@ferme.test`;
    const owner = await createVerifiedUser(server, { email, password: "motdepasse" });
    await setDoc(doc(getDatabase(owner.app), "users", owner.uid), { name: "Jean", email });

    const otherDevice = initializeApp({ baseUrl: server.url }, "other-device");
    await signInWithEmailAndPassword(getAuth(otherDevice), email, "motdepasse");
    const names: string[] = [];
    // Resolves through the listener's error callback, so awaiting it waits for the cut.
    const cut = new Promise<PlatformError>((resolve) => {
      onSnapshot(
        doc(getDatabase(otherDevice), "users", owner.uid),
        (snapshot) => names.push(String(snapshot.data()?.name)),
        resolve,
      );
    });
    // Waits for the first snapshot, so the deletion meets a listener that is already delivering.
    await expect.poll(() => names).toEqual(["Jean"]);

    await deleteUser(owner.user);
    const error = await cut;
    expect(["unauthenticated", "permission-denied"]).toContain(error.code);
    expect(getAuth(otherDevice).currentUser).toBeNull();
  });
});
