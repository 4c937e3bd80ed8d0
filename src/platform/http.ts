// HTTP client over fetch: one time limit per request, the page's request hook, and the
// success / general failure / status dispatch every screen relies on.
import type {
  HttpClient,
  HttpHandlers,
  HttpRequest,
  HttpResponse,
  HttpResult,
  RequestHook,
  Timers,
} from "./types";

export interface HttpClientOptions {
  fetch: (req: Request) => Promise<Response>;
  timers: Timers;
  /** Limit of requests that carry none of their own, so that nothing waits forever. */
  defaultTimeoutMs: number;
}

const TIMED_OUT = Symbol("timeout");
// Larger delays overflow setTimeout and fire at once.
const MAX_DELAY = 2 ** 31 - 1;

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function report(where: string, err: unknown): void {
  console.error(`HTTP ${where} failed`, err);
}

export function createHttpClient(opts: HttpClientOptions): HttpClient {
  let hook: RequestHook | null = null;

  async function exchange(req: HttpRequest): Promise<HttpResult> {
    const own = req.timeoutMs;
    const limit = Math.min(own && own > 0 ? own : opts.defaultTimeoutMs, MAX_DELAY);
    const controller = new AbortController();
    let timer: number | undefined;
    const timedOut = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = opts.timers.setTimeout(() => {
        controller.abort();
        resolve(TIMED_OUT);
      }, limit);
    });
    const noAnswer = (statusText: string): HttpResult => ({
      ok: false,
      status: 0,
      statusText,
      responseText: "",
    });

    try {
      // Request construction throws on a header value the browser refuses: a failed request.
      const request = new Request(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      });
      const answer = await Promise.race([
        opts.fetch(request).then(async (response) => ({
          response,
          text: await response.text(),
        })),
        timedOut,
      ]);
      if (answer === TIMED_OUT) return noAnswer("timeout");
      const { response, text } = answer;
      const base: HttpResponse = { status: response.status, statusText: "", responseText: text };
      if (!isSuccess(response.status)) return { ...base, ok: false, statusText: "error" };
      if (req.responseType === "text")
        return { ...base, ok: true, statusText: "success", data: text };
      if (text === "" && (response.status === 204 || response.status === 202)) {
        return { ...base, ok: true, statusText: "nocontent", data: null };
      }
      try {
        return { ...base, ok: true, statusText: "success", data: JSON.parse(text) };
      } catch {
        return { ...base, ok: false, statusText: "parsererror" };
      }
    } catch {
      return noAnswer(controller.signal.aborted ? "timeout" : "error");
    } finally {
      if (timer !== undefined) opts.timers.clearTimeout(timer);
    }
  }

  function dispatch(result: HttpResult, handlers: HttpHandlers): void {
    const res: HttpResponse = {
      status: result.status,
      statusText: result.statusText,
      responseText: result.responseText,
    };
    if (result.ok) {
      try {
        handlers.success?.(result.data, res);
      } catch (err) {
        report("success handler", err);
      }
      return;
    }
    try {
      handlers.error?.(res);
    } catch (err) {
      report("error handler", err);
    }
    // Status handlers are failure handlers: a 2xx whose body did not parse has none.
    const byStatus = isSuccess(res.status) ? undefined : handlers.statusCode?.[res.status];
    try {
      byStatus?.(res);
    } catch (err) {
      report(`status ${res.status} handler`, err);
    }
  }

  return {
    setRequestHook(h) {
      hook = h;
    },
    async send(original, handlers = {}) {
      // The hook may add headers; work on a copy so the caller's request stays as given.
      const req: HttpRequest = { ...original, headers: { ...original.headers } };
      let result: HttpResult;
      try {
        hook?.(req);
        result = await exchange(req);
      } catch (err) {
        report("request hook", err);
        result = { ok: false, status: 0, statusText: "error", responseText: "" };
      }
      dispatch(result, handlers);
      return result;
    },
  };
}
