import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { SignJWT, jwtVerify, importPKCS8, exportPKCS8, generateKeyPair, type CryptoKey, type KeyObject } from "jose";

/** Who is calling, as proven by a valid identity token. */
export interface Identity {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  /** The session the token belongs to (ends at sign-out, reset or deletion). */
  sessionId: string;
  /** Seconds since the epoch of the sign-in that opened the session. */
  authTime: number;
}

/** Decides whether a token's session still stands (the account exists, the session is not ended). */
export type SessionCheck = (identity: Identity) => boolean;

const ISSUER = "sillario-platform";
const AUDIENCE = "sillario";
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

type SigningKey = CryptoKey | KeyObject;

/** Signs and verifies identity tokens; other server modules add session checks. */
export interface IdentityService {
  sign(identity: Identity, lifetimeSeconds?: number): Promise<string>;
  /** Gives the identity of a valid token, or null (bad signature, expired, ended session). */
  verify(token: string | null | undefined): Promise<Identity | null>;
  addSessionCheck(check: SessionCheck): void;
}

async function loadKey(dataDir: string, configured: string | null): Promise<{ privateKey: SigningKey; publicKey: SigningKey }> {
  let pem = configured;
  if (!pem) {
    const dir = path.join(dataDir, "keys");
    const file = path.join(dir, "id-token-es256.pem");
    if (fs.existsSync(file)) {
      pem = fs.readFileSync(file, "utf8");
    } else {
      const pair = await generateKeyPair("ES256", { extractable: true });
      pem = await exportPKCS8(pair.privateKey);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(file, pem, { mode: 0o600 });
    }
  }
  const privateKey = await importPKCS8(pem, "ES256", { extractable: true });
  const publicKey = crypto.createPublicKey(crypto.createPrivateKey(pem));
  return { privateKey, publicKey };
}

/** Creates the token service, with the key from the setting or from DATA_DIR/keys. */
export async function createIdentityService(dataDir: string, configuredKey: string | null): Promise<IdentityService> {
  const { privateKey, publicKey } = await loadKey(dataDir, configuredKey);
  const checks: SessionCheck[] = [];

  return {
    async sign(identity, lifetimeSeconds = ID_TOKEN_LIFETIME_SECONDS) {
      return new SignJWT({
        email: identity.email,
        email_verified: identity.emailVerified,
        sid: identity.sessionId,
        auth_time: identity.authTime,
      })
        .setProtectedHeader({ alg: "ES256", typ: "JWT" })
        .setSubject(identity.uid)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
        .sign(privateKey);
    },

    async verify(token) {
      if (!token || typeof token !== "string") return null;
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          issuer: ISSUER,
          audience: AUDIENCE,
          algorithms: ["ES256"],
          // A token without an end would stand for ever, whoever got hold of it.
          requiredClaims: ["exp"],
        });
        if (typeof payload.sub !== "string" || typeof payload.sid !== "string") return null;
        const identity: Identity = {
          uid: payload.sub,
          email: typeof payload.email === "string" ? payload.email : null,
          emailVerified: payload.email_verified === true,
          sessionId: payload.sid,
          authTime: typeof payload.auth_time === "number" ? payload.auth_time : 0,
        };
        return checks.every((check) => check(identity)) ? identity : null;
      } catch {
        return null;
      }
    },

    addSessionCheck(check) {
      checks.push(check);
    },
  };
}

/** Reads a bearer token from an Authorization header value. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}
