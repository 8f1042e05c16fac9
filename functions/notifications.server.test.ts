// The notification routes against the real server: a collaborator with "edit" mails and pushes
// the owner of his field; nobody can use the routes to reach anyone else.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getDocumentAdmin, type DocumentAdmin } from "../platform/server/db/admin.ts";
import type { TestServer } from "../platform/server/testing.ts";
import { readOutbox } from "../tests/support/outbox.ts";
import { startSmtpSink, type SmtpSink } from "../tests/support/smtp-sink.ts";
import { startPushEndpoint, type PushEndpoint, type TestSubscription } from "../tests/support/push-endpoint.ts";
import { startAppServer } from "../tests/support/server.ts";
import { SEND_LIMIT } from "./notifications.ts";

/**
 * Given to the server as ALLOWED_ORIGIN, and sent as the Origin header in the cross-origin tests.
 */
const SITE = "https://sillario.example";
const OWNER_EMAIL = "paul.martin@ferme.test";
const OTHER_EMAIL = "anne.petit@ferme.test";

/**
 * One server, one push endpoint and one database serve the tests up to the SMTP block. Mails and
 * pushes pile up across them, so the tests compare with a count taken beforehand and not with
 * fixed totals.
 */
let server: TestServer;
let push: PushEndpoint;
let admin: DocumentAdmin;
let ownerDevice: TestSubscription;
let otherDevice: TestSubscription;
/**
 * These counters only grow, which keeps the ids of generated fields and collaborators from
 * colliding between tests.
 */
let fieldCount = 0;
let editorCount = 0;

async function profile(uid: string, members: Record<string, unknown>): Promise<void> {
  // The given members are spread last, so a test can override the default name or tag.
  await admin.set(`users/${uid}`, { name: uid, userTag: "1234", ...members });
}

/** A field of `owner` that lists the collaborators with their rights. */
async function field(owner: string, rights: Record<string, "read" | "edit">): Promise<void> {
  // The counter is shared by all owners: the setup writes field1 under "owner" and field2 under
  // "other". The uid list is derived from the rights map, so the two access members agree.
  await admin.set(`users/${owner}/fields/field${++fieldCount}`, {
    name: "Grand Champ", ownerId: owner, crop: "colza", size: 10, trailers: [],
    accessControlUids: Object.keys(rights), accessControlMap: rights,
  });
}

/** A new collaborator with "edit" on a field of `owner` (each has his own send quota). */
async function newEditor(owner = "owner"): Promise<string> {
  // Gives editor1, editor2 and so on, distinct from the fixed "editor" of the setup. The field is
  // written before the uid is returned, so the caller can use the right at once.
  const uid = `editor${++editorCount}`;
  await field(owner, { [uid]: "edit" });
  return uid;
}

/**
 * A text body is sent unchanged, for requests that are not valid JSON. The answer is parsed as
 * JSON whatever its status, so a refusal in another format would fail the test.
 */
