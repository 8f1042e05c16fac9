// The index of stored objects (key → random on-disk name) and of uploads in progress.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import type { Sqlite } from "../sqlite.ts";

/** One stored object as the index knows it. */
export interface StoredObject {
  key: string;
  storedName: string;
  contentType: string;
  size: number;
  ownerUid: string;
  createdAt: number;
}

/** An upload accepted by the rules and not finished yet. */
export interface PendingUpload {
  id: string;
  key: string;
  uid: string;
  contentType: string;
  size: number;
}

/** Folders of the store under DATA_DIR/files. */
export interface StoreFolders {
  uploads: string;
  objects: string;
}

/** Random names used for uploads and objects on disk: nothing of the key reaches the file system. */
export function randomStoredName(): string {
  return crypto.randomBytes(16).toString("hex");
}

/** Whether a text has the form of a name made by `randomStoredName`. */
export function isStoredName(name: string): boolean {
  return /^[0-9a-f]{32}$/.test(name);
}

/** Creates the store's folders and index tables. */
export function openStore(sqlite: Sqlite, dataDir: string): StoreFolders {
  const root = path.join(dataDir, "files");
  const folders = { uploads: path.join(root, "uploads"), objects: path.join(root, "objects") };
  fs.mkdirSync(folders.uploads, { recursive: true, mode: 0o700 });
  fs.mkdirSync(folders.objects, { recursive: true, mode: 0o700 });
  sqlite.exec(`
    CREATE TABLE IF NOT EXISTS files_objects (
      key TEXT PRIMARY KEY,
      stored_name TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS files_uploads (
      id TEXT PRIMARY KEY,
      key TEXT NOT NULL,
      uid TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  return folders;
}

/** The path of an object's bytes. */
export function objectPath(folders: StoreFolders, storedName: string): string {
  if (!isStoredName(storedName)) throw new Error("Cannot locate object: bad stored name");
  return path.join(folders.objects, storedName);
}

/** Looks an object up by key. */
export function findObject(sqlite: Sqlite, key: string): StoredObject | null {
  const row = sqlite
    .prepare(
      `SELECT key, stored_name AS storedName, content_type AS contentType, size, owner_uid AS ownerUid,
       created_at AS createdAt FROM files_objects WHERE key = ?`,
    )
    .get(key) as StoredObject | undefined;
  return row ?? null;
}

/** Records an upload the rules accepted. */
export function addPendingUpload(sqlite: Sqlite, upload: PendingUpload): void {
  sqlite
    .prepare("INSERT INTO files_uploads (id, key, uid, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run(upload.id, upload.key, upload.uid, upload.contentType, upload.size, Date.now());
}

/** Looks an upload in progress up by id. */
export function findPendingUpload(sqlite: Sqlite, id: string): PendingUpload | null {
  const row = sqlite
    .prepare("SELECT id, key, uid, content_type AS contentType, size FROM files_uploads WHERE id = ?")
    .get(id) as PendingUpload | undefined;
  return row ?? null;
}

/** Forgets an upload in progress. */
export function removePendingUpload(sqlite: Sqlite, id: string): void {
  sqlite.prepare("DELETE FROM files_uploads WHERE id = ?").run(id);
}

// `created_at` of an upload in progress moves with every request that sends it bytes: it is the
// moment the upload was last heard of, which is what decides that it was abandoned.

/** Marks an upload in progress as heard of now. */
export function touchPendingUpload(sqlite: Sqlite, id: string): void {
  sqlite.prepare("UPDATE files_uploads SET created_at = ? WHERE id = ?").run(Date.now(), id);
}

/** How many uploads an account has in progress. */
export function countPendingUploads(sqlite: Sqlite, uid: string): number {
  return (sqlite.prepare("SELECT COUNT(*) AS count FROM files_uploads WHERE uid = ?").get(uid) as { count: number }).count;
}

/** Forgets uploads not heard of since `before` (ms), of one account or of all; gives their ids. */
export function removeStalePendingUploads(sqlite: Sqlite, before: number, uid: string | null = null): string[] {
  const rows = sqlite
    .prepare("DELETE FROM files_uploads WHERE created_at < ? AND (? IS NULL OR uid = ?) RETURNING id")
    .all(before, uid, uid) as Array<{ id: string }>;
  return rows.map((row) => row.id);
}

/** Moves a finished upload's bytes into the store under its key, replacing an older object of that key. */
export function commitUpload(sqlite: Sqlite, folders: StoreFolders, upload: PendingUpload, uploadedFile: string): void {
  const storedName = randomStoredName();
  fs.renameSync(uploadedFile, objectPath(folders, storedName));
  fs.chmodSync(objectPath(folders, storedName), 0o600);
  const replaced = sqlite.transaction(() => {
    const previous = findObject(sqlite, upload.key);
    sqlite
      .prepare(
        `INSERT INTO files_objects (key, stored_name, content_type, size, owner_uid, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET stored_name = excluded.stored_name, content_type = excluded.content_type,
         size = excluded.size, owner_uid = excluded.owner_uid, created_at = excluded.created_at`,
      )
      .run(upload.key, storedName, upload.contentType, upload.size, upload.uid, Date.now());
    sqlite.prepare("DELETE FROM files_uploads WHERE id = ?").run(upload.id);
    return previous;
  })();
  if (replaced) fs.rmSync(objectPath(folders, replaced.storedName), { force: true });
}

/** Deletes an object; false when there was none under the key. */
export function deleteObject(sqlite: Sqlite, folders: StoreFolders, key: string): boolean {
  const row = sqlite.prepare("DELETE FROM files_objects WHERE key = ? RETURNING stored_name AS storedName").get(key) as
    | { storedName: string }
    | undefined;
  if (!row) return false;
  fs.rmSync(objectPath(folders, row.storedName), { force: true });
  return true;
}
