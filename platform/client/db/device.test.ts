/*
 * Checks the device store alone, without server or network, on the in-memory IndexedDB this import
 * installs. A store belongs to one account id, and the random ids keep the tests apart. Each test
 * closes a store and opens it again to see what lasted.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { FORGET_AFTER_MS, openDeviceStore, removeDeviceStore, type CachedDocument } from "./device.ts";

/**
 * The parent is the path up to its last slash: "users/u/notes/old" gives "users/u/notes". seen is
 * the time that forgetting goes by.
 */
function cached(path: string, seen: number): CachedDocument {
  return { path, data: { v: 1 }, version: 1, parent: path.slice(0, path.lastIndexOf("/")), group: "notes", seen };
}

describe("the device store of an account", () => {
  it("keeps documents and the queue in order across an opening, and forgets what no listener held for a month", async () => {
    const uid = `u-${Math.random()}`;
    const store = await openDeviceStore(uid);
    expect(store.persistent).toBe(true);
    // One second past the limit, so both documents stored with it are old enough to be forgotten;
    // only the one named by the queued write w1 stays.
    const old = Date.now() - FORGET_AFTER_MS - 1000;
    await store.putDocuments([cached("users/u/notes/fresh", Date.now()), cached("users/u/notes/old", old), cached("users/u/notes/named", old)], []);
    const first = await store.addChange({ wid: "w1", writes: [{ op: "set", path: "users/u/notes/named", data: { v: 2 } }], at: 1 });
    const second = await store.addChange({ wid: "w2", change: { name: "c", path: "users/u/notes/x", args: {} }, at: 2 });
    await store.rememberQueries(["query a"]);
    store.close();

    const again = await openDeviceStore(uid);
    const contents = await again.load();
    // A document a waiting change names stays, however old.
    expect(contents.documents.map((document) => document.path).sort()).toEqual(["users/u/notes/fresh", "users/u/notes/named"]);
    expect(contents.queue.map((change) => [change.key, change.wid])).toEqual([[first, "w1"], [second, "w2"]]);
    expect(contents.queries).toEqual(["query a"]);
    await again.removeChanges([first]);
    expect((await again.readQueue()).map((change) => change.wid)).toEqual(["w2"]);
    again.close();
  });

  it("is gone once removed, and another account's store is its own", async () => {
    const [one, two] = [`a-${Math.random()}`, `b-${Math.random()}`];
    const store = await openDeviceStore(one);
    await store.addChange({ wid: "w", writes: [], at: 1 });
    store.close();
    expect((await (await openDeviceStore(two)).load()).queue).toEqual([]);
    await removeDeviceStore(one);
    // Opening a removed store works and gives an empty one.
    expect((await (await openDeviceStore(one)).load()).queue).toEqual([]);
  });
});
