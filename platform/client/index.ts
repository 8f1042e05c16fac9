// The platform's client SDK: the same module in the browser and in Node.
export { initializeApp, type App, type AppOptions } from "./app.ts";
export * from "./db/index.ts";
export * from "./auth.ts";
export * from "./storage.ts";
export { fetchFromServer, readRouteAnswer, type RouteAnswer } from "./network.ts";
