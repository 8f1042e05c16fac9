/*
 * Drives the app in a real browser and checks what happens to farms, fields and listeners around
 * sign-in, sign-out and deletion. The tests seed data straight through the database and storage
 * clients, act on the page, then compare what the page shows with what is stored. Two recorders
 * read the websocket frames of a browser context, so they have to be attached before a page opens
 * in it. The tests create their own farmers and close their contexts at the end, while the server
 * and browser of the harness are shared.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import {
  addDoc,
  arrayUnion,
  collection,
  deleteObject,
  doc,
  getDatabase,
  getStorage,
  ref,
  updateDoc,
  uploadBytesResumable,
} from "../../platform/client/index.ts";
import { createVerifiedUser } from "../support/accounts.ts";
import { PASSWORD, newAddress, newAppContext, openAppPage } from "../support/app-page.ts";
import {
  addFarm,
  addField,
  cardNames,
  createFarmer,
  openFieldList,
  signInAs,
  signInOnFieldList,
  storedFields,
  storedProfile,
  text,
  waitForText,
  waitForToast,
  type Farmer,
} from "../support/fields-page.ts";
import { createField, createFarmer as createDetailsFarmer, openDetails, signedInPage } from "../support/field-details-page.ts";
import { useAppHarness } from "../support/harness.ts";

const YEAR = new Date().getFullYear();

const harness = useAppHarness();

/**
 * Writes the farm through the farmer's own client instead of the page, so the farm exists before
 * the browser signs in and no page code reacts to its creation. The returned id is what a profile
 * stores as its remembered farm.
 */
async function addStoredFarm(farmer: Farmer, name: string): Promise<string> {
  const farm = await addDoc(collection(farmer.db, "users", farmer.uid, "farms"), { name, createdAt: new Date() });
  return farm.id;
}

/** Counts the writes of the remembered farm that the context's pages send for the farmer. */
function countRememberedFarmWrites(context: BrowserContext, farmer: Farmer): () => number {
  // The counter lives in the closure, and the returned function reads it at call time. A caller
  // can therefore take the function before sign-in and ask for the total at the end.
  let count = 0;
  // The context reports pages as they are opened, so a page opened before this call would go
  // uncounted.
  context.on("page", (page) =>
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const message = JSON.parse(String(payload)) as { t?: string; writes?: Array<{ path: string; data?: object }> };
        if (message.t !== "commit") return;
        // One commit can carry several writes, so matching writes are counted rather than commits.
        // The path must equal the profile document exactly, which leaves out farms stored below
        // it. The test looks for the key and not its value, so a write of null counts too, and a
        // write without data counts as none.
        count += (message.writes ?? []).filter((write) => write.path === `users/${farmer.uid}` && "lastSelectedFarmId" in (write.data ?? {})).length;
      }),
    ),
  );
  return () => count;
}

/** What the context's pages ask the database for and hear back, in order: listeners (id → target as sent), queries, stopped listeners. */
function recordRequests(context: BrowserContext) {
  const listened = new Map<string, string>();
  const queried: string[] = [];
  const stopped = new Set<string>();
  // Each frame as "sent <target>" or "answered <path read>", in the order they went and came.
  const order: string[] = [];
  // Maps the request id of a read to its path, because the "ok" reply is matched by id alone.
  const reads = new Map<number, string>();
  context.on("page", (page) =>
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        // Taking out the message type and the ids leaves just the target. Two requests for the
        // same thing then give the same string, which is what the search for duplicates relies on.
        const { t, lid, rid, ...target } = JSON.parse(String(payload)) as { t?: string; lid?: string; rid?: number; path?: string };
        const named = JSON.stringify(target);
        if (t === "listen" && lid) listened.set(lid, named);
        if (t === "query") queried.push(named);
        if (t === "unlisten" && lid) stopped.add(lid);
        // Replies are recorded just for reads noted here, so the "ok" of another kind of request
        // adds nothing to the order.
        if (t === "get" && rid !== undefined && target.path) reads.set(rid, target.path);
        if (t === "listen" || t === "query") order.push(`sent ${named}`);
      });
      socket.on("framereceived", ({ payload }) => {
        const { t, rid } = JSON.parse(String(payload)) as { t?: string; rid?: number };
        if (t === "ok" && rid !== undefined && reads.has(rid)) order.push(`answered ${reads.get(rid)}`);
      });
    }),
  );
  // These are the live collections, not copies: they keep filling while the page works, so the
  // test can poll them after sign-out.
  return { listened, queried, stopped, order };
}

