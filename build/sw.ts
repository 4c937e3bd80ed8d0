// Writes dist/sw.js after `vite build`: precaches every file of the build so each page opens
// without a network. Nothing else is routed, so API, push, telemetry and IP-echo requests always
// go to the network.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { generateSW } from "workbox-build";

// The folder may be given as an argument; dist/ by default.
const distDir = process.argv[2] ?? fileURLToPath(new URL("../dist", import.meta.url));

// Vite names every file under assets/ by its content, so such a file never changes under its
// name: it is precached under its plain address, and the browser answers it straight from the
// precache (static routing) without starting this worker or running its fetch handler for each
// of a page's scripts, styles, fonts and the database engine. Pages keep going through Workbox,
// which matches them without their query. A browser without static routing uses Workbox for all.
const ROUTES_FILE = "sw-routes.js";
const routes = `self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function") return;
  const scope = new URL(self.registration.scope);
  try {
    event.waitUntil(
      event
        .addRoutes({
          condition: { urlPattern: new URLPattern({ pathname: scope.pathname + "assets/*" }), requestMethod: "GET" },
          source: { cacheName: "workbox-precache-v2-" + scope.href },
        })
        .catch(() => {}),
    );
  } catch {
    // without the routes every file still comes from the precache, through the fetch handler
  }
});
`;
writeFileSync(`${distDir}/${ROUTES_FILE}`, routes);

const { count, size, warnings } = await generateSW({
  globDirectory: distDir,
  globPatterns: [
    "**/*.{html,js,mjs,css,woff,woff2,ttf,eot,otf,png,jpg,jpeg,gif,svg,ico,webp,wasm,json,webmanifest}",
  ],
  globIgnores: ["sw.js", "workbox-*.js", ROUTES_FILE],
  dontCacheBustURLsMatching: /^assets\//,
  importScripts: [ROUTES_FILE],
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
