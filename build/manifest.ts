// The web app manifest, so the app can be added to a phone's home screen and opens there like an
// installed app (offline through the service worker); every page links it.
import type { Plugin } from "vite";

export const ICON_SIZES = [48, 72, 96, 144, 192, 512] as const;
export const MANIFEST_FILE = "manifest.webmanifest";
/** The header's green and the pages' background, so the splash and status bar match the app. */
export const THEME_COLOUR = "#1a7a63";
export const BACKGROUND_COLOUR = "#f4f6f8";

export function manifest(): Record<string, unknown> {
  return {
    id: "./index.html",
    name: "Field forms",
    short_name: "Field forms",
    description: "Fill in and send your organisation's forms, with or without a network.",
    start_url: "./index.html",
    scope: "./",
    display: "standalone",
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: ICON_SIZES.map((s) => ({
      src: `icons/icon-${s}.png`,
      sizes: `${s}x${s}`,
      type: "image/png",
      purpose: "any",
    })),
  };
}

export function webAppManifest(): Plugin {
  const text = `${JSON.stringify(manifest(), null, 2)}\n`;
  return {
    name: "web-app-manifest",
    transformIndexHtml: {
      order: "post",
      handler: (html) => ({
        html,
        tags: [
          { tag: "link", attrs: { rel: "manifest", href: `./${MANIFEST_FILE}` }, injectTo: "head" },
          { tag: "meta", attrs: { name: "theme-color", content: THEME_COLOUR }, injectTo: "head" },
        ],
      }),
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.endsWith(`/${MANIFEST_FILE}`)) return next();
        res.setHeader("Content-Type", "application/manifest+json");
        res.end(text);
      });
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: text });
    },
  };
}
