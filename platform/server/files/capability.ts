import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";

/** How long a download address works; long enough to watch a video through. */
export const CAPABILITY_LIFETIME_SECONDS = 3600;

const SECRET_FILE = "files-capability.key";

/** Reads the signing secret of download addresses from DATA_DIR/keys, creating it on first start. */
export function loadCapabilitySecret(dataDir: string): Buffer {
  const dir = path.join(dataDir, "keys");
  const file = path.join(dir, SECRET_FILE);
  if (fs.existsSync(file)) return fs.readFileSync(file);
  const secret = crypto.randomBytes(32);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, secret, { mode: 0o600, flag: "wx" });
  return secret;
}

function signature(secret: Buffer, key: string, expiresAt: number): Buffer {
  return crypto.createHmac("sha256", secret).update(`${expiresAt}\n${key}`).digest();
}

/** A capability for reading one key until `expiresAt` (seconds since the epoch). */
export function signCapability(secret: Buffer, key: string, expiresAt: number): string {
  return `${expiresAt}.${signature(secret, key, expiresAt).toString("base64url")}`;
}

/** Whether a capability was issued by this server for this key and has not expired. */
export function verifyCapability(secret: Buffer, key: string, capability: unknown, now = Date.now()): boolean {
  if (typeof capability !== "string") return false;
  const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(capability);
  if (!match) return false;
  const expiresAt = Number(match[1]);
  if (expiresAt * 1000 <= now) return false;
  // Compared as text: base64 decoding ignores the last character's spare bits.
  const expected = Buffer.from(signature(secret, key, expiresAt).toString("base64url"));
  return crypto.timingSafeEqual(Buffer.from(match[2]), expected);
}
