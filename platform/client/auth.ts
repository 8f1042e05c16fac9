import { getService, setTokenSource, type App } from "./app.ts";
import { browserOffline, fetchWithinLimit, serverOutOfReach } from "./network.ts";

/** The signed-in account. */
export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** Nothing sets a display name. */
  readonly displayName: null;
  /** The current identity token, refreshed first when it is close to expiry or when asked. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The accounts service of one app. */
export interface Auth {
  readonly app: App;
  readonly currentUser: User | null;
}

/** Every failure of the accounts client carries one of the `auth/…` codes. */
export interface AuthError extends Error {
  code: string;
}

interface Session {
  uid: string;
  email: string;
  emailVerified: boolean;
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  refreshToken: string;
}

interface Grant {
  user: { uid: string; email: string; emailVerified: boolean };
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  /** Given at sign-in and sign-up: the mark that makes this browser known to the account. */
  deviceMark?: string;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface AuthState {
  app: App;
  storageKey: string;
  session: Session | null;
  user: Mutable<User> | null;
  handlers: Set<(user: User | null) => void>;
  tokenListeners: Set<() => void>;
  refreshing: Promise<Session> | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** The browser's device mark, kept beside the session and past its end (sign-out, expiry). */
  deviceMark: string | null;
  /** Refreshes in a row that could not reach the server; each waits longer before the next. */
  failedRefreshes: number;
}

// Refresh this long before expiry, so a token handed out is good for a while.
const REFRESH_MARGIN_MS = 5 * 60_000;
/** Waits before a refresh tries again after one that could not reach the server; the last repeats. */
export const REFRESH_RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];

const states = new WeakMap<Auth, AuthState>();
const owners = new WeakMap<User, AuthState>();

function browserStorage(): Storage | null {
  try {
    return typeof window !== "undefined" && typeof localStorage !== "undefined" ? localStorage : null;
  } catch {
    return null;
  }
}

function authError(code: string): AuthError {
  return Object.assign(new Error(`Cannot complete the accounts request (${code})`), { name: "AuthError", code });
}

// An account action of a signed-in user cut off from the server fails at once.
function refuseWhenCutOff(app: App): void {
  if (serverOutOfReach(app)) throw authError("auth/network-request-failed");
}

function sessionId(session: Session | null): string | null {
  return session ? session.refreshToken.slice(0, session.refreshToken.indexOf(".")) : null;
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Session;
    return typeof value.uid === "string" && typeof value.refreshToken === "string" ? value : null;
  } catch {
    return null;
  }
}

function sessionFrom(grant: Grant): Session {
  return {
    uid: grant.user.uid,
    email: grant.user.email,
    emailVerified: grant.user.emailVerified,
    idToken: grant.idToken,
    expiresAt: Date.now() + grant.expiresIn * 1000,
    refreshToken: grant.refreshToken,
  };
}

async function call<T>(app: App, { route, body = {}, idToken }: { route: string; body?: object; idToken?: string }): Promise<T> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (idToken) headers.Authorization = `Bearer ${idToken}`;
  // A device that knows it has no network does not wait for the request to fail.
  if (browserOffline()) throw authError("auth/network-request-failed");
  let response: Response;
  try {
    response = await fetchWithinLimit(app, `${app.baseUrl}/auth/${route}`, { method: "POST", headers, body: JSON.stringify(body) });
  } catch {
    throw authError("auth/network-request-failed");
  }
  const data = (await response.json().catch(() => null)) as { error?: { code?: string } } | null;
  if (!response.ok) throw authError(accountsCode(data?.error?.code));
  return data as T;
}

// The accounts service refuses with its `auth/…` codes; a failure the server's error handler
// answered itself carries a platform code, handed on under the same prefix.
function accountsCode(code: string | undefined): string {
  if (!code || code === "internal") return "auth/internal-error";
  return code.startsWith("auth/") ? code : `auth/${code}`;
}

function notify(listeners: Iterable<(...args: never[]) => void>, ...args: unknown[]): void {
  for (const listener of [...listeners]) {
    try {
      (listener as (...values: unknown[]) => void)(...args);
    } catch (error) {
      console.error("Auth state listener failed:", error);
    }
  }
}

function makeUser(state: AuthState, session: Session): Mutable<User> {
  const user: Mutable<User> = {
    uid: session.uid,
    email: session.email,
    emailVerified: session.emailVerified,
    displayName: null,
    getIdToken: (forceRefresh = false) => currentToken(state, forceRefresh),
  };
  owners.set(user, state);
  return user;
}

