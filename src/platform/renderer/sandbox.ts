// The one place where a form definition's logic runs: a QuickJS engine compiled to WebAssembly.
// It sees JSON copies of the evaluation inputs and the helpers forms use (lodash, moment,
// JSONLogic, loaded into the engine); nothing of the page (no DOM, window, network, storage,
// timers or renderer objects) exists in it. Every run has a time budget, the engine a memory
// limit; code that ran out of time or memory is not run again on this page.
import variant from "@jitl/quickjs-wasmfile-release-sync";
import logicSource from "json-logic-js/logic.js?raw";
import lodashSource from "lodash/lodash.min.js?raw";
import momentSource from "moment/min/moment.min.js?raw";
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";

export type Failure = "error" | "timeout" | "memory" | "refused";
export type Outcome = { ok: true; value: unknown } | { ok: false; failure: Failure };

export interface SandboxLimits {
  /** Time budget of one evaluation. */
  timeMs: number;
  /** Memory of the whole engine, helpers included. */
  memoryBytes: number;
}

export const DEFAULT_LIMITS: SandboxLimits = { timeMs: 250, memoryBytes: 48 * 1024 * 1024 };

export interface Sandbox {
  /**
   * Runs `body` as the body of a function whose parameters are the keys of `inputs` (given as
   * JSON copies); with `ret`, the value of that variable is the result.
   */
  run(body: string, inputs: Record<string, unknown>, ret?: string): Outcome;
  /** Applies a JSONLogic rule to a JSON copy of `data`. */
  logic(rule: unknown, data: Record<string, unknown>): Outcome;
  /** Builds the engine now rather than on the first evaluation. */
  preheat(): void;
  dispose(): void;
}

// The lodash operations the renderer's own JSONLogic offers ("_" + name), so rules written for
// it work here, where they can only touch JSON copies.
const LODASH_OPERATIONS =
  "chunk,compact,concat,difference,drop,dropRight,findIndex,findLastIndex,first,flatten," +
  "flattenDeep,flattenDepth,fromPairs,head,indexOf,initial,intersection,intersectionBy," +
  "intersectionWith,join,last,lastIndexOf,nth,slice,sortedIndex,sortedIndexBy,sortedIndexOf," +
  "sortedLastIndex,sortedLastIndexBy,sortedLastIndexOf,sortedUniq,sortedUniqBy,tail,take," +
  "takeRight,takeRightWhile,takeWhile,union,unionBy,unionWith,uniq,uniqBy,uniqWith,unzip," +
  "unzipWith,without,xor,xorBy,xorWith,zip,zipObject,zipObjectDeep,zipWith,countBy,every," +
  "filter,find,findLast,flatMap,flatMapDeep,flatMapDepth,groupBy,includes,invokeMap,keyBy,map," +
  "orderBy,partition,reduce,reduceRight,reject,sample,sampleSize,shuffle,size,some,sortBy,now," +
  "flip,negate,overArgs,partial,partialRight,rearg,rest,spread,castArray,clone,cloneDeepWith," +
  "cloneDeep,conformsTo,eq,gt,gte,isArguments,isArray,isArrayBuffer,isArrayLike," +
  "isArrayLikeObject,isBoolean,isBuffer,isDate,isElement,isEmpty,isEqual,isEqualWith,isError," +
  "isFinite,isFunction,isInteger,isLength,isMap,isMatch,isMatchWith,isNaN,isNative,isNil," +
  "isNull,isNumber,isObject,isObjectLike,isPlainObject,isRegExp,isSafeInteger,isSet,isString," +
  "isSymbol,isTypedArray,isUndefined,isWeakMap,isWeakSet,lt,lte,toArray,toFinite,toInteger," +
  "toLength,toNumber,toPlainObject,toSafeInteger,toString,add,ceil,divide,floor,max,maxBy,mean," +
  "meanBy,min,minBy,multiply,round,subtract,sum,sumBy,clamp,inRange,random,at,entries," +
  "entriesIn,findKey,findLastKey,functions,functionsIn,get,has,hasIn,invert,invertBy,invoke," +
  "keys,keysIn,mapKeys,mapValues,omit,omitBy,pick,pickBy,result,toPairs,toPairsIn,transform," +
  "values,valuesIn,camelCase,capitalize,deburr,endsWith,escape,escapeRegExp,kebabCase," +
  "lowerCase,lowerFirst,pad,padEnd,padStart,parseInt,repeat,replace,snakeCase,split,startCase," +
  "startsWith,toLower,toUpper,trim,trimEnd,trimStart,truncate,unescape,upperCase,upperFirst," +
  "words,cond,conforms,constant,defaultTo,flow,flowRight,identity,iteratee,matches," +
  "matchesProperty,method,methodOf,nthArg,over,overEvery,overSome,property,propertyOf,range," +
  "rangeRight,stubArray,stubFalse,stubObject,stubString,stubTrue,times,toPath,uniqueId";

