// A page's lifetime in Node tests. In a browser, leaving a page ends it: the rest of the current
// task still runs, but nothing the page waits for ever comes back (answers, timers, database
// callbacks, dialog results, acknowledgements). These wrappers give the fakes that end.
import type {
  Analytics,
  Push,
  PushMessage,
  SqlDatabase,
  SqlEngine,
  SqlTransaction,
  Timers,
} from "../types";

export const PAGE_ENDED = "the page has ended";

export class PageLife {
  private over = false;
  private readonly endings: (() => void)[] = [];

  get ended(): boolean {
    return this.over;
  }

  /** Ends the page: every pending callback is dropped, requests are cancelled, timers stop. */
  end(): void {
    if (this.over) return;
    this.over = true;
    for (const cb of this.endings.splice(0)) cb();
  }

  /** Runs `cb` when the page ends (at once when it already has). */
  onEnd(cb: () => void): void {
    if (this.over) cb();
    else this.endings.push(cb);
  }

  /** The same answer while the page lives; a promise that never settles once it has ended. */
  guard<T>(p: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (!this.over) resolve(v);
        },
        (e) => {
          if (!this.over) reject(e);
        },
      );
    });
  }

  /** A callback that does nothing once the page has ended. */
  callback<A extends unknown[]>(cb: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.over) cb(...args);
    };
  }

  timers(base: Timers): Timers {
    const timeouts = new Set<number>();
    const intervals = new Set<number>();
    this.onEnd(() => {
      for (const id of timeouts) base.clearTimeout(id);
      for (const id of intervals) base.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    });
    let dead = -1;
    return {
      setTimeout: (fn, ms) => {
        if (this.over) return dead--;
        const id = base.setTimeout(() => {
          timeouts.delete(id);
          if (!this.over) fn();
        }, ms);
        timeouts.add(id);
        return id;
      },
      clearTimeout: (id) => {
        timeouts.delete(id);
        base.clearTimeout(id);
      },
      setInterval: (fn, ms) => {
        if (this.over) return dead--;
        const id = base.setInterval(() => {
          if (!this.over) fn();
        }, ms);
        intervals.add(id);
        return id;
      },
      clearInterval: (id) => {
        intervals.delete(id);
        base.clearInterval(id);
      },
    };
  }

  /**
   * The database as the page sees it. A transaction the page starts after its end never runs; one
   * whose callbacks come back after the end is rolled back, as the work of an unloaded page is.
   */
  sql(engine: SqlEngine): SqlEngine {
    return {
      openDatabase: (name, version, displayName, size) =>
        this.database(engine.openDatabase(name, version, displayName, size)),
    };
  }

  private database(db: SqlDatabase): SqlDatabase {
    const alive = () => {
      // Thrown inside the engine's callback: it rolls the transaction back.
      if (this.over) throw new Error(PAGE_ENDED);
    };
    const wrapTx = (tx: SqlTransaction): SqlTransaction => ({
      executeSql: (sql, args, ok, err) =>
        tx.executeSql(
          sql,
          args,
          ok &&
            ((t, rs) => {
              alive();
              ok(wrapTx(t), rs);
            }),
          err &&
            ((t, e) => {
              alive();
              return err(wrapTx(t), e);
            }),
        ),
    });
    return {
      transaction: (cb, onError, onSuccess) => {
        if (this.over) return;
        db.transaction(
          (tx) => {
            alive();
            cb(wrapTx(tx));
          },
          onError && this.callback(onError),
          onSuccess && this.callback(onSuccess),
        );
      },
    };
  }

  analytics(base: Analytics): Analytics {
    // Calls still go out (a report sent in the page's last task is delivered, as with keepalive);
    // their acknowledgements never come back to a page that has ended.
    return {
      logEvent: (name, params) => this.guard(base.logEvent(name, params)),
      setUserProperty: (name, value) => this.guard(base.setUserProperty(name, value)),
      setScreenName: (name) => this.guard(base.setScreenName(name)),
    };
  }

  push(base: Push): Push {
    return {
      requestPermission: () => this.guard(base.requestPermission()),
      subscribe: (topic) => this.guard(base.subscribe(topic)),
      getToken: () => this.guard(base.getToken()),
      onForeground: (cb: (m: PushMessage) => void) => base.onForeground(this.callback(cb)),
      onTapped: (cb: (d: Record<string, unknown>) => void) => base.onTapped(this.callback(cb)),
    };
  }

  /** Any promise-returning service: its answers stop at the page's end. */
  promises<T extends object>(base: T): T {
    return new Proxy(base, {
      get: (target, key, receiver) => {
        const v = Reflect.get(target, key, receiver);
        if (typeof v !== "function") return v;
        return (...args: unknown[]) => {
          const out = v.apply(target, args);
          return out instanceof Promise ? this.guard(out) : out;
        };
      },
    });
  }
}
