/*
 * Drives the account routes of a running test server over real HTTP, through the client library or
 * through raw requests where a test must choose the source address, headers or body. Results are
 * judged by error codes, by mails read back from the outbox and by rows of the server's own
 * database. Most groups share one server, so tests keep apart by fresh e-mail addresses and, for
 * the sign-in limits, by loopback source addresses or by clearing the counted failures. The
 * passing of time is played by moving stored timestamps, never by waiting for a deadline.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { SignJWT, decodeJwt, importPKCS8 } from "jose";
import { startTestServer, type TestServer } from "../testing.ts";
import { documentRules, fileRules } from "../../../rules/index.ts";
import { initializeApp, getTokenSource } from "../../client/app.ts";
import {
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from "../../client/auth.ts";
import { latestActionLink, readOutbox } from "../../../tests/support/outbox.ts";
import { createVerifiedUser } from "../../../tests/support/accounts.ts";
import { verifyIdToken } from "./index.ts";
import { ACCOUNT_SIGN_IN_LIMITS, MAIL_LIMITS, SIGN_IN_LIMITS } from "./limits.ts";
import { CLOSE_SESSION_ENDED } from "../db/socket.ts";

/**
 * Filled by beforeAll, so it may be read only while tests run, not while the describe bodies are
 * being collected; that is why table rows hold functions instead of ready values.
 */
let server: TestServer;
let appCount = 0;

beforeAll(async () => {
  server = await startTestServer({ documentRules, fileRules });
});
afterAll(async () => {
  // The optional call matters when the start itself failed: without it, a second error about an
  // undefined server would cover the real one.
  await server?.close();
});

/**
 * Each call names a new app, so each gets its own signed-in account and behaves like a separate
 * browser. Reusing a name would tie two tests to one app.
 */
function newAuth(): Auth {
  return getAuth(initializeApp({ baseUrl: server.url }, `accounts-test-${++appCount}`));
}

let emailCount = 0;
function freshEmail(prefix = "user"): string {
  return `${prefix}-${++emailCount}-${Date.now()}@ferme.test`;
}

/**
 * Folds success and failure into one string, so a table row can expect "ok" or a code alike. An
 * error without a code becomes "no code", which keeps an unrelated exception from passing for an
 * expected refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "ok",
    (error: { code?: string }) => error.code ?? "no code",
  );
}

/**
 * Writes through the database handle the running server itself uses, so the next request already
 * sees the change. Tests use it to age rows, and to clear counters that would leak into later
 * tests.
 */
function sql(statement: string, ...params: unknown[]) {
  return server.server.context.sqlite.prepare(statement).run(...params);
}

// Loopback holds all of 127.0.0.0/8: other source addresses stand for other clients.
const GUESSER = "127.0.0.2";
const OWNER_DEVICE = "127.0.0.3";

