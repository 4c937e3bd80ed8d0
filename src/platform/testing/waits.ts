// Waiting on the event that matters instead of a fixed number of rounds.
import type { RecordingDialogs, ScriptedShell, ShownDialog } from "./fakes";
import type { SentRequest } from "./gates";
import { matches, type RequestMatch } from "./gates";

// Taken before any test can install fake timers, so waits keep turning under them.
const turn: () => Promise<void> = (() => {
  const immediate = globalThis.setImmediate;
  return () => new Promise<void>((r) => immediate(r));
})();

export interface WaitOptions {
  /** Rounds of the event loop to give up after (each lets promise and database work run). */
  rounds?: number;
  /** Named in the error when the wait gives up. */
  what?: string;
}

/**
 * Resolves with the first truthy value of `probe`, checked after each round of the event loop.
 * Rejects after `rounds` rounds (2000 unless told), naming `what`.
 */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | 0 | "",
  opts: WaitOptions = {},
): Promise<T> {
  const rounds = opts.rounds ?? 2000;
  for (let i = 0; ; i++) {
    const v = probe();
    if (v) return v as T;
    if (i >= rounds) throw new Error(`gave up waiting for ${opts.what ?? "the condition"}`);
    await turn();
  }
}

/** Lets `rounds` rounds of the event loop pass: for checking that something did NOT happen. */
export async function rounds(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await turn();
}

/** Something that records the requests its pages sent: a TestInstall. */
export interface SendsRequests {
  sent: SentRequest[];
}

/** Waits until the `count`-th request matching `match` was sent (it may still be held). */
export function untilRequest(
  install: SendsRequests,
  match: RequestMatch,
  opts: WaitOptions & { count?: number; method?: string } = {},
): Promise<SentRequest> {
  const count = opts.count ?? 1;
  return waitFor(
    () =>
      install.sent.filter(
        (r) =>
          (!opts.method || r.method === opts.method.toUpperCase()) &&
          matches(match, r.method, r.url),
      )[count - 1],
    { rounds: opts.rounds, what: opts.what ?? `request ${count} to ${String(match)}` },
  );
}

export type DialogMatch = string | RegExp | ((d: ShownDialog) => boolean);

function dialogMatches(match: DialogMatch | undefined, d: ShownDialog): boolean {
  if (match === undefined) return true;
  if (typeof match === "function") return match(d);
  const text = `${d.opts.title ?? ""}\n${d.opts.text ?? ""}`;
  return typeof match === "string" ? text.includes(match) : match.test(text);
}

/**
 * Waits until a dialog is open whose title or text contains `match` (any dialog when absent) and
 * returns it, ready to be answered.
 */
export function untilDialog(
  dialogs: RecordingDialogs,
  match?: DialogMatch,
  opts: WaitOptions = {},
): Promise<ShownDialog> {
  return waitFor(
    () => {
      const d = dialogs.open;
      return d && dialogMatches(match, d) ? d : undefined;
    },
    {
      rounds: opts.rounds,
      what: opts.what ?? `a dialog ${match === undefined ? "" : String(match)}`,
    },
  );
}

/** Waits until the page navigated to an address that starts with `page` (any when absent). */
export function untilNavigation(
  shell: ScriptedShell,
  page?: string,
  opts: WaitOptions = {},
): Promise<string> {
  return waitFor(() => shell.navigations.find((n) => page === undefined || n.startsWith(page)), {
    rounds: opts.rounds,
    what: opts.what ?? `a navigation to ${page ?? "any page"}`,
  });
}

/** Resolves once `p` settles, with its value; rejects if it has not settled within the rounds. */
export async function untilSettled<T>(p: Promise<T>, opts: WaitOptions = {}): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      failed = true;
      error = e;
    },
  );
  await waitFor(() => done, { rounds: opts.rounds, what: opts.what ?? "the promise to settle" });
  if (failed) throw error;
  return value as T;
}

/** True when `p` has settled within `n` rounds; for checking that an answer never came. */
export async function settlesWithin(p: Promise<unknown>, n = 50): Promise<boolean> {
  let done = false;
  p.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let i = 0; i < n && !done; i++) await turn();
  return done;
}