/** Takes a new session state (own action, refresh, or another tab) and tells whoever must know. */
function adopt(state: AuthState, session: Session | null, { persist, signedIn }: { persist: boolean; signedIn: boolean }): void {
  const before = state.session;
  const newSession = sessionId(before) !== sessionId(session);
  const verifiedChanged = before?.emailVerified !== session?.emailVerified;
  state.session = session;
  if (persist) {
    try {
      if (session) browserStorage()?.setItem(state.storageKey, JSON.stringify(session));
      else browserStorage()?.removeItem(state.storageKey);
    } catch {
      // Storage full or refused: the session still lives in this page.
    }
  }
  if (!session) state.user = null;
  else if (newSession || !state.user) state.user = makeUser(state, session);
  else Object.assign(state.user, { email: session.email, emailVerified: session.emailVerified });
  scheduleRefresh(state);
  if (newSession || verifiedChanged) notify(state.tokenListeners);
  if (newSession || signedIn) notify(state.handlers, state.user);
}

function scheduleRefresh(state: AuthState): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  if (!state.session) return;
  const retry = state.failedRefreshes > 0;
  const delay = retry
    ? REFRESH_RETRY_DELAYS_MS[Math.min(state.failedRefreshes - 1, REFRESH_RETRY_DELAYS_MS.length - 1)]
    : Math.max(0, state.session.expiresAt - REFRESH_MARGIN_MS - Date.now());
  state.timer = setTimeout(() => {
    refresh(state, false).catch(() => {});
  }, Math.min(delay, 2 ** 31 - 1));
  // In Node a pending refresh must not keep a script alive.
  (state.timer as { unref?: () => void }).unref?.();
}

function fresh(session: Session): boolean {
  return session.expiresAt - Date.now() > REFRESH_MARGIN_MS;
}

async function exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== "undefined" ? (navigator as Navigator).locks : undefined;
  return locks ? locks.request(name, task) : task();
}

function refresh(state: AuthState, force: boolean): Promise<Session> {
  state.refreshing ??= exclusive(state.storageKey, async () => {
    // Another tab may have refreshed the shared session while this one waited.
    const stored = parseSession(browserStorage()?.getItem(state.storageKey) ?? null);
    if (stored && sessionId(stored) === sessionId(state.session) && stored.refreshToken !== state.session?.refreshToken) {
      adopt(state, stored, { persist: false, signedIn: false });
      if (!force && fresh(stored)) return stored;
    }
    const current = state.session;
    if (!current) throw authError("auth/user-token-expired");
    try {
      const grant = await call<Grant>(state.app, { route: "token", body: { refreshToken: current.refreshToken } });
      const next = sessionFrom(grant);
      state.failedRefreshes = 0;
      if (sessionId(state.session) === sessionId(current)) adopt(state, next, { persist: true, signedIn: false });
      return next;
    } catch (error) {
      const code = (error as AuthError).code;
      if (sessionId(state.session) === sessionId(current)) {
        if (code === "auth/user-token-expired") {
          // The server ended the session: this page is signed out.
          state.failedRefreshes = 0;
          adopt(state, null, { persist: true, signedIn: true });
        } else if (code === "auth/network-request-failed") {
          // Without network the session stays, and the refresh is tried again until it gets through.
          state.failedRefreshes++;
          scheduleRefresh(state);
        }
      }
      throw error;
    }
  }).finally(() => {
    state.refreshing = null;
  });
  return state.refreshing;
}

async function currentToken(state: AuthState, force: boolean): Promise<string> {
  const session = state.session;
  if (!session) throw authError("auth/user-token-expired");
  if (!force && fresh(session)) return session.idToken;
  return (await refresh(state, force)).idToken;
}

// The database client asks here: an ended session means nobody is signed in, and an unreachable
// server leaves the last token to try (the server refuses it once expired).
async function tokenForSource(state: AuthState, force: boolean): Promise<string | null> {
  if (!state.session) return null;
  try {
    return await currentToken(state, force);
  } catch (error) {
    if ((error as AuthError).code === "auth/user-token-expired") return null;
    return state.session?.idToken ?? null;
  }
}

function deviceMarkKey(state: AuthState): string {
  return `${state.storageKey}:device`;
}

// Another tab may have signed in since: the stored mark is the newest.
function currentDeviceMark(state: AuthState): string | null {
  try {
    state.deviceMark = browserStorage()?.getItem(deviceMarkKey(state)) ?? state.deviceMark;
  } catch {
    // Storage refused: the mark of this page stands.
  }
  return state.deviceMark;
}

function keepDeviceMark(state: AuthState, mark: string | undefined): void {
  if (!mark) return;
  state.deviceMark = mark;
  try {
    browserStorage()?.setItem(deviceMarkKey(state), mark);
  } catch {
    // Storage full or refused: the mark still serves this page.
  }
}