/** Posts to an accounts route from a chosen local source address; gives the status and body. */
function postFrom(
  address: string,
  route: string,
  body: string,
  headers: Record<string, string> = { "Content-Type": "application/json" },
  to: TestServer = server,
): Promise<{ status: number; body: { error?: { code: string }; deviceMark?: string } }> {
  // Plain http.request is used because it can bind the connection to a local address through
  // localAddress, which fetch does not offer. The target defaults to the shared server; the
  // sign-up limit tests pass their own.
  const { hostname, port } = new URL(to.url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, path: `/auth/${route}`, method: "POST", localAddress: address, headers }, (response) => {
      let text = "";
      response.on("data", (chunk) => (text += chunk));
      // Only text that begins like a JSON object is parsed. An HTML page or an empty answer
      // becomes {}, so callers can read body.error without a check.
      response.on("end", () => resolve({ status: response.statusCode!, body: text.startsWith("{") ? JSON.parse(text) : {} }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** The newest action link mailed to an address; a reset mail leaves just after its request is answered. */
function mailedLink(email: string, mode: string): Promise<string> {
  // vi.waitFor repeats the lookup while it throws and gives back its first result, or fails at its
  // own timeout.
  return vi.waitFor(() => latestActionLink(server.dataDir, email, mode));
}

async function signInFrom(address: string, email: string, password: string): Promise<string> {
  const { status, body } = await postFrom(address, "signIn", JSON.stringify({ email, password }));
  // An answer with no error code falls back to its bare status, so a crash would show up in the
  // assertion as "500", for instance.
  return status === 200 ? "ok" : (body.error?.code ?? String(status));
}

/**
 * The default password is also written out in login() and in several sign-in calls below; changing
 * it here alone would break them.
 */
async function signedUp(password = "motdepasse"): Promise<{ auth: Auth; user: User; email: string; password: string }> {
  const auth = newAuth();
  const email = freshEmail();
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { auth, user, email, password };
}

describe("sign-up", () => {
  it("creates a signed-in, unverified account with a 28-character id", async () => {
    const auth = newAuth();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, "motdepasse");
    // Compares identity, not content: the user handed back must be the very object the auth holds.
    expect(auth.currentUser).toBe(user);
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(await verifyIdToken(server.server.context, await user.getIdToken())).toEqual({
      uid: user.uid,
      email,
      emailVerified: false,
    });
  });

  // The address is a function because the taken one is known only inside the test. Five accented
  // letters take ten bytes in UTF-8, so a minimum of six measured in bytes would let that row
  // through; the limit has to count characters.
  it.each([
    ["an address already in use", "auth/email-already-in-use", (taken: string) => taken, "motdepasse"],
    ["the same address in other case", "auth/email-already-in-use", (taken: string) => taken.toUpperCase(), "motdepasse"],
    ["a password of 5 characters", "auth/weak-password", () => freshEmail(), "12345"],
    ["a password of 5 accented characters", "auth/weak-password", () => freshEmail(), "ééééé"],
    ["a malformed address", "auth/invalid-email", () => "pas-une-adresse", "motdepasse"],
    ["a password of exactly 6 characters", "ok", () => freshEmail(), "123456"],
  ])("%s gives %s", async (_case, expected, address, password) => {
    const { email: taken } = await signedUp();
    expect(await codeOf(createUserWithEmailAndPassword(newAuth(), address(taken), password))).toBe(expected);
  });
});

describe("sign-in", () => {
  // The wrong password, the unknown address and the malformed one must all give the same code, so
  // the answer does not tell whether an account exists. The wrong password differs from the right
  // one in its last letter only.
  it.each([
    ["the right password", "ok", (email: string) => email, "motdepasse"],
    ["the address in other case", "ok", (email: string) => email.toUpperCase(), "motdepasse"],
    ["a wrong password", "auth/invalid-credential", (email: string) => email, "motdepassf"],
    ["an empty password", "auth/invalid-credential", (email: string) => email, ""],
    ["an unknown address", "auth/invalid-credential", () => freshEmail("nobody"), "motdepasse"],
    ["a malformed address", "auth/invalid-credential", () => "n'importe quoi", "motdepasse"],
  ])("with %s gives %s", async (_case, expected, address, password) => {
    const { email } = await signedUp();
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), address(email), password))).toBe(expected);
  });

  it("pauses one address guessing at one account, while the owner signs in from his own", async () => {
    const { email, password } = await signedUp();
    const other = await signedUp();
    // Uses up exactly the allowance of this account and address pair. Each attempt must still be
    // answered as a wrong password, which proves that the pause does not begin early.
    for (let attempt = 0; attempt < SIGN_IN_LIMITS.perAccountAndAddress; attempt++) {
      expect(await signInFrom(GUESSER, email, "mauvais")).toBe("auth/invalid-credential");
    }
    // From here the right password is refused as well. The next two checks change one half of the
    // pair each, first the address and then the account, to show that only the combination is
    // paused.
    expect(await signInFrom(GUESSER, email, password)).toBe("auth/too-many-requests");
    expect(await signInFrom(OWNER_DEVICE, email, password)).toBe("ok");
    expect(await signInFrom(GUESSER, other.email, other.password)).toBe("ok");
    // The pause ends when the failures leave the window.
    sql("UPDATE auth_events SET at = at - ? WHERE key LIKE 'signin:%'", SIGN_IN_LIMITS.windowMs);
    expect(await signInFrom(GUESSER, email, password)).toBe("ok");
  });

  it("counts guesses sent all at once against the limit of the account and address", async () => {
    const { email } = await signedUp();
    // All twenty requests start before any is answered. A server that counted a failure only after
    // checking the password could let them all past the limit; the exact split below requires each
    // attempt to be counted before its outcome is known.
    const codes = await Promise.all(Array.from({ length: 20 }, () => codeOf(signInWithEmailAndPassword(newAuth(), email, "mauvais"))));
    expect(codes.filter((code) => code === "auth/invalid-credential")).toHaveLength(SIGN_IN_LIMITS.perAccountAndAddress);
    expect(codes.filter((code) => code === "auth/too-many-requests")).toHaveLength(20 - SIGN_IN_LIMITS.perAccountAndAddress);
    // Clients made by newAuth all connect from the same address, so failures left here would count
    // against the sign-ins of later tests.
    sql("DELETE FROM auth_events WHERE key LIKE 'signin:%'");
  });

  it("pauses sign-ins from one client address that fails on many accounts", async () => {
    const { email, password } = await signedUp();
    // A new unknown account for each guess keeps the count of every account at one, so only the
    // limit of the client address can be reached.
    for (let attempt = 0; attempt < SIGN_IN_LIMITS.perAddress; attempt++) {
      await signInWithEmailAndPassword(newAuth(), freshEmail("guess"), "mauvais").catch(() => {});
    }
    // This account has no failed attempt of its own and the password is right, so the refusal can
    // come only from the address.
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, password))).toBe("auth/too-many-requests");
    sql("DELETE FROM auth_events WHERE key LIKE 'signin:%'");
  });

  it("gives auth/network-request-failed when the server cannot be reached", async () => {
    // The port is taken to have no listener, so the connection fails on this machine without an
    // HTTP answer and without needing a network.
    const auth = getAuth(initializeApp({ baseUrl: "http://127.0.0.1:9" }, `unreachable-${++appCount}`));
    expect(await codeOf(signInWithEmailAndPassword(auth, "a@b.test", "motdepasse"))).toBe("auth/network-request-failed");
  });
});

