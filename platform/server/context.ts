import type { Config } from "./config.ts";
import type { Sqlite } from "./sqlite.ts";
import type { IdentityService } from "./identity.ts";
import type { PushService } from "./push.ts";

/** Things that happen to accounts and that other modules react to (sockets closing, uploads refused). */
export interface PlatformHooks {
  /** The account is gone: every session, socket and listener of it ends now. */
  accountDeleted: Set<(uid: string) => void>;
  /** Sessions of the account ended (sign-out everywhere, password reset); `keepSessionId` survives. */
  sessionsEnded: Set<(uid: string, keepSessionId: string | null) => void>;
  /** One session ended (sign-out): its sockets close now, though their tokens have not run out. */
  sessionEnded: Set<(uid: string, sessionId: string) => void>;
}

/**
 * Caps and timeouts that keep one account, one address or one slow client from taking the server.
 * An address is the client's own, behind the trusted proxies of the settings.
 */
export interface PlatformLimits {
  /** Sign-ups from one client address per hour. */
  signUpsPerAddress: number;
  /** Open database sockets of one account (a farmer's few devices and tabs). */
  socketsPerAccount: number;
  /** Open database sockets from one client address. */
  socketsPerAddress: number;
  /** Listeners one account may hold across all its sockets. */
  listenersPerAccount: number;
  /** Uploads one account may have started and not finished. */
  pendingUploadsPerAccount: number;
  /** An upload that received nothing for this long is removed. */
  pendingUploadIdleMs: number;
  /** Time allowed for a request's headers, for a whole request, and of silence on a connection. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** A socket that does not answer a ping within this interval is closed. */
  heartbeatMs: number;
}

export const DEFAULT_LIMITS: PlatformLimits = {
  // A co-operative's office, a show's wifi or a mobile carrier puts many farmers behind one address.
  signUpsPerAddress: 100,
  socketsPerAccount: 10,
  socketsPerAddress: 200,
  listenersPerAccount: 500,
  pendingUploadsPerAccount: 10,
  pendingUploadIdleMs: 3600_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  heartbeatMs: 30_000,
};

/** What every server module is given when it is wired into the platform. */
export interface PlatformContext {
  config: Config;
  limits: PlatformLimits;
  sqlite: Sqlite;
  identity: IdentityService;
  /** Web Push with the server's key pair. */
  push: PushService;
  hooks: PlatformHooks;
  /** Run in reverse order when the server closes. */
  onClose(task: () => void | Promise<void>): void;
}

/** Calls every handler of a hook, keeping one failing handler from stopping the others. */
export function fire<A extends unknown[]>(handlers: Set<(...args: A) => void>, ...args: A): void {
  for (const handler of handlers) {
    try {
      handler(...args);
    } catch (error) {
      console.error("Platform hook failed:", error);
    }
  }
}
