// Reading the form screen's address query.

/**
 * The value of one query parameter: key matched without regard to case where it follows "?" or
 * "&"; the last occurrence wins, and one not directly followed by "=" gives ""; percent escapes
 * decoded, "+" kept. Absent gives "".
 */
export function getQueryStringValue(search: string, key: string): string {
  const start = search.indexOf("?");
  if (start < 0 || !key) return "";
  let query = search.slice(start + 1);
  const hash = query.indexOf("#");
  if (hash >= 0) query = query.slice(0, hash);
  const wanted = key.toLowerCase();
  let found: string | null = null;
  for (const part of query.split("&")) {
    if (part.slice(0, wanted.length).toLowerCase() !== wanted) continue;
    if (part.length === wanted.length) found = "";
    else if (part[wanted.length] === "=") found = part.slice(wanted.length + 1);
  }
  if (found === null) return "";
  try {
    return decodeURIComponent(found);
  } catch {
    // a malformed escape is kept as written rather than breaking the screen
    return found;
  }
}

export interface FormScreenQuery {
  submissionId: string;
  isReadOnly: string;
  isPushElog: string;
  pushElogId: string;
  isPushDraft: string;
  isAutoSaveDraft: string;
  fromSchedulePage: string;
}

export function readFormScreenQuery(search: string): FormScreenQuery {
  const v = (k: string) => getQueryStringValue(search, k);
  return {
    submissionId: v("submission_id"),
    isReadOnly: v("isReadOnly"),
    isPushElog: v("isPushElog"),
    pushElogId: v("pushElogId"),
    isPushDraft: v("isPushDraft"),
    isAutoSaveDraft: v("isAutoSaveDraft"),
    fromSchedulePage: v("fromSchedulePage"),
  };
}

export type FormScreenMode = "readOnly" | "pushDraft" | "push" | "draft" | "slot" | "new";

/** The six cases, first match wins. */
export function modeOf(q: FormScreenQuery): FormScreenMode {
  if (q.isReadOnly === "1") return "readOnly";
  if (q.isPushElog === "1") return q.isPushDraft ? "pushDraft" : "push";
  if (q.submissionId) return q.fromSchedulePage === "1" ? "slot" : "draft";
  return "new";
}
