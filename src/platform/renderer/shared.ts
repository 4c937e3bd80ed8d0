// Pieces shared by the real adapter and its Node stand-in, so both behave alike.

type Obj = Record<string, unknown>;

export const READ_ONLY_SUBMIT_ERROR = "A read-only form cannot be submitted";

// Relative addresses only (no scheme, no "//" or "\\" host part): the library's own sanitiser
// keeps nothing off the page's origin; content HTML is narrowed further before it gets there.
export const ALLOWED_URI = /^(?![a-z][a-z0-9+.-]*:|[\\/]{2})/i;

/**
 * Addresses that content in a form may keep: links that leave the app (absolute http(s) to
 * another host, mail, phone). Relative and own-host addresses are refused, since an element
 * that loads one sends a request to the app or its server (a GET there can mark
 * notifications read); data: images are kept by the sanitiser's own rule for img src, and
 * pictures elsewhere are stopped by the pages' policy.
 */
export function contentAddressRule(ownOrigins: string[]): RegExp {
  const hosts = [
    ...new Set(
      ownOrigins.flatMap((o) => {
        try {
          return [new URL(o).hostname.toLowerCase()];
        } catch {
          return [];
        }
      }),
    ),
  ].map((h) => h.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  const own = hosts.length ? `(?!(?:${hosts.join("|")})\\.?(?:[/?#:\\\\]|$))` : "";
  // No user part: "https://x@host" goes to host.
  return new RegExp(`^(?:mailto:|tel:|https?://(?![^/?#]*@)${own}[^/?#\\\\\\s])`, "i");
}

/** Attributes that the library writes on elements keep only data: pictures. */
export const DATA_IMAGE = /^data:image\//i;

export function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Calls `fn` for every component of a definition, nested ones included: panels, tabs and wells
 * (components), columns (columns[].components) and tables (rows[][].components).
 */
export function eachComponent(components: unknown, fn: (c: Obj) => void): void {
  if (Array.isArray(components)) {
    for (const n of components) eachComponent(n, fn);
    return;
  }
  if (!isObj(components)) return;
  if (typeof components.type === "string") fn(components);
  if (Array.isArray(components.components)) eachComponent(components.components, fn);
  if (Array.isArray(components.columns)) eachComponent(components.columns, fn);
  if (Array.isArray(components.rows)) eachComponent(components.rows, fn);
}
