import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "./context.ts";
import { httpError } from "./errors.ts";
import type { Sqlite } from "./sqlite.ts";

import { sitePage } from "./hosting.ts";
import { OPEN_ROUTE_BODY_LIMIT } from "./requests.ts";

/** Keeps page-view counts of the site's own pages, posted after the visitor's consent; nothing else is stored. */
export function registerAnalytics(app: FastifyInstance, context: PlatformContext): void {
  const { sqlite } = context;
  sqlite.exec("CREATE TABLE IF NOT EXISTS analytics_page_views (page TEXT PRIMARY KEY, views INTEGER NOT NULL)");
  const count = sqlite.prepare(
    "INSERT INTO analytics_page_views (page, views) VALUES (?, 1) ON CONFLICT(page) DO UPDATE SET views = views + 1",
  );

  // Anyone may post here: a small body, and only the few pages that exist, so nobody can fill the table.
  app.post("/__/analytics/page-view", { bodyLimit: OPEN_ROUTE_BODY_LIMIT }, async (request, reply) => {
    const path = (request.body as { page?: unknown } | null)?.page;
    const page = typeof path === "string" ? sitePage(path) : null;
    if (page === null) {
      throw httpError("invalid-argument", "Cannot count page view: not a page of the site");
    }
    count.run(page);
    return reply.code(204).send();
  });
}

/** The page-view counts by page path. */
export function readPageViews(sqlite: Sqlite): Record<string, number> {
  const rows = sqlite.prepare("SELECT page, views FROM analytics_page_views").all() as Array<{ page: string; views: number }>;
  return Object.fromEntries(rows.map((row) => [row.page, row.views]));
}
