/*
 * Keeps the sign-in tables of a SQLite database and hands out one set of prepared statements per
 * connection. getAuthStore is the way in: its first call for a connection creates the tables,
 * prepares the statements and caches the result, which later calls share. Each statement runs on
 * its own, so a caller that needs several to succeed or fail together groups them in a transaction
 * through the `sqlite` field. Times come from the caller, and secrets are expected already hashed
 * with hashSecret.
 */
import crypto from "node:crypto";
import type { Sqlite } from "../sqlite.ts";

/** One e-mail-and-password account as stored. */
export interface AccountRow {
  uid: string;
  email: string;
  /**
   * Null for an account made without a password, as createTestIdentity does.
   */
  password_hash: string | null;
  /**
   * 0 or 1, as SQLite has no boolean type; setVerified only ever raises it to 1.
   */
  email_verified: number;
}

/** One signed-in session: the hash of its current refresh token, and of the one before for a moment. */
export interface SessionRow {
  id: string;
  uid: string;
  refresh_hash: string;
  /**
   * Null until the first rotation, because insertSession leaves it and rotated_at unset.
   */
  previous_hash: string | null;
  /**
   * While this is null, deleteIdleSessions counts the session's age from created_at instead.
   */
  rotated_at: number | null;
  /**
   * Set when the session is inserted and left alone by rotateSession, so refreshing does not make
   * a sign-in look recent.
   */
  auth_time: number;
  created_at: number;
}

/** What a mailed link does. */
export type ActionMode = "verifyEmail" | "resetPassword";

/** A mailed link's code as stored (by its hash). */
export interface CodeRow {
  uid: string;
  /**
   * consumeCode matches this too: a verifyEmail code presented as resetPassword deletes nothing
   * and returns no uid.
   */
  mode: ActionMode;
  /**
   * The code works only while this is greater than the time given to consumeCode; at the exact
   * millisecond it is already refused.
   */
  expires_at: number;
}

/**
 * Runs again at each start, so every statement is IF NOT EXISTS; a column added here does not
 * reach a table that already exists. No foreign keys are declared: deleting an account leaves its
 * sessions, codes and devices until their own delete statements run. The UNIQUE email_key is what
 * holds an address to one account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_tombstones (
  uid TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  refresh_hash TEXT NOT NULL,
  previous_hash TEXT,
  rotated_at INTEGER,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_codes (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  mode TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_codes_uid ON auth_codes (uid, mode);
CREATE TABLE IF NOT EXISTS auth_events (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_events_key ON auth_events (key, at);
CREATE TABLE IF NOT EXISTS auth_devices (
  hash TEXT NOT NULL,
  uid TEXT NOT NULL,
  used_at INTEGER NOT NULL,
  PRIMARY KEY (hash, uid)
);
CREATE INDEX IF NOT EXISTS auth_devices_uid ON auth_devices (uid);
`;

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 28;

/** Lower-cased, trimmed address: two spellings of one mailbox are one account. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** SHA-256 of a secret (refresh tokens, action codes): only hashes are stored. */
export function hashSecret(secret: string): string {
  // No salt, so the same secret gives the same hash and a row can be looked up by it. That suits
  // long random secrets, not passwords.
  return crypto.createHash("sha256").update(secret).digest("base64url");
}

/** A fresh unguessable secret. */
export function randomSecret(): string {
  // 32 bytes are 256 bits, written as 43 characters that need no escaping in a URL.
  return crypto.randomBytes(32).toString("base64url");
}