describe("the requests of a sign-in", () => {
  it("ask for the crop table, the farms and the fields before the profile is answered, each once, and stop every listener at sign-out", async () => {
    const farmer = await createFarmer(harness.server);
    const context = await newAppContext(harness.browser);
    const requests = recordRequests(context);
    const page = await openAppPage(context, harness.server);
    await signInAs(page, farmer);
    await openFieldList(page);
    // Rebuilds the string that recordRequests stores for a listener or query on one of the
    // farmer's collections. It has to match to the character, so an extra property in the request
    // would fail the comparison.
    const own = (name: string) => `sent ${JSON.stringify({ query: { collection: `users/${farmer.uid}/${name}` } })}`;
    // Asked while the account reloads, the fields last: their first snapshot is the large one.
    expect(requests.order.slice(0, 4)).toEqual([own("customCrops"), own("farms"), own("fields"), `answered users/${farmer.uid}`]);
    // Listeners and queries are checked apart, so a target both listened to and queried is no
    // duplicate. The filter keeps an entry whose first position is earlier: for a, b, a it yields
    // the second a, and a failure names the repeated target.
    for (const sent of [[...requests.listened.values()], requests.queried]) {
      expect(sent.filter((target, index) => sent.indexOf(target) !== index)).toEqual([]);
    }
    await page.click("#desktop-logout-btn");
    await page.waitForSelector("#login-form", { state: "visible" });
    // The login form can appear before the last "unlisten" frame has gone out, hence the poll for
    // listener ids without a matching stop.
    await expect.poll(() => [...requests.listened.keys()].filter((lid) => !requests.stopped.has(lid))).toEqual([]);
    await context.close();
  });
});

describe("the current farm at sign-in", () => {
  type Remembered = "null" | "absent" | "deleted farm" | "Les Aulnes";
  // The columns are the remembered farm before sign-in, the number of stored farms, the farm
  // shown, the farm remembered afterwards and the writes sent by the page. A stored null is a
  // choice of all farms and is kept, whereas a missing or unknown farm falls back to the first by
  // name and is written once. With 0 farms there is nothing to fall back on, so the profile stays
  // as it was.
  it.each<[Remembered, number, string, Remembered | "Bel Air", number]>([
    ["null", 2, "Toutes les fermes", "null", 0],
    ["absent", 2, "Bel Air", "Bel Air", 1],
    ["deleted farm", 2, "Bel Air", "Bel Air", 1],
    ["Les Aulnes", 2, "Les Aulnes", "Les Aulnes", 0],
    ["absent", 0, "Toutes les fermes", "absent", 0],
    ["deleted farm", 0, "Toutes les fermes", "deleted farm", 0],
  ])("remembered %s with %d farms: %s, then remembered %s after %d write(s)", async (remembered, farmCount, shown, storedAfter, writes) => {
    const farmer = await createFarmer(harness.server);
    // Translates the row labels into stored values. The id "supprimee" belongs to no farm created
    // here, and "absent" has no entry because that case writes nothing.
    const ids: Record<string, string | null> = { null: null, "deleted farm": "supprimee" };
    if (farmCount > 0) {
      // Les Aulnes is stored before Bel Air, so a fallback to Bel Air comes from sorting by name
      // and not from the order of creation.
      ids["Les Aulnes"] = await addStoredFarm(farmer, "Les Aulnes");
      ids["Bel Air"] = await addStoredFarm(farmer, "Bel Air");
    }
    if (remembered !== "absent") {
      await updateDoc(doc(farmer.db, "users", farmer.uid), { lastSelectedFarmId: ids[remembered] ?? null });
    }
    const context = await newAppContext(harness.browser);
    const rememberedFarmWrites = countRememberedFarmWrites(context, farmer);
    const page = await openAppPage(context, harness.server);
    await signInAs(page, farmer);
    await openFieldList(page);
    await waitForText(page, "#current-farm-display", shown);
    if (farmCount > 0) {
      // A later farms snapshot keeps the farm without writing it again.
      await updateDoc(doc(farmer.db, "users", farmer.uid, "farms", String(ids["Bel Air"])), { name: "Bel Air Est" });
      // Seeing the new name in the list proves that the later snapshot has reached the page before
      // the writes are counted.
      await page.click("#change-farm-btn");
      await waitForText(page, "#farm-list", "Bel Air Est");
      await page.click("#farm-management-back-btn");
    }
    // A missing key and a stored null mean different things here, so "absent" is tested as a
    // missing property. The other cases compare ids, not farm names.
    const profile = await storedProfile(farmer);
    if (storedAfter === "absent") expect(profile).not.toHaveProperty("lastSelectedFarmId");
    else expect(profile.lastSelectedFarmId).toBe(ids[storedAfter]);
    expect(rememberedFarmWrites()).toBe(writes);
    await context.close();
  });
});

