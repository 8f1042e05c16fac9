import { defineConfig } from "vitest/config";

// Three suites, run in this order by `npm test`:
// unit (pure modules, no server), platform (a real server per file), e2e (real browser).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["**/*.test.ts"],
          exclude: ["node_modules/**", "dist/**", ".tmp/**", "**/*.server.test.ts", "tests/e2e/**"],
          environment: "node",
        },
      },
      {
        test: {
          name: "platform",
          include: ["**/*.server.test.ts"],
          exclude: ["node_modules/**", "dist/**", ".tmp/**", "tests/e2e/**"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.e2e.test.ts"],
          exclude: [".tmp/**"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
