/*
 * Checks how the renderer's evaluation calls become sandbox runs and how failures come back. One
 * real sandbox serves the whole suite, while `setup` builds a new evaluator for each test, so the
 * record of failures already reported starts empty every time. The sandbox keeps its own list of
 * refused code between tests, so an expression that timed out in one test would answer "refused"
 * in a later one.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { logicEvaluation } from "./logic";
import { createSandbox, type Sandbox } from "./sandbox";

let sb: Sandbox;
beforeAll(async () => {
  sb = await createSandbox({ timeMs: 100, memoryBytes: 48 * 1024 * 1024 });
});

/**
 * Walks the dotted path through the inputs, so `{{ data.qty }}` becomes "3". A path that leads
 * nowhere is written as the text "undefined" rather than throwing.
 */
const interpolate = (text: string, ctx: Record<string, unknown>) =>
  text.replace(/{{\s*([\w.]+)\s*}}/g, (_m, path: string) =>
    String(path.split(".").reduce<unknown>((o, k) => (o as Record<string, unknown>)?.[k], ctx)),
  );

/**
 * The default is read at call time, after `beforeAll` has filled `sb`. It applies to undefined
 * only, so `setup(null)` really runs without a sandbox.
 */
function setup(sandbox: Sandbox | null = sb) {
  const reports: string[] = [];
  return { reports, logic: logicEvaluation(sandbox, (t) => reports.push(t), interpolate) };
}

/** What the renderer hands in: its documented inputs beside live objects of the page. */
const context = (extra: Record<string, unknown> = {}) => ({
  data: { qty: 3, secret: "s3cret" },
  row: {},
  component: { key: "total", type: "number" },
  instance: { root: { element: globalThis } },
  form: { components: [] },
  _: { live: true },
  moment: () => "page moment",
  ...extra,
});

describe("the renderer's evaluator, answered by the sandbox", () => {
  it("runs JavaScript with the documented inputs only; live objects are undefined there", () => {
    const { logic } = setup();
    expect(logic.evaluate("value = data.qty * 2;", context(), "value")).toBe(6);
    expect(
      logic.evaluate(
        "value = [typeof instance, typeof form, typeof _.sum, typeof moment.utc];",
        context(),
        "value",
      ),
    ).toEqual(["undefined", "undefined", "function", "function"]);
  });

  it("applies JSONLogic handed in as an object, and JSONLogic called directly", () => {
    const { logic } = setup();
    expect(logic.evaluate({ "*": [{ var: "data.qty" }, 10] }, context())).toBe(30);
    // `instance` is passed on as undefined, which the JSON copy drops, so the rule finds no such
    // path and yields null.
    expect(logic.jsonLogic({ var: "instance.root" }, context())).toBeNull();
    expect(logic.jsonLogic({ _sum: [[1, 2]] }, { data: {}, _: {} })).toBe(3);
  });

  it("interpolates when asked, over the same JSON inputs", () => {
    const { logic } = setup();
    expect(logic.evaluate("valid = '{{ data.qty }}' === '3';", context(), "valid", true)).toBe(
      true,
    );
  });

  it("a failure gives null (a throw for direct JSONLogic) and one report naming no value", () => {
    const { logic, reports } = setup();
    const ctx = context();
    expect(logic.evaluate("value = data.secret.nothing.deeper;", ctx, "value")).toBeNull();
    expect(logic.evaluate("value = data.secret.nothing.deeper;", ctx, "value")).toBeNull();
    expect(() => logic.jsonLogic({ _times: [1e9, { _constant: 1 }] }, ctx)).toThrow(
      "Form logic failed",
    );
    // The two identical failures share one report text and collapse into one entry; the timeout
    // has a different text and gets its own.
    expect(reports).toEqual([
      'Form logic not run (error): value of component "total"',
      'Form logic not run (timeout): condition of component "total"',
    ]);
    expect(reports.join(" ")).not.toContain("s3cret");
  });

  it("date settings written as code are worked out in the sandbox", () => {
    const { logic } = setup();
    // The parameter name `moment` and the function passed below are ignored; the engine's own
    // moment answers. 2024 is a leap year, so ten days before 10 March is 29 February.
    const fn = logic.evaluator("return moment.utc('2024-03-10').subtract(10, 'days');", "moment");
    expect(fn(() => "page moment")).toBe("2024-02-29T00:00:00.000Z");
  });

  it("the library's own functions run as they are", () => {
    const { logic } = setup();
    expect(logic.evaluate((a: { n: number }) => a.n + 1, { a: { n: 1 } })).toBe(2);
  });

  it("without a sandbox nothing runs and each expression is reported once", () => {
    const { logic, reports } = setup(null);
    expect(logic.evaluate("value = 1;", context(), "value")).toBeNull();
    expect(logic.evaluate({ var: "data.qty" }, context())).toBeNull();
    expect(() => logic.jsonLogic({ var: "data.qty" }, context())).toThrow();
    expect(reports).toEqual([
      'Form logic not run (refused): value of component "total"',
      'Form logic not run (refused): rule of component "total"',
      'Form logic not run (refused): condition of component "total"',
    ]);
  });
});
