/*
 * Drives the HTTP client with a fake fetch and checks two things for each outcome: the result that
 * send() resolves with and the handlers it calls. Handlers write into a shared list, so their
 * order is checked along with their arguments. The time limit tests replace the global timers
 * before sending, because the limit starts running with the request, and then move the clock by
 * hand. Failures of every kind tested here, from a thrown fetch to a throwing hook, must come back
 * as a resolved result and not as a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../config";
import { createHttpClient } from "./http";
import { realTimers } from "./testing/fakes";
import type { HttpHandlers, HttpRequest } from "./types";

type FakeFetch = (req: Request) => Promise<Response>;

/**
 * One list takes the calls of all handlers, so a comparison with it also fixes their order, and an
 * unexpected extra call fails the test.
 */
function recorder() {
  const calls: string[] = [];
  const handlers: HttpHandlers = {
    success: (data) => calls.push(`success:${JSON.stringify(data)}`),
    error: (res) => calls.push(`error:${res.status}:${res.statusText}:${res.responseText}`),
    statusCode: {
      200: () => calls.push("status:200"),
      401: () => calls.push("status:401"),
      404: () => calls.push("status:404"),
      // The text recorded here is the client's own word for the outcome, such as "error", not a
      // reason phrase from the server.
      500: (res) => calls.push(`status:500:${res.statusText}`),
    },
  };
  return { calls, handlers };
}

/**
 * The 60 s default applies to requests that bring no limit of their own; tests of the platform's
 * limit pass it in instead.
 */
function client(fetch: FakeFetch, defaultTimeoutMs = 60000) {
  return createHttpClient({ fetch, timers: realTimers, defaultTimeoutMs });
}

const get = (extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "GET",
  url: "http://app.test/api/x",
  ...extra,
});

