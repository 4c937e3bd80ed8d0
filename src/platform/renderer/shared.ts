// Pieces shared by the real adapter and its Node stand-in, so both behave alike.

type Obj = Record<string, unknown>;

export const READ_ONLY_SUBMIT_ERROR = "A read-only form cannot be submitted";

// Relative addresses only (no scheme, no "//" or "\\" host part): nothing off the page's origin.
export const ALLOWED_URI = /^(?![a-z][a-z0-9+.-]*:|[\\/]{2})/i;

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
