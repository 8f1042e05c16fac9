import type { Config } from "./config.ts";
import type { Sqlite } from "./sqlite.ts";
import type { IdentityService } from "./identity.ts";

/** Things that happen to accounts and that other modules react to (sockets closing, uploads refused). */
export interface PlatformHooks {
  /** The account is gone: every session, socket and listener of it ends now. */
  accountDeleted: Set<(uid: string) => void>;
  /** Sessions of the account ended (sign-out everywhere, password reset); `keepSessionId` survives. */
  sessionsEnded: Set<(uid: string, keepSessionId: string | null) => void>;
  /** One session ended (sign-out): its sockets close now, though their tokens have not run out. */
  sessionEnded: Set<(uid: string, sessionId: string) => void>;
}

/** What every server module is given when it is wired into the platform. */
export interface PlatformContext {
  config: Config;
  sqlite: Sqlite;
  identity: IdentityService;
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
