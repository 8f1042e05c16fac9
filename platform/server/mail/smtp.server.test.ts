import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { documentRules, fileRules } from "../../../rules/index.ts";
import { initializeApp } from "../../client/app.ts";
import { createUserWithEmailAndPassword, getAuth, reload, sendEmailVerification } from "../../client/auth.ts";
import { readOutbox, type ReadMail } from "../../../tests/support/outbox.ts";
import { startSmtpSink, type SmtpSink } from "../../../tests/support/smtp-sink.ts";

const EMAIL_USER = "expediteur@ferme.test";
const EMAIL_PASS = "mot-de-passe-smtp-secret";

// Mail to "hold…" addresses waits in the sink until the test lets it through.
let release: () => void = () => {};
const held = new Promise<void>((resolve) => (release = resolve));
let sink: SmtpSink;
let received: ReadMail[];
let logins: SmtpSink["logins"];
let server: TestServer;

beforeAll(async () => {
  sink = await startSmtpSink({ holdUntil: held });
  ({ received, logins } = sink);
  const port = sink.port;
  server = await startTestServer(
    { documentRules, fileRules },
    { SMTP_HOST: "127.0.0.1", SMTP_PORT: String(port), EMAIL_USER, EMAIL_PASS },
  );
});
afterAll(async () => {
  await server?.close();
  await sink?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
});

function consoleSpies() {
  return (["log", "info", "warn", "error"] as const).map((method) => vi.spyOn(console, method));
}

function logged(spies: ReturnType<typeof consoleSpies>): string {
  return spies.flatMap((spy) => spy.mock.calls.flat()).map((value) => (value instanceof Error ? `${value.message} ${value.stack}` : String(value))).join("\n");
}

describe("mail by SMTP", () => {
  it("sends the verification mail from EMAIL_USER with the account's login; its link works once", async () => {
    const spies = consoleSpies();
    const email = `smtp-${Date.now()}@ferme.test`;
    const auth = getAuth(initializeApp({ baseUrl: server.url }, "smtp-user"));
    const { user } = await createUserWithEmailAndPassword(auth, email, "motdepasse");
    await sendEmailVerification(user);

    const mail = received.find((candidate) => candidate.to === email)!;
    expect(mail).toMatchObject({ from: EMAIL_USER, subject: "Vérifiez votre adresse e-mail" });
    expect(mail.text).toContain("vérifier votre adresse e-mail");
    expect(logins).toContainEqual({ username: EMAIL_USER, password: EMAIL_PASS });
    expect(readOutbox(server.dataDir)).toEqual([]);

    const [link] = mail.links;
    expect(link).toMatch(/\/auth\/action\?mode=verifyEmail&oobCode=[\w-]{20,}$/);
    expect(mail.html).toContain(`href="${link.replace(/&/g, "&amp;")}"`);
    expect((await fetch(link)).status).toBe(200);
    expect((await fetch(link)).status).toBe(400);
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect(logged(spies)).not.toContain(EMAIL_PASS);
  });

  it("answers a reset request before the mail leaves, so a known address answers like an unknown one", async () => {
    const email = `hold-${Date.now()}@ferme.test`;
    const auth = getAuth(initializeApp({ baseUrl: server.url }, "smtp-reset"));
    await createUserWithEmailAndPassword(auth, email, "motdepasse");
    const answer = (address: string) =>
      fetch(`${server.url}/auth/sendReset`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: address }) })
        .then(async (response) => [response.status, await response.json()]);
    expect(await answer(email)).toEqual(await answer(`nobody-${Date.now()}@ferme.test`));
    expect(received.filter((mail) => mail.to === email)).toEqual([]);
    release();
    await vi.waitFor(() => expect(received.filter((mail) => mail.to === email).map((mail) => mail.subject)).toEqual(["Réinitialisation de votre mot de passe"]));
  });

  it("a refused send fails the request without logging the password", async () => {
    const spies = consoleSpies();
    const auth = getAuth(initializeApp({ baseUrl: server.url }, "smtp-refused"));
    const { user } = await createUserWithEmailAndPassword(auth, `refuse-${Date.now()}@ferme.test`, "motdepasse");
    await expect(sendEmailVerification(user)).rejects.toMatchObject({ code: "auth/internal-error" });
    expect(logged(spies)).toContain("Cannot send account mail");
    expect(logged(spies)).not.toContain(EMAIL_PASS);
  });
});
