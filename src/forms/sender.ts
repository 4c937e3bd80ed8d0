// The sender core shared by the three senders (form screen, automatic, history resend):
// payload, request, answer classification, the 202 update, analytics and crash reports.
// Each variant supplies its settings and reacts to the outcome with its own display.
import type { HttpResult, Platform, SqlDatabase } from "../platform/types";
import { logAnalytics } from "../startup/analytics";
import { ACTIVITY_SUBMIT, apiUrl, encodeHeaderValue, reportFailure } from "../startup/requests";
import { runSql } from "../store/db";
import { isoUtc } from "./time";

export const SUBMIT_PATH = "api/datacaptureSubmission/submissionsV2";
export const SUBMIT_TIMEOUT_MS = 30000;

/** The columns of a queued record that a send needs. */
export interface QueuedRecord {
  submission_id: string;
  form_id: string;
  PublishedFormName: string;
  FormTitle: string | null;
  submitted_datetime: string;
  submitted_data: string;
  retry_count: number;
}

export interface SenderSettings {
  /** The `FormName` header of this record's request. */
  formNameHeader(rec: QueuedRecord): string;
  /** `deviceName` and `authDeviceToken`. */
  deviceHeaders(): Promise<Record<string, string>>;
  /** Absent: the request has no limit of its own. */
  timeoutMs?: number;
  successEvent: "Success_Direct" | "Success_Retry";
  failureEvent: "Failure_Direct" | "Failure_Retry";
  /** Whether failed requests go to crash reporting. */
  reportFailures: boolean;
}

export type SendOutcome =
  | { kind: "accepted"; blobFile: string; updated: boolean; updateFailed: boolean }
  | { kind: "badRequest" }
  | { kind: "serverError" }
  | { kind: "unauthorised" }
  | { kind: "timeout" }
  /** No answer, or a status the app gives no meaning. The record stays queued. */
  | { kind: "notSent"; status: number }
  /** The stored data cannot be sent at all. */
  | { kind: "unreadable" };

export const SELECT_QUEUED =
  "SELECT submission_id, form_id, PublishedFormName, FormTitle, submitted_datetime, submitted_data, retry_count FROM OfflineForms";

export function toQueuedRecord(row: Record<string, unknown>): QueuedRecord {
  return {
    submission_id: String(row.submission_id ?? ""),
    form_id: String(row.form_id ?? ""),
    PublishedFormName: String(row.PublishedFormName ?? ""),
    FormTitle: row.FormTitle == null ? null : String(row.FormTitle),
    submitted_datetime: String(row.submitted_datetime ?? ""),
    submitted_data: String(row.submitted_data ?? ""),
    retry_count: Number(row.retry_count ?? 0) || 0,
  };
}

/** The SubmissionPayload: the stored submission plus the sender's fields. */
export function buildPayload(
  stored: Record<string, unknown>,
  rec: QueuedRecord,
  deviceName: string,
): Record<string, unknown> {
  return {
    ...stored,
    state: "submitted",
    SubmitDevice: deviceName,
    SubmitDeviceId: "1234",
    SubmissionIdentifier: "motog1234",
    SubmissionId: "1234",
    FormVersion: "1",
    FormNameSpace: "name space",
    formName: rec.PublishedFormName,
    form: rec.form_id,
    Source: "formio",
  };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The blob name of a 202 answer: a JSON string as the server sends it. The server has stored the
 * submission whatever the body looks like, so any other body is kept as its text rather than
 * leaving the record queued to be sent (and stored) again.
 */
export function blobNameOf(body: string): string {
  try {
    const v = JSON.parse(body);
    if (typeof v === "string") return v;
    if (typeof v === "number") return String(v);
  } catch {
    // not JSON: fall through to the raw text
  }
  return body.trim();
}

/** The 202 update: the record becomes "Submitted" and gives up its data. Only a queued record. */
export async function markSubmitted(
  db: SqlDatabase,
  submissionId: string,
  blobFile: string,
  sendTime: string,
): Promise<boolean> {
  const rs = await runSql(
    db,
    "UPDATE OfflineForms SET submission_status = ?, retry_count = retry_count, last_attempted_submission_date = ?, submitted_data = ?, JsonSize = ?, SubmissionBlobUri = ? WHERE submission_id = ? AND submission_status = ?",
    ["Submitted", sendTime, "", 0, blobFile, submissionId, "Enqueue"],
  );
  return rs.rowsAffected > 0;
}

function failureText(res: HttpResult): string {
  return res.responseText || `${res.status} ${res.statusText}`;
}

/** Sends one queued record and performs the 202 update. Never rejects. */
export async function sendQueuedRecord(
  p: Platform,
  db: SqlDatabase,
  rec: QueuedRecord,
  settings: SenderSettings,
): Promise<SendOutcome> {
  const stored = parseObject(rec.submitted_data);
  if (!stored) {
    reportFailure(p, `queued submission ${rec.submission_id} holds no readable data`);
    return { kind: "unreadable" };
  }
  const sendTime = isoUtc(p.clock.now());
  const payload = buildPayload(stored, rec, p.kv.getItem("DeviceName") ?? "");
  let headers: Record<string, string>;
  try {
    headers = await settings.deviceHeaders();
  } catch {
    headers = {};
  }
  const res = await p.http.send({
    method: "POST",
    url: apiUrl(p, SUBMIT_PATH),
    headers: {
      ...headers,
      FormName: encodeHeaderValue(settings.formNameHeader(rec)),
      "Content-Type": "application/json",
    },
    body: JSON.stringify(payload),
    timeoutMs: settings.timeoutMs,
    responseType: "text",
    trackDeviceInfo: true,
    activityText: ACTIVITY_SUBMIT,
  });
  if (res.ok && res.status === 202) {
    const blobFile = `${blobNameOf(typeof res.data === "string" ? res.data : res.responseText)}.json`;
    logAnalytics(p, "PlindoData", settings.successEvent);
    try {
      const updated = await markSubmitted(db, rec.submission_id, blobFile, sendTime);
      return { kind: "accepted", blobFile, updated, updateFailed: false };
    } catch {
      return { kind: "accepted", blobFile, updated: false, updateFailed: true };
    }
  }
  if (settings.reportFailures) reportFailure(p, failureText(res));
  if (!res.ok && res.statusText === "timeout") return { kind: "timeout" };
  switch (res.status) {
    case 400:
      logAnalytics(p, "PlindoData", settings.failureEvent);
      return { kind: "badRequest" };
    case 500:
      logAnalytics(p, "PlindoData", settings.failureEvent);
      return { kind: "serverError" };
    case 401:
      return { kind: "unauthorised" };
    default:
      return { kind: "notSent", status: res.status };
  }
}
