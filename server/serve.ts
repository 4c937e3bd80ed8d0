// Runs the stand-in on a socket, serving the built pages at "/" beside the API.
import { readFile, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { serve } from "@hono/node-server";
import { createStandIn, type StandIn } from "./app";

/**
 * Looked up by lower-cased extension; an extension missing here is served as
 * application/octet-stream.
 */
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".eot": "application/vnd.ms-fontobject",
};

export interface RunningServer {
  url: string;
  port: number;
  standIn: StandIn;
  /** Number of page files served, so a test can tell the service worker answered instead. */
  staticHits: { count: number; paths: string[] };
  close(): Promise<void>;
}

async function fileResponse(root: string, pathname: string): Promise<Response | null> {
  let path: string;
  try {
    // Decoding comes before normalising so that "..%2f" counts as a step up. A malformed escape
    // such as "%zz" throws.
    path = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (path.endsWith("/")) path += "index.html";
  const file = normalize(join(root, path));
  // The separator is part of the test: with root /srv/dist, the path /srv/dist2/x starts with the
  // root but not with /srv/dist/.
  if (!file.startsWith(root + sep)) return null;
  try {
    if (!(await stat(file)).isFile()) return null;
    const body = await readFile(file);
    return new Response(body, {
      headers: {
        "Content-Type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
        // The service worker keeps pages offline; the server always hands out the current build.
        "Cache-Control": "no-cache",
      },
    });
  } catch {
    return null;
  }
}

export async function startServer(
  opts: { port?: number; host?: string; distDir?: string; control?: boolean } = {},
): Promise<RunningServer> {
  const host = opts.host ?? "127.0.0.1";
  const root = opts.distDir ? resolve(opts.distDir) : null;
  const standIn = createStandIn({ control: opts.control ?? false });
  const staticHits = { count: 0, paths: [] as string[] };
  const server = serve({
    hostname: host,
    port: opts.port ?? 0,
    // Build files win over API routes of the same path for GET and HEAD; other methods skip the
    // file lookup.
    fetch: async (req, env) => {
      if (root && (req.method === "GET" || req.method === "HEAD")) {
        const { pathname } = new URL(req.url);
        const res = await fileResponse(root, pathname);
        if (res) {
          staticHits.count += 1;
          staticHits.paths.push(pathname);
          return res;
        }
      }
      try {
        return await standIn.app.fetch(req, env);
      } catch {
        // A dropped request: the socket is already destroyed, nothing reaches the client.
        return new Response(null, { status: 499 });
      }
    },
  });
  await new Promise<void>((resolveListen, reject) => {
    // The server may be listening already, in which case the event would not come again. Settling
    // the promise twice has no effect.
    if (server.listening) resolveListen();
    server.once("listening", () => resolveListen());
    server.once("error", reject);
  });
  // Read back from the socket, because a requested port of 0 is replaced by the one the system
  // assigned.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    standIn,
    staticHits,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections could otherwise delay the close callback.
        if ("closeAllConnections" in server) server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
