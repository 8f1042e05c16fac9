import type { FastifyInstance } from "fastify";
import type { PlatformContext } from "./context.ts";
import type { Sqlite } from "./sqlite.ts";

const MAX_PAGE_LENGTH = 200;

/** Keeps page-view counts posted by the pages after the visitor's consent; nothing else is stored. */
export function registerAnalytics(app: FastifyInstance, context: PlatformContext): void {
  const { sqlite } = context;
  sqlite.exec("CREATE TABLE IF NOT EXISTS analytics_page_views (page TEXT PRIMARY KEY, views INTEGER NOT NULL)");
  const count = sqlite.prepare(
    "INSERT INTO analytics_page_views (page, views) VALUES (?, 1) ON CONFLICT(page) DO UPDATE SET views = views + 1",
  );

  app.post("/__/analytics/page-view", async (request, reply) => {
    const page = (request.body as { page?: unknown } | null)?.page;
    if (typeof page !== "string" || !page.startsWith("/") || page.length > MAX_PAGE_LENGTH) {
      return reply.code(400).send({ error: "Cannot count page view: page must be a path" });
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
