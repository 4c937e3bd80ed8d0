/*
 * Runs expressions and rules through a real engine and compares each outcome as a value or a kind
 * of failure. The suites that evaluate share a single sandbox, so state carries over between
 * cases: code that ran out of time or memory stays refused, and running out of memory replaces the
 * engine. A body that is meant to succeed must therefore differ from those that were stopped.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createSandbox, jsonCopy, type Sandbox } from "./sandbox";

let sb: Sandbox;
beforeAll(async () => {
  sb = await createSandbox({ timeMs: 100, memoryBytes: 48 * 1024 * 1024 });
});

describe("sandbox: evaluations", () => {
  it.each([
    ["a result variable", "value = data.a + row.b;", { data: { a: 1 }, row: { b: 2 } }, "value", 3],
    ["a result variable starting from its input", "value = value * 2;", { value: 4 }, "value", 8],
    [
      "a body with its own return",
      "var show = true; show = data.x > 1; return show;",
      { data: { x: 2 } },
      undefined,
      true,
    ],
    [
      "lodash",
      "value = _.sumBy(data.rows, 'n');",
      { data: { rows: [{ n: 1 }, { n: 4 }] } },
      "value",
      5,
    ],
    [
      "moment",
      "value = moment.utc('2024-02-03').add(1, 'day').format('YYYY-MM-DD');",
      {},
      "value",
      "2024-02-04",
    ],
    [
      "a moment result as its JSON",
      "value = moment.utc('2024-02-03');",
      {},
      "value",
      "2024-02-03T00:00:00.000Z",
    ],
    ["undefined as undefined", "value = undefined;", {}, "value", undefined],
  ])("%s", (_name, body, inputs, ret, expected) => {
    // With `ret`, the body is placed between `var value;` and `return value;`. An input of that
    // name is also a parameter, which a bare `var` does not reset, so the second row starts at 4
    // and gives 8. Without `ret` the body has to return by itself.
    expect(sb.run(body, inputs, ret)).toEqual({ ok: true, value: expected });
  });

  it("works on copies: the caller's data is untouched and only plain data goes in", () => {
    class Live {
      secret = "s";
    }
    // `live` is dropped for its prototype and `fn` for being a function, so both read as undefined
    // inside; `el` is kept because it is a plain object at both levels.
    const data = { a: [1], live: new Live(), fn: () => 1, el: { nested: { ok: true } } };
    const out = sb.run(
      "data.a.push(2); value = [data.a, typeof data.live, typeof data.fn, data.el];",
      { data },
      "value",
    );
    expect(out).toEqual({
      ok: true,
      value: [[1, 2], "undefined", "undefined", { nested: { ok: true } }],
    });
    expect(data.a).toEqual([1]);
  });

  it.each([
    [{ "+": [{ var: "data.a" }, 2] }, { data: { a: 1 } }, 3],
    [{ _sum: [[1, 2, 3]] }, {}, 6],
    [{ _get: [{ var: "row" }, "x.y"] }, { row: { x: { y: "deep" } } }, "deep"],
    [{ getDate: "2024-01-02T00:00:00Z" }, {}, "2024-01-02T00:00:00.000Z"],
    [{ var: "instance.root" }, { data: {} }, null],
  ])("JSONLogic %j", (rule, data, expected) => {
    expect(sb.logic(rule, data)).toEqual({ ok: true, value: expected });
  });
});

describe("sandbox: what a definition cannot reach", () => {
  it("the engine has none of the page's objects, however they are looked for", () => {
    const names = [
      "window",
      "document",
      "self",
      "location",
      "localStorage",
      "indexedDB",
      "fetch",
      "XMLHttpRequest",
      "WebSocket",
      "setTimeout",
      "setInterval",
      "navigator",
      "importScripts",
      "postMessage",
    ];
    // `Function` compiles inside the engine, so `g` is the engine's global object, not the page's.
    // `self` comes out false because an expression is called with a fresh empty object as `this`.
    const body = `var g = Function('return this')(); value = {
      direct: ${JSON.stringify(names)}.filter(function (n) { return typeof g[n] !== 'undefined'; }),
      viaCtor: typeof data.constructor.constructor('return this.document')(),
      self: this === g,
    };`;
    expect(sb.run(body, { data: {} }, "value")).toEqual({
      ok: true,
      value: { direct: [], viaCtor: "undefined", self: false },
    });
    // The lodash escape hatch only finds the engine's own global object.
    expect(
      sb.run("value = _.constructor.constructor('return typeof window')();", {}, "value"),
    ).toEqual({
      ok: true,
      value: "undefined",
    });
  });

  it("JSONLogic method calls act on JSON copies inside the engine only", () => {
    const live = {
      location: {
        // Functions do not survive the JSON copy, so `location` arrives as an empty object and
        // `_invoke` finds no method to call, giving undefined.
        assign: () => {
          throw new Error("reached the page");
        },
      },
    };
    expect(
      sb.logic(
        { _invoke: [{ var: "data.location" }, "assign", "https://elsewhere.example"] },
        {
          data: live,
        },
      ),
    ).toEqual({ ok: true, value: undefined });
    expect(
      sb.logic({ _invoke: [{ var: "data.s" }, "toUpperCase"] }, { data: { s: "ab" } }),
    ).toEqual({
      ok: true,
      value: "AB",
    });
  });

  it("results that name a prototype lose those keys", () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, so it travels out in the result
    // text; the keys are removed when that text is read back on the page's side.
    const out = sb.run(
      'value = JSON.parse(\'{"__proto__":{"polluted":1},"ok":1,"constructor":{"prototype":{}}}\');',
      {},
      "value",
    );
    expect(out).toEqual({ ok: true, value: { ok: 1 } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("code that throws, or names what is not there, fails as an error", () => {
    expect(sb.run("throw new Error('x')", {}, "value")).toEqual({ ok: false, failure: "error" });
    expect(sb.run("value = instance.root;", {}, "value")).toEqual({ ok: false, failure: "error" });
    expect(sb.run("value = (", {}, "value")).toEqual({ ok: false, failure: "error" });
    // The result name is spliced into the code, so one that is not an identifier is turned away
    // before the engine is called.
    expect(sb.run("value = 1", {}, "not a name")).toEqual({ ok: false, failure: "error" });
  });

  it("an endless loop is stopped within its budget and refused afterwards; other code still runs", () => {
    const t0 = performance.now();
    expect(sb.run("while (true) {}", {}, "value")).toEqual({ ok: false, failure: "timeout" });
    expect(performance.now() - t0).toBeLessThan(1000);
    const t1 = performance.now();
    // The refusal is keyed by the wrapped code and looked up before the engine is touched, so the
    // answer is quick and other inputs do not change it.
    expect(sb.run("while (true) {}", {}, "value")).toEqual({ ok: false, failure: "refused" });
    // also when the renderer hands the same code other inputs
    expect(sb.run("while (true) {}", { data: {}, row: {} }, "value")).toEqual({
      ok: false,
      failure: "refused",
    });
    expect(performance.now() - t1).toBeLessThan(20);
    expect(sb.logic({ _times: [1e9, { _constant: 1 }] }, {})).toMatchObject({ ok: false });
    expect(sb.run("value = 2", {}, "value")).toEqual({ ok: true, value: 2 });
  });

  // The oversized repeat, fill, padding and joins exceed the prelude's limit of 1 << 22
  // (4,194,304) and throw before the native builder starts; 2 ** 24 is already four times that.
  // The growing lists stay below it per string, so the time budget or the memory limit has to stop
  // them. The cases leave open which failure results.
  it.each([
    ["a huge string", "value = 'x'.repeat(2 ** 29);"],
    ["a huge array", "value = new Array(2 ** 26).fill(0).length;"],
    ["a huge buffer", "value = new ArrayBuffer(2 ** 30).byteLength;"],
    ["a growing list", "var a = []; while (true) a.push('x'.repeat(1 << 16) + a.length);"],
    [
      "a growing list of big strings",
      "var a = []; while (true) a.push('x'.repeat(1 << 20) + a.length);",
    ],
    ["a huge padding", "value = ''.padStart(2 ** 29, 'x');"],
    ["a huge join", "value = new Array(2 ** 30).join('x');"],
    ["a huge join of a typed array", "value = new Uint8Array(2 ** 24).join('xx');"],
  ])("%s is stopped at once, and the next evaluation runs in a sound engine", (_name, body) => {
    const t0 = performance.now();
    const out = sb.run(body, {}, "value");
    expect(out.ok).toBe(false);
    expect(performance.now() - t0).toBeLessThan(3000);
    // Naming lodash here also checks that a fresh engine loads its helpers again once the old one
    // was abandoned.
    expect(sb.run("value = _.range(3);", {}, "value")).toEqual({ ok: true, value: [0, 1, 2] });
  });
});

describe("jsonCopy", () => {
  it("leaves out cycles, functions, class instances and prototype keys", () => {
    const a: Record<string, unknown> = { n: 1, when: new Date(0) };
    a.self = a;
    a.f = () => 1;
    a.el = new (class X {})();
    // Only exact key names are filtered, so a name that merely starts with `__proto__` is kept.
    a.__proto__bad = 1;
    expect(JSON.parse(jsonCopy(a))).toEqual({
      n: 1,
      when: "1970-01-01T00:00:00.000Z",
      __proto__bad: 1,
    });
  });
});

describe("sandbox: results", () => {
  it.each([
    ["NaN", "value = +undefined + 1;", Number.NaN],
    ["infinity", "value = -1 / 0;", Number.NEGATIVE_INFINITY],
    ["nested", "value = { a: [0 / 0] };", { a: [Number.NaN] }],
  ])("keeps %s, which JSON would turn into null", (_n, body, expected) => {
    // The engine writes a non-finite number as a marked object holding its text, such as
    // "-Infinity", and the reader turns it back with `Number`, also inside nested values.
    expect(sb.run(body, {}, "value")).toEqual({ ok: true, value: expected });
  });

  it("JSONLogic arithmetic on empty fields gives NaN, as in the renderer", () => {
    expect(sb.logic({ "+": [{ var: "data.a" }, { var: "data.b" }] }, { data: {} })).toEqual({
      ok: true,
      value: Number.NaN,
    });
  });
});
