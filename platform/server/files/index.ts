// The file store: resumable uploads under /files/uploads, download addresses that carry their own
// capability, deletion. Objects live in DATA_DIR/files at random names indexed in files_objects.
import fs from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { PlatformContext } from "../context.ts";
import { allowedOrigins } from "../requests.ts";
import type { FileRules } from "./rules.ts";
import { checkAccess } from "./access.ts";
import { CAPABILITY_LIFETIME_SECONDS, loadCapabilitySecret, signCapability, verifyCapability } from "./capability.ts";
import { contentDisposition } from "./keys.ts";
import { httpError, sendError } from "../errors.ts";
import { storageFailure, type StorageErrorCode } from "./errors.ts";
import { deleteObject, findObject, objectPath, openStore } from "./store.ts";
import { createUploadServer, UPLOADS_PATH } from "./uploads.ts";
import { parseRange } from "./range.ts";

export type { FileRules, FileRule, FileRuleRequest, FileOperation } from "./rules.ts";
export { MAX_OBJECT_BYTES } from "./uploads.ts";

/** Where a download address points. */
export const OBJECT_PATH = "/files/object";

const CORS_METHODS = ["GET", "HEAD", "POST", "PATCH", "DELETE", "OPTIONS"];
/**
 * A browser lets a page of another origin send the tus headers and the token only if the preflight
 * answer names them here.
 */
const CORS_REQUEST_HEADERS = [
  "Authorization",
  "Content-Type",
  "Tus-Resumable",
  "Upload-Length",
  "Upload-Metadata",
  "Upload-Offset",
  "X-Requested-With",
  "X-HTTP-Method-Override",
];
/**
 * Without this list a script of another origin could not read Content-Range or Content-Disposition
 * from a download's response.
 */
const CORS_EXPOSED_HEADERS = ["Content-Length", "Content-Range", "Accept-Ranges", "Content-Disposition"];

function refuse(reply: FastifyReply, code: StorageErrorCode, message: string) {
  return sendError(reply, storageFailure(code, message));
}

