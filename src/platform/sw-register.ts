// Installs the service worker that keeps every page available offline. Only the production
// build has one (dist/sw.js, written after `vite build`).
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || !("serviceWorker" in nav)) return;
  nav.serviceWorker.register(new URL("sw.js", globalThis.location.href)).catch(() => {
    // Without a worker the pages still work online.
  });
}