describe("an account guessed at from everywhere", () => {
  const { perAccount, perDevice, windowMs } = ACCOUNT_SIGN_IN_LIMITS;
  const BLOCKED_SUBJECT = "Des tentatives de connexion ont été bloquées sur votre compte Sillario";
  // Never reset between tests: an address used again would bring its earlier failures along and
  // mix the limit per address into the limit per account.
  let used = 0;

  /** Client addresses never used before in this file, one per guesser. */
  function addresses(count: number): string[] {
    return Array.from({ length: count }, () => {
      const index = used++;
      return `127.1.${Math.floor(index / 250)}.${(index % 250) + 1}`;
    });
  }

  // JSON.stringify drops a field that is undefined, so without a deviceMark the request has no
  // such field at all, like a browser seen for the first time.
  function signInWith(address: string, fields: { email: string; password: string; deviceMark?: string }) {
    return postFrom(address, "signIn", JSON.stringify(fields));
  }

  /** One wrong guess from each address, all sent at once; gives the answers' codes. */
  function guessFrom(many: string[], email: string, deviceMark?: string): Promise<string[]> {
    return Promise.all(many.map((address) => signInWith(address, { email, password: "mauvais", deviceMark }).then(({ body }) => body.error?.code ?? "ok")));
  }

  // Other codes, including "ok", fall in neither count. The sum of the two is therefore worth
  // asserting where every guess must have been either checked or refused.
  function tally(codes: string[]) {
    return { checked: codes.filter((code) => code === "auth/invalid-credential").length, refused: codes.filter((code) => code === "auth/too-many-requests").length };
  }

  // Reads the outbox anew at each call, so it can be polled inside vi.waitFor.
  const blockedMails = (email: string) => readOutbox(server.dataDir).filter((mail) => mail.to === email && mail.subject === BLOCKED_SUBJECT);

  it("checks at most the ceiling of 240 guesses sent at once from 240 addresses; the owner's browser signs in meanwhile", async () => {
    const { auth: ownBrowser, email, password } = await signedUp();
    // The browser's mark outlives its session.
    await signOut(ownBrowser);
    // The spy still runs the real scrypt and only records the calls. It sees the server's hashing
    // because the server runs in this same process.
    const hashing = vi.spyOn(crypto, "scrypt");
    // Not awaited here, so that the owner's sign-in is sent while the guesses are still under way.
    const flood = guessFrom(addresses(240), email);
    const owner = codeOf(signInWithEmailAndPassword(ownBrowser, email, password));
    const [codes, ownerCode] = await Promise.all([flood, owner]);
    // Taken before the spy is restored, since restoring can wipe the recorded calls.
    const hashed = hashing.mock.calls.length;
    hashing.mockRestore();
    const { checked, refused } = tally(codes);
    expect(ownerCode).toBe("ok");
    // An upper bound on the checked guesses; the sum on the next line then shows that the
    // remaining ones were refused and did not fail in some other way.
    expect(checked).toBeLessThanOrEqual(perAccount);
    expect(checked + refused).toBe(240);
    // Only the checked guesses and the owner's sign-in cost a hash.
    expect(hashed).toBe(checked + 1);

    const [late] = addresses(1);
    // A browser without a mark is refused despite the right password, and so is a request from an
    // address never used before. The account itself is closed to strangers, while ownBrowser below
    // still gets in.
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, password))).toBe("auth/too-many-requests");
    const refusal = await signInWith(late, { email, password });
    expect([refusal.status, refusal.body.error?.code]).toEqual([429, "auth/too-many-requests"]);
    await signOut(ownBrowser);
    expect(await codeOf(signInWithEmailAndPassword(ownBrowser, email, password))).toBe("ok");

    // The refusal ends when the failures leave the hour.
    sql("UPDATE auth_events SET at = at - ? WHERE key LIKE 'signin:%'", windowMs);
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, password))).toBe("ok");
  });

  it("warns the owner by one mail an hour, and a reset by the mailed link ends the refusal", async () => {
    const { email, password } = await signedUp();
    // Exactly the allowance of the account, each guess from its own address, so no limit per
    // address plays a part. The three right sign-ins that follow are then refused, and together
    // they may cause one mail only.
    await guessFrom(addresses(perAccount), email);
    for (const address of addresses(3)) expect(await signInFrom(address, email, password)).toBe("auth/too-many-requests");
    // Polled, because the warning may reach the outbox after the refusal has been answered.
    await vi.waitFor(() => expect(blockedMails(email)).toHaveLength(1));
    const [mail] = blockedMails(email);
    expect(mail.text).toContain(`tentées sur le compte ${email}`);
    expect(mail.text).toContain("nous vous conseillons de le réinitialiser");

    await sendPasswordResetEmail(newAuth(), email);
    const link = await mailedLink(email, "resetPassword");
    // The code is taken out of the mailed link and posted to the JSON route, as a page with its
    // own reset form would do.
    const answer = await postFrom("127.0.0.1", "applyCode", JSON.stringify({ mode: "resetPassword", oobCode: new URL(link).searchParams.get("oobCode"), newPassword: "nouveaupass" }));
    expect(answer.status).toBe(200);
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, "nouveaupass"))).toBe("ok");
    expect(blockedMails(email)).toHaveLength(1);
  });

  it("answers an unknown address as it answers a known one", async () => {
    const known = await signedUp();
    const unknown = freshEmail("nobody");
    const answers = async (email: string) => {
      // Twenty guesses more than the allowance, so both the checked and the refused kind occur for
      // each address, the known and the unknown.
      const { checked } = tally(await guessFrom(addresses(perAccount + 20), email));
      // This password is right for the known account and wrong for the unknown address; past the
      // ceiling both must be answered alike.
      const after = await signInWith(addresses(1)[0], { email, password: known.password });
      return { checked, status: after.status, body: after.body };
    };
    const [ofKnown, ofUnknown] = await Promise.all([answers(known.email), answers(unknown)]);
    expect(ofKnown).toEqual({ checked: perAccount, status: 429, body: { error: expect.objectContaining({ code: "auth/too-many-requests" }) } });
    // Compares the whole results, so the message text must be the same too, not only the status
    // and code.
    expect(ofUnknown).toEqual(ofKnown);
  });

  it("gives a known browser its own allowance, which a stolen mark does not stretch", async () => {
    const { email, password, user } = await signedUp();
    const other = await signedUp();
    const [home] = addresses(1);
    // Signing in without a mark makes the server hand out a new one. That is why two rows are
    // expected for this account below, one from the sign-up and one from here.
    const { body } = await signInWith(home, { email, password });
    const mark = body.deviceMark!;
    expect(mark).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mark).not.toContain(user.uid);
    const stored = server.server.context.sqlite.prepare("SELECT hash FROM auth_devices WHERE uid = ?").all(user.uid) as Array<{ hash: string }>;
    // The sign-up's browser and this one; neither mark is kept in clear.
    expect(stored).toHaveLength(2);
    expect(stored.map((row) => row.hash)).not.toContain(mark);
    // A browser keeps its mark when another account signs in there.
    expect((await signInWith(home, { email: other.email, password: other.password, deviceMark: mark })).body.deviceMark).toBe(mark);

    await guessFrom(addresses(perAccount), email);
    // A genuine mark, but one issued for the other account only. The loop tries it next to a
    // missing and an invented mark: none of them may open this account.
    const otherMark = (await signInWith(home, { email: other.email, password: other.password })).body.deviceMark!;
    for (const deviceMark of [undefined, otherMark, "marque-inventee"]) {
      expect((await signInWith(addresses(1)[0], { email, password, deviceMark })).body.error?.code).toBe("auth/too-many-requests");
    }
    // The address is new, so it is the mark alone that lets this sign-in through while the account
    // is closed to strangers.
    expect((await signInWith(addresses(1)[0], { email, password, deviceMark: mark })).status).toBe(200);

    // Guesses carrying the mark from many addresses get only the browser's allowance.
    expect(tally(await guessFrom(addresses(3 * perDevice), email, mark))).toEqual({ checked: perDevice, refused: 2 * perDevice });
    // Once the browser's allowance is spent, even the right password with the right mark is
    // refused. The mark gives a separate count, not a free pass.
    expect((await signInWith(addresses(1)[0], { email, password, deviceMark: mark })).body.error?.code).toBe("auth/too-many-requests");
  });
});

