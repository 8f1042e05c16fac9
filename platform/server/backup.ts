// A copy of DATA_DIR taken while the server runs: the database through SQLite's online backup, the
// stored files it names and the generated keys. A server started on the copy is the restore.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { isStoredName } from "./files/store.ts";

const DATABASE_FILE = "sillario.db";
/** Pages per backup step: all of them, so the copy is one snapshot taken in one read transaction. */
const ALL_PAGES = 0x7fffffff;

/** What a backup copied. */
export interface BackupSummary {
  databaseBytes: number;
  files: number;
  fileBytes: number;
  keys: number;
}

function copyPrivate(from: string, to: string): number {
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(to, 0o600);
  return fs.statSync(to).size;
}

function storedNames(folder: string): string[] {
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter(isStoredName) : [];
}

/**
 * Copies `dataDir` into the new folder `target`. Stored files never change once written (a
 * replaced file gets a new name), so they are copied before the database, then those that the
 * database's copy names and that came meanwhile; those it no longer names are left out.
 */
export async function backupDataDir(dataDir: string, target: string): Promise<BackupSummary> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`Cannot back up ${dataDir}: it holds no ${DATABASE_FILE}`);
  if (fs.existsSync(target)) throw new Error(`Cannot back up into ${target}: it already exists (name a new folder)`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.mkdirSync(target, { mode: 0o700 });
  try {
    return await copyInto(dataDir, source, target);
  } catch (error) {
    // Half a copy would pass for a backup: nothing of it stays.
    fs.rmSync(target, { recursive: true, force: true });
    throw error;
  }
}

async function copyInto(dataDir: string, source: string, target: string): Promise<BackupSummary> {

  const objectsFrom = path.join(dataDir, "files", "objects");
  const objectsTo = path.join(target, "files", "objects");
  fs.mkdirSync(objectsTo, { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(target, "files", "uploads"), { mode: 0o700 });
  const copied = new Set<string>();
  const copyObject = (name: string) => {
    try {
      copyPrivate(path.join(objectsFrom, name), path.join(objectsTo, name));
      copied.add(name);
    } catch (error) {
      // Replaced or deleted since it was listed: the database's copy decides below whether it matters.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  };
  for (const name of storedNames(objectsFrom)) copyObject(name);

  const copy = path.join(target, DATABASE_FILE);
  const live = new Database(source, { fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    await live.backup(copy, { progress: () => ALL_PAGES });
  } finally {
    live.close();
  }
  fs.chmodSync(copy, 0o600);

  const db = new Database(copy);
  let named: string[];
  try {
    // Uploads in progress are not copied: a client whose upload is unknown starts it again.
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'files_objects'").get()) {
      db.exec("DELETE FROM files_uploads");
      named = (db.prepare("SELECT stored_name AS name FROM files_objects").all() as Array<{ name: string }>).map((row) => row.name);
    } else {
      named = [];
    }
  } finally {
    db.close();
  }
  const wanted = new Set(named);
  for (const name of named) if (!copied.has(name)) copyObject(name);
  for (const name of copied) {
    if (!wanted.has(name)) {
      fs.rmSync(path.join(objectsTo, name));
      copied.delete(name);
    }
  }
  const missing = named.filter((name) => !copied.has(name));
  if (missing.length > 0) throw new Error(`Cannot back up ${dataDir}: ${missing.length} stored files went missing during the copy`);

  const keysFrom = path.join(dataDir, "keys");
  const keyFiles = fs.existsSync(keysFrom) ? fs.readdirSync(keysFrom).filter((name) => fs.statSync(path.join(keysFrom, name)).isFile()) : [];
  if (keyFiles.length > 0) fs.mkdirSync(path.join(target, "keys"), { mode: 0o700 });
  for (const name of keyFiles) copyPrivate(path.join(keysFrom, name), path.join(target, "keys", name));

  let fileBytes = 0;
  for (const name of copied) fileBytes += fs.statSync(path.join(objectsTo, name)).size;
  return { databaseBytes: fs.statSync(copy).size, files: copied.size, fileBytes, keys: keyFiles.length };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The one line a backup prints. */
export function backupLine(target: string, summary: BackupSummary): string {
  return (
    `Backed up into ${target}: database (${megabytes(summary.databaseBytes)}), ` +
    `${summary.files} stored files (${megabytes(summary.fileBytes)}), ${summary.keys} keys`
  );
}
