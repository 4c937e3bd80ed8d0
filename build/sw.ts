// Writes dist/sw.js after `vite build`: precaches every file of the build so each page opens
// without a network. Nothing else is routed, so API, push, telemetry and IP-echo requests always
// go to the network.
import { fileURLToPath } from "node:url";
import { generateSW } from "workbox-build";

// The folder may be given as an argument; dist/ by default.
const distDir = process.argv[2] ?? fileURLToPath(new URL("../dist", import.meta.url));

const { count, size, warnings } = await generateSW({
  globDirectory: distDir,
  globPatterns: [
    "**/*.{html,js,mjs,css,woff,woff2,ttf,eot,otf,png,jpg,jpeg,gif,svg,ico,webp,wasm,json,webmanifest}",
  ],
  globIgnores: ["sw.js", "workbox-*.js"],
  swDest: `${distDir}/sw.js`,
  mode: "production",
  inlineWorkboxRuntime: true,
  skipWaiting: true,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  // Pages are opened with queries (FormSubmission.html?submission_id=...): match them without.
  ignoreURLParametersMatching: [/.*/],
  directoryIndex: "index.html",
  // The form renderer and the SQLite engine are large single files.
  maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
  sourcemap: false,
});
for (const w of warnings) console.warn(w);
console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`);
