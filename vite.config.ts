import crypto from "node:crypto";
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

/** The addresses the pages are served at: the file name without ".html", the site page at the root. */
function pageAddress(file: string): string {
  const name = file.replace(/\.html$/, "");
  return name === "index" ? "/" : `/${name}`;
}

/** What the worker keeps for offline use: every page, module, style sheet and site file the build wrote. */
export function precacheList(emitted: readonly string[], publicFiles: readonly string[]): string[] {
  const pages = Object.values(PAGES).map(pageAddress);
  const files = [...emitted, ...publicFiles].filter((file) => !file.endsWith(".html") && !file.endsWith(".map") && file !== SERVICE_WORKER.file);
  return [...new Set([...pages, ...files.map((file) => `/${file}`)])].sort();
}

// A worker script cannot load the pages' shared chunks, so it is built on its own, after the pages,
// with the list of the files they emitted and a version that changes with any of them.
function buildServiceWorker(): Plugin {
  return {
    name: "build-service-worker",
    apply: "build",
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? "dist";
      const publicFiles = fs.existsSync("public") ? fs.readdirSync("public", { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => path.relative("public", path.join(entry.parentPath, entry.name)).split(path.sep).join("/")) : [];
      const urls = precacheList(Object.keys(bundle), publicFiles);
      // Each file's revision lets a later version copy it instead of downloading it again.
      const revisions: Record<string, string> = {};
      const version = crypto.createHash("sha256");
      for (const url of urls) {
        const file = path.join(outDir, url === "/" ? "index.html" : url.slice(1) + (Object.values(PAGES).includes(`${url.slice(1)}.html`) ? ".html" : ""));
        const content = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
        revisions[url] = crypto.createHash("sha256").update(content).digest("hex").slice(0, 16);
        version.update(url).update(content);
      }
      await build({
        configFile: false,
        publicDir: false,
        logLevel: "warn",
        define: {
          __PRECACHE__: JSON.stringify(revisions),
          __CACHE_VERSION__: JSON.stringify(version.digest("hex").slice(0, 12)),
        },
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
