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
  plugins: [
    contentSecurityPolicy({}),
    {
      // The reference page runs definition logic with the library's own eval, as a plain
      // renderer page would; no other page gets this.
      name: "reference-page-allows-eval",
      transformIndexHtml(html, ctx) {
        if (!ctx.filename.endsWith("reference.html")) return html;
        return html.replace(
          "script-src 'self' 'wasm-unsafe-eval'",
          "script-src 'self' 'unsafe-eval'",
        );
      },
    },
  ],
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