// Runs inside the engine after JSONLogic is loaded; lodash and moment are loaded when code or a
// rule first names them, and `helpers` then registers the JSONLogic operations built on them.
// Results leave as JSON text: "u" for undefined, else "j" followed by the JSON.
// Native string and array builders cannot be interrupted, and once out of memory they retry
// for every remaining piece (seconds, for a single call): the engine's own versions are replaced
// by ones that fail at once beyond sizes no form needs.
const PRELUDE = `(function (g) {
  var MAX = 1 << 22, SP = String.prototype, AP = Array.prototype;
  function tooLarge() { throw new RangeError("too large for form logic"); }
  function repeat(s, n) {
    var out = "";
    for (;;) { if (n & 1) out += s; n >>>= 1; if (!n) return out; s += s; }
  }
  var nativeRepeat = SP.repeat, nativeStart = SP.padStart, nativeEnd = SP.padEnd, nativeJoin = AP.join, nativeFill = AP.fill;
  function guard(len) { if (!(len <= MAX)) tooLarge(); }
  Object.defineProperty(SP, "repeat", { writable: true, configurable: true, value: function (n) {
    var s = String(this); n = Math.floor(Number(n)) || 0;
    if (n < 0 || n === Infinity) return nativeRepeat.call(s, n);
    guard(s.length * n); return repeat(s, n);
  } });
  Object.defineProperty(SP, "padStart", { writable: true, configurable: true, value: function (n, f) {
    guard(Number(n)); return nativeStart.call(this, n, f);
  } });
  Object.defineProperty(SP, "padEnd", { writable: true, configurable: true, value: function (n, f) {
    guard(Number(n)); return nativeEnd.call(this, n, f);
  } });
  Object.defineProperty(AP, "join", { writable: true, configurable: true, value: function (sep) {
    guard(this.length); return nativeJoin.call(this, sep);
  } });
  Object.defineProperty(AP, "fill", { writable: true, configurable: true, value: function () {
    guard(this.length); return nativeFill.apply(this, arguments);
  } });
  var TP = Object.getPrototypeOf(Int8Array.prototype), nativeTypedJoin = TP.join;
  Object.defineProperty(TP, "join", { writable: true, configurable: true, value: function (sep) {
    guard(this.length); return nativeTypedJoin.call(this, sep);
  } });
  var logic = g.jsonLogic, stringify = JSON.stringify, parse = JSON.parse, compile = Function;
  var apply = logic.apply, cache = new Map();
  // NaN and the infinities are results too (a sum of empty fields): JSON would make them null.
  function keep(k, v) { return typeof v === "number" && !isFinite(v) ? { "\\u0000number": String(v) } : v; }
  function out(r) { return r === undefined ? "u" : "j" + stringify(r, keep); }
  return {
    lodash: function () {
      var lodash = g._;
      ${JSON.stringify(LODASH_OPERATIONS)}.split(",").forEach(function (n) {
        if (typeof lodash[n] === "function") logic.add_operation("_" + n, lodash[n]);
      });
    },
    moment: function () {
      var moment = g.moment;
      logic.add_operation("getDate", function (d) { return moment(d).toISOString(); });
      logic.add_operation("relativeMinDate", function (n) { return moment().subtract(n, "days").toISOString(); });
      logic.add_operation("relativeMaxDate", function (n) { return moment().add(n, "days").toISOString(); });
    },
    run: function (names, body, json) {
      var key = names + "\\n" + body, fn = cache.get(key);
      if (!fn) {
        if (cache.size > 4000) cache.clear();
        fn = compile.apply(null, (names ? names.split(",") : []).concat([body]));
        cache.set(key, fn);
      }
      var a = parse(json);
      return out(fn.apply({}, names ? names.split(",").map(function (n) { return a[n]; }) : []));
    },
    logic: function (rule, json) { return out(apply(parse(rule), parse(json))); }
  };
})(globalThis)`;

