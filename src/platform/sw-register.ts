// Installs the service worker that keeps every page available offline. Only the production
// build has one (dist/sw.js, written after `vite build`).
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || !("serviceWorker" in nav)) return;
  const register = () => {
    nav.serviceWorker.register(new URL("sw.js", globalThis.location.href)).catch(() => {
      // Without a worker the pages still work online.
    });
  };
  // Once the page has loaded: on every later page the worker is already there, and asking for it
  // again should not compete with the page's own start.
  if (globalThis.document?.readyState === "complete") register();
  else globalThis.addEventListener("load", register, { once: true });
}