describe("the farm fallen back on", () => {
  it("stays current when a farm sorting before it is added", async () => {
    const farmer = await createFarmer(harness.server);
    const belAir = await addStoredFarm(farmer, "Bel Air");
    await addStoredFarm(farmer, "Les Aulnes");
    const { context, page } = await signInOnFieldList(harness.server, harness.browser, { farmer });
    await waitForText(page, "#current-farm-display", "Bel Air");
    // The new name sorts ahead of Bel Air. If the fallback were worked out again on each snapshot,
    // the current farm would move to it.
    await addFarm(page, "Aaa Ferme");
    await page.click("#change-farm-btn");
    // Confirms that the new farm has arrived and really is first; without that, an unchanged
    // current farm would prove little.
    expect(await page.$$eval("#farm-list .farm-name", (names) => names.map((name) => name.textContent))).toEqual(["Aaa Ferme", "Bel Air", "Les Aulnes"]);
    await page.click("#farm-management-back-btn");
    expect(await text(page, "#current-farm-display")).toBe("Bel Air");
    expect((await storedProfile(farmer)).lastSelectedFarmId).toBe(belAir);
    await context.close();
  });
});

describe("signing out", () => {
  // The second user signs in on the same page without a new context, so anything the page still
  // held in memory for the first one would show.
  it("stops showing the first user's farms, fields and crops to the next one", async () => {
    const { context, page } = await signInOnFieldList(harness.server, harness.browser);
    await addFarm(page, "Ferme de Jean");
    await page.click("#add-field-btn");
    await page.fill("#field-name-input", "Champ Secret");
    await page.selectOption("#field-crop-select", "other");
    await page.fill("#custom-crop-name", "Quinoa");
    await page.fill("#custom-crop-density", "70");
    await page.fill("#custom-crop-coeff", "0.9");
    await page.fill("#field-size-input", "2");
    await page.click("#page-confirm-btn");
    await waitForToast(page, `Parcelle "Champ Secret" ajoutée !`);
    await page.waitForSelector(".field-card");

    await page.click("#desktop-logout-btn");
    await page.waitForSelector("#login-form", { state: "visible" });
    const next = await createFarmer(harness.server);
    await signInAs(page, next);
    await openFieldList(page);
    await waitForText(page, "#field-list-container", `Aucune parcelle pour ${YEAR}`);
    expect(await text(page, "#current-farm-display")).toBe("Toutes les fermes");
    await page.click("#change-farm-btn");
    expect(await text(page, "#farm-list")).not.toContain("Ferme de Jean");
    await page.click("#farm-management-back-btn");
    await page.click("#add-field-btn");
    // Option values are lowercase, so the search is for "quinoa" although "Quinoa" was typed.
    // Finding colza shows that the select was filled, so the missing crop is not due to an empty
    // list.
    const crops = await page.$$eval("#field-crop-select option", (options) => options.map((o) => (o as HTMLOptionElement).value));
    expect(crops).not.toContain("quinoa");
    expect(crops).toContain("colza");
    await context.close();
  });
});

