// The timesheet and the to-do list against the real server: the owner does everything, nobody
// else anything, an edit collaborator on his fields included.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  type Database,
} from "../platform/client/index.ts";
import { getDocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { createDatabases, firstSnapshot, outcome } from "../tests/support/rule-calls.ts";
import { startAppServer } from "../tests/support/server.ts";

const OWNER = "farmer";
/**
 * Midnight in UTC, fixed by the "Z", so the dates don't shift with the time zone of the machine
 * running the tests.
 */
const day = (text: string) => Timestamp.fromDate(new Date(`${text}T00:00:00Z`));
/**
 * The duration agrees with the times: 07:45 to 12:10 is 4 h 25 min, or 265 minutes.
 */
const ENTRY = { date: day("2025-11-03"), startTime: "07:45", endTime: "12:10", description: "Moisson", durationMinutes: 265 };
/**
 * Each key is a collection name under the user and also the title of its test group. `stored` is a
 * whole record, `change` a partial update to it. A collection added here gets the seed and the
 * complete set of checks below.
 */
const RECORDS = {
  workHours: { stored: ENTRY, change: { description: "Semis" } },
  todos: { stored: { text: "Réparer la benne", done: false }, change: { done: true } },
} as const;

let server: TestServer;
let databaseOf: (uid: string, verified?: boolean) => Promise<Database>;

beforeAll(async () => {
  server = await startAppServer();
  databaseOf = createDatabases(server);
  const admin = getDocumentAdmin(server.server.context);
  // `r1` is the record the refused callers aim at; the owner's test writes under other ids and
  // leaves it as seeded.
  for (const [name, { stored }] of Object.entries(RECORDS)) await admin.set(`users/${OWNER}/${name}/r1`, stored);
  // Makes "editor" a genuine edit collaborator: he is in the uid list and in the map, and
  // `rightOn` in rules/shares.ts asks for both.
  await admin.set(`users/${OWNER}/fields/f1`, {
    name: "Grand Champ", crop: "blé hiver", year: 2025, ownerId: OWNER, trailers: [],
    accessControlUids: ["editor"], accessControlMap: { editor: "edit" },
  });
});
afterAll(async () => server?.close());

// Each entry is a pair, spread into the two parameters; `%s` takes the first, the collection name.
describe.each(Object.entries(RECORDS))("%s", (name, { stored, change }) => {
  it("are read, listened to, added, changed and deleted by their verified owner", async () => {
    const records = collection(await databaseOf(OWNER), "users", OWNER, name);
    expect(await outcome(() => getDocs(records))).toBe("allowed");
    expect(await outcome(() => getDoc(doc(records, "r1")))).toBe("allowed");
    expect(await outcome(() => firstSnapshot((next, error) => onSnapshot(records, next, error)))).toBe("allowed");
    // `addDoc` picks the id itself, so this record stays in the collection after the test. The
    // server's timestamp adds a member that the stored sample doesn't have.
    expect(await outcome(() => addDoc(records, { ...stored, createdAt: serverTimestamp() }))).toBe("allowed");
    // `r2` is created, changed and deleted in this order, so each call acts on a document in the
    // state it needs.
    expect(await outcome(() => setDoc(doc(records, "r2"), stored))).toBe("allowed");
    expect(await outcome(() => updateDoc(doc(records, "r2"), change))).toBe("allowed");
    expect(await outcome(() => deleteDoc(doc(records, "r2")))).toBe("allowed");
  });

  it.each<[string, string, boolean]>([
    ["an edit collaborator of the owner", "editor", true],
    ["another user", "stranger", true],
    ["the owner before verifying his address", OWNER, false],
  ])("are closed to %s", async (_who, uid, verified) => {
    const records = collection(await databaseOf(uid, verified), "users", OWNER, name);
    expect(await outcome(() => getDocs(records))).toBe("permission-denied");
    expect(await outcome(() => getDoc(doc(records, "r1")))).toBe("permission-denied");
    // The refusal has to reach the listener's error callback, which `firstSnapshot` is handed
    // together with the snapshot callback.
    expect(await outcome(() => firstSnapshot((next, error) => onSnapshot(records, next, error)))).toBe("permission-denied");
    expect(await outcome(() => setDoc(doc(records, "r3"), stored))).toBe("permission-denied");
    expect(await outcome(() => updateDoc(doc(records, "r1"), change))).toBe("permission-denied");
    expect(await outcome(() => deleteDoc(doc(records, "r1")))).toBe("permission-denied");
    // Read without rules, to show that the refused update and delete left the record as it was. It
    // runs for each caller, so the first harmful write would be caught in its own row.
    expect((await getDocumentAdmin(server.server.context).get(`users/${OWNER}/${name}/r1`))?.data).toEqual(stored);
  });

  it("cannot be gathered across users", async () => {
    const db = await databaseOf(OWNER);
    // Asked by the verified owner himself: even a user with full rights on his own records may not
    // query the name across all users.
    expect(await outcome(() => getDocs(query(collectionGroup(db, name))))).toBe("permission-denied");
  });
});

describe("the timesheet's period query", () => {
  it("gives the owner the entries of the period, by day then start time", async () => {
    // A user of his own, so that the other tests' entries stay out of the period.
    const entries = collection(await databaseOf("planner"), "users", "planner", "workHours");
    // The five entries surround the period's edges. `p0` and `p2` share the first day, `p1` falls
    // on the last day with the earliest start time, `p3` lies exactly on the excluded end and `p4`
    // one day before the start.
    await setDoc(doc(entries, "p0"), ENTRY);
    await setDoc(doc(entries, "p1"), { ...ENTRY, date: day("2025-11-09"), startTime: "06:00" });
    await setDoc(doc(entries, "p2"), { ...ENTRY, date: day("2025-11-03"), startTime: "13:30" });
    await setDoc(doc(entries, "p3"), { ...ENTRY, date: day("2025-11-10") });
    await setDoc(doc(entries, "p4"), { ...ENTRY, date: day("2025-11-02") });
    // A half-open week: 3 November is included and 10 November is not, so adjoining periods never
    // count an entry twice. Start times are text, and sort correctly because hours and minutes are
    // padded to two digits.
    const period = query(
      entries,
      where("date", ">=", day("2025-11-03")),
      where("date", "<", day("2025-11-10")),
      orderBy("date", "asc"),
      orderBy("startTime", "asc"),
    );
    // `p0` comes before `p2` on the same day, 07:45 against 13:30. `p1` is last although it starts
    // at 06:00, since the date is compared first.
    expect((await getDocs(period)).docs.map((entry) => entry.id)).toEqual(["p0", "p2", "p1"]);
  });
});
