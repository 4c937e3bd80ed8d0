/*
 * Configures a multi-page Vite build in which every .html file directly inside src/pages becomes
 * an entry, so a new page needs no change here. The folder is read whenever the configuration is
 * evaluated. Variables prefixed VITE_ are loaded first, because the content security policy plugin
 * takes them as input.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, loadEnv } from "vite";
import { contentSecurityPolicy } from "./build/csp";
import { webAppManifest } from "./build/manifest";

const pagesDir = resolve(__dirname, "src/pages");

function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const f of readdirSync(pagesDir)) {
    // FormsList.html, for example, would give the key FormsList; other files are skipped.
    if (f.endsWith(".html")) inputs[f.replace(/\.html$/, "")] = resolve(pagesDir, f);
  }
  return inputs;
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  return {
    root: pagesDir,
    base: "./",
    publicDir: resolve(__dirname, "src/pages/public"),
    define: { global: "globalThis" },
    plugins: [contentSecurityPolicy(env), webAppManifest()],
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@journeyapps/wa-sqlite"] },
    build: {
      outDir: resolve(__dirname, "dist"),
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: pageInputs() },
    },
  };
});
