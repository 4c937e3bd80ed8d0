// Time texts written into records and payloads.

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** ISO 8601 UTC with milliseconds: order of the queue and the history. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** "YYYY-MM-DD HH:mm:ss" in UTC: the submission stamps. */
export function utcStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Draft_D-M-YYYY_H:m:s in local time, numbers without leading zeros. */
export function defaultDraftName(ms: number): string {
  const d = new Date(ms);
  return (
    `Draft_${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}_` +
    `${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`
  );
}
