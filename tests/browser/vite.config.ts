// Builds the browser test pages (tests/browser/pages/*.html) into dist-test/, with the
// app's own Content-Security-Policy, so platform layers are tested in real Chromium as shipped.
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { contentSecurityPolicy } from "../../build/csp";

const pagesDir = resolve(__dirname, "pages");
const input: Record<string, string> = {};
for (const f of readdirSync(pagesDir)) {
  if (f.endsWith(".html")) input[f.replace(/\.html$/, "")] = resolve(pagesDir, f);
}

export default defineConfig({
  root: pagesDir,
  base: "./",
  define: { global: "globalThis" },
  plugins: [contentSecurityPolicy({})],
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
  build: {
    outDir: resolve(__dirname, "../../dist-test"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 8000,
    rollupOptions: { input },
  },
});
