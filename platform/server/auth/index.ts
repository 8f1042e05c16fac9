import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "../context.ts";
import type { Mailer } from "../mail/index.ts";

/** Mounts the accounts service at /auth. */
export async function registerAccounts(_app: FastifyInstance, _context: PlatformContext, _mailer: Mailer): Promise<void> {}
