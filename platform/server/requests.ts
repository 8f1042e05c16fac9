// What every HTTP request body and origin must be before a route reads it.
import type { Server } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "./config.ts";

/** Deepest nesting of arrays and maps a JSON body may have; checked on the text, before it is parsed. */
export const MAX_JSON_DEPTH = 32;
/** Largest body of a route anyone may call without an account (sign-in, page views). */
export const OPEN_ROUTE_BODY_LIMIT = 4 * 1024;

/** Whether a JSON text nests arrays and maps deeper than `limit` (brackets inside strings do not count). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index++; // backslash: the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return false;
}

function badRequest(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** Replaces the JSON body parser by one that refuses deep nesting before parsing anything. */
export function registerJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) {
      done(badRequest(`Cannot read body: JSON nests deeper than ${MAX_JSON_DEPTH}`), undefined);
      return;
    }
    parse(request, body as string, done);
  });
}

/** The origins allowed to call the server from another origin: the setting and the public address. */
export function allowedOrigins(config: Config): string[] {
  const listed = (config.allowedOrigin ?? "").split(",").map((origin) => origin.trim()).filter(Boolean);
  try {
    listed.push(new URL(config.publicUrl).origin);
  } catch {
    // an unusable public address adds nothing
  }
  return listed;
}

/** Whether a request comes from no page at all, from the server's own pages, or from an allowed origin. */
export function isAllowedOrigin(config: Config, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowedOrigins(config).includes(origin)) return true;
  try {
    // The page's own address, however the server is reached (a proxy keeps the Host it was asked for).
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/**
 * Ends connections that send no byte within `ms`. Node's header timeout only starts at the first
 * byte, and its socket idle timeout stops firing once headers are checked often.
 */
export function endSilentConnections(server: Server, ms: number): void {
  server.on("connection", (socket) => {
    const timer = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, ms);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  });
}
