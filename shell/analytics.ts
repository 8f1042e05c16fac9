// The analytics stand-in: one page view per start, counted by the server.
import type { App } from "../platform/client/index.ts";

/** Records a view of the current page; a failure is only logged, it never disturbs the page. */
export function startAnalytics(app: App): void {
  const body = JSON.stringify({ page: location.pathname });
  fetch(`${app.baseUrl}/__/analytics/page-view`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
    keepalive: true,
  }).catch((error) => console.warn("Analytics page view not recorded:", error));
}
