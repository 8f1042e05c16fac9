// The session of a signed-in device without network: it starts from what the device stored,
// refreshes its token once the server is back, and ends when the server ended it meanwhile.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../server/testing.ts";
import { documentRules, fileRules } from "../../rules/index.ts";
import { initializeApp } from "./app.ts";
import { getAuth, onAuthStateChanged, signInWithEmailAndPassword, type User } from "./auth.ts";
import { doc, getDatabase, onSnapshot, setDoc, terminate } from "./db/index.ts";
import { getDownloadURL, getStorage, ref } from "./storage.ts";
import { fetchFromServer } from "./network.ts";
import { createVerifiedUser } from "../../tests/support/accounts.ts";
import { startStallingProxy, type StallingProxy } from "../../tests/support/stalling-proxy.ts";

const PASSWORD = "motdepasse-solide";

/** The page's storage, shared by the "reloads" of one test as a browser's is. */
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

let server: TestServer;
let proxy: StallingProxy;
let storage: MemoryStorage;
let count = 0;

beforeAll(async () => {
  server = await startTestServer({ documentRules, fileRules });
  proxy = await startStallingProxy(server.url);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});
/** The network drops: what is open through the proxy ends, and nothing new gets through. */
function cutNetwork(): void {
  proxy.mode = "cut";
  proxy.dropConnections();
}

afterEach(async () => {
  proxy.mode = "pass";
  vi.unstubAllGlobals();
});

/** A page of the browser: a new app of the same name over the same storage, as after a reload. */
function openPage(name: string) {
  const app = initializeApp({ baseUrl: proxy.url }, name);
  return { app, auth: getAuth(app) };
}

function storedSession(name: string): { idToken: string; expiresAt: number; refreshToken: string } | null {
  const text = storage.getItem(`platform.auth:${name}:${proxy.url}`);
  return text ? JSON.parse(text) : null;
}

function changeStoredSession(name: string, change: Record<string, unknown>): void {
  storage.setItem(`platform.auth:${name}:${proxy.url}`, JSON.stringify({ ...storedSession(name), ...change }));
}

/** A verified account signed in on this device's first page; its name for the next pages. */
async function signedInDevice(): Promise<{ name: string; uid: string; email: string }> {
  storage = new MemoryStorage();
  vi.stubGlobal("window", new EventTarget());
  vi.stubGlobal("localStorage", storage);
  const email = `hors-ligne-${++count}-${Date.now()}@ferme.test`;
  const { uid } = await createVerifiedUser(server, { email, password: PASSWORD });
  const name = `offline-${count}`;
  const { auth } = openPage(name);
  await signInWithEmailAndPassword(auth, email, PASSWORD);
  return { name, uid, email };
}

/** Makes the stored identity token one the server refuses by now, as after a night without network. */
async function expireStoredToken(name: string, uid: string, email: string): Promise<string> {
  const idToken = await server.mintToken(uid, { email, lifetimeSeconds: 1 });
  changeStoredSession(name, { idToken, expiresAt: Date.now() - 1000 });
  await new Promise((resolve) => setTimeout(resolve, 1100));
  return idToken;
}

function firstAuthState(auth: ReturnType<typeof getAuth>): Promise<User | null> {
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(auth, (user) => {
      stop();
      resolve(user);
    });
  });
}

describe("a signed-in device without network", () => {
  it("starts from the stored account at once, and refreshes its token and listens once the server is back", async () => {
    const { name, uid, email } = await signedInDevice();
    const staleToken = await expireStoredToken(name, uid, email);
    // A network that answers nothing: the start comes while every request it sent still waits.
    proxy.mode = "stall";
    const sentBefore = proxy.requests.length;

    const { app, auth } = openPage(name);
    const user = await firstAuthState(auth);
    expect(user).toMatchObject({ uid, email, emailVerified: true });
    expect(proxy.requests.length - sentBefore).toBeLessThanOrEqual(proxy.heldCount);
    cutNetwork();
    // The token cannot be renewed now: the account stays signed in.
    await expect(user!.getIdToken()).rejects.toMatchObject({ code: "auth/network-request-failed" });
    expect(auth.currentUser?.uid).toBe(uid);
    expect(storedSession(name)?.idToken).toBe(staleToken);

    const db = getDatabase(app);
    const names: unknown[] = [];
    const stop = onSnapshot(doc(db, "users", uid), (snapshot) => names.push(snapshot.data()?.name));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    proxy.mode = "pass";
    await vi.waitFor(() => expect(storedSession(name)?.idToken).not.toBe(staleToken), { timeout: 20_000, interval: 100 });
    expect(storedSession(name)!.expiresAt).toBeGreaterThan(Date.now());
    // The socket authenticated with the renewed token: the listener is live.
    const writer = getAuth(initializeApp({ baseUrl: server.url }, `${name}-owner`));
    await signInWithEmailAndPassword(writer, email, PASSWORD);
    await setDoc(doc(getDatabase(writer.app), "users", uid), { name: "Ferme du Bas", email, userTag: "4321" });
    await vi.waitFor(() => expect(names).toContain("Ferme du Bas"), { timeout: 15_000 });
    expect(auth.currentUser?.uid).toBe(uid);
    stop();
    await terminate(db);
    await terminate(getDatabase(writer.app));
  });

  it("signs out once the server is back when the server ended the session meanwhile, not before", async () => {
    const { name, uid, email } = await signedInDevice();
    await expireStoredToken(name, uid, email);
    cutNetwork();
    // Signed out from another device, say: the server ends the session while this one is cut off.
    const answer = await fetch(`${server.url}/auth/signOut`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: storedSession(name)!.refreshToken }),
    });
    expect(answer.ok).toBe(true);

    const { auth } = openPage(name);
    const states: Array<string | null> = [];
    onAuthStateChanged(auth, (user) => states.push(user?.uid ?? null));
    await expect(auth.currentUser!.getIdToken()).rejects.toMatchObject({ code: "auth/network-request-failed" });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(states).toEqual([uid]);
    expect(storedSession(name)).not.toBeNull();

    proxy.mode = "pass";
    await vi.waitFor(() => expect(states).toEqual([uid, null]), { timeout: 20_000, interval: 100 });
    expect(auth.currentUser).toBeNull();
    expect(storedSession(name)).toBeNull();
  });

  it("fails the requests that need the server with unavailable, at once once the device knows it is cut off", async () => {
    const { name, uid } = await signedInDevice();
    const { app } = openPage(name);
    cutNetwork();
    const file = ref(getStorage(app), `field_files/${uid}/champ/1_plan.pdf`);
    await expect(getDownloadURL(file)).rejects.toMatchObject({ code: "unavailable" });

    // Known to be cut off: nothing is even tried.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(fetchFromServer(app, "/api/send-email", { method: "POST" })).rejects.toMatchObject({ code: "unavailable" });
    await expect(getDownloadURL(file)).rejects.toMatchObject({ code: "unavailable" });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();

    // Back: a route that answers, even with a refusal, is handed back as it is.
    proxy.mode = "pass";
    await expect(getAuth(app).currentUser!.getIdToken(true)).resolves.toEqual(expect.any(String));
    const response = await fetchFromServer(app, "/api/send-email", { method: "POST" });
    expect(response.status).toBeGreaterThanOrEqual(400);
  });
});
