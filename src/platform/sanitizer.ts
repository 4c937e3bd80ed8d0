// Server HTML (campaign, privacy policy, terms) is shown as content: DOMPurify removes scripts,
// event handlers and javascript: URLs; we also drop embedded frames, objects, forms and media, and
// let the content load nothing at all: a picture stays only as a data: image, and a link only
// when it leaves the app (a GET to the app's own origin can be a server request, e.g. mark-read).
import DOMPurify from "dompurify";
import type { HtmlSanitizer } from "./types";

const FORBID_TAGS = [
  "script",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "form",
  "input",
  "button",
  "select",
  "textarea",
  "link",
  "meta",
  "base",
  "style",
  "video",
  "audio",
  "source",
  "track",
];

const FORBID_ATTR = ["formaction", "action", "srcdoc", "ping", "download"];

// Attributes through which an element fetches something by itself.
const LOADING_ATTRS = ["srcset", "background", "poster", "lowsrc", "dynsrc", "data", "xlink:href"];

const OUTSIDE_LINK = /^(https?:|mailto:|tel:)/i;
const DATA_IMAGE = /^data:image\//i;
// In inline style, only colour functions: url(), image-set() and the like would fetch, and
// escapes could spell them.
const STYLE_FUNCTION = /([-\w]*)\(/g;
const COLOUR_FUNCTION = /^(rgba?|hsla?)$/i;

function harmlessStyle(style: string): boolean {
  if (style.includes("\\")) return false;
  for (const m of style.matchAll(STYLE_FUNCTION)) {
    if (!COLOUR_FUNCTION.test(m[1])) return false;
  }
  return true;
}

/** An address that, opened, stays on the app's own origin (its pages and its server). */
function intoTheApp(href: string, win: Window): boolean {
  if (!OUTSIDE_LINK.test(href)) return true;
  try {
    return new URL(href, win.location.href).origin === win.location.origin;
  } catch {
    return true;
  }
}

// DOMPurify is only as sound as the DOM under it (happy-dom, for one, lets scripts through):
// a probe must come out exactly so, or every text is shown as plain text instead.
// (No event handler in it: even inert, it would log a policy violation at every page load.)
const PROBE = '<p title="t">a</p><a href="javascript:x()">b</a><script>x()</script><i>c</i>';
const PROBE_CLEAN = '<p title="t">a</p><a>b</a><i>c</i>';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function createSanitizer(win: Window): HtmlSanitizer {
  const purify = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  purify.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== "function") return;
    for (const name of LOADING_ATTRS) el.removeAttribute(name);
    const src = el.getAttribute("src");
    if (src !== null && !(el.nodeName === "IMG" && DATA_IMAGE.test(src.trim()))) {
      el.removeAttribute("src");
    }
    const style = el.getAttribute("style");
    if (style !== null && !harmlessStyle(style)) el.removeAttribute("style");
    const link = el.nodeName === "A" || el.nodeName === "AREA";
    const href = el.getAttribute("href");
    if (href === null) return;
    // A relative, in-page or same-origin address would open the app itself or ask its server.
    if (!link || intoTheApp(href.trim(), win)) {
      el.removeAttribute("href");
      el.removeAttribute("target");
      return;
    }
    el.setAttribute("target", "_blank");
    el.setAttribute("rel", "noopener noreferrer");
  });
  const clean = (html: string): string =>
    purify.sanitize(html, {
      USE_PROFILES: { html: true },
      FORBID_TAGS,
      FORBID_ATTR,
      ALLOW_DATA_ATTR: false,
    }) as unknown as string;
  let sound: boolean;
  try {
    sound = purify.isSupported && clean(PROBE) === PROBE_CLEAN;
  } catch {
    sound = false;
  }
  return { sanitize: sound ? clean : escapeHtml };
}
