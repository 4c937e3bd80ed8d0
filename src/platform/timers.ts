// The page's timers and clock, behind the interfaces the screens use.
import type { Clock, Timers } from "./types";

export function browserTimers(win: Window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (id) => win.clearInterval(id),
  };
}

export const browserClock: Clock = { now: () => Date.now() };