describe("dispatch", () => {
  // Each row gives one answer and the full list of handler calls it must cause. A success never
  // reaches a status handler: the 200 rows would show "status:200" if it did.
  it.each([
    {
      name: "200 JSON",
      answer: () => new Response('{"a":1}', { status: 200 }),
      calls: ['success:{"a":1}'],
    },
    {
      name: "202 JSON string",
      answer: () => new Response('"blob-1"', { status: 202 }),
      calls: ['success:"blob-1"'],
    },
    {
      name: "202 without body",
      // An empty body reads as "" and counts as no content for 202 and 204, so the data is null
      // and nothing is parsed.
      answer: () => new Response(null, { status: 202 }),
      calls: ["success:null"],
    },
    {
      name: "200 with empty body is not JSON",
      // The allowance for empty bodies does not cover 200: "" goes to JSON.parse, which throws,
      // and the request fails although its status is 2xx.
      answer: () => new Response("", { status: 200 }),
      calls: ["error:200:parsererror:"],
    },
    {
      name: "200 with HTML instead of JSON",
      answer: () => new Response("<html>proxy</html>", { status: 200 }),
      calls: ["error:200:parsererror:<html>proxy</html>"],
    },
    {
      name: "401: general failure first, then the status handler",
      // The order matters to screens: the status handler runs last and so can override what the
      // general one did.
      answer: () => new Response('{"Message":"no"}', { status: 401 }),
      calls: ['error:401:error:{"Message":"no"}', "status:401"],
    },
    {
      name: "500 without body",
      answer: () => new Response(null, { status: 500 }),
      calls: ["error:500:error:", "status:500:error"],
    },
    {
      name: "418 with no status handler",
      answer: () => new Response("teapot", { status: 418 }),
      calls: ["error:418:error:teapot"],
    },
    {
      name: "no connection",
      answer: () => {
        // Thrown inside the async wrapper below, so the client sees a rejected promise, as it does
        // from a real fetch without a connection.
        throw new TypeError("Failed to fetch");
      },
      calls: ["error:0:error:"],
    },
  ])("$name", async ({ answer, calls: expected }) => {
    const { calls, handlers } = recorder();
    const http = client(async () => answer());
    const result = await http.send(get(), handlers);
    expect(calls).toEqual(expected);
    // The first recorded call tells success from failure, so the returned result has to agree with
    // the dispatch.
    expect(result.ok).toBe(expected[0].startsWith("success"));
  });

  it("responseType text hands over the raw text", async () => {
    const http = client(async () => new Response("<p>policy</p>", { status: 200 }));
    const success = vi.fn();
    const result = await http.send(get({ responseType: "text" }), { success });
    expect(success).toHaveBeenCalledWith("<p>policy</p>", expect.objectContaining({ status: 200 }));
    expect(result).toMatchObject({ ok: true, data: "<p>policy</p>" });
  });

  it("a throwing handler neither rejects nor stops the status handler", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const statusHandler = vi.fn();
    const http = client(async () => new Response("x", { status: 500 }));
    // The error handler runs before the status handler, so its exception has to be caught between
    // the two, or the second would be skipped and send() would reject.
    const result = await http.send(get(), {
      error: () => {
        throw new Error("boom");
      },
      statusCode: { 500: statusHandler },
    });
    expect(result.status).toBe(500);
    expect(statusHandler).toHaveBeenCalledOnce();
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it("sends method, headers and body", async () => {
    let seen: Request | undefined;
    const http = client(async (req) => {
      seen = req;
      return new Response("true");
    });
    await http.send({
      method: "POST",
      url: "http://app.test/api/y",
      headers: { "Content-Type": "application/json", deviceName: "dev1" },
      body: '{"k":1}',
    });
    expect(seen?.method).toBe("POST");
    // Header names are case-insensitive, so the lower-case name finds what was sent as deviceName.
    expect(seen?.headers.get("devicename")).toBe("dev1");
    expect(await seen?.text()).toBe('{"k":1}');
  });
});

describe("refused header values", () => {
  // In the second value "ë" still fits Latin-1; the snowman is the character that makes the
  // Request constructor throw.
  it.each([
    ["a line break", "a\r\nInjected: 1"],
    ["a character outside Latin-1", "Zoë ☃"],
  ])("a header with %s is a failed request", async (_name, value) => {
    const fetch = vi.fn(async () => new Response("{}"));
    const { calls, handlers } = recorder();
    const result = await client(fetch).send(get({ headers: { deviceName: value } }), handlers);
    expect(result).toMatchObject({ ok: false, status: 0, statusText: "error" });
    expect(calls).toEqual(["error:0:error:"]);
    // The exception comes while the Request is being built, before fetch is called, and is still
    // reported like a lost connection.
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("time limits", () => {
  // Fake timers are global, so leaving them on would stall later tests that wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  const fakeTimers = () =>
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });

  // Never answers, but gives up when aborted, like a real fetch.
  const hanging: FakeFetch = (req) =>
    new Promise((_resolve, reject) => {
      // The rejection lands in the client's catch block, which reads the aborted signal as
      // "timeout", so the outcome is the same whichever side of the race settles first.
      req.signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });

  // The limit the browser's platform is built with.
  const platformLimit = buildConfig("http://app.test").NetworkTimeoutMs;

  // Each row stops one millisecond short of the limit and then steps onto it: 299,999 + 1 =
  // 300,000 ms, which is five minutes. An undefined limit selects the client's default.
  it.each([
    { name: "own limit", timeoutMs: 30000, before: 29999, after: 1 },
    { name: "platform limit of five minutes", timeoutMs: undefined, before: 299_999, after: 1 },
  ])("$name ends the request with statusText timeout", async ({ timeoutMs, before, after }) => {
    fakeTimers();
    const { calls, handlers } = recorder();
    const pending = client(hanging, platformLimit).send(get({ timeoutMs }), handlers);
    await vi.advanceTimersByTimeAsync(before);
    // Nothing may be reported before the limit is reached.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(after);
    const result = await pending;
    expect(result).toMatchObject({ ok: false, status: 0, statusText: "timeout" });
    expect(calls).toEqual(["error:0:timeout:"]);
  });

  it("a request without a limit of its own takes an answer that comes after 65 s", async () => {
    fakeTimers();
    // 65 s lies beyond the 60 s default of the client() helper, so this passes only because the
    // platform's limit is handed in.
    const slow: FakeFetch = () =>
      new Promise((resolve) => setTimeout(() => resolve(new Response('"stored"')), 65_000));
    const success = vi.fn();
    const pending = client(slow, platformLimit).send(get({}), { success });
    await vi.advanceTimersByTimeAsync(65_000);
    expect((await pending).ok).toBe(true);
    expect(success).toHaveBeenCalledWith("stored", expect.anything());
  });

  it("times out a fetch that ignores the abort signal", async () => {
    fakeTimers();
    const { calls, handlers } = recorder();
    // This promise never settles, even on abort, so the client's own timeout promise must end the
    // race.
    const pending = client(() => new Promise(() => {})).send(get({ timeoutMs: 10000 }), handlers);
    await vi.advanceTimersByTimeAsync(10000);
    await pending;
    expect(calls).toEqual(["error:0:timeout:"]);
  });

  it("times out a body that never finishes", async () => {
    fakeTimers();
    // The stream delivers "{" and is never closed: the response arrives but reading its text
    // hangs. The limit therefore has to cover the body as well as the headers.
    const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode("{")) });
    const { calls, handlers } = recorder();
    const pending = client(async () => new Response(body)).send(get({ timeoutMs: 5000 }), handlers);
    await vi.advanceTimersByTimeAsync(5000);
    await pending;
    expect(calls).toEqual(["error:0:timeout:"]);
  });

  it("an answer in time clears the timer", async () => {
    fakeTimers();
    const success = vi.fn();
    await client(async () => new Response("1")).send(get({ timeoutMs: 1000 }), { success });
    // A timer left behind would count as 1 here and would later abort a request that is already
    // finished.
    expect(vi.getTimerCount()).toBe(0);
    expect(success).toHaveBeenCalledWith(1, expect.anything());
  });
});

