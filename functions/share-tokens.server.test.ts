// The share-link acceptance route against the real server: the link is made by its owner through
// the client (so the creation rule runs), then accepted over HTTP with a minted identity token.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { arrayUnion, doc, getDoc, setDoc, Timestamp, updateDoc } from "../platform/client/index.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

/**
 * One server, started before the first test, serves the whole run and nothing is wiped between
 * tests. Fields, collaborator records and unused links therefore outlive the test that made them.
 * The tests stay apart through fresh ids and through the choice of user names: a check that
 * somebody has no collaborator record under olga holds only while no earlier test let that user
 * accept an edit link of hers.
 */
let server: TestServer;
let databaseOf: ReturnType<typeof createDatabases>;
/**
 * Numbers fields and links alike, so no two of them share an id within a run.
 */
let count = 0;
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startAppServer();
  databaseOf = createDatabases(server);
});
// When the start itself failed, server is still unset, and the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await server?.close();
});

/**
 * A function rather than a constant, because server gets its value only in beforeAll, after the
 * module body has run.
 */
const admin = () => getDocumentAdmin(server.server.context);

async function ownerField(owner: string, members: Record<string, unknown> = {}): Promise<string> {
  // The count is raised before the first await, so the twelve calls started together under
  // Promise.all still get twelve different ids.
  const id = `f${++count}`;
  await admin().set(`users/${owner}/fields/${id}`, {
    name: `Parcelle ${count}`, crop: "colza", year: 2025, farmId: "farm1", ownerId: owner, trailers: [],
    accessControlUids: [], accessControlMap: {}, ...members,
  });
  return id;
}

/** A link written by its owner through the client; its id. */
async function makeLink(owner: string, fieldIds: string[], permission: "read" | "edit", createdAt = Date.now()): Promise<string> {
  const multi = fieldIds.length > 1;
  // The route accepts 7 to 9 characters of 0-9 and a-z here. A count of 14 gives 0000014 for a
  // single link and 000000014 for a many-fields one; without the padding the id would be refused
  // before the link is looked up.
  const random = String(++count).padStart(multi ? 9 : 7, "0");
  const id = multi ? `token_multi_${createdAt}_${random}` : `token_${createdAt}_${random}`;
  // The two shapes match what namedFieldIds reads: the list when type is "multi", else the one
  // fieldId. Expiry hangs on createdAt, so a link dated 25 hours back ran out an hour ago.
  const data = {
    ownerId: owner,
    ...(multi ? { fieldIds, type: "multi" } : { fieldId: fieldIds[0] }),
    permission,
    createdAt: Timestamp.fromMillis(createdAt),
    expiresAt: Timestamp.fromMillis(createdAt + 24 * HOUR),
  };
  await setDoc(doc(await databaseOf(owner), "shareTokens", id), data);
  return id;
}

async function accept(uid: string, tokenId: string, options: { verified?: boolean; token?: string | null } = {}) {
  // Leaving token out mints a valid one for uid, null sends no authorization header, and a string
  // goes out as it is.
  const identity = options.token === undefined ? await server.mintToken(uid, { verified: options.verified ?? true }) : options.token;
  // Encoding keeps an id with slashes in one path segment, so it reaches the route's own id check
  // instead of changing the address.
  const response = await fetch(`${server.url}/api/share-tokens/${encodeURIComponent(tokenId)}/accept`, {
    method: "POST",
    headers: identity ? { authorization: `Bearer ${identity}` } : {},
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } & Record<string, unknown> };
}

const field = async (owner: string, id: string) => (await admin().get(`users/${owner}/fields/${id}`))?.data;
const tokenExists = async (id: string) => (await admin().get(`shareTokens/${id}`)) !== null;

