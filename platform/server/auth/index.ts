import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PlatformContext } from "../context.ts";
import { bearerToken, type Identity } from "../identity.ts";
import type { Mailer } from "../mail/index.ts";
import {
  applyReset,
  applyVerification,
  checkActionCode,
  deleteAccount,
  acceptReset,
  lookUp,
  sendVerification,
  signIn,
  signUp,
} from "./accounts.ts";
import { authFailure, isAuthFailure } from "./errors.ts";
import { invalidLinkPage, passwordChangedPage, resetFormPage, verifiedPage, WEAK_PASSWORD_TEXT } from "./pages.ts";
import { endSession, installSessionCheck, refreshSession } from "./sessions.ts";
import { isAllowedOrigin, OPEN_ROUTE_BODY_LIMIT } from "../requests.ts";

/** The one route that takes a plain HTML form: the reset page posts its new password there. */
const FORM_ROUTE = "/auth/action";

// For the test server's mintToken.
export { createTestIdentity } from "./testing.ts";

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === "object" && body !== null ? (body as Body) : {};
}

// Action pages carry the code in their address: keep it out of caches and referrers.
function sendPage(reply: FastifyReply, status: number, markup: string) {
  return reply
    .code(status)
    .header("Cache-Control", "no-store")
    .header("Referrer-Policy", "no-referrer")
    .type("text/html; charset=utf-8")
    .send(markup);
}

/** Checks an identity token for other server modules: the account id, its address and whether it is verified. */
export async function verifyIdToken(
  context: PlatformContext,
  token: string | null | undefined,
): Promise<{ uid: string; email: string | null; emailVerified: boolean } | null> {
  const identity = await context.identity.verify(token);
  return identity ? { uid: identity.uid, email: identity.email, emailVerified: identity.emailVerified } : null;
}

/** Mounts the accounts service at /auth. */
export async function registerAccounts(app: FastifyInstance, context: PlatformContext, mailer: Mailer): Promise<void> {
  installSessionCheck(context);

  async function caller(request: FastifyRequest): Promise<Identity> {
    const identity = await context.identity.verify(bearerToken(request.headers.authorization));
    if (!identity) throw authFailure("auth/invalid-user-token");
    return identity;
  }

  // GET shows the page of a link; POST (newPassword given) submits the reset form.
  async function actionPage(reply: FastifyReply, { mode, code, newPassword }: { mode: unknown; code: unknown; newPassword?: unknown }) {
    try {
      if (mode === "verifyEmail") return sendPage(reply, 200, verifiedPage(applyVerification(context, code).email));
      if (mode !== "resetPassword") return sendPage(reply, 400, invalidLinkPage());
      const { email } = checkActionCode(context, { mode, code });
      if (newPassword === undefined) return sendPage(reply, 200, resetFormPage(email, code as string));
      try {
        await applyReset(context, { code, newPassword });
      } catch (error) {
        if (!isAuthFailure(error) || error.code !== "auth/weak-password") throw error;
        return sendPage(reply, 400, resetFormPage(email, code as string, WEAK_PASSWORD_TEXT));
      }
      return sendPage(reply, 200, passwordChangedPage());
    } catch (error) {
      if (!isAuthFailure(error)) throw error;
      return sendPage(reply, 400, invalidLinkPage());
    }
  }

  await app.register(
    async (scope) => {
      // The reset page is a plain HTML form (no script under the pages' CSP).
      scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });

      // Every route here is open to anyone or takes a token and a few members: a small body is enough.
      scope.addHook("onRoute", (route) => {
        route.bodyLimit ??= OPEN_ROUTE_BODY_LIMIT;
      });

      // A page of another site may post a form here without asking first: such posts are refused
      // before anything is read. Only JSON is taken (a form cannot send it), and no foreign Origin.
      scope.addHook("onRequest", async (request) => {
        if (request.method !== "POST") return;
        // The reset page sends no referrer, so its form arrives with the origin "null"; the code
        // it carries is what proves that the post comes from the mail.
        const fromResetPage = request.routeOptions.url === FORM_ROUTE && request.headers.origin === "null";
        if (!fromResetPage && !isAllowedOrigin(context.config, request)) throw authFailure("auth/unauthorized-domain");
        const type = (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
        if (request.routeOptions.url !== FORM_ROUTE && type !== "application/json") throw authFailure("auth/invalid-content-type");
      });

      scope.addHook("onSend", async (_request, reply, payload) => {
        if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
        return payload;
      });

      scope.post("/signUp", (request) => signUp(context, { ...bodyOf(request), ip: request.ip }));
      scope.post("/signIn", (request) => signIn(context, { ...bodyOf(request), ip: request.ip, mailer }));

      scope.post("/token", async (request) => {
        const grant = await refreshSession(context, bodyOf(request).refreshToken);
        if (!grant) throw authFailure("auth/user-token-expired");
        return grant;
      });

      scope.post("/signOut", async (request) => {
        endSession(context, bodyOf(request).refreshToken);
        return {};
      });

      scope.post("/lookup", async (request) => ({ user: lookUp(context, await caller(request)) }));

      scope.post("/sendVerification", async (request) => {
        await sendVerification(context, { mailer, identity: await caller(request), ip: request.ip });
        return {};
      });

      scope.post("/sendReset", async (request, reply) => {
        const mailLink = acceptReset(context, { mailer, email: bodyOf(request).email, ip: request.ip });
        // The account is looked up and mailed once the answer is out, so its timing tells nothing.
        reply.raw.once("close", () => {
          mailLink().catch((error) => console.error("Cannot send reset mail:", error instanceof Error ? error.message : error));
        });
        return {};
      });

      scope.post("/applyCode", async (request) => {
        const { mode, oobCode, newPassword } = bodyOf(request);
        if (mode === "verifyEmail") return applyVerification(context, oobCode);
        if (mode === "resetPassword") return applyReset(context, { code: oobCode, newPassword });
        throw authFailure("auth/invalid-action-code");
      });

      scope.post("/delete", async (request) => {
        deleteAccount(context, await caller(request));
        return {};
      });

      scope.get("/action", (request, reply) => {
        const query = request.query as Body;
        return actionPage(reply, { mode: query.mode, code: query.oobCode });
      });

      scope.post("/action", (request, reply) => {
        const { mode, oobCode, newPassword } = bodyOf(request);
        return actionPage(reply, { mode, code: oobCode, newPassword: newPassword ?? "" });
      });
    },
    { prefix: "/auth" },
  );
}
