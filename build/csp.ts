/*
 * Builds a Vite plugin that writes one Content-Security-Policy meta tag at the start of each
 * page's head. The configured addresses are reduced to origins, those that are absent or do not
 * parse are dropped, and the rest join connect-src once each.
 */
import type { Plugin } from "vite";

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    // Keeps scheme, host and port only; a relative base such as /api throws and becomes null, and
    // 'self' already covers it.
    return new URL(url).origin;
  } catch {
    return null;
  }
}

// Every page gets the same strict policy; connect-src lists the configured server bases.
export function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const extra = [
    env.VITE_PRODUCTION_SERVER_URL,
    env.VITE_QA_SERVER_URL,
    env.VITE_PREPRODUCTION_SERVER_URL,
    env.VITE_IP_ECHO_URL,
  ]
    .map(originOf)
    .filter((o): o is string => !!o);
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    `connect-src 'self' ${[...new Set(extra)].join(" ")}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join("; ");
  return {
    name: "content-security-policy",
    transformIndexHtml(html) {
      return html.replace(
        "<head>",
        `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}">`,
      );
    },
  };
}