describe("accepting a share link", () => {
  it("grants edit on the twelve fields of a many-fields link, records the collaborator and uses the link up", async () => {
    // Each field already has a reader, which shows that the grant adds to both access members and
    // leaves vic's entry alone.
    const ids = await Promise.all(Array.from({ length: 12 }, () => ownerField("olga", { accessControlUids: ["vic"], accessControlMap: { vic: "read" } })));
    const link = await makeLink("olga", ids, "edit");
    expect(await accept("uma", link)).toEqual({ status: 200, body: { message: "Accès accordé.", fieldCount: 12, permission: "edit" } });
    for (const id of ids) {
      expect(await field("olga", id)).toMatchObject({ accessControlUids: ["vic", "uma"], accessControlMap: { vic: "read", uma: "edit" } });
    }
    const collaborator = (await admin().get("users/olga/collaborators/uma"))?.data;
    expect(collaborator).toEqual({ addedAt: expect.any(Timestamp), fromToken: link });
    expect(await tokenExists(link)).toBe(false);
    // The first acceptance deleted the link, so the next caller is told it is invalid, not that it
    // was used.
    expect((await accept("carl", link)).body.error?.code).toBe("invalid-token");
  });

  it("grants read through a read link, even to a user who held edit, and records no collaborator", async () => {
    const id = await ownerField("olga", { accessControlUids: ["rita"], accessControlMap: { rita: "edit" } });
    const link = await makeLink("olga", [id], "read");
    expect((await accept("rita", link)).body).toMatchObject({ fieldCount: 1, permission: "read" });
    // The union leaves rita in the list once, while her map entry is overwritten: the link's right
    // replaces the old one even when it is lower.
    expect(await field("olga", id)).toMatchObject({ accessControlUids: ["rita"], accessControlMap: { rita: "read" } });
    expect(await admin().get("users/olga/collaborators/rita")).toBeNull();
  });

  it("deletes an expired link and then calls it invalid", async () => {
    const id = await ownerField("olga");
    const link = await makeLink("olga", [id], "edit", Date.now() - 25 * HOUR);
    expect(await accept("uma", link)).toEqual({ status: 410, body: { error: { code: "expired-token", message: "Ce lien de partage a expiré." } } });
    // The refusal is returned from the transaction, not thrown, so the deletion is committed with
    // it. That is why the second try answers invalid-token instead of expired-token.
    expect(await tokenExists(link)).toBe(false);
    expect((await accept("uma", link)).body).toEqual({ error: { code: "invalid-token", message: "Ce lien de partage est invalide ou a déjà été utilisé." } });
    expect((await field("olga", id))?.accessControlUids).toEqual([]);
  });

  it("refuses the owner his own link and deletes it", async () => {
    const id = await ownerField("olga");
    const link = await makeLink("olga", [id], "edit");
    expect(await accept("olga", link)).toEqual({ status: 403, body: { error: { code: "own-token", message: "Vous ne pouvez pas accepter votre propre partage." } } });
    expect(await tokenExists(link)).toBe(false);
    expect((await field("olga", id))?.accessControlUids).toEqual([]);
  });

  it("serves a link once when two users accept it at the same moment", async () => {
    const id = await ownerField("olga");
    const link = await makeLink("olga", [id], "edit");
    const answers = await Promise.all([accept("ann", link), accept("ben", link)]);
    // Either caller may win, so the statuses are sorted before comparing and the winner is read
    // from the answers.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 404]);
    const winner = answers[0].status === 200 ? "ann" : "ben";
    expect(await field("olga", id)).toMatchObject({ accessControlUids: [winner], accessControlMap: { [winner]: "edit" } });
  });

  it("fails whole and keeps the link when one of its fields was deleted", async () => {
    const ids = [await ownerField("olga"), await ownerField("olga")];
    const link = await makeLink("olga", ids, "edit");
    // The second field is removed, so the first one passes its check before the failure. Its
    // unchanged list then proves that no partial grant is left.
    await admin().delete(`users/olga/fields/${ids[1]}`);
    expect((await accept("zoe", link)).status).toBe(409);
    expect(await tokenExists(link)).toBe(true);
    expect((await field("olga", ids[0]))?.accessControlUids).toEqual([]);
    expect(await admin().get("users/olga/collaborators/zoe")).toBeNull();
  });

  // The calls are wrapped in functions because the table is built before the server runs. No link
  // token_1_abcdefg is made: the identity is checked first, so the first three rows fail before
  // any lookup.
  it.each<[string, () => Promise<{ status: number; body: { error?: { code: string } } }>, number, string]>([
    ["no identity token", () => accept("uma", "token_1_abcdefg", { token: null }), 401, "unauthenticated"],
    ["a forged identity token", () => accept("uma", "token_1_abcdefg", { token: "abc.def.ghi" }), 401, "unauthenticated"],
    ["an unverified account", () => accept("uma", "token_1_abcdefg", { verified: false }), 403, "permission-denied"],
    ["an id outside the link form", () => accept("uma", "users"), 404, "invalid-token"],
    ["an id naming another collection's path", () => accept("uma", "token_1_abcdefg/../x"), 404, "invalid-token"],
  ])("refuses %s", async (_case, call, status, code) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    expect(answer.body.error?.code).toBe(code);
  });
});

describe("what a link's holder may not do himself", () => {
  it("keeps a read sharee from raising his right, and anyone from adding himself to another's field", async () => {
    const id = await ownerField("olga", { accessControlUids: ["rita"], accessControlMap: { rita: "read" } });
    const rita = await databaseOf("rita");
    const ref = doc(rita, "users", "olga", "fields", id);
    // Each handle acts as the user it was opened for, so these writes meet the access rules,
    // unlike the route's own transaction.
    await expect(updateDoc(ref, { "accessControlMap.rita": "edit" })).rejects.toMatchObject({ code: "permission-denied" });
    const stranger = doc(await databaseOf("sam"), "users", "olga", "fields", id);
    await expect(updateDoc(stranger, { accessControlUids: arrayUnion("sam"), "accessControlMap.sam": "read" })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(setDoc(doc(await databaseOf("sam"), "users", "olga", "collaborators", "sam"), { addedAt: Timestamp.now(), fromToken: "token_1_abcdefg" })).rejects.toMatchObject({ code: "permission-denied" });
    expect(await field("olga", id)).toMatchObject({ accessControlUids: ["rita"], accessControlMap: { rita: "read" } });
    expect((await getDoc(doc(await databaseOf("olga"), "users", "olga", "collaborators", "sam"))).exists()).toBe(false);
  });
});
