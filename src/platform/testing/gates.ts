// Held HTTP exchanges: a test holds the requests that match until it releases them, so it can act
// while one is on its way (a second tap, a navigation, an offline switch).
import type { PageLife } from "./lifetime";
import { waitFor } from "./waits";

/** A path inside the environment ("api/Values", matched at the end of the address), or a test. */
export type RequestMatch = string | RegExp | ((req: { method: string; url: URL }) => boolean);

export interface HoldOptions {
  /**
   * "request" (default): the request waits before the stand-in sees it.
   * "answer": the stand-in handles it at once; only its answer waits.
   */
  stage?: "request" | "answer";
  /** Hold only this many matching requests; later ones pass. All of them when absent. */
  times?: number;
}

export interface SentRequest {
  method: string;
  url: URL;
  /** The page (file name) that sent it. */
  page: string;
}

export function matches(match: RequestMatch, method: string, url: URL): boolean {
  if (typeof match === "function") return match({ method, url });
  if (match instanceof RegExp) return match.test(url.pathname + url.search);
  const want = match.replace(/^\/+/, "").toLowerCase();
  const path = url.pathname.toLowerCase();
  return path === `/${want}` || path.endsWith(`/${want}`);
}

type Exchange = (req: Request) => Promise<Response>;

export class HeldRequest {
  readonly method: string;
  readonly url: URL;
  /** The request body as text (read before it was held). */
  body = "";
  /** Set once the page that sent it ended before its answer came: it is gone for good. */
  cancelled = false;
  private done = false;
  private go: ((how: "release" | Response | "fail") => void) | null = null;
  private readonly decided: Promise<"release" | Response | "fail">;

  constructor(
    readonly request: Request,
    readonly page: string,
  ) {
    this.method = request.method.toUpperCase();
    this.url = new URL(request.url);
    this.decided = new Promise((r) => {
      this.go = r;
    });
  }

  /** Still waiting for the test. */
  get pending(): boolean {
    return !this.done && !this.cancelled;
  }

  /** Lets it go on: to the stand-in, or (stage "answer") its answer to the page. */
  release(): void {
    this.decide("release");
  }

  /** Answers it here instead, with this status and JSON body (the stand-in never sees it). */
  answer(status: number, body: unknown = null): void {
    const text = body === null ? "" : typeof body === "string" ? body : JSON.stringify(body);
    this.decide(new Response(status === 204 ? null : text, { status }));
  }

  /** No answer at all, as when the connection drops. */
  fail(): void {
    this.decide("fail");
  }

  private decide(how: "release" | Response | "fail"): void {
    if (!this.pending) return;
    this.done = true;
    this.go?.(how);
  }

  /** @internal */
  cancel(): void {
    if (this.done) return;
    this.cancelled = true;
  }

  /** @internal */
  async run(stage: "request" | "answer", exchange: Exchange): Promise<Response> {
    // Stage "answer": the stand-in has the request while the answer waits.
    const early = stage === "answer" ? exchange(this.request) : null;
    const how = await this.decided;
    if (how === "fail") throw new TypeError("Failed to fetch");
    if (how instanceof Response) return how;
    return early ?? exchange(this.request);
  }
}

export class RequestGate {
  /** Every request this gate held, in the order sent. */
  readonly held: HeldRequest[] = [];
  private closed = false;
  private left: number;

  constructor(
    readonly match: RequestMatch,
    readonly opts: HoldOptions = {},
  ) {
    this.left = opts.times ?? Number.POSITIVE_INFINITY;
  }

  /** The held requests still waiting. */
  get pending(): HeldRequest[] {
    return this.held.filter((h) => h.pending);
  }

  /** Releases every request waiting now; later ones are held again. */
  release(): void {
    for (const h of this.pending) h.release();
  }

  /** Releases the oldest waiting request. */
  releaseNext(): HeldRequest {
    const h = this.pending[0];
    if (!h) throw new Error("no held request to release");
    h.release();
    return h;
  }

  /** Stops holding and releases what waits. */
  open(): void {
    this.closed = true;
    this.release();
  }

  /** Resolves with the n-th held request (1-based) once it has arrived. */
  async untilHeld(n = 1, rounds = 2000): Promise<HeldRequest> {
    return waitFor(() => this.held[n - 1], {
      rounds,
      what: `request ${n} held by the gate ${String(this.match)}`,
    });
  }

  /** @internal */
  takes(method: string, url: URL): boolean {
    if (this.closed || this.left <= 0) return false;
    if (!matches(this.match, method, url)) return false;
    this.left--;
    return true;
  }

  /** @internal */
  async hold(req: Request, page: string, life: PageLife | null, exchange: Exchange) {
    const h = new HeldRequest(req, page);
    const body = req.method === "GET" || req.method === "HEAD" ? "" : await req.clone().text();
    h.body = body;
    this.held.push(h);
    life?.onEnd(() => h.cancel());
    return h.run(this.opts.stage ?? "request", exchange);
  }
}