describe("sign-ups per address", () => {
  let limited: TestServer;
  const OTHER_SITE = "http://cooperative.example.test";
  // Kept small so that three requests fill the quota. The default of the shared server would not
  // suit, hence a server of its own.
  const PER_ADDRESS = 3;
  beforeAll(async () => {
    limited = await startTestServer(
      { documentRules, fileRules },
      { ALLOWED_ORIGIN: OTHER_SITE, SIGN_UPS_PER_ADDRESS: String(PER_ADDRESS), TRUST_PROXY: "127.0.4.96/28, 127.0.4.200" },
    );
  });
  afterAll(async () => limited?.close());

  // Each sign-up uses a new e-mail address, so a refusal can come only from the count of the
  // client address. The result joins status and code, as in "429 auth/too-many-requests".
  const signUpFrom = (address: string, headers: Record<string, string> = {}) =>
    postFrom(address, "signUp", JSON.stringify({ email: freshEmail("flood"), password: "motdepasse" }), { "Content-Type": "application/json", ...headers }, limited).then(
      ({ status, body }) => (status === 200 ? "ok" : `${status} ${body.error?.code}`),
    );
  // Goes one by one and requires every sign-up to succeed, so the next one from the same client is
  // the first past the quota.
  const fillQuota = async (address: string, headers?: Record<string, string>) => {
    for (let index = 0; index < PER_ADDRESS; index++) expect(await signUpFrom(address, headers)).toBe("ok");
  };

  it("refuses sign-ups past the hourly number from one address, not from others", async () => {
    await fillQuota("127.0.4.1");
    expect(await signUpFrom("127.0.4.1")).toBe("429 auth/too-many-requests");
    expect(await signUpFrom("127.0.4.2")).toBe("ok");
  });

  it("counts the forwarded client address behind a trusted proxy, and ignores the headers of anyone else", async () => {
    const forwarded = (chain: string) => ({ "X-Forwarded-For": chain });
    await fillQuota("127.0.4.100", forwarded("198.51.100.7"));
    expect(
      await Promise.all([
        // A client's own X-Forwarded-For stands left of what its proxy adds: only the right-most untrusted address counts.
        signUpFrom("127.0.4.100", forwarded("198.51.100.99, 198.51.100.7")),
        // Two trusted proxies in a row: the second one's address is skipped.
        signUpFrom("127.0.4.200", forwarded("198.51.100.7, 127.0.4.101")),
        signUpFrom("127.0.4.100", forwarded("198.51.100.8")),
        // Not a proxy: its header changes nothing, it is counted as itself.
        signUpFrom("127.0.4.3", forwarded("198.51.100.7")),
      ]),
    ).toEqual(["429 auth/too-many-requests", "429 auth/too-many-requests", "ok", "ok"]);
    await fillQuota("127.0.4.4", forwarded("198.51.100.20"));
    expect(await signUpFrom("127.0.4.4", forwarded("198.51.100.21"))).toBe("429 auth/too-many-requests");
  });

  it("takes a page of the allowed origins setting", async () => {
    expect(await signUpFrom("127.0.4.5", { Origin: OTHER_SITE })).toBe("ok");
  });
});

