// The schedule's data rules: reply shape, slot ids, done ids. No DOM here.
import type { SqlDatabase } from "../platform/types";
import { rowsOf, runSql } from "../store/db";

export interface ScheduleRow {
  PublishedFormId: string;
  PublishedFormTitle: string;
  DisplayInterval: string;
  ActionNowColor: unknown;
}

export interface ScheduleGroups {
  actionNow: ScheduleRow[];
  actionLater: ScheduleRow[];
  notSubmitted: ScheduleRow[];
}

export const emptyGroups = (): ScheduleGroups => ({
  actionNow: [],
  actionLater: [],
  notSubmitted: [],
});

/** Day/month/four-digit year of the local date, without leading zeros. */
export function slotDate(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** Form id, today's date and the interval without blanks: the id a slot's submission is queued under. */
export function slotSubmissionId(formId: string, displayInterval: string, now: Date): string {
  return `${formId}_${slotDate(now)}_${displayInterval.replace(/ /g, "")}`;
}

/** 0, also sent as the text "0", is on time; anything else (or nothing) is late. */
export function isOnTime(actionNowColor: unknown): boolean {
  return actionNowColor === 0 || actionNowColor === "0";
}

type Entry = {
  PublishedFormIoId?: unknown;
  FormName?: unknown;
  DisplayInterval?: unknown;
  ActionNowColor?: unknown;
};

/**
 * The three groups of a schedule reply, or null when the reply is not of the expected shape
 * (an array whose first three elements carry a `ScheduledForm` array).
 */
export function readScheduleReply(data: unknown): Entry[][] | null {
  if (!Array.isArray(data) || data.length < 3) return null;
  const groups: Entry[][] = [];
  for (let i = 0; i < 3; i++) {
    const g = data[i] as { ScheduledForm?: unknown } | null;
    if (!g || typeof g !== "object" || !Array.isArray(g.ScheduledForm)) return null;
    groups.push(g.ScheduledForm as Entry[]);
  }
  return groups;
}

/**
 * Keeps the entries of forms the device holds (ids compared exactly) as schedule rows. Entries
 * of forms the device lacks go silently; a malformed entry is dropped and reported.
 */
export function keepHeldForms(
  entries: readonly Entry[],
  held: ReadonlySet<string>,
  report: (text: string) => void = () => {},
): ScheduleRow[] {
  const rows: ScheduleRow[] = [];
  entries.forEach((e, i) => {
    if (!e || typeof e !== "object") {
      report(`Schedule: entry ${i} dropped: not an object`);
      return;
    }
    const { PublishedFormIoId: id, FormName: title, DisplayInterval: interval } = e;
    if (typeof id !== "string" || !held.has(id)) return;
    if (typeof title !== "string" || typeof interval !== "string") {
      report(
        `Schedule: entry ${i} of form "${id}" dropped: FormName and DisplayInterval must be texts`,
      );
      return;
    }
    rows.push({
      PublishedFormId: id,
      PublishedFormTitle: title,
      DisplayInterval: interval,
      ActionNowColor: e.ActionNowColor,
    });
  });
  return rows;
}

/** Rows whose title contains the text, both in lower case; all rows for an empty text. */
export function filterGroups(groups: ScheduleGroups, text: string): ScheduleGroups {
  if (text === "") return groups;
  const needle = text.toLowerCase();
  const keep = (rows: ScheduleRow[]) =>
    rows.filter((r) => r.PublishedFormTitle.toLowerCase().includes(needle));
  return {
    actionNow: keep(groups.actionNow),
    actionLater: keep(groups.actionLater),
    notSubmitted: keep(groups.notSubmitted),
  };
}

/** `submission_id` of every queued or sent record; a failed read gives none. */
export async function getSubmissionId(db: SqlDatabase): Promise<string[]> {
  try {
    const rs = await runSql(
      db,
      "SELECT submission_id FROM OfflineForms WHERE submission_status IN (?, ?)",
      ["Submitted", "Enqueue"],
    );
    return rowsOf<{ submission_id: unknown }>(rs)
      .map((r) => r.submission_id)
      .filter((id): id is string => typeof id === "string");
  } catch {
    return [];
  }
}

/** 100 MiB of stored submission text. */
export const STORE_LIMIT_MIB = 100;

/** Whether the stored submissions leave room to open a form. Rejects when the read fails. */
export async function storeHasRoom(db: SqlDatabase): Promise<boolean> {
  const rs = await runSql(db, "SELECT SUM(JsonSize) AS total FROM OfflineForms");
  const total = Number(rowsOf<{ total: unknown }>(rs)[0]?.total ?? 0) || 0;
  return total / 1024 / 1024 < STORE_LIMIT_MIB;
}