async function post(route: string, body: unknown, authorization?: string, contentType = "application/json"): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server.url}/api${route}`, {
    method: "POST",
    headers: { "Content-Type": contentType, ...(authorization ? { Authorization: authorization } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Tokens come from the running server. The options let a case ask for an expired token or an
 * unverified account.
 */
const bearer = async (uid: string, options?: Parameters<TestServer["mintToken"]>[1]) => `Bearer ${await server.mintToken(uid, options)}`;
/**
 * The recipient is typed unknown so that the refusal cases can pass an array.
 */
const mail = (to: unknown = OWNER_EMAIL) => ({ to, subject: "[Sillario] Récolte terminée pour Grand Champ", html: "<h2>Récolte Terminée : Grand Champ</h2>" });
/**
 * A subscription is serialised exactly as the profile stores it in fcmToken, so both texts are
 * equal; a string goes through unchanged, for tokens that are no subscription.
 */
const pushTo = (device: TestSubscription | string) => ({
  token: typeof device === "string" ? device : JSON.stringify(device),
  title: "Récolte terminée : Grand Champ",
  body: "Luc a terminé la récolte (82.91 qx/ha).",
});

beforeAll(async () => {
  push = await startPushEndpoint();
  server = await startAppServer({ ALLOWED_ORIGIN: SITE });
  admin = getDocumentAdmin(server.server.context);
  // The subscriptions must exist before the profiles, which store them as device tokens.
  ownerDevice = push.subscribe();
  otherDevice = push.subscribe();
  await profile("owner", { email: OWNER_EMAIL, fcmToken: JSON.stringify(ownerDevice) });
  await profile("other", { email: OTHER_EMAIL, fcmToken: JSON.stringify(otherDevice) });
  // "editor" edits one of owner's fields and only reads one of other's; "reader" only reads owner's.
  await field("owner", { editor: "edit", reader: "read" });
  await field("other", { editor: "read" });
});
afterAll(async () => {
  // The optional calls cover a setup that failed half-way, when one of the two was not started.
  await server?.close();
  await push?.close();
});
// Undoes the console spies of the logging test, so that they do not stay in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("health", () => {
  it.each(["/api", "/api/", "/api/health"])("GET %s answers ok without any credential", async (path) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: "ok", message: "Le serveur Sillario est en ligne." });
  });
});

describe("a collaborator with edit notifies the owner", () => {
  it("mails the owner's address: the mail leaves as composed, from the server's sender", async () => {
    // The outbox keeps the mails of earlier tests; slicing from this count leaves only what this
    // request sent.
    const before = readOutbox(server.dataDir).length;
    const answer = await post("/send-email", mail(), await bearer(await newEditor()));
    expect(answer).toEqual({ status: 200, json: { message: "Email envoyé avec succès." } });
    const sent = readOutbox(server.dataDir).slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: OWNER_EMAIL, subject: mail().subject });
    // Line ends added after the markup in transport are ignored; everything before them must
    // match.
    expect(sent[0].html.trimEnd()).toBe(mail().html);
  });

  it("pushes to the owner's device: the payload decrypts with its keys, signed with the published key", async () => {
    // The wait starts before the request, so the push cannot arrive while nobody is listening for
    // it.
    const arrived = push.nextPush();
    const answer = await post("/send-push-notification", pushTo(ownerDevice), await bearer(await newEditor()));
    const received = await arrived;
    expect(answer.status).toBe(200);
    // Only the shape is fixed, because the port of the local endpoint and the message number vary
    // between runs.
    expect(answer.json).toEqual({ message: "Notification envoyée avec succès.", response: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/message\/\d+$/) });
    expect(received.endpoint).toBe(ownerDevice.endpoint);
    // The request names no icon; the server adds it, built from its own address.
    expect(received.payload).toEqual({
      notification: { title: pushTo(ownerDevice).title, body: pushTo(ownerDevice).body, icon: `${server.url}/apple-touch-icon.png` },
    });
    const settings = (await (await fetch(`${server.url}/__/settings.json`)).json()) as { vapidPublicKey: string };
    // An uncompressed P-256 public key has 65 bytes, which is 520 bits or 87 base64url characters
    // without padding.
    expect(settings.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // A browser ties its subscription to the published key, so a push signed with another one
    // would be rejected by the push service.
    expect(received.vapidKey).toBe(settings.vapidPublicKey);
  });

  it("a subject with a line break goes out on one line", async () => {
    const before = readOutbox(server.dataDir).length;
    // In a mail, a line break ends a header and the rest would be read as a further one. The
    // expected subject holds the CR LF pair as a single space and the remainder as plain text, and
    // the recipient stays the owner.
    const answer = await post("/send-email", { ...mail(), subject: "Récolte\r\nBcc: pirate@exemple.test" }, await bearer(await newEditor()));
    expect(answer.status).toBe(200);
    const [sent] = readOutbox(server.dataDir).slice(before);
    expect(sent.subject).toBe("Récolte Bcc: pirate@exemple.test");
    expect(sent.to).toBe(OWNER_EMAIL);
  });

  it("logs neither the identity token, the device token nor the mail body", async () => {
    // The spies must be in place before the requests, since they record only the calls made
    // afterwards.
    const spies = (["log", "info", "warn", "error"] as const).map((method) => vi.spyOn(console, method));
    const authorization = await bearer(await newEditor());
    const secretBody = "<p>corps-du-message-confidentiel</p>";
    await post("/send-email", { ...mail(), html: secretBody }, authorization);
    await post("/send-push-notification", pushTo(ownerDevice), authorization);
    // This editor has no right on a field of "other", so the request takes the refusal path, whose
    // log lines are checked as well.
    await post("/send-push-notification", pushTo(otherDevice), authorization);
    const logged = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(" "))).join("\n");
    // Shows that the routes did log something; on an empty log the checks below would pass without
    // proving anything.
    expect(logged).toContain("Début de /send-push-notification.");
    // slice(7) drops the seven characters of "Bearer " and leaves the bare token, so the word
    // itself may appear in the log.
    for (const secret of [authorization.slice(7), secretBody, ownerDevice.endpoint, ownerDevice.keys.auth, otherDevice.endpoint]) {
      expect(logged).not.toContain(secret);
    }
  });
});

describe("what the routes refuse, sending nothing", () => {
  // Body and authorization are functions because the table is built while the tests are being
  // collected, before beforeAll has set the server and the devices. Without an error text, a case
  // accepts any string.
  type Case = [name: string, route: string, body: () => unknown, authorization: () => Promise<string | undefined>, status: number, error?: string];
  // Each case should fail for one reason: the 401 rows carry an otherwise valid body, and the 400
  // rows use a new editor who holds the right, so neither the access check nor a spent quota can
  // explain the refusal.
  const cases: Case[] = [
    ["no token", "/send-email", () => mail(), async () => undefined, 401],
    ["another scheme than Bearer", "/send-push-notification", () => pushTo(ownerDevice), async () => `Basic ${btoa("editor:secret")}`, 401],
    ["an expired token", "/send-email", () => mail(), () => bearer("editor", { lifetimeSeconds: -60 }), 401],
    ["a forged token", "/send-push-notification", () => pushTo(ownerDevice), async () => "Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJlZGl0b3IifQ.", 401],
    ["an unverified account", "/send-email", () => mail(), () => bearer("editor", { verified: false }), 403],
    ["a stranger to the owner", "/send-email", () => mail(), () => bearer("stranger"), 403],
    ["a read collaborator's mail", "/send-email", () => mail(), () => bearer("reader"), 403],
    ["a read collaborator's push", "/send-push-notification", () => pushTo(ownerDevice), () => bearer("reader"), 403],
    ["a mail to an owner he only reads for", "/send-email", () => mail(OTHER_EMAIL), () => bearer("editor"), 403],
    ["a push to an owner he only reads for", "/send-push-notification", () => pushTo(otherDevice), () => bearer("editor"), 403],
    ["a mail to an address that is no owner's", "/send-email", () => mail("quelquun@ailleurs.test"), () => bearer("editor"), 403],
    ["a push to a device that is no owner's", "/send-push-notification", () => pushTo(push.subscribe()), () => bearer("editor"), 403],
    ["to as an array", "/send-email", () => mail([OWNER_EMAIL, OTHER_EMAIL]), async () => bearer(await newEditor()), 400, "Données manquantes : to, subject, et html sont requis."],
    ["to as a comma list", "/send-email", () => mail(`${OWNER_EMAIL}, ${OTHER_EMAIL}`), async () => bearer(await newEditor()), 400],
    ["to with a display name", "/send-email", () => mail(`Paul <${OWNER_EMAIL}>`), async () => bearer(await newEditor()), 400],
    ["a mail without html", "/send-email", () => ({ ...mail(), html: "" }), async () => bearer(await newEditor()), 400, "Données manquantes : to, subject, et html sont requis."],
    ["a push with an empty title", "/send-push-notification", () => ({ ...pushTo(ownerDevice), title: "" }), async () => bearer(await newEditor()), 400, "Données manquantes : token, title, et body sont requis."],
    ["a push whose body is a number", "/send-push-notification", () => ({ ...pushTo(ownerDevice), body: 0 }), async () => bearer(await newEditor()), 400, "Données manquantes : token, title, et body sont requis."],
    ["a body that is not JSON", "/send-email", () => "to=paul.martin@ferme.test", async () => bearer(await newEditor()), 400, "Requête invalide."],
    ["a JSON array", "/send-push-notification", () => "[1,2]", async () => bearer(await newEditor()), 400, "Requête invalide."],
  ];

  it.each(cases)("%s", async (_name, route, body, authorization, status, error) => {
    // Both counts are taken whatever the route, so a refused mail must not cause a push either,
    // nor the reverse.
    const mails = readOutbox(server.dataDir).length;
    const pushes = push.received.length;
    const answer = await post(route, body(), await authorization());
    expect(answer.status).toBe(status);
    expect(answer.json.error).toEqual(error ?? expect.any(String));
    // The answer holds the error text and nothing else, so no internal detail travels with it.
    expect(Object.keys(answer.json)).toEqual(["error"]);
    expect(readOutbox(server.dataDir)).toHaveLength(mails);
    expect(push.received).toHaveLength(pushes);
  });

  it("a form-encoded body is refused like one that is not JSON", async () => {
    // The last argument replaces the JSON content type, so here the refusal is about the declared
    // format as well as the text.
    const answer = await post("/send-email", "to=x", await bearer(await newEditor()), "application/x-www-form-urlencoded");
    expect(answer).toEqual({ status: 400, json: { error: "Requête invalide." } });
  });

  it(`a caller gets ${SEND_LIMIT.perCaller} sends a minute over both routes, then 429`, async () => {
    // One token is reused for every send, so they all count against the same caller, and a new
    // editor starts with an unused quota.
    const authorization = await bearer(await newEditor());
    const before = readOutbox(server.dataDir).length;
    const statuses: number[] = [];
    // The sends run one after another, and together they use up the quota exactly; the next
    // request is the first one over it.
    for (let count = 0; count < SEND_LIMIT.perCaller; count++) statuses.push((await post("/send-email", mail(), authorization)).status);
    expect(statuses.every((status) => status === 200)).toBe(true);
    const pushes = push.received.length;
    // Only mails were sent so far, so a refused push shows that the two routes draw on one count.
    expect((await post("/send-push-notification", pushTo(ownerDevice), authorization)).status).toBe(429);
    expect((await post("/send-email", mail(), authorization)).status).toBe(429);
    // The outbox grew by exactly the quota: the mail answered 429 was not sent.
    expect(readOutbox(server.dataDir)).toHaveLength(before + SEND_LIMIT.perCaller);
    expect(push.received).toHaveLength(pushes);
    // Another caller keeps his own quota.
    expect((await post("/send-email", mail(), await bearer(await newEditor()))).status).toBe(200);
  });
});

describe("a device the push service answers for", () => {
  // The columns are the push service's status, the route's status, the error text and whether the
  // token stays. 404 and 410 mean that the subscription no longer exists, so the token is removed;
  // 500 and 429 may pass, so the device stays registered for a later send.
  it.each([
    [410, 404, "Le token de l'appareil n'est plus valide.", false],
    [404, 404, "Le token de l'appareil n'est plus valide.", false],
    [500, 500, "Erreur interne lors de l'envoi de la notification.", true],
    [429, 500, "Erreur interne lors de l'envoi de la notification.", true],
  ])("answered %i: the route answers %i, and the profile keeps its token: %s", async (pushStatus, status, error, kept) => {
    // Each case subscribes a device of its own, so the forced answer does not touch the owner's
    // device used by other tests.
    const device = push.subscribe();
    push.answerWith(device, pushStatus);
    // Written again for every case, which puts back a token that an earlier case had removed.
    await profile("gone", { email: "gone@ferme.test", fcmToken: JSON.stringify(device) });
    const answer = await post("/send-push-notification", pushTo(device), await bearer(await newEditor("gone")));
    expect(answer).toEqual({ status, json: { error } });
    // A dropped token leaves the profile in place without the member, hence undefined and not a
    // missing document.
    expect((await admin.get("users/gone"))?.data.fcmToken).toEqual(kept ? JSON.stringify(device) : undefined);
  });

  it.each([
    ["a text that is no subscription", "pas-un-abonnement"],
    ["a subscription without keys", JSON.stringify({ endpoint: "https://push.example/x" })],
    ["an endpoint that is no web address", JSON.stringify({ endpoint: "ftp://127.0.0.1/x", keys: { p256dh: "a", auth: "b" } })],
  ])("%s stored as the owner's token answers 500", async (_name, token) => {
    // The same text is stored and requested, so the owner is found and the access check passes.
    // The 500 therefore comes from a token that cannot be used as a subscription, not from a
    // missing right.
    await profile("broken", { email: "broken@ferme.test", fcmToken: token });
    const answer = await post("/send-push-notification", pushTo(token), await bearer(await newEditor("broken")));
    expect(answer).toEqual({ status: 500, json: { error: "Erreur interne lors de l'envoi de la notification." } });
  });
});

describe("cross-origin rule", () => {
  async function preflight(origin: string): Promise<Response> {
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out here.
    return fetch(`${server.url}/api/send-email`, {
      method: "OPTIONS",
      headers: { Origin: origin, "Access-Control-Request-Method": "POST", "Access-Control-Request-Headers": "authorization,content-type" },
    });
  }

  it("admits the public site's origin with Authorization and Content-Type", async () => {
    const response = await preflight(SITE);
    // The platform answers every preflight alike, with no content.
    expect(response.status).toBe(204);
    // The answer names the exact origin, not a wildcard.
    expect(response.headers.get("access-control-allow-origin")).toBe(SITE);
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toMatch(/authorization.*content-type/);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
  });

  it("gives any other origin nothing that lets its page read the answers", async () => {
    const response = await preflight("https://pirate.example");
    // Without this header a browser withholds the answer from the calling page. The status is left
    // unchecked, because the header alone decides that.
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("mail by SMTP", () => {
  let sink: SmtpSink;
  let smtpServer: TestServer;

  // The mail settings are passed at start, so SMTP needs a server of its own. The sink comes first
  // because its port is one of those settings.
  beforeAll(async () => {
    sink = await startSmtpSink();
    smtpServer = await startAppServer({
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(sink.port),
      EMAIL_USER: "expediteur@sillario.test",
      EMAIL_PASS: "mot-de-passe-smtp",
    });
    const smtpAdmin = getDocumentAdmin(smtpServer.server.context);
    // "editor" gets the edit right for both owners, so a mail to either passes the access check
    // and reaches the SMTP step.
    for (const [owner, email] of [["owner", OWNER_EMAIL], ["refusing", "refuse@ferme.test"]]) {
      await smtpAdmin.set(`users/${owner}`, { name: owner, email });
      await smtpAdmin.set(`users/${owner}/fields/f1`, { name: "Champ", ownerId: owner, accessControlUids: ["editor"], accessControlMap: { editor: "edit" } });
    }
  });
  afterAll(async () => {
    // The server closes before the sink it sends to, the reverse of the starting order.
    await smtpServer?.close();
    await sink?.close();
  });

  // Like post, but for the SMTP server, whose tokens must come from its own mintToken.
  async function smtpPost(to: string) {
    const response = await fetch(`${smtpServer.url}/api/send-email`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${await smtpServer.mintToken("editor")}` },
      body: JSON.stringify(mail(to)),
    });
    return { status: response.status, json: await response.json() };
  }

  it("sends from EMAIL_USER to the owner, with the HTML body as composed", async () => {
    expect(await smtpPost(OWNER_EMAIL)).toEqual({ status: 200, json: { message: "Email envoyé avec succès." } });
    // The empty text shows that the mail carries only the HTML body, with no plain-text version
    // beside it.
    expect(sink.received.at(-1)).toMatchObject({ from: "expediteur@sillario.test", to: OWNER_EMAIL, text: "" });
    expect(sink.received.at(-1)?.html.trimEnd()).toBe(mail().html);
  });

  it("answers 500 when the mail server refuses the recipient", async () => {
    // The address is in the profile of "refusing", so the request itself is allowed; the 500
    // reports the failed delivery, where a missing right would give 403.
    expect(await smtpPost("refuse@ferme.test")).toEqual({ status: 500, json: { error: "Erreur lors de l'envoi de l'e-mail." } });
  });
});