describe("posts from other sites", () => {
  const EVIL = "http://evil.example";
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  // An origin of null sends no Origin header, "null" sends that very word, and "own" stands for
  // the server's address. A foreign origin gives 403 whatever the body type; with no origin, or
  // the server's own, it is the body type that is refused, with 415.
  it.each([
    { route: "signUp", type: "form", origin: EVIL, status: 403 },
    { route: "signUp", type: "json", origin: EVIL, status: 403 },
    { route: "signUp", type: "form", origin: null, status: 415 },
    { route: "signUp", type: "text", origin: null, status: 415 },
    { route: "signIn", type: "form", origin: EVIL, status: 403 },
    { route: "signIn", type: "json", origin: EVIL, status: 403 },
    { route: "sendReset", type: "form", origin: EVIL, status: 403 },
    { route: "sendReset", type: "text", origin: "own", status: 415 },
    { route: "action", type: "form", origin: EVIL, status: 403 },
    // Only the reset page's own form, which sends no referrer, may come from the origin "null".
    { route: "signIn", type: "json", origin: "null", status: 403 },
  ])("a $type post to $route from origin $origin answers $status and does nothing", async ({ route, type, origin, status }) => {
    const { email, password } = await signedUp();
    const newEmail = freshEmail("forged");
    // One set of fields serves every route, with a valid address and password for signUp and
    // signIn, so those posts would take effect if the origin or the body type were let through.
    const fields = { email: route === "signUp" ? newEmail : email, password, mode: "resetPassword", oobCode: "x", newPassword: "pirate" };
    // The text type carries valid JSON, so a server that parsed the body without regard to its
    // declared type would act on it.
    const body = type === "json" || type === "text" ? JSON.stringify(fields) : form(fields);
    const headers: Record<string, string> = {
      "Content-Type": type === "json" ? "application/json" : type === "text" ? "text/plain" : "application/x-www-form-urlencoded",
    };
    if (origin) headers.Origin = origin === "own" ? server.url : origin;
    // Counted after the account has been created, so only a mail caused by the post itself would
    // change the number.
    const mailsBefore = readOutbox(server.dataDir).length;
    const answer = await postFrom("127.0.0.1", route, body, headers);
    expect(answer.status).toBe(status);
    // For signUp this shows that no account was created. On the other routes the new address was
    // never posted, so there the check on mails carries the weight.
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), newEmail, password))).toBe("auth/invalid-credential");
    expect(readOutbox(server.dataDir)).toHaveLength(mailsBefore);
  });

  it("takes the server's own pages", async () => {
    const { email, password } = await signedUp();
    const answer = await postFrom("127.0.0.1", "signIn", JSON.stringify({ email, password }), { "Content-Type": "application/json", Origin: server.url });
    expect(answer.status).toBe(200);
  });
});

