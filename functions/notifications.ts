// The notification server: a health route, one push to one device, one HTML mail to one address.
// Its only client is the harvest finish of a collaborator, who has the field's owner told. The
// server sends only to an owner the caller edits a field for (rules/notifications.ts), never more
// than a few messages a minute per caller, and logs neither tokens nor mail bodies.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PlatformContext } from "../platform/server/context.ts";
import { verifyIdToken } from "../platform/server/auth/index.ts";
import { deleteField, getDocumentAdmin } from "../platform/server/db/admin.ts";
import { bearerToken } from "../platform/server/identity.ts";
import { createMailer } from "../platform/server/mail/index.ts";
import { PushError } from "../platform/server/push.ts";
import { notifiableOwner, type NotificationLookups, type NotificationRecipient } from "../rules/notifications.ts";
import { NOTIFICATION_ROUTES, type NotificationRoute } from "./routes.ts";

/** Sends allowed per caller in one window, over both sending routes (a finish sends two). */
export const SEND_LIMIT = { perCaller: 10, windowMs: 60_000 };

const BODY_LIMIT_BYTES = 256 * 1024;
const INVALID_REQUEST = "Requête invalide.";
const UNAUTHENTICATED = "Authentification requise : jeton d'identité absent ou invalide.";
const UNVERIFIED = "Accès refusé : l'adresse e-mail du compte n'est pas vérifiée.";
const RECIPIENT_REFUSED = "Accès refusé : ce destinataire n'est pas le propriétaire d'une parcelle que vous modifiez.";
const TOO_MANY = "Trop d'envois : réessayez dans une minute.";
const PUSH_MISSING = "Données manquantes : token, title, et body sont requis.";
const MAIL_MISSING = "Données manquantes : to, subject, et html sont requis.";
const SINGLE_ADDRESS = "Adresse du destinataire invalide : une seule adresse est admise.";
// One address, no list, no display name: nothing the mail sender could read as several recipients.
const ADDRESS = /^[^\s@,;:<>()"'[\]\\]+@[^\s@,;:<>()"'[\]\\]+$/;


class RouteFailure extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

/** The error's code and message, the only things of a failure that go into the log. */
function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" ? `${code} ${message}` : message;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The members of a JSON object body, all non-empty texts; null when one is missing or is not a text. */
function textMembers<K extends string>(body: unknown, names: readonly K[]): Record<K, string> | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new RouteFailure(400, INVALID_REQUEST);
  const values = body as Record<string, unknown>;
  if (!names.every((name) => isText(values[name]))) return null;
  return Object.fromEntries(names.map((name) => [name, values[name]])) as Record<K, string>;
}

/** A count of sends per caller over a fixed window; old windows are dropped as the map grows. */
function createSendQuota({ perCaller, windowMs } = SEND_LIMIT) {
  const windows = new Map<string, { start: number; count: number }>();
  return function take(uid: string): boolean {
    const now = Date.now();
    if (windows.size > 10_000) {
      for (const [key, window] of windows) if (now - window.start >= windowMs) windows.delete(key);
    }
    const window = windows.get(uid);
    if (!window || now - window.start >= windowMs) {
      windows.set(uid, { start: now, count: 1 });
      return true;
    }
    window.count++;
    return window.count <= perCaller;
  };
}

