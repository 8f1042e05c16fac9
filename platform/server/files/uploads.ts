// Resumable uploads (the tus protocol). Every request is checked here: creation against the rules,
// every later request against the uploader recorded at creation.
import path from "node:path";
import { Server, EVENTS } from "@tus/server";
import { FileStore } from "@tus/file-store";
import type { PlatformContext } from "../context.ts";
import { bearerToken } from "../identity.ts";
import type { FileRules } from "./rules.ts";
import { checkAccess } from "./access.ts";
import { storedContentType } from "./keys.ts";
import { tusError } from "./errors.ts";
import {
  addPendingUpload,
  commitUpload,
  countPendingUploads,
  findPendingUpload,
  isStoredName,
  randomStoredName,
  removePendingUpload,
  removeStalePendingUploads,
  touchPendingUpload,
  type StoreFolders,
} from "./store.ts";

/** Largest object accepted: 50 MiB. */
export const MAX_OBJECT_BYTES = 52_428_800;

/** Where uploads are created; each upload lives at a random id below it. */
export const UPLOADS_PATH = "/files/uploads";

const MAX_SWEEP_INTERVAL_MS = 10 * 60 * 1000;
const TOO_BIG = "Cannot store file: size exceeds 50 MiB";

/** Builds the tus server over DATA_DIR/files/uploads, with its periodic removal of abandoned uploads. */
export function createUploadServer(
  context: PlatformContext,
  rules: FileRules,
  options: { folders: StoreFolders; origins: readonly string[] },
): Server {
  const { sqlite } = context;
  const { pendingUploadsPerAccount, pendingUploadIdleMs } = context.limits;

  function removeAbandoned(uid: string | null): void {
    for (const id of removeStalePendingUploads(sqlite, Date.now() - pendingUploadIdleMs, uid)) {
      datastore.remove(id).catch(() => {}); // already gone, or never written
    }
  }
  // No expiration in the store itself (it would read a finished upload's record after we moved it):
  // abandoned uploads are swept by the index below.
  const datastore = new FileStore({ directory: options.folders.uploads });

  const server = new Server({
    path: UPLOADS_PATH,
    datastore,
    maxSize: MAX_OBJECT_BYTES,
    relativeLocation: true,
    allowedOrigins: (origin) => options.origins.includes(origin),
    namingFunction: () => randomStoredName(),

    async onUploadCreate(req, upload) {
      if (upload.size === undefined) throw tusError("storage/invalid-argument", "Cannot store file: size must be given");
      if (upload.size > MAX_OBJECT_BYTES) throw tusError("storage/quota-exceeded", TOO_BIG);
      const key = upload.metadata?.key;
      const access = await checkAccess(context, rules, {
        authorization: req.headers.get("authorization"),
        key,
        operation: "write",
        size: upload.size,
      });
      if (!access.ok) throw tusError(access.code, access.message);
      // Each upload in progress holds its announced size on disk in waiting: a few per account.
      removeAbandoned(access.caller.uid);
      if (countPendingUploads(sqlite, access.caller.uid) >= pendingUploadsPerAccount) {
        throw tusError("storage/quota-exceeded", `Cannot start upload: ${pendingUploadsPerAccount} uploads already in progress`);
      }
      addPendingUpload(sqlite, {
        id: upload.id,
        key: access.key,
        uid: access.caller.uid,
        contentType: storedContentType(upload.metadata?.contentType),
        size: upload.size,
      });
      return {};
    },

    async onIncomingRequest(req, id) {
      if (req.method === "POST") return; // judged in onUploadCreate, where the metadata is known
      const pending = isStoredName(id) ? findPendingUpload(sqlite, id) : null;
      if (!pending) throw tusError("storage/object-not-found", "Cannot resume upload: unknown upload");
      const caller = await context.identity.verify(bearerToken(req.headers.get("authorization") ?? undefined));
      if (!caller) throw tusError("storage/unauthenticated", "Cannot resume upload: sign in first");
      if (caller.uid !== pending.uid) throw tusError("storage/unauthorized", "Cannot resume upload: permission denied");
      if (req.method === "PATCH") touchPendingUpload(sqlite, id);
    },

    async onUploadFinish(req, upload) {
      const pending = findPendingUpload(sqlite, upload.id);
      if (!pending) throw tusError("storage/object-not-found", "Cannot finish upload: unknown upload");
      // The rules are read again: the document they depend on may have gone while the bytes came in.
      const access = await checkAccess(context, rules, {
        authorization: req.headers.get("authorization"),
        key: pending.key,
        operation: "write",
        size: pending.size,
      });
      if (!access.ok || access.caller.uid !== pending.uid) {
        removePendingUpload(sqlite, upload.id);
        await datastore.remove(upload.id).catch(() => {});
        throw tusError("storage/unauthorized", "Cannot store file: permission denied");
      }
      commitUpload(sqlite, options.folders, pending, path.join(options.folders.uploads, upload.id));
      await datastore.configstore.delete(upload.id);
      return {};
    },

    onResponseError(_req, error) {
      // The library's own size refusal, in the same shape as ours.
      const ours = "body" in error && String(error.body).startsWith("{");
      if (!ours && "status_code" in error && error.status_code === 413) return tusError("storage/quota-exceeded", TOO_BIG);
      return undefined;
    },
  });

  server.on(EVENTS.POST_TERMINATE, (_req, _res, id) => removePendingUpload(sqlite, id));

  const sweep = setInterval(() => removeAbandoned(null), Math.min(MAX_SWEEP_INTERVAL_MS, pendingUploadIdleMs / 2));
  sweep.unref();
  context.onClose(() => clearInterval(sweep));
  return server;
}
