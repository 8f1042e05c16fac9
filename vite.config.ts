import fs from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";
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

export default defineConfig({
  plugins: [tailwindcss(), flattenPages()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: { input: Object.keys(PAGES) },
  },
});
