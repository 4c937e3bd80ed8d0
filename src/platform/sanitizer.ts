// Server HTML (campaign, privacy policy, terms) is shown as content: DOMPurify removes scripts,
// event handlers and javascript: URLs; we also drop embedded frames, objects and forms, and make
// links leave the app instead of replacing the page.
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
];

const FORBID_ATTR = ["formaction", "action", "srcdoc", "ping"];

const OUTSIDE_LINK = /^(https?:|mailto:|tel:)/i;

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
    if (el.nodeName !== "A" && el.nodeName !== "AREA") return;
    const href = el.getAttribute("href");
    if (href === null) return;
    // A relative or in-page address would open a page of the app itself.
    if (!OUTSIDE_LINK.test(href.trim())) {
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
