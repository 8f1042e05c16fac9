import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Sqlite = Database.Database;

/** Opens (creating when missing) the server's one SQLite file in WAL mode, readable by its owner only. */
export function openSqlite(dataDir: string): Sqlite {
  // The database holds password hashes and every user's data: other local users get nothing.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "sillario.db");
  // SQLite gives its -wal and -shm files the mode of the database file, so that one decides all three.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  fs.chmodSync(file, 0o600);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