const HELPERS = {
  lodash: lodashSource,
  moment: momentSource,
} as const;
type Helper = keyof typeof HELPERS;

// Which helpers a piece of code or a rule names.
const NAMES_LODASH = /(^|[^\w$])_($|[^\w$])/;
const NAMES_MOMENT = /(^|[^\w$])moment($|[^\w$])/;
const RULE_LODASH = /"_\w/;
const RULE_MOMENT = /"(getDate|relativeMinDate|relativeMaxDate)"/;

// Keys that could reach a prototype once a result is merged into the page's objects.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** JSON text of `value`, leaving out functions, repeated or cyclic objects and non-JSON things. */
export function jsonCopy(value: unknown): string {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, (key, v) => {
    if (UNSAFE_KEYS.has(key)) return undefined;
    if (typeof v === "bigint") return String(v);
    if (typeof v === "object" && v !== null) {
      if (seen.has(v)) return undefined;
      seen.add(v);
      // Anything that is not plain data (elements, windows, instances) stays outside.
      const proto = Object.getPrototypeOf(v);
      if (
        !Array.isArray(v) &&
        proto !== Object.prototype &&
        proto !== null &&
        typeof (v as { toJSON?: unknown }).toJSON !== "function"
      ) {
        return undefined;
      }
    }
    return v;
  });
  return text ?? "null";
}

const NUMBER_MARK = "\u0000number";

function fromResult(text: string): unknown {
  if (text === "u") return undefined;
  const json = text.slice(1);
  if (!/"(__proto__|constructor|prototype|\\u0000number)"/.test(json)) return JSON.parse(json);
  return JSON.parse(json, (k, v) => {
    if (UNSAFE_KEYS.has(k)) return undefined;
    if (v && typeof v === "object" && NUMBER_MARK in v) return Number(v[NUMBER_MARK]);
    return v;
  });
}

const IDENT = /^[A-Za-z_$][\w$]*$/;

let modulePromise: Promise<QuickJSWASMModule> | null = null;

/** Starts loading the engine; the page may call this early so it overlaps other loading. */
export function loadEngine(): Promise<QuickJSWASMModule> {
  modulePromise ??= newQuickJSWASMModuleFromVariant(variant).catch((err) => {
    modulePromise = null;
    throw err;
  });
  return modulePromise;
}

export async function createSandbox(limits: SandboxLimits = DEFAULT_LIMITS): Promise<Sandbox> {
  return sandboxOn(await loadEngine(), limits);
}

