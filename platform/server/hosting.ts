import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.ts";
import { httpError, sendError } from "./errors.ts";

/** Clean addresses of the pages besides the public site page. */
const PAGE_ROUTES: Record<string, string> = {
  "/app": "app.html",
  "/install": "install.html",
  "/legal": "legal.html",
};

/** The clean address of one of the site's pages, given by it or by its file ("/app.html"); null for any other path. */
export function sitePage(pathname: string): string | null {
  const pages: Array<[string, string]> = [["/", "index.html"], ...Object.entries(PAGE_ROUTES)];
  const found = pages.find(([route, file]) => pathname === route || pathname === `/${file}`);
  return found ? found[0] : null;
}

/** Leading path segments owned by services: an unknown path under them is a JSON 404, not the site page. */
const SERVICE_SEGMENTS = ["/db", "/auth", "/files", "/api", "/__", "/weather"];

// Phone packages are downloads: an absent one answers 404, never an HTML page saved under the
// package's name.
const PACKAGE_PATTERN = /\.(apk|aab|ipa)$/i;

// Whole segments only: "/apiculture" names no service and gets the site page like any other path.
function isServicePath(pathname: string): boolean {
  return SERVICE_SEGMENTS.some((segment) => pathname === segment || pathname.startsWith(`${segment}/`));
}

function contentSecurityPolicy(config: Config): string {
  const outside = [config.weatherForecastBase, config.geocodingBase, config.reverseGeocodingBase]
    .filter((base): base is string => Boolean(base))
    .map((base) => new URL(base).origin);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Forecast condition icons come from the forecast service's own image host.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws: wss: ${outside.join(" ")}`.trim(),
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

/** Serves the built pages only; every path that names no file answers the public site page. */
export async function registerHosting(app: FastifyInstance, config: Config): Promise<void> {
  const root = config.distDir;
  const csp = contentSecurityPolicy(config);

  app.addHook("onSend", async (request, reply, payload) => {
    // Scripts, styles, pictures and JSON are only ever what their type says, never sniffed into a page.
    reply.header("X-Content-Type-Options", "nosniff");
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !request.url.startsWith("/files")) {
      reply.header("Content-Security-Policy", csp);
      // A page that set its own policy keeps it (the action pages carry their code in the address).
      if (!reply.hasHeader("Referrer-Policy")) reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
      reply.header("X-Frame-Options", "SAMEORIGIN");
    }
    return payload;
  });

  if (!fs.existsSync(root)) {
    app.log.warn(`No build output in ${root}: run "npm run build" first`);
  }

  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: false,
    wildcard: false,
    serveDotFiles: false,
    cacheControl: false,
    // Build files carry their content's hash in their names: a changed file is a new address.
    setHeaders(reply, filePath) {
      if (path.relative(root, filePath).split(path.sep)[0] === "assets") {
        reply.header("Cache-Control", "public, max-age=31536000, immutable");
      }
    },
  });

  function sendPage(reply: FastifyReply, file: string) {
    if (!fs.existsSync(path.join(root, file))) {
      return sendError(reply, httpError("not-found", `Cannot find page ${file}: the build output is missing`));
    }
    return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").sendFile(file);
  }

  app.get("/", (_request, reply) => sendPage(reply, "index.html"));
  for (const [route, file] of Object.entries(PAGE_ROUTES)) {
    app.get(route, (_request, reply) => sendPage(reply, file));
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    if (isServicePath(pathname) || (request.method !== "GET" && request.method !== "HEAD")) {
      return sendError(reply, httpError("not-found", `Cannot find ${pathname}`));
    }
    if (PACKAGE_PATTERN.test(pathname)) return sendError(reply, httpError("not-found", `Cannot find ${pathname}`));
    return sendPage(reply, "index.html");
  });
}
