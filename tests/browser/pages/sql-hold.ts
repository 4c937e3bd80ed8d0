// Holds the database file's OPFS access handle from a worker of its own (?db=NAME&ms=HOLD),
// as the previous page's worker does for a moment after a navigation.
const q = new URLSearchParams(location.search);
const worker = new Worker(new URL("./sql-hold-worker.ts", import.meta.url), { type: "module" });
worker.onmessage = (ev) => {
  (window as unknown as { holding?: unknown }).holding = ev.data;
};
worker.postMessage({ db: q.get("db") ?? "plindo", ms: Number(q.get("ms") ?? "0") });
