import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Sqlite = Database.Database;

/** Opens (creating when missing) the server's one SQLite file in WAL mode. */
export function openSqlite(dataDir: string): Sqlite {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "sillario.db"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  return db;
}
