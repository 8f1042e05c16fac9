/*
 * Runs client calls against a started server to check who may read, query and write the profiles
 * in `users`, and what is left after an account is deleted. The owner (Paul, tag 1234) and the
 * stranger (Marie, tag 2345) are made once and shared by all tests, so the owner's profile must
 * stay as it was set up: later writes to it are ones the rules refuse. Tests that store a profile
 * make a fresh account for it. Refused calls go through a helper that turns the rejection into its
 * error code, which is then compared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  collection,
  collectionGroup,
  createUserWithEmailAndPassword,
  deleteDoc,
  deleteUser,
  doc,
  endAt,
  getAuth,
  getDatabase,
  getDoc,
  getDocs,
  initializeApp,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  signInWithEmailAndPassword,
  startAt,
  updateDoc,
  where,
  type Database,
  type Queryable,
} from "../platform/client/index.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { startAppServer } from "../tests/support/server.ts";
import { createVerifiedUser } from "../tests/support/accounts.ts";
import { lookUpIdentifier } from "../shell/user-tag.ts";

const PASSWORD = "motdepasse-solide";
const WEATHER = { name: "Rennes", latitude: 48.11, longitude: -1.68 };

/**
 * The database is signed in as this person, so it decides who the caller is, while the uid only
 * names a path. A document built from the stranger's db and the owner's uid is the stranger
 * reaching for the owner's profile.
 */
interface Person {
  uid: string;
  email: string;
  db: Database;
}

let server: TestServer;
let owner: Person;
let stranger: Person;
let accountCount = 0;

/**
 * The counter is never reset, so the addresses run profil1, profil2 and so on, and no two accounts
 * of the run collide.
 */
function newAddress(): string {
  return `profil${++accountCount}@ferme.test`;
}

/**
 * The default is evaluated at each call, so a call without an argument gets a new address.
 */