describe("sessions", () => {
  it("a signed-out session's token is refused at once", async () => {
    const { auth, user } = await signedUp();
    // Fetched before the sign-out; the token has not expired by then, so its refusal must come
    // from the ended session.
    const token = await user.getIdToken();
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(await verifyIdToken(server.server.context, token)).toBeNull();
  });

  it("closes, at sign-out, a socket the session's token opened, and only that session's", async () => {
    const { auth, user, email, password } = await signedUp();
    const otherDevice = newAuth();
    await signInWithEmailAndPassword(otherDevice, email, password);
    // The token travels as a second subprotocol entry beside the protocol name. The close listener
    // is attached before the socket is handed back, so a close that follows at once is not missed.
    const open = async (token: string) => {
      const socket = new WebSocket(`${server.url.replace("http", "ws")}/db`, ["sillario-db", `token.${token}`]);
      await new Promise((resolve) => socket.once("open", resolve));
      return { socket, closed: new Promise<number>((resolve) => socket.once("close", resolve)) };
    };
    const ended = await open(await user.getIdToken());
    const kept = await open(await otherDevice.currentUser!.getIdToken());
    await signOut(auth);
    expect(await ended.closed).toBe(CLOSE_SESSION_ENDED);
    // Looked at only after the other socket has closed, when the server has already acted on the
    // sign-out.
    expect(kept.socket.readyState).toBe(WebSocket.OPEN);
    kept.socket.close();
  });

  it("rotates the refresh token; the previous one works only for a moment", async () => {
    const { user } = await signedUp();
    const first = await login(user);
    expect((await refreshWith(first.refreshToken)).status).toBe(200);
    // A second tab presenting the token just replaced still gets through, for a moment.
    expect((await refreshWith(first.refreshToken)).status).toBe(200);
    // Ages the replacement of every session in the table, which puts the token replaced above
    // outside the moment in which it is still accepted.
    sql("UPDATE auth_sessions SET rotated_at = rotated_at - 120000");
    expect((await refreshWith(first.refreshToken)).status).toBe(400);
    expect((await refreshWith("garbage.token")).status).toBe(400);
  });

  // The two rows stand on either side of a limit of 60 days.
  it.each([
    { days: 59, status: 200 },
    { days: 61, status: 400 },
  ])("a session unused for $days days answers $status at refresh", async ({ days, status }) => {
    const { user } = await signedUp();
    const { refreshToken } = await login(user);
    const back = days * 24 * 3600_000;
    // The part of the refresh token before the dot is the session's id, so only this session ages,
    // not the one from the sign-up. rotated_at is cleared so that no later use hides the old
    // creation time; created_at is in milliseconds.
    sql("UPDATE auth_sessions SET created_at = created_at - ?, rotated_at = NULL WHERE id = ?", back, refreshToken.split(".")[0]);
    expect((await refreshWith(refreshToken)).status).toBe(status);
  });

  it("refuses a token signed with the server's key that has no expiry", async () => {
    const { user } = await signedUp();
    // The claims come from a genuine token of a live session, so the forged pair below fits in
    // everything but the expiry.
    const claims = decodeJwt(await user.getIdToken());
    const key = await importPKCS8(fs.readFileSync(path.join(server.dataDir, "keys", "id-token-es256.pem"), "utf8"), "ES256");
    const signed = (withExpiry: boolean) => {
      const token = new SignJWT({ email: claims.email, email_verified: false, sid: claims.sid, auth_time: claims.auth_time })
        .setProtectedHeader({ alg: "ES256", typ: "JWT" })
        .setSubject(user.uid)
        .setIssuer(claims.iss!)
        .setAudience(claims.aud!)
        .setIssuedAt();
      return (withExpiry ? token.setExpirationTime("10m") : token).sign(key);
    };
    // The same token with an expiry passes, so only the missing claim is refused.
    expect((await verifyIdToken(server.server.context, await signed(true)))?.uid).toBe(user.uid);
    expect(await verifyIdToken(server.server.context, await signed(false))).toBeNull();
  });

  // Signs in by plain fetch to get at the raw refresh token. This opens a second session next to
  // the one of the sign-up.
  async function login(user: User) {
    const response = await fetch(`${server.url}/auth/signIn`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: user.email, password: "motdepasse" }),
    });
    return (await response.json()) as { refreshToken: string };
  }

  function refreshWith(refreshToken: string) {
    return fetch(`${server.url}/auth/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken }),
    });
  }

  it("calls the state handler at load, then at creation, sign-out, sign-in and deletion", async () => {
    const auth = newAuth();
    const seen: Array<string | null> = [];
    const stop = onAuthStateChanged(auth, (user) => seen.push(user ? user.email : null));
    // Lets the first call, with nobody signed in, happen before the sign-up starts; otherwise the
    // leading null might be missing from the list.
    await Promise.resolve();
    const email = freshEmail();
    const { user } = await createUserWithEmailAndPassword(auth, email, "motdepasse");
    await signOut(auth);
    const again = await signInWithEmailAndPassword(auth, email, "motdepasse");
    await deleteUser(again.user);
    stop();
    expect(seen).toEqual([null, email, null, email, null]);
    // Signing in again to the same account gives a new user object, so code that kept the old one
    // does not follow the new session.
    expect(user).not.toBe(again.user);
  });

  it("keeps one account per app in one process, and feeds the app's token source", async () => {
    const first = await signedUp();
    const second = await signedUp();
    expect(first.auth.currentUser?.uid).not.toBe(second.auth.currentUser?.uid);
    const changes: number[] = [];
    // Attached after the sign-up, so that change is not counted and the sign-out must account for
    // exactly one.
    getTokenSource(first.auth.app).onChange(() => changes.push(1));
    const token = await getTokenSource(first.auth.app).getToken();
    expect((await verifyIdToken(server.server.context, token))?.uid).toBe(first.user.uid);
    await signOut(first.auth);
    expect(changes).toHaveLength(1);
    expect(await getTokenSource(first.auth.app).getToken()).toBeNull();
    expect(second.auth.currentUser).not.toBeNull();
  });

  it("the test helper's minted tokens stand for a real session, also for two ids of one address", async () => {
    const token = await server.mintToken("mint-user", { verified: true });
    expect(await verifyIdToken(server.server.context, token)).toEqual({
      uid: "mint-user",
      email: "mint-user@example.test",
      emailVerified: true,
    });
    // The second id takes the address of the first one; its token must still resolve to its own
    // id.
    const twin = await server.mintToken("mint-twin", { email: "mint-user@example.test", verified: false });
    expect((await verifyIdToken(server.server.context, twin))?.uid).toBe("mint-twin");
  });
});

describe("verification by the outbox", () => {
  it("verifies once by the mailed link; the renewed token says so", async () => {
    const { user, email } = await signedUp();
    await sendEmailVerification(user);
    // Read without waiting, unlike a reset link: the verification mail has to be in the outbox by
    // the time the client call resolves.
    const link = latestActionLink(server.dataDir, email, "verifyEmail");
    expect(link.startsWith(`${server.url}/auth/action?mode=verifyEmail&oobCode=`)).toBe(true);

    const first = await fetch(link);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain("Adresse e-mail vérifiée");
    // The link was opened outside the client, so the user object learns of it only by a reload.
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await verifyIdToken(server.server.context, await user.getIdToken()))?.emailVerified).toBe(true);

    const second = await fetch(link);
    expect(second.status).toBe(400);
    expect(await second.text()).toContain("Lien invalide ou expiré");
  });

  it("refuses an expired link and leaves the account unverified", async () => {
    const { user, email } = await signedUp();
    await sendEmailVerification(user);
    const link = latestActionLink(server.dataDir, email, "verifyEmail");
    // One millisecond in the past is enough to expire the code, so the test needs no waiting.
    sql("UPDATE auth_codes SET expires_at = ? WHERE uid = ?", Date.now() - 1, user.uid);
    expect((await fetch(link)).status).toBe(400);
    await reload(user);
    expect(user.emailVerified).toBe(false);
  });

  // Each row changes one part of a genuine link and leaves the rest intact. The pattern stops at
  // the next "&", so only the code itself is replaced.
  it.each([
    ["a made-up code", (link: string) => link.replace(/oobCode=[^&]+/, "oobCode=abc")],
    ["the code under the other mode", (link: string) => link.replace("mode=verifyEmail", "mode=resetPassword")],
    ["an unknown mode", (link: string) => link.replace("mode=verifyEmail", "mode=signIn")],
  ])("refuses %s", async (_case, change) => {
    const { user, email } = await signedUp();
    await sendEmailVerification(user);
    const response = await fetch(change(latestActionLink(server.dataDir, email, "verifyEmail")));
    expect(response.status).toBe(400);
    await reload(user);
    expect(user.emailVerified).toBe(false);
  });

  it("limits verification mails per address and hour", async () => {
    const { user, email } = await signedUp();
    for (let index = 0; index < MAIL_LIMITS.perRecipient; index++) await sendEmailVerification(user);
    expect(await codeOf(sendEmailVerification(user))).toBe("auth/too-many-requests");
    // The exact number shows two things: the refused request sent nothing, and the sign-up sent no
    // mail of its own to this address.
    expect(readOutbox(server.dataDir).filter((mail) => mail.to === email)).toHaveLength(MAIL_LIMITS.perRecipient);
  });

  it("createVerifiedUser gives a verified account and token", async () => {
    const verified = await createVerifiedUser(server, { email: freshEmail(), password: "motdepasse" });
    expect(verified.user.emailVerified).toBe(true);
    expect((await verifyIdToken(server.server.context, verified.token))?.emailVerified).toBe(true);
  });
});

describe("action codes by the JSON route", () => {
  function apply(body: object) {
    return fetch(`${server.url}/auth/applyCode`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then(async (response) => ({ status: response.status, body: (await response.json()) as { error?: { code: string } } }));
  }

  // The middle row has a valid code and a password one character too short, so the code it gets
  // must name the password and not the link.
  it.each([
    ["verifyEmail", {}, 200, undefined],
    ["resetPassword", { newPassword: "12345" }, 400, "auth/weak-password"],
    ["resetPassword", { newPassword: "nouveaupass" }, 200, undefined],
  ])("%s %j answers %i %s, and a used code is refused", async (mode, extra, status, code) => {
    const { user, email } = await signedUp();
    if (mode === "verifyEmail") await sendEmailVerification(user);
    else await sendPasswordResetEmail(newAuth(), email);
    const oobCode = new URL(await mailedLink(email, mode)).searchParams.get("oobCode");
    const first = await apply({ mode, oobCode, ...extra });
    expect([first.status, first.body.error?.code]).toEqual([status, code]);
    // Only an accepted code is used up, so the refused row has no second use to test.
    if (status !== 200) return;
    const again = await apply({ mode, oobCode, ...extra });
    expect([again.status, again.body.error?.code]).toEqual([400, "auth/invalid-action-code"]);
  });
});

describe("password reset", () => {
  // Posts the same fields as a form submission, to the address that the reset page names as its
  // form's action.
  async function postReset(link: string, newPassword: string) {
    const oobCode = new URL(link).searchParams.get("oobCode")!;
    return fetch(`${server.url}/auth/action`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ mode: "resetPassword", oobCode, newPassword }).toString(),
    });
  }

  it("an unknown address answers success and sends nothing", async () => {
    const email = freshEmail("ghost");
    await sendPasswordResetEmail(newAuth(), email);
    expect(readOutbox(server.dataDir).filter((mail) => mail.to === email)).toEqual([]);
  });

  it("sets the new password once by the link, and ends every session", async () => {
    const { auth, user, email } = await signedUp("ancienpass");
    const otherDevice = newAuth();
    await signInWithEmailAndPassword(otherDevice, email, "ancienpass");
    // One token from each of two sessions, taken before the reset, to show later that both end and
    // not only that of the browser that asked.
    const tokens = [await user.getIdToken(), await otherDevice.currentUser!.getIdToken()];
    await sendPasswordResetEmail(auth, email);
    const link = await mailedLink(email, "resetPassword");

    const form = await fetch(link);
    expect(await form.text()).toContain('<form method="post" action="/auth/action">');
    // A refused password must not use up the code: the same link sets the new password further
    // down.
    const short = await postReset(link, "12345");
    expect(short.status).toBe(400);
    expect(await short.text()).toContain("Le mot de passe doit contenir au moins 6 caractères.");

    const ended: Array<[string, string | null]> = [];
    // The second argument names a session to be kept. A reset keeps none, hence the null expected
    // below.
    const hook = (uid: string, keep: string | null) => ended.push([uid, keep]);
    server.server.context.hooks.sessionsEnded.add(hook);
    const done = await postReset(link, "nouveaupass");
    // The hooks belong to the shared server, so one left in place would go on recording during
    // later tests.
    server.server.context.hooks.sessionsEnded.delete(hook);
    expect(ended).toEqual([[user.uid, null]]);
    expect(await done.text()).toContain("Mot de passe modifié");
    for (const token of tokens) expect(await verifyIdToken(server.server.context, token)).toBeNull();
    // The client learns of the ended session from this failed call and then drops its user, which
    // the next line relies on.
    expect(await codeOf(reload(user))).toBe("auth/user-token-expired");
    expect(auth.currentUser).toBeNull();

    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, "ancienpass"))).toBe("auth/invalid-credential");
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, "nouveaupass"))).toBe("ok");
    expect((await postReset(link, "troisiemepass")).status).toBe(400);
  });

  it("refuses an expired reset link", async () => {
    const { email, user } = await signedUp();
    await sendPasswordResetEmail(newAuth(), email);
    const link = await mailedLink(email, "resetPassword");
    sql("UPDATE auth_codes SET expires_at = ? WHERE uid = ?", Date.now() - 1, user.uid);
    // An expired code is refused both when the page is opened and when the form is posted, so
    // skipping the page gains nothing.
    expect(await (await fetch(link)).text()).toContain("Lien invalide ou expiré");
    expect((await postReset(link, "nouveaupass")).status).toBe(400);
  });

  it("shows the address on the page as text", async () => {
    const auth = newAuth();
    // The apostrophe and the ampersand are allowed in an address but have a meaning in HTML, so
    // the page has to show them escaped, as "&#39;" and "&amp;".
    const email = `o'brien&co-${Date.now()}@ferme.test`;
    await createUserWithEmailAndPassword(auth, email, "motdepasse");
    await sendPasswordResetEmail(auth, email);
    const page = await (await fetch(await mailedLink(email, "resetPassword"))).text();
    expect(page).toContain("o&#39;brien&amp;co-");
  });

  it("limits reset mails per address, known or not", async () => {
    const auth = newAuth();
    const email = freshEmail("ghost");
    // No account has this address, yet the requests count all the same; a limit that applied only
    // to known addresses would reveal which ones exist.
    for (let index = 0; index < MAIL_LIMITS.perRecipient; index++) await sendPasswordResetEmail(auth, email);
    expect(await codeOf(sendPasswordResetEmail(auth, email))).toBe("auth/too-many-requests");
  });
});