describe("request hook", () => {
  it("runs for every request of the client, can add headers, leaves the caller's request alone", async () => {
    const seen: (string | null)[] = [];
    const http = client(async (req) => {
      seen.push(req.headers.get("DeviceInfo"));
      return new Response("{}");
    });
    // The hook replaces headers on the object it is given, which is the client's copy of the
    // request.
    http.setRequestHook((req) => {
      if (req.trackDeviceInfo)
        req.headers = { ...req.headers, DeviceInfo: `a=${req.activityText}` };
    });
    const tracked = get({ trackDeviceInfo: true, activityText: "Form Submitted" });
    await http.send(tracked);
    await http.send(get());
    // The second request carries no trackDeviceInfo, so the hook adds nothing and the header reads
    // as null.
    expect(seen).toEqual(["a=Form Submitted", null]);
    expect(tracked.headers).toBeUndefined();
  });

  it("does not run for another client's requests, and can be removed", async () => {
    const hook = vi.fn();
    const ok = async () => new Response("{}");
    const a = client(ok);
    const b = client(ok);
    // The hook is held by the client it was set on, so b must stay unaffected.
    a.setRequestHook(hook);
    await b.send(get());
    expect(hook).not.toHaveBeenCalled();
    a.setRequestHook(null);
    await a.send(get());
    expect(hook).not.toHaveBeenCalled();
  });

  it("a throwing hook is a failed request, not an exception", async () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const http = client(async () => new Response("{}"));
    http.setRequestHook(() => {
      throw new Error("no device facts");
    });
    const error = vi.fn();
    // send() catches the hook's exception, makes a status 0 result without calling fetch, and
    // still dispatches it, so the error handler runs once.
    await expect(http.send(get(), { error })).resolves.toMatchObject({ status: 0 });
    expect(error).toHaveBeenCalledOnce();
    spy.mockRestore();
  });
});