describe("deleting a field with stored files", () => {
  // Links a file to a field as the farmer's client and returns its storage path. With upload set
  // to false the field lists a file that was never stored; with another owner the path lies in a
  // different user's folder.
  async function attachFile(farmer: Farmer, fieldId: string, name: string, options: { upload?: boolean; owner?: string } = {}): Promise<string> {
    const key = `field_files/${options.owner ?? farmer.uid}/${fieldId}/${Date.now()}_${name}`;
    if (options.upload ?? true) {
      await uploadBytesResumable(ref(getStorage(farmer.app), key), new TextEncoder().encode("plan"), { contentType: "text/plain" });
    }
    // The array union adds to the list already stored, so a second file on the same field leaves
    // the first in place.
    await updateDoc(doc(farmer.db, "users", farmer.uid, "fields", fieldId), {
      files: arrayUnion({ name, type: "text/plain", path: key, uploadedAt: new Date().toISOString() }),
    });
    return key;
  }

  // Stored objects sit one file each in the store's objects folder.
  const storedObjectCount = () => fs.readdirSync(path.join(harness.server.dataDir, "files", "objects")).length;

  it("removes the files, then the field, and tells when a file was already gone or a deletion failed", async () => {
    const { farmer, context, page } = await signInOnFieldList(harness.server, harness.browser);
    await addFarm(page, "La Ferme");
    for (const name of ["Avec Fichiers", "Fichier Perdu", "Fichier Refusé"]) await addField(page, { name, crop: "colza", size: "1" });
    // Keyed by name, which works because the three fields have different names.
    const ids = Object.fromEntries((await storedFields(farmer)).map((field) => [field.name, String(field.id)]));

    await attachFile(farmer, ids["Avec Fichiers"], "plan.pdf");
    await attachFile(farmer, ids["Avec Fichiers"], "bail.pdf");
    // Uploading and then deleting the object leaves the field pointing at a file that no longer
    // exists.
    const lost = await attachFile(farmer, ids["Fichier Perdu"], "perdu.pdf");
    await deleteObject(ref(getStorage(farmer.app), lost));
    await attachFile(farmer, ids["Fichier Refusé"], "autre.pdf", { upload: false, owner: "quelqu-un" });

    // Three files were uploaded and one was deleted again, which leaves 2; the last attachment was
    // never uploaded.
    expect(storedObjectCount()).toBe(2);
    await page.click(`.field-card:has-text("Avec Fichiers") .delete-field-btn`);
    expect(await text(page, "#modal-content")).toContain("(pesées, partages, fichiers associés)");
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, `La parcelle "Avec Fichiers" a été supprimée.`);
    // Read once without polling, so the objects must be gone by the time the success message
    // appears.
    expect(storedObjectCount()).toBe(0);

    await page.click(`.field-card:has-text("Fichier Perdu") .delete-field-btn`);
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, "Parcelle supprimée, mais certains fichiers n'existaient plus.");

    // A missing file does not stop the deletion of its field, but a failed file deletion does:
    // this field has to survive both on the page and in the database.
    await page.click(`.field-card:has-text("Fichier Refusé") .delete-field-btn`);
    await page.click("#confirmation-confirm-btn");
    await waitForToast(page, "Une erreur est survenue lors de la suppression.");

    await page.waitForFunction(() => document.querySelectorAll(".field-card").length === 1);
    expect(await cardNames(page)).toEqual(["Fichier Refusé"]);
    expect((await storedFields(farmer)).map((field) => field.name)).toEqual(["Fichier Refusé"]);
    await context.close();
  });
});

describe("a profile write that fails", () => {
  it("still draws the first farm when the profile cannot remember it", async () => {
    // An account without a profile document: the remembered choice cannot be written.
    const email = newAddress("sansprofil");
    const { app, uid } = await createVerifiedUser(harness.server, { email, password: PASSWORD });
    // Assembled by hand because the account must have no profile document, while the sign-in
    // helper still expects a complete farmer.
    const farmer: Farmer = { email, uid, app, db: getDatabase(app) };
    await addStoredFarm(farmer, "Seule Ferme");
    const { context, page } = await signInOnFieldList(harness.server, harness.browser, { farmer });
    await waitForText(page, "#current-farm-display", "Seule Ferme");
    // Waits for content inside the list itself, so the failed write is shown to stop neither the
    // farm name nor the drawing of the fields.
    await page.waitForSelector("#field-list-container .col-span-full");
    await context.close();
  });
});

describe("the field-page listener", () => {
  it("follows only the field opened last: a change to the field shown before no longer redraws the page", async () => {
    const owner = await createDetailsFarmer(harness.server, "Anne Roux");
    const first = await createField(owner, { name: "Premier Champ" });
    const second = await createField(owner, { name: "Second Champ" });
    const { context, page } = await signedInPage(harness.browser, harness.server, owner);
    await openDetails(page, first, "Premier Champ");
    await openDetails(page, second, "Second Champ");
    // Installed after the second field is on screen, so the earlier drawing of the first one is
    // not recorded. The array is kept on the window because the later evaluate call runs
    // separately and has no access to this closure.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as { titlesSeen?: string[] }).titlesSeen = seen;
      new MutationObserver(() => seen.push(document.getElementById("details-header-title")?.textContent ?? "")).observe(
        document.getElementById("page-field-details")!,
        { subtree: true, childList: true, characterData: true },
      );
    });
    // Both changes reach the page in this order, so a live listener on the first field would draw it before the second.
    await updateDoc(doc(owner.db, "users", owner.uid, "fields", first), { name: "Premier Champ Modifié" });
    await updateDoc(doc(owner.db, "users", owner.uid, "fields", second), { name: "Second Champ Modifié" });
    await waitForText(page, "#details-header-title", "Second Champ Modifié");
    const seen = await page.evaluate(() => (window as { titlesSeen?: string[] }).titlesSeen ?? []);
    // "Premier" occurs in both the old and the new name of the first field, so a redraw with
    // either would be caught.
    expect(seen.some((title) => title.includes("Premier"))).toBe(false);
    await context.close();
  });
});