describe("account deletion", () => {
  it("refuses the account's tokens at once, fires the hook, and never reuses the id", async () => {
    const { user, email } = await signedUp();
    const deleted: string[] = [];
    const hook = (uid: string) => deleted.push(uid);
    server.server.context.hooks.accountDeleted.add(hook);
    const token = await user.getIdToken();
    await deleteUser(user);
    server.server.context.hooks.accountDeleted.delete(hook);

    expect(deleted).toEqual([user.uid]);
    expect(await verifyIdToken(server.server.context, token)).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(newAuth(), email, "motdepasse"))).toBe("auth/invalid-credential");
    // The freed address can sign up again but gets a new id. The old id stays behind as a
    // tombstone row.
    const { user: again } = await createUserWithEmailAndPassword(newAuth(), email, "motdepasse");
    expect(again.uid).not.toBe(user.uid);
    const tombstone = server.server.context.sqlite.prepare("SELECT uid FROM auth_tombstones WHERE uid = ?").get(user.uid);
    expect(tombstone).toEqual({ uid: user.uid });
    // Even a token minted afterwards for the deleted id is refused, so the id cannot come back to
    // life through a new session.
    expect(await verifyIdToken(server.server.context, await server.mintToken(user.uid))).toBeNull();
  });

  it("asks for a recent sign-in when the session is older than 5 minutes", async () => {
    const { auth, user } = await signedUp();
    // auth_time counts seconds, unlike the millisecond columns changed elsewhere, so 301 puts the
    // sign-in one second past 5 minutes.
    sql("UPDATE auth_sessions SET auth_time = auth_time - 301 WHERE uid = ?", user.uid);
    expect(await codeOf(deleteUser(user))).toBe("auth/requires-recent-login");
    // The refusal changes nothing: the client stays signed in, and the session's token still
    // passes.
    expect(auth.currentUser).toBe(user);
    expect(await verifyIdToken(server.server.context, await user.getIdToken())).not.toBeNull();
  });
});