/** Mounts the file store at /files. */
export async function registerFiles(app: FastifyInstance, context: PlatformContext, rules: FileRules): Promise<void> {
  const { sqlite } = context;
  // Comes before the routes because it creates the tables they query and the folders that uploads
  // and downloads share.
  const folders = openStore(sqlite, context.config.dataDir);
  const secret = loadCapabilitySecret(context.config.dataDir);
  const uploads = createUploadServer(context, rules, { folders, origins: allowedOrigins(context.config) });

  // Registered as a plugin of its own, so the content type parser below applies to these routes
  // and not to the rest of the application.
  await app.register(async (scope) => {
    // Upload bodies are streamed by the tus server itself.
    scope.addContentTypeParser("application/offset+octet-stream", (_request, _payload, done) => done(null));

    async function handleUpload(request: FastifyRequest, reply: FastifyReply) {
      // The tus server writes to the raw response. Without the hijack Fastify would try to send a
      // reply of its own once this handler resolves.
      reply.hijack();
      // Set on the raw response, since headers put on a hijacked Fastify reply are not sent.
      reply.raw.setHeader("Vary", "Origin");
      try {
        await uploads.handle(request.raw, reply.raw);
      } catch (error) {
        console.error("Upload failed:", error);
        // Part of an answer may already have gone out, so the connection is cut instead of writing
        // a second one. The error stops here and does not reach the server's error handler.
        reply.raw.destroy();
      }
    }
    scope.route({ method: "POST", url: UPLOADS_PATH, handler: handleUpload });
    scope.route({ method: ["HEAD", "PATCH", "DELETE"], url: `${UPLOADS_PATH}/:id`, handler: handleUpload });

    // Preflights of the file routes: the hook of the CORS plugin answers with these settings.
    scope.options(
      "/files/*",
      { config: { cors: { methods: CORS_METHODS, allowedHeaders: CORS_REQUEST_HEADERS, maxAge: 3600 } } },
      (request, reply) => sendError(reply, httpError("not-found", `Cannot find ${request.url.split("?")[0]}`)),
    );

    // First half of a download: the token and the rules are checked here, and the address returned
    // then works without a token, so a plain link or media element can use it.
    scope.get("/files/download-url", async (request, reply) => {
      const { key } = request.query as Record<string, unknown>;
      const access = await checkAccess(context, rules, { authorization: request.headers.authorization, key, operation: "read" });
      if (!access.ok) return refuse(reply, access.code, access.message);
      // Looked up only after the rules have passed, so a caller without the right to read cannot
      // learn from the answer whether the object exists.
      if (!findObject(sqlite, access.key)) return refuse(reply, "storage/object-not-found", "Cannot read file: no such object");
      const expiresAt = Math.floor(Date.now() / 1000) + CAPABILITY_LIFETIME_SECONDS;
      // URLSearchParams escapes the key, so `a/b` travels as `a%2Fb` and a `&` within a key cannot
      // start another parameter.
      const query = new URLSearchParams({ key: access.key, cap: signCapability(secret, access.key, expiresAt) });
      // The answer holds a working address, which must not stay in a cache.
      reply.header("Cache-Control", "no-store");
      return { url: `${OBJECT_PATH}?${query}` };
    });

    // Stored bytes leave as they are: ranges and lengths count them, and most are compressed already.
    scope.get(OBJECT_PATH, { compress: false, config: { cors: { exposedHeaders: CORS_EXPOSED_HEADERS } } }, async (request, reply) => {
      const { key, cap } = request.query as Record<string, unknown>;
      // A repeated `key` parameter is parsed to an array and refused by the type check. The rules
      // are not asked again, so an address already handed out keeps working until it expires, even
      // if the caller has lost the right since.
      if (typeof key !== "string" || !verifyCapability(secret, key, cap)) {
        return refuse(reply, "storage/unauthorized", "Cannot read file: the address is invalid or expired");
      }
      // The capability covers the key and not the bytes: an object deleted since gives 404, and
      // one replaced since is served in its new form.
      const object = findObject(sqlite, key);
      if (!object) return refuse(reply, "storage/object-not-found", "Cannot read file: no such object");

      // An uploaded page or picture must never run as the application, whatever its type says.
      reply.header("Content-Type", object.contentType);
      reply.header("X-Content-Type-Options", "nosniff");
      reply.header("Content-Security-Policy", "sandbox");
      reply.header("Content-Disposition", contentDisposition(key));
      reply.header("Referrer-Policy", "no-referrer"); // the address is a capability
      // A browser may reuse its copy for five minutes, even after the object was deleted or
      // replaced; shared caches may not keep one.
      reply.header("Cache-Control", "private, max-age=300");
      reply.header("Accept-Ranges", "bytes");

      // Null means the whole body is sent, which is also the answer to a malformed header or one
      // with several ranges.
      const range = parseRange(request.headers.range, object.size);
      if (range === "unsatisfiable") {
        return reply.code(416).header("Content-Range", `bytes */${object.size}`).send();
      }
      const file = objectPath(folders, object.storedName);
      if (range) {
        reply.code(206).header("Content-Range", `bytes ${range.start}-${range.end}/${object.size}`);
        // Both ends are included, as they are in createReadStream: `bytes=5-` on 10 bytes gives 5
        // to 9, hence a length of 5.
        reply.header("Content-Length", range.end - range.start + 1);
        return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header("Content-Length", object.size);
      return reply.send(object.size === 0 ? "" : fs.createReadStream(file));
    });

    scope.delete(OBJECT_PATH, async (request, reply) => {
      const { key } = request.query as Record<string, unknown>;
      const access = await checkAccess(context, rules, { authorization: request.headers.authorization, key, operation: "delete" });
      if (!access.ok) return refuse(reply, access.code, access.message);
      // The index row decides: a second delete of the same key finds none and gets 404.
      if (!deleteObject(sqlite, folders, access.key)) {
        return refuse(reply, "storage/object-not-found", "Cannot delete file: no such object");
      }
      return reply.code(204).send();
    });
  });
}
