// The application's file rules on a real server: field files follow the field's document.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../platform/server/testing.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import { initializeApp, type App } from "../platform/client/app.ts";
import { useStaticToken } from "../platform/client/testing.ts";
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytesResumable } from "../platform/client/storage.ts";
import { documentRules, fileRules } from "./index.ts";

let server: TestServer;
let owner: App;
/**
 * Carries the same uid as the owner, so the two differ in the verified address alone.
 */
let unverifiedOwner: App;
let collaborator: App;

/**
 * Bob holds "edit" on the field, so his refused upload shows that a right on the document does not
 * extend to its files.
 */
function field(ownerId: string) {
  return { ownerId, name: "Parcelle du Haut", accessControlUids: ["bob"], accessControlMap: { bob: "edit" } };
}

function fileRef(app: App, path: string) {
  return ref(getStorage(app), path);
}

// Each app gets its own name and token, which keeps three sign-ins apart in one process. The field
// f1 is stored last because the admin needs the context of the running server, and the uploads
// need the field to exist.
beforeAll(async () => {
  server = await startTestServer({ documentRules, fileRules });
  owner = initializeApp({ baseUrl: server.url }, "files-owner");
  unverifiedOwner = initializeApp({ baseUrl: server.url }, "files-owner-unverified");
  collaborator = initializeApp({ baseUrl: server.url }, "files-collaborator");
  useStaticToken(owner, await server.mintToken("alice"));
  useStaticToken(unverifiedOwner, await server.mintToken("alice", { verified: false }));
  useStaticToken(collaborator, await server.mintToken("bob"));
  await getDocumentAdmin(server.server.context).set("users/alice/fields/f1", field("alice"));
});

afterAll(async () => {
  // A download finished just before closing can leave its keep-alive connection counted as busy.
  server?.server.app.server.closeAllConnections();
  await server?.close();
});

describe("field files", () => {
  // The second and third segments name the owner and the field, matching the document
  // users/alice/fields/f1; the spaces check that such a name survives upload and download.
  const key = "field_files/alice/f1/1766900000000_plan de la parcelle.pdf";

  it("let the owner upload, read and delete while the field exists", async () => {
    await uploadBytesResumable(fileRef(owner, key), Buffer.from("%PDF-1.4"), { contentType: "application/pdf" });
    // The plain fetch passes no token, so the address itself has to be enough to download.
    const response = await fetch(await getDownloadURL(fileRef(owner, key)));
    expect(response.headers.get("content-type")).toBe("application/pdf");
    expect(await response.text()).toBe("%PDF-1.4");
    await deleteObject(fileRef(owner, key));
  });

  // The apps are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned them; bare variables would be captured as undefined.
  it.each([
    ["an edit collaborator of the field", () => collaborator, key],
    ["the owner with an unverified address", () => unverifiedOwner, key],
    ["the owner, for a field that does not exist", () => owner, "field_files/alice/nofield/1_x.pdf"],
    ["the owner, outside field files", () => owner, "alice/f1/1_x.pdf"],
  ])("refuse %s", async (_name, app, path) => {
    await expect(uploadBytesResumable(fileRef(app(), path), Buffer.from("x"))).rejects.toMatchObject({ code: "storage/unauthorized" });
  });

  // Uses its own field f2, so deleting the document cannot disturb the tests that rely on f1.
  it("refuse the address and the deletion once the field is gone, keeping the object", async () => {
    const kept = "field_files/alice/f2/1_photo.jpg";
    const admin = getDocumentAdmin(server.server.context);
    await admin.set("users/alice/fields/f2", field("alice"));
    await uploadBytesResumable(fileRef(owner, kept), Buffer.from("jpeg"), { contentType: "image/jpeg" });
    // Removes the document alone; the uploaded object stays behind, and both calls below are
    // refused for want of the field.
    await admin.delete("users/alice/fields/f2");

    await expect(getDownloadURL(fileRef(owner, kept))).rejects.toMatchObject({ code: "storage/unauthorized" });
    await expect(deleteObject(fileRef(owner, kept))).rejects.toMatchObject({ code: "storage/unauthorized" });
    // Restoring the document restores access, and reading the original bytes proves that neither
    // the field's removal nor the refused deletion touched the object.
    await admin.set("users/alice/fields/f2", field("alice"));
    expect(await (await fetch(await getDownloadURL(fileRef(owner, kept)))).text()).toBe("jpeg");
  });
});