function sandboxOn(engine: QuickJSWASMModule, limits: SandboxLimits): Sandbox {
  let rt: QuickJSRuntime | null = null;
  let vm: QuickJSContext | null = null;
  let api: QuickJSHandle | null = null;
  let loaded = new Set<Helper>();
  let deadline = Number.POSITIVE_INFINITY;
  let interrupted = false;
  // Code that ran out of time or memory: refused from then on, so the page stays responsive.
  const refused = new Set<string>();

  function start(): QuickJSContext {
    rt = engine.newRuntime();
    rt.setMemoryLimit(limits.memoryBytes);
    rt.setMaxStackSize(512 * 1024);
    rt.setInterruptHandler(() => {
      if (performance.now() <= deadline) return false;
      interrupted = true;
      return true;
    });
    const ctx = rt.newContext();
    ctx.unwrapResult(ctx.evalCode(logicSource, "json-logic.js")).dispose();
    api = ctx.unwrapResult(ctx.evalCode(PRELUDE, "prelude.js"));
    loaded = new Set();
    vm = ctx;
    return ctx;
  }

  function helper(ctx: QuickJSContext, name: Helper): void {
    if (loaded.has(name)) return;
    loaded.add(name);
    ctx.unwrapResult(ctx.evalCode(HELPERS[name], `${name}.js`)).dispose();
    const register = ctx.getProp(api as QuickJSHandle, name);
    try {
      ctx.unwrapResult(ctx.callFunction(register, ctx.undefined)).dispose();
    } finally {
      register.dispose();
    }
  }

  function abandon(): void {
    // Freeing an engine full of garbage can take seconds; the page gives its memory up instead
    // and starts a fresh engine on the next evaluation.
    vm = null;
    rt = null;
    api = null;
  }

  function call(key: string, pick: "run" | "logic", args: string[], needs: Helper[]): Outcome {
    if (refused.has(key)) return { ok: false, failure: "refused" };
    const ctx = vm ?? start();
    for (const h of needs) helper(ctx, h);
    const fn = ctx.getProp(api as QuickJSHandle, pick);
    const handles = args.map((a) => ctx.newString(a));
    interrupted = false;
    deadline = performance.now() + limits.timeMs;
    let result: ReturnType<QuickJSContext["callFunction"]>;
    try {
      result = ctx.callFunction(fn, ctx.undefined, ...handles);
    } finally {
      deadline = Number.POSITIVE_INFINITY;
      for (const h of handles) h.dispose();
      fn.dispose();
    }
    if (result.error) {
      const err = ctx.dump(result.error) as { message?: string } | string | undefined;
      result.error.dispose();
      const message = typeof err === "object" && err ? String(err.message ?? "") : String(err);
      if (interrupted) {
        refused.add(key);
        return { ok: false, failure: "timeout" };
      }
      if (/out of memory/i.test(message)) {
        refused.add(key);
        abandon();
        return { ok: false, failure: "memory" };
      }
      return { ok: false, failure: "error" };
    }
    const text = ctx.typeof(result.value) === "string" ? ctx.getString(result.value) : "u";
    result.value.dispose();
    try {
      return { ok: true, value: fromResult(text) };
    } catch {
      return { ok: false, failure: "error" };
    }
  }

  return {
    run(body, inputs, ret) {
      if (ret && !IDENT.test(ret)) return { ok: false, failure: "error" };
      const names = Object.keys(inputs).filter((n) => IDENT.test(n) && n !== ret);
      const copy: Record<string, unknown> = {};
      for (const n of names) copy[n] = inputs[n];
      let code = body;
      if (ret) {
        // As the renderer wraps it: the named variable, starting from its input when given.
        if (ret in inputs) {
          names.push(ret);
          copy[ret] = inputs[ret];
        }
        code = `var ${ret};\n${body};\nreturn ${ret};`;
      }
      const needs: Helper[] = [];
      if (NAMES_LODASH.test(body)) needs.push("lodash");
      if (NAMES_MOMENT.test(body)) needs.push("moment");
      const list = names.join(",");
      // Refused by its code alone: the renderer hands the same expression different inputs.
      return call(`r${code}`, "run", [list, code, jsonCopy(copy)], needs);
    },
    logic(rule, data) {
      const ruleText = jsonCopy(rule);
      const needs: Helper[] = [];
      if (RULE_LODASH.test(ruleText)) needs.push("lodash");
      if (RULE_MOMENT.test(ruleText)) needs.push("moment");
      return call(`l${ruleText}`, "logic", [ruleText, jsonCopy(data)], needs);
    },
    preheat() {
      if (!vm) start();
    },
    dispose() {
      api?.dispose();
      vm?.dispose();
      rt?.dispose();
      abandon();
    },
  };
}
