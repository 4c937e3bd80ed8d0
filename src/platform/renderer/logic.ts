// The renderer's evaluator, as the sandbox answers it. The library calls `evaluate(func, args,
// ret, interpolate, context, options)` for every JavaScript string and JSONLogic rule a
// definition carries, `evaluator(code)` for date settings written as code, and JSONLogic's
// `apply` directly for advanced conditions. Only JSON copies of the documented inputs reach the
// sandbox; a failed evaluation gives the library's usual null (or a throw where it catches one)
// and one crash report per expression and failure, naming the component, never a value.
import type { Outcome, Sandbox } from "./sandbox";

type Obj = Record<string, unknown>;

/** The evaluation inputs the library documents; nothing else of its context is copied. */
export const INPUTS = [
  "data",
  "row",
  "rowIndex",
  "value",
  "input",
  "component",
  "submission",
  "result",
  "show",
  "valid",
] as const;

/**
 * Live objects of the renderer's context (the component instance, the form, its helpers): named in
 * the sandbox but undefined there, so that code guarding on them (`_.get(instance, ...)`) still runs.
 */
const ABSENT = ["instance", "self", "form", "utils", "util", "user", "token", "options", "config"];

export interface LogicEvaluation {
  evaluate(
    func: unknown,
    args?: Obj,
    ret?: string,
    interpolate?: boolean,
    context?: unknown,
    options?: unknown,
  ): unknown;
  evaluator(func: unknown, ...params: unknown[]): (...args: unknown[]) => unknown;
  jsonLogic(rule: unknown, data?: unknown): unknown;
}

export class LogicFailed extends Error {
  constructor() {
    super("Form logic failed");
  }
}

function inputsOf(args: unknown): Obj {
  const out: Obj = {};
  if (typeof args !== "object" || args === null) return out;
  const a = args as Obj;
  for (const n of INPUTS) if (n in a && typeof a[n] !== "function") out[n] = a[n];
  for (const n of ABSENT) if (n in a) out[n] = undefined;
  // The component as its definition JSON, whatever object the library handed in.
  const c = a.component as { component?: unknown } | undefined;
  if (c && typeof c === "object" && "component" in c && typeof c.component === "object") {
    out.component = c.component;
  }
  return out;
}

function keyOf(args: unknown): string {
  const c = (args as { component?: { key?: unknown } } | undefined)?.component;
  return typeof c?.key === "string" ? c.key : "unknown";
}

export function logicEvaluation(
  sandbox: Sandbox | null,
  report: (text: string) => void,
  interpolateString: (text: string, ctx: Obj) => string,
): LogicEvaluation {
  const reported = new Set<string>();

  function settle(o: Outcome, what: string, key: string): { ok: boolean; value: unknown } {
    if (o.ok) return o;
    const text = `Form logic not run (${o.failure}): ${what} of component "${key}"`;
    if (!reported.has(text)) {
      reported.add(text);
      try {
        report(text);
      } catch {
        // reporting never breaks drawing
      }
    }
    return { ok: false, value: null };
  }

  const unavailable: Outcome = { ok: false, failure: "refused" };

  return {
    evaluate(func, args = {}, ret = "", interpolate = false) {
      const key = keyOf(args);
      if (typeof func === "function") {
        // Only the library's own code is ever a function here; definitions are JSON.
        try {
          return func(...Object.values(args));
        } catch {
          return null;
        }
      }
      const inputs = inputsOf(args);
      if (typeof func === "object" && func !== null) {
        const o = sandbox ? sandbox.logic(func, inputs) : unavailable;
        return settle(o, "rule", key).value;
      }
      if (typeof func !== "string") return null;
      const body = interpolate ? interpolateString(func, inputs) : func;
      const o = sandbox ? sandbox.run(body, inputs, ret || undefined) : unavailable;
      return settle(o, ret || "code", key).value;
    },

    evaluator(func) {
      if (typeof func === "function") return func as (...args: unknown[]) => unknown;
      const body = String(func);
      return () => {
        const o = sandbox ? sandbox.run(body, {}) : unavailable;
        const s = settle(o, "setting", "unknown");
        if (!s.ok) throw new LogicFailed();
        return s.value;
      };
    },

    jsonLogic(rule, data) {
      const o = sandbox ? sandbox.logic(rule, inputsOf(data)) : unavailable;
      const s = settle(o, "condition", keyOf(data));
      // Its callers catch and fall back to their own default.
      if (!s.ok) throw new LogicFailed();
      return s.value;
    },
  };
}