function randomUid(): string {
  let uid = "";
  // randomInt excludes its upper bound, so the index runs from 0 to 61 and each character is
  // equally likely.
  for (let index = 0; index < UID_LENGTH; index++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

function prepare(sqlite: Sqlite) {
  // The tables must exist first: SQLite refuses to prepare a statement that names a missing table.
  sqlite.exec(SCHEMA);
  // Some statements check and change in one step. rotateSession also matches the old refresh hash,
  // so of two rotations from the same hash only the first changes a row; the caller learns which
  // from the change count. consumeCode deletes and returns the uid together, so a code works once.
  return {
    accountByUid: sqlite.prepare<[string], AccountRow>("SELECT * FROM auth_accounts WHERE uid = ?"),
    accountByEmail: sqlite.prepare<[string], AccountRow>("SELECT * FROM auth_accounts WHERE email_key = ?"),
    insertAccount: sqlite.prepare<[string, string, string, string | null, number, number]>(
      "INSERT INTO auth_accounts (uid, email, email_key, password_hash, email_verified, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    uidTaken: sqlite.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM auth_accounts WHERE uid = ? UNION ALL SELECT 1 FROM auth_tombstones WHERE uid = ?",
    ),
    isTombstoned: sqlite.prepare<[string], { one: number }>("SELECT 1 AS one FROM auth_tombstones WHERE uid = ?"),
    setVerified: sqlite.prepare<[string]>("UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?"),
    setPassword: sqlite.prepare<[string, string]>("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?"),
    deleteAccount: sqlite.prepare<[string]>("DELETE FROM auth_accounts WHERE uid = ?"),
    insertTombstone: sqlite.prepare<[string, number]>("INSERT OR IGNORE INTO auth_tombstones (uid, deleted_at) VALUES (?, ?)"),

    insertSession: sqlite.prepare<[string, string, string, number, number]>(
      "INSERT INTO auth_sessions (id, uid, refresh_hash, auth_time, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
    sessionById: sqlite.prepare<[string], SessionRow>("SELECT * FROM auth_sessions WHERE id = ?"),
    sessionStands: sqlite.prepare<[string, string], { one: number }>(
      "SELECT 1 AS one FROM auth_sessions WHERE id = ? AND uid = ?",
    ),
    rotateSession: sqlite.prepare<[string, string, number, string, string]>(
      "UPDATE auth_sessions SET refresh_hash = ?, previous_hash = ?, rotated_at = ? WHERE id = ? AND refresh_hash = ?",
    ),
    deleteSession: sqlite.prepare<[string]>("DELETE FROM auth_sessions WHERE id = ?"),
    deleteSessionsOf: sqlite.prepare<[string]>("DELETE FROM auth_sessions WHERE uid = ?"),
    deleteIdleSessions: sqlite.prepare<[number]>("DELETE FROM auth_sessions WHERE COALESCE(rotated_at, created_at) < ?"),

    insertCode: sqlite.prepare<[string, string, string, number]>(
      "INSERT INTO auth_codes (hash, uid, mode, expires_at) VALUES (?, ?, ?, ?)",
    ),
    codeByHash: sqlite.prepare<[string], CodeRow>("SELECT uid, mode, expires_at FROM auth_codes WHERE hash = ?"),
    consumeCode: sqlite.prepare<[string, string, number], { uid: string }>(
      "DELETE FROM auth_codes WHERE hash = ? AND mode = ? AND expires_at > ? RETURNING uid",
    ),
    deleteCodesOf: sqlite.prepare<[string, string]>("DELETE FROM auth_codes WHERE uid = ? AND mode = ?"),
    deleteAllCodesOf: sqlite.prepare<[string]>("DELETE FROM auth_codes WHERE uid = ?"),
    deleteExpiredCodes: sqlite.prepare<[number]>("DELETE FROM auth_codes WHERE expires_at < ?"),

    insertEvent: sqlite.prepare<[string, number]>("INSERT INTO auth_events (key, at) VALUES (?, ?)"),
    countEvents: sqlite.prepare<[string, number], { count: number }>(
      "SELECT COUNT(*) AS count FROM auth_events WHERE key = ? AND at > ?",
    ),
    deleteEvents: sqlite.prepare<[string]>("DELETE FROM auth_events WHERE key = ?"),
    deleteEventsLike: sqlite.prepare<[string]>("DELETE FROM auth_events WHERE key LIKE ? ESCAPE '\\'"),
    deleteOldEvents: sqlite.prepare<[number]>("DELETE FROM auth_events WHERE at < ?"),

    deviceOfAccount: sqlite.prepare<[string, string, number], { hash: string }>(
      "SELECT d.hash FROM auth_devices d JOIN auth_accounts a ON a.uid = d.uid WHERE d.hash = ? AND a.email_key = ? AND d.used_at > ?",
    ),
    deviceKnown: sqlite.prepare<[string, number], { one: number }>("SELECT 1 AS one FROM auth_devices WHERE hash = ? AND used_at > ? LIMIT 1"),
    bindDevice: sqlite.prepare<[string, string, number]>(
      "INSERT INTO auth_devices (hash, uid, used_at) VALUES (?, ?, ?) ON CONFLICT (hash, uid) DO UPDATE SET used_at = excluded.used_at",
    ),
    deleteDevicesOf: sqlite.prepare<[string]>("DELETE FROM auth_devices WHERE uid = ?"),
    deleteIdleDevices: sqlite.prepare<[number]>("DELETE FROM auth_devices WHERE used_at < ?"),
  };
}

/** The prepared statements of the accounts tables, made once per database. */
export type AuthStore = ReturnType<typeof prepare> & { sqlite: Sqlite; newUid(): string };

/**
 * Weak keys let a store go once its connection is no longer referenced.
 */
const stores = new WeakMap<Sqlite, AuthStore>();

/** The accounts store of a database, creating its tables on first use. */
export function getAuthStore(sqlite: Sqlite): AuthStore {
  let store = stores.get(sqlite);
  if (!store) {
    const statements = prepare(sqlite);
    store = {
      ...statements,
      sqlite,
      // uidTaken looks in both accounts and tombstones, hence the uid passed twice. The id is not
      // reserved until the caller inserts it.
      newUid() {
        // Never reuse an id, not even one of a deleted account.
        for (;;) {
          const uid = randomUid();
          if (!statements.uidTaken.get(uid, uid)) return uid;
        }
      },
    };
    // Reached only if preparing succeeded, so after a failure the next call starts afresh.
    stores.set(sqlite, store);
  }
  return store;
}
