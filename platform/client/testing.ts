import { setTokenSource, type App } from "./app.ts";

/** Makes an app call with a fixed token (tests only). */
export function useStaticToken(app: App, token: string | null): void {
  const listeners = new Set<() => void>();
  setTokenSource(app, {
    getToken: async () => token,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
}