function createAuth(app: App): Auth {
  const state: AuthState = {
    app,
    storageKey: `platform.auth:${app.name}:${app.baseUrl}`,
    session: null,
    user: null,
    handlers: new Set(),
    tokenListeners: new Set(),
    refreshing: null,
    timer: null,
    deviceMark: null,
    failedRefreshes: 0,
  };
  const auth: Auth = {
    app,
    get currentUser() {
      return state.user;
    },
  };
  states.set(auth, state);

  const storage = browserStorage();
  const restored = parseSession(storage?.getItem(state.storageKey) ?? null);
  if (restored) adopt(state, restored, { persist: false, signedIn: false });
  if (storage) {
    // Every page and tab of the origin shares one session.
    window.addEventListener("storage", (event) => {
      if (event.key !== state.storageKey && event.key !== null) return;
      adopt(state, parseSession(storage.getItem(state.storageKey)), { persist: false, signedIn: false });
    });
    // The network is back: a refresh that waits for it goes now.
    window.addEventListener("online", () => {
      if (state.failedRefreshes > 0) refresh(state, false).catch(() => {});
    });
  }

  setTokenSource(app, {
    getToken: (forceRefresh) => tokenForSource(state, forceRefresh ?? false),
    onChange(listener) {
      state.tokenListeners.add(listener);
      return () => state.tokenListeners.delete(listener);
    },
  });
  return auth;
}

function stateOf(auth: Auth): AuthState {
  const state = states.get(auth);
  if (!state) throw new Error("Cannot use this auth: it was not made by getAuth");
  return state;
}

function stateOfUser(user: User): AuthState {
  const state = owners.get(user);
  if (!state || state.user !== user) throw authError("auth/user-token-expired");
  return state;
}

/** The accounts service of an app (one per app). */
export function getAuth(app: App): Auth {
  return getService(app, "auth", () => createAuth(app));
}

async function startSession(auth: Auth, route: string, body: { email: string; password: string }): Promise<{ user: User }> {
  const state = stateOf(auth);
  const deviceMark = currentDeviceMark(state);
  const grant = await call<Grant>(state.app, { route, body: deviceMark ? { ...body, deviceMark } : body });
  keepDeviceMark(state, grant.deviceMark);
  adopt(state, sessionFrom(grant), { persist: true, signedIn: true });
  return { user: state.user! };
}

/** Creates an account and signs it in. */
export function createUserWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<{ user: User }> {
  return startSession(auth, "signUp", { email, password });
}

/** Signs in with an address and a password. */
export function signInWithEmailAndPassword(auth: Auth, email: string, password: string): Promise<{ user: User }> {
  return startSession(auth, "signIn", { email, password });
}

/** Ends the session here and on the server; an unreachable server does not keep anyone signed in. */
export async function signOut(auth: Auth): Promise<void> {
  const state = stateOf(auth);
  const session = state.session;
  if (!session) return;
  await call(state.app, { route: "signOut", body: { refreshToken: session.refreshToken } }).catch(() => {});
  if (state.session === session || sessionId(state.session) === sessionId(session)) {
    adopt(state, null, { persist: true, signedIn: true });
  }
}

/** Calls the handler once the state is known, then at every sign-in, creation, sign-out and deletion. */
export function onAuthStateChanged(auth: Auth, handler: (user: User | null) => void): () => void {
  const state = stateOf(auth);
  let active = true;
  const listener = (user: User | null) => {
    if (active) handler(user);
  };
  queueMicrotask(() => {
    if (!active) return;
    state.handlers.add(listener);
    notify([listener], state.user);
  });
  return () => {
    active = false;
    state.handlers.delete(listener);
  };
}

/** Mails a verification link to the account. */
export async function sendEmailVerification(user: User): Promise<void> {
  const state = stateOfUser(user);
  refuseWhenCutOff(state.app);
  await call(state.app, { route: "sendVerification", idToken: await user.getIdToken() });
}

/** Mails a reset link to the address (an unknown address answers the same). */
export async function sendPasswordResetEmail(auth: Auth, email: string): Promise<void> {
  await call(stateOf(auth).app, { route: "sendReset", body: { email } });
}

/** Reads the account again, so `emailVerified` is current; a change also renews the identity token. */
export async function reload(user: User): Promise<void> {
  const state = stateOfUser(user);
  const session = state.session;
  let account: Grant["user"];
  try {
    ({ user: account } = await call<{ user: Grant["user"] }>(state.app, { route: "lookup", idToken: await user.getIdToken() }));
  } catch (error) {
    const code = (error as AuthError).code;
    if (code !== "auth/invalid-user-token" && code !== "auth/user-not-found") throw error;
    // The session ended elsewhere (deletion, password reset): this page is signed out too.
    if (sessionId(state.session) === sessionId(session)) adopt(state, null, { persist: true, signedIn: true });
    throw authError("auth/user-token-expired");
  }
  if (account.emailVerified !== user.emailVerified) await refresh(state, true);
}

/** Deletes the account; refused with `auth/requires-recent-login` when the sign-in is old. */
export async function deleteUser(user: User): Promise<void> {
  const state = stateOfUser(user);
  const session = state.session;
  refuseWhenCutOff(state.app);
  await call(state.app, { route: "delete", idToken: await user.getIdToken() });
  if (sessionId(state.session) === sessionId(session)) adopt(state, null, { persist: true, signedIn: true });
}
