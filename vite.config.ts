import fs from "node:fs";
import path from "node:path";
import { build, defineConfig, type Plugin } from "vite";
import tailwindcss from "@tailwindcss/vite";

/** The pages live in their feature folders but are served from the site root. */
const PAGES: Record<string, string> = {
  "site/index.html": "index.html",
  "shell/app.html": "app.html",
  "site/install.html": "install.html",
  "site/legal.html": "legal.html",
};

function flattenPages(): Plugin {
  return {
    name: "flatten-pages",
    apply: "build",
    writeBundle(options) {
      const outDir = options.dir ?? "dist";
      for (const [from, to] of Object.entries(PAGES)) {
        const source = path.join(outDir, from);
        if (fs.existsSync(source)) fs.renameSync(source, path.join(outDir, to));
      }
      for (const folder of new Set(Object.keys(PAGES).map((page) => path.dirname(page)))) {
        fs.rmSync(path.join(outDir, folder), { recursive: true, force: true });
      }
    },
  };
}

/** The app's service worker: one classic script at the site root, whatever it imports inlined. */
const SERVICE_WORKER = { entry: "shell/sw.ts", file: "sw.js" };

// A worker script cannot load the pages' shared chunks, so it is built on its own, after the pages.
function buildServiceWorker(): Plugin {
  return {
    name: "build-service-worker",
    apply: "build",
    async writeBundle(options) {
      await build({
        configFile: false,
        publicDir: false,
        logLevel: "warn",
        build: {
          outDir: options.dir ?? "dist",
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: SERVICE_WORKER.entry, formats: ["iife"], name: "sillarioWorker", fileName: () => SERVICE_WORKER.file },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [tailwindcss(), flattenPages(), buildServiceWorker()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: { input: Object.keys(PAGES) },
  },
});