/** Mounts the routes on a scope (the /api one). */
export async function registerNotificationRoutes(scope: FastifyInstance, context: PlatformContext): Promise<void> {
  const admin = getDocumentAdmin(context);
  const mailer = createMailer(context);
  const takeSend = createSendQuota();
  const lookups: NotificationLookups = {
    async fieldsSharedWith(uid) {
      const found = await admin.query({ collectionGroup: "fields", where: [["accessControlUids", "array-contains", uid]] });
      return found.map((field) => ({ path: field.path, data: field.data }));
    },
    async profile(uid) {
      return (await admin.get(`users/${uid}`))?.data ?? null;
    },
  };

  scope.addHook("onRequest", async (request) => {
    const pathname = request.url.split("?")[0];
    console.log(`Requête entrante: METHODE=${request.method}, CHEMIN=${pathname}, ORIGINE=${request.headers.origin ?? ""}`);
  });

  scope.setErrorHandler((error, _request, reply) => {
    if (error instanceof RouteFailure) return reply.code(error.status).send({ error: error.text });
    const status = (error as { statusCode?: number }).statusCode;
    // A body that is not JSON, or not of the JSON type, is refused before any route runs.
    if (status && status >= 400 && status < 500) return reply.code(400).send({ error: INVALID_REQUEST });
    console.error("Erreur interne du serveur de notifications:", describe(error));
    return reply.code(500).send({ error: "Erreur interne du serveur." });
  });

  /** The verified caller, within his quota; the refusals answer 401, 403 or 429 and send nothing. */
  async function allowedCaller(request: FastifyRequest, route: NotificationRoute): Promise<{ uid: string; emailVerified: boolean }> {
    const caller = await verifyIdToken(context, bearerToken(request.headers.authorization));
    if (!caller) {
      console.warn(`Refusé sur ${route} : jeton d'identité absent ou invalide.`);
      throw new RouteFailure(401, UNAUTHENTICATED);
    }
    if (!caller.emailVerified) {
      console.warn(`Refusé sur ${route} : compte non vérifié.`);
      throw new RouteFailure(403, UNVERIFIED);
    }
    if (!takeSend(caller.uid)) {
      console.warn(`Refusé sur ${route} : trop d'envois pour ce compte.`);
      throw new RouteFailure(429, TOO_MANY);
    }
    return caller;
  }

  async function recipientOwner(caller: { uid: string; emailVerified: boolean }, recipient: NotificationRecipient, route: NotificationRoute): Promise<string> {
    const owner = await notifiableOwner(caller, recipient, lookups);
    if (!owner) {
      console.warn(`Refusé sur ${route} : destinataire non autorisé pour ce compte.`);
      throw new RouteFailure(403, RECIPIENT_REFUSED);
    }
    return owner;
  }

  // A device the push service no longer knows is forgotten, so later finishes stop pushing to it;
  // only if the profile still holds that very subscription (the owner may have registered anew).
  async function forgetDevice(owner: string, token: string): Promise<void> {
    await admin.runTransaction(async (tx) => {
      const profile = await tx.get(`users/${owner}`);
      if (profile?.data.fcmToken === token) tx.update(`users/${owner}`, { fcmToken: deleteField() });
    });
  }

  scope.get("/", async () => {
    console.log("Route de test '/' atteinte.");
    return { status: "ok", message: "Le serveur Sillario est en ligne." };
  });
  scope.get("/health", async () => ({ status: "ok", message: "Le serveur Sillario est en ligne." }));

  scope.post(NOTIFICATION_ROUTES.push, { bodyLimit: BODY_LIMIT_BYTES }, async (request: FastifyRequest, reply: FastifyReply) => {
    console.log("Début de /send-push-notification.");
    const caller = await allowedCaller(request, NOTIFICATION_ROUTES.push);
    const members = textMembers(request.body, ["token", "title", "body"] as const);
    if (!members) {
      console.warn("Erreur 400: Données manquantes pour la notification push.");
      return reply.code(400).send({ error: PUSH_MISSING });
    }
    const owner = await recipientOwner(caller, { pushToken: members.token }, NOTIFICATION_ROUTES.push);
    const payload = JSON.stringify({
      notification: { title: members.title, body: members.body, icon: `${context.config.publicUrl}/apple-touch-icon.png` },
    });
    try {
      const { messageId } = await context.push.send(members.token, payload);
      console.log("Notification push envoyée avec succès:", messageId ?? "(sans identifiant)");
      return { message: "Notification envoyée avec succès.", response: messageId };
    } catch (error) {
      console.error("ERREUR lors de l'envoi de la notification push:", describe(error));
      if (error instanceof PushError && error.code === "push/subscription-gone") {
        await forgetDevice(owner, members.token).catch((failure: unknown) =>
          console.error("Impossible d'effacer l'appareil périmé du profil:", describe(failure)),
        );
        return reply.code(404).send({ error: "Le token de l'appareil n'est plus valide." });
      }
      return reply.code(500).send({ error: "Erreur interne lors de l'envoi de la notification." });
    }
  });

  scope.post(NOTIFICATION_ROUTES.email, { bodyLimit: BODY_LIMIT_BYTES }, async (request: FastifyRequest, reply: FastifyReply) => {
    console.log("Début de /send-email.");
    const caller = await allowedCaller(request, NOTIFICATION_ROUTES.email);
    const members = textMembers(request.body, ["to", "subject", "html"] as const);
    if (!members) {
      console.warn("Erreur 400: Données manquantes.");
      return reply.code(400).send({ error: MAIL_MISSING });
    }
    const to = members.to.trim();
    if (!ADDRESS.test(to)) {
      console.warn("Erreur 400: adresse du destinataire invalide.");
      return reply.code(400).send({ error: SINGLE_ADDRESS });
    }
    await recipientOwner(caller, { email: to }, NOTIFICATION_ROUTES.email);
    // A line break in a subject would start a header of its own.
    const subject = members.subject.replace(/[\r\n]+/g, " ");
    try {
      await mailer.send({ to, subject, html: members.html });
      console.log("Email envoyé avec succès à :", to);
      return { message: "Email envoyé avec succès." };
    } catch (error) {
      console.error("ERREUR lors de l'envoi de l'e-mail:", describe(error));
      return reply.code(500).send({ error: "Erreur lors de l'envoi de l'e-mail." });
    }
  });
}