async function verifiedPerson(email = newAddress()): Promise<Person> {
  const { app, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  return { uid, email, db: getDatabase(app) };
}

async function unverifiedPerson(email = newAddress()): Promise<Person> {
  // The address in the app's name keeps several unverified people apart within one test run.
  const app = initializeApp({ baseUrl: server.url }, `unverified-${email}`);
  const { user } = await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
  return { uid: user.uid, email, db: getDatabase(app) };
}

function profileOf(person: Person) {
  return doc(person.db, "users", person.uid);
}

/**
 * Gives undefined when the operation succeeds, so a write that should be refused but passes fails
 * the comparison. An error without a code gives undefined too.
 */
async function refusal(operation: Promise<unknown>): Promise<string | undefined> {
  try {
    await operation;
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

beforeAll(async () => {
  server = await startAppServer();
  owner = await verifiedPerson();
  // The profile takes two steps because a create accepts only name, address and tag, and an update
  // only the three members of the next call. One write with all six would be refused.
  await setDoc(profileOf(owner), { name: "Paul", email: owner.email, userTag: "1234" });
  await updateDoc(profileOf(owner), { weatherLocation: WEATHER, fcmToken: "jeton-paul", lastSelectedFarmId: "ferme-1" });
  stranger = await verifiedPerson();
  await setDoc(profileOf(stranger), { name: "Marie", email: stranger.email, userTag: "2345" });
});
afterAll(async () => {
  await server?.close();
});

describe("profile reads", () => {
  it("gives the owner his whole profile", async () => {
    expect((await getDoc(profileOf(owner))).data()).toEqual({
      name: "Paul",
      email: owner.email,
      userTag: "1234",
      weatherLocation: WEATHER,
      fcmToken: "jeton-paul",
      lastSelectedFarmId: "ferme-1",
    });
  });

  it("gives another user the name and tag only, by id", async () => {
    const snapshot = await getDoc(doc(stranger.db, "users", owner.uid));
    expect(snapshot.data()).toEqual({ name: "Paul", userTag: "1234" });
  });

  it.each<[string, (db: Database) => Queryable]>([
    ["the tag query", (db) => query(collection(db, "users"), where("userTag", "==", "1234"))],
    ["the identifier query", (db) => query(collection(db, "users"), where("name", "==", "Paul"), where("userTag", "==", "1234"))],
    ["the name suggestions", (db) => query(collection(db, "users"), orderBy("name"), startAt("Pa"), endAt("Pa\uf8ff"), limit(5))],
  ])("gives another user the name and tag only, through %s", async (_shape, build) => {
    const found = await getDocs(build(stranger.db));
    // The list must hold the owner alone, so no other name beginning with "Pa" may be stored
    // before this runs. The last test of the file stores "Partant" and leaves it there, so it has
    // to come later.
    expect(found.docs.map((snapshot) => [snapshot.id, snapshot.data()])).toEqual([[owner.uid, { name: "Paul", userTag: "1234" }]]);
  });

  it("gives an edit collaborator the contact members, never the weather place or the farm", async () => {
    const editor = await verifiedPerson();
    const reader = await verifiedPerson();
    await setDoc(doc(owner.db, "users", owner.uid, "fields", "champ-1"), {
      name: "Grand champ",
      ownerId: owner.uid,
      accessControlUids: [editor.uid, reader.uid],
      accessControlMap: { [editor.uid]: "edit", [reader.uid]: "read" },
    });
    // The "edit" share adds the address and the push token to the public members. The reader,
    // named in the same field, still gets only name and tag.
    expect((await getDoc(doc(editor.db, "users", owner.uid))).data()).toEqual({
      name: "Paul",
      userTag: "1234",
      email: owner.email,
      fcmToken: "jeton-paul",
    });
    expect((await getDoc(doc(reader.db, "users", owner.uid))).data()).toEqual({ name: "Paul", userTag: "1234" });
    await deleteDoc(doc(owner.db, "users", owner.uid, "fields", "champ-1"));
  });
});

describe("profile queries", () => {
  // Each row misses the accepted shapes by one trait: a filter or order on another member, no
  // filter at all, a null limit, or 6 where 5 is the most. The last has the accepted tag filter
  // but is refused first for being a collection group query.
  it.each<[string, (db: Database) => Queryable]>([
    ["on the e-mail address", (db) => query(collection(db, "users"), where("email", "==", "x@ferme.test"))],
    ["on the push token", (db) => query(collection(db, "users"), where("fcmToken", "==", "jeton-paul"))],
    ["ordered by e-mail address", (db) => query(collection(db, "users"), orderBy("email"), limit(5))],
    ["of the whole collection", (db) => collection(db, "users")],
    ["of names without a limit", (db) => query(collection(db, "users"), orderBy("name"), startAt("P"), endAt("P\uf8ff"))],
    ["of six names", (db) => query(collection(db, "users"), orderBy("name"), startAt("P"), endAt("P\uf8ff"), limit(6))],
    ["across every collection named users", (db) => query(collectionGroup(db, "users"), where("userTag", "==", "1234"))],
  ])("refuses a query %s", async (_case, build) => {
    expect(await refusal(getDocs(build(stranger.db)))).toBe("permission-denied");
  });

  it("never finds a stored name that begins with a space, since the typed identifier is trimmed", async () => {
    const spaced = await verifiedPerson();
    // The create rule asks only that the name be a string, so the leading space is stored as
    // written.
    await setDoc(profileOf(spaced), { name: " Luc", email: spaced.email, userTag: "3456" });
    const lookUp = (identifier: string) =>
      lookUpIdentifier(identifier, async (name, tag) => {
        const found = await getDocs(query(collection(stranger.db, "users"), where("name", "==", name), where("userTag", "==", tag)));
        return found.docs.map((snapshot) => snapshot.id);
      });
    expect(await lookUp(" Luc#3456")).toBeNull();
    expect(await lookUp("Luc#3456")).toBeNull();
    // Spaces around both parts are dropped and Paul is found, which shows that the two nulls above
    // come from the space in the stored name and not from a lookup that never matches.
    expect(await lookUp("  Paul #1234 ")).toBe(owner.uid);
  });
});

describe("profile writes", () => {
  // Each profile is a function of the person because the address must match the account's. Each
  // row breaks one condition and keeps the rest valid: "0999" starts with a zero, "10000" has five
  // digits, 4004 is not a string, and 1234 is the owner's tag.
  it.each<[string, (person: Person) => Record<string, unknown>]>([
    ["a member beyond name, address and tag", (person) => ({ name: "A", email: person.email, userTag: "4001", weatherLocation: WEATHER })],
    ["another address than the account's", () => ({ name: "A", email: "autre@ferme.test", userTag: "4002" })],
    ["no name", (person) => ({ email: person.email, userTag: "4003" })],
    ["a tag below 1000", (person) => ({ name: "A", email: person.email, userTag: "0999" })],
    ["a tag of five digits", (person) => ({ name: "A", email: person.email, userTag: "10000" })],
    ["a tag as a number", (person) => ({ name: "A", email: person.email, userTag: 4004 })],
    ["a tag already taken", (person) => ({ name: "A", email: person.email, userTag: "1234" })],
  ])("refuses a new profile with %s", async (_case, profile) => {
    // A fresh account for each row keeps the write a create; on an existing profile the update
    // rule would judge it instead.
    const person = await verifiedPerson();
    expect(await refusal(setDoc(profileOf(person), profile(person)))).toBe("permission-denied");
    expect((await getDoc(profileOf(person))).exists()).toBe(false);
  });

  it("accepts a new profile without a tag, as the public site makes them", async () => {
    const person = await verifiedPerson();
    await setDoc(profileOf(person), { name: "Sans tag", email: person.email });
    expect((await getDoc(profileOf(person))).data()).toEqual({ name: "Sans tag", email: person.email });
  });

  it("lets a user without a profile save his weather place by a merge, and nothing beside it", async () => {
    const person = await verifiedPerson();
    // Tried first, while no profile exists. With two members the weather-only exception does not
    // apply, and weatherLocation is not a create member. The refusal stores nothing, so the next
    // merge is still a create.
    const withName = setDoc(profileOf(person), { weatherLocation: WEATHER, name: "Intrus" }, { merge: true });
    expect(await refusal(withName)).toBe("permission-denied");
    await setDoc(profileOf(person), { weatherLocation: WEATHER }, { merge: true });
    expect((await getDoc(profileOf(person))).data()).toEqual({ weatherLocation: WEATHER });
    // The weather-only create is the one form that also needs a verified address.
    const newcomer = await unverifiedPerson();
    expect(await refusal(setDoc(profileOf(newcomer), { weatherLocation: WEATHER }, { merge: true }))).toBe("permission-denied");
  });

  it("refuses a profile written for someone else", async () => {
    const victim = await verifiedPerson();
    // The address is the stranger's own and the tag is free, so the data would pass for his own
    // profile; only the uid in the path is wrong.
    const write = setDoc(doc(stranger.db, "users", victim.uid), { name: "A", email: stranger.email, userTag: "4005" });
    expect(await refusal(write)).toBe("permission-denied");
  });

  // None of these is among the members an update may change. Tag 9998 is well formed and used
  // nowhere else here, so it is refused because a tag is fixed once the profile exists.
  it.each<[string, Record<string, unknown>]>([
    ["the name", { name: "Autre" }],
    ["the tag", { userTag: "9998" }],
    ["the address", { email: "autre@ferme.test" }],
    ["a member the profile does not keep", { role: "admin" }],
  ])("refuses a change of %s", async (_case, change) => {
    expect(await refusal(updateDoc(profileOf(owner), change))).toBe("permission-denied");
  });

  it("refuses changes by another user and any deletion", async () => {
    // The push token is a member the owner may change himself, so this refusal rests on the
    // caller. The deletion below is refused even to the owner, since the profile rule accepts
    // creates and updates only.
    expect(await refusal(updateDoc(doc(stranger.db, "users", owner.uid), { fcmToken: "vole" }))).toBe("permission-denied");
    expect(await refusal(deleteDoc(profileOf(owner)))).toBe("permission-denied");
    expect((await getDoc(profileOf(owner))).data()?.fcmToken).toBe("jeton-paul");
  });
});

describe("unverified accounts", () => {
  it("may check a tag, create and read their own profile, and nothing else", async () => {
    const newcomer = await unverifiedPerson();
    const taken = await getDocs(query(collection(newcomer.db, "users"), where("userTag", "==", "1234")));
    // The query matched the owner's profile, but an unverified caller gets the tag alone, without
    // the name.
    expect(taken.docs.map((snapshot) => snapshot.data())).toEqual([{ userTag: "1234" }]);

    await setDoc(profileOf(newcomer), { name: "Nouveau", email: newcomer.email, userTag: "5001" });
    expect((await getDoc(profileOf(newcomer))).data()).toEqual({ name: "Nouveau", email: newcomer.email, userTag: "5001" });

    expect(await refusal(getDoc(doc(newcomer.db, "users", owner.uid)))).toBe("permission-denied");
    const identifier = query(collection(newcomer.db, "users"), where("name", "==", "Paul"), where("userTag", "==", "1234"));
    expect(await refusal(getDocs(identifier))).toBe("permission-denied");
    // The member is one an update may change; the missing verification is what refuses it.
    expect(await refusal(updateDoc(profileOf(newcomer), { weatherLocation: WEATHER }))).toBe("permission-denied");
  });
});

describe("account deletion", () => {
  it("ends the account's other sessions and leaves its profile in place", async () => {
    const email = newAddress();
    // Called directly because the deletion below needs the user object, which the helper for
    // verified people does not return.
    const { app, user, uid } = await createVerifiedUser(server, { email, password: PASSWORD });
    await setDoc(doc(getDatabase(app), "users", uid), { name: "Partant", email, userTag: "6001" });
    // A second app signed in to the same account is the other session. The read below proves that
    // it works before the account goes.
    const elsewhere = initializeApp({ baseUrl: server.url }, `elsewhere-${email}`);
    await signInWithEmailAndPassword(getAuth(elsewhere), email, PASSWORD);
    const elsewhereDb = getDatabase(elsewhere);
    expect((await getDoc(doc(elsewhereDb, "users", uid))).exists()).toBe(true);
    // The listener must be attached before the deletion. The promise settles only through the
    // error callback, so if the session is not ended the test hangs until its timeout.
    const listenerEnded = new Promise<string>((resolve) => {
      onSnapshot(doc(elsewhereDb, "users", uid), () => {}, (error) => resolve(error.code));
    });

    await deleteUser(user);

    // The code is "unauthenticated" and not "permission-denied": the session itself has ended,
    // whatever the rules would say.
    expect(await listenerEnded).toBe("unauthenticated");
    expect(await refusal(getDoc(doc(elsewhereDb, "users", uid)))).toBe("unauthenticated");
    // Read as the stranger, since the account's own sessions are gone; he gets the public members
    // as for any other profile.
    expect((await getDoc(doc(stranger.db, "users", uid))).data()).toEqual({ name: "Partant", userTag: "6001" });
  });
});
