// Navigation to database-ready: each page opens the database when its script loads, runs a first
// read (ready: time since this page's navigation started), writes, and navigates from the write's
// success callback to the next page, as the screens do. ?i=K&n=N; times collect in localStorage.
import { createBrowserSqlEngine } from "../../../src/platform/sql/browser";

const q = new URLSearchParams(location.search);
const i = Number(q.get("i") ?? "0");
const n = Number(q.get("n") ?? "20");
const db = createBrowserSqlEngine().openDatabase("plindo", "1.0", "PlindoFormIO", 2 * 1024 * 1024);

db.transaction(
  (tx) => {
    tx.executeSql("CREATE TABLE IF NOT EXISTS nav (i INTEGER, at REAL)");
    tx.executeSql("SELECT count(*) AS c FROM nav");
  },
  (e) => {
    (window as unknown as { navError?: string }).navError = e.message;
  },
  () => {
    const readyMs = performance.now();
    const times = JSON.parse(localStorage.getItem("navTimes") ?? "[]") as number[];
    times.push(readyMs);
    localStorage.setItem("navTimes", JSON.stringify(times));
    if (i >= n) {
      (window as unknown as { navTimes?: number[] }).navTimes = times;
      return;
    }
    db.transaction(
      (tx) => tx.executeSql("INSERT INTO nav (i, at) VALUES (?, ?)", [i, readyMs]),
      undefined,
      () => {
        location.href = `sql-bench-nav.html?i=${i + 1}&n=${n}`;
      },
    );
  },
);
